import { ContentType, ContentTypes, ExternalLink, NavigationEntry } from '../models/content-types';
import { contentFlag, menuPriority, optionalText } from './readings.mjs';

/** Every map is listed in the menu with this glyph, whatever the map document says. */
export const MAP_ICON = 'nxicon-map';

/** A page or map as the menu reads it: a document or its record (the readings give the same). */
interface MenuSource {
  _id: string;
  [field: string]: unknown;
}

function documentEntry(doc: MenuSource, type: ContentType, icon: string | undefined): NavigationEntry {
  return {
    id: doc._id,
    icon,
    title: optionalText(doc['name']),
    type,
    active: contentFlag(doc['active']),
    visible: contentFlag(doc['visible']),
    priority: menuPriority(doc['priority']),
  };
}

function linkEntry(link: ExternalLink): NavigationEntry {
  return {
    id: optionalText(link.androidPackageName),
    icon: optionalText(link.icon),
    title: optionalText(link.name),
    type: ContentTypes.EXTERNAL_LINKS,
    active: contentFlag(link.active),
    visible: contentFlag(link.visible),
    priority: menuPriority(link.priority),
    cfg: link,
  };
}

/**
 * The side menu's content entries: pages, then maps, then links; invisible ones dropped; then a
 * stable sort by priority, so entries of equal priority keep that order.
 */
export function buildNavigation(
  pages: readonly MenuSource[],
  maps: readonly MenuSource[],
  links: readonly ExternalLink[],
): NavigationEntry[] {
  const entries = [
    ...pages.map((page) => documentEntry(page, ContentTypes.STATIC, optionalText(page['icon']))),
    ...maps.map((map) => documentEntry(map, ContentTypes.FESTIVAL_MAP, MAP_ICON)),
    ...links.map(linkEntry),
  ];
  return entries.filter((entry) => entry.visible).sort((a, b) => a.priority - b.priority);
}
