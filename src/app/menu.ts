import { truthValue } from '../content/readings.mjs';
import { AppConfig, NavigationEntry } from '../models/content-types';

/** The switchable fixed entries of the side menu. */
export type FixedPageKey = 'schedule' | 'favorites' | 'artists';

/**
 * Shown/active settings of the switchable entries, as the configuration gave them: each
 * member is a record whose `active` and `visible` are read as plain truth values.
 */
export type FixedPages = Record<FixedPageKey, Record<string, unknown>>;

export const FIXED_PAGE_KEYS: readonly FixedPageKey[] = ['schedule', 'favorites', 'artists'];

/** Shown but inactive until the configuration switches them on. */
export function defaultFixedPages(): FixedPages {
  return {
    schedule: { active: false, visible: true },
    favorites: { active: false, visible: true },
    artists: { active: false, visible: true },
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The settings after a configuration arrived: each entry that the configuration names
 * replaces the current one whole; the others keep their current value. A named entry that
 * is not a record (no value, a number, a list) cannot say what to show and is ignored.
 */
export function mergeFixedPages(current: FixedPages, config: AppConfig | undefined): FixedPages {
  const given = config?.fixedPages;
  if (!isRecord(given)) return current;
  const next: FixedPages = { ...current };
  for (const key of FIXED_PAGE_KEYS) {
    const member = given[key];
    if (isRecord(member)) next[key] = member;
  }
  return next;
}

/** Where a fixed entry leads. */
export type FixedTarget = 'home' | 'artists' | 'schedule' | 'favorites';

export interface MenuEntry {
  /** Stable key for the list. */
  key: string;
  title: string;
  /** Whole class of the entry's icon. */
  icon: string;
  active: boolean;
  fixed?: FixedTarget;
  content?: NavigationEntry;
}

const FIXED_ENTRIES: { target: FixedTarget; title: string; icon: string; setting?: FixedPageKey }[] = [
  { target: 'home', title: 'News', icon: 'nxicon-bubble' },
  { target: 'artists', title: 'Künstler', icon: 'nxicon-uniE600', setting: 'artists' },
  { target: 'schedule', title: 'Programm', icon: 'nxicon-clock2', setting: 'schedule' },
  { target: 'favorites', title: 'Favoriten', icon: 'nxicon-star2', setting: 'favorites' },
];

/** The menu's entries in order: the shown fixed entries, then every content entry as delivered. */
export function menuEntries(
  fixedPages: FixedPages,
  pages: readonly NavigationEntry[] | undefined,
): MenuEntry[] {
  const entries: MenuEntry[] = [];
  for (const fixed of FIXED_ENTRIES) {
    const setting = fixed.setting ? fixedPages[fixed.setting] : undefined;
    if (setting && !truthValue(setting['visible'])) continue;
    entries.push({
      key: `fixed-${fixed.target}`,
      title: fixed.title,
      icon: fixed.icon,
      active: setting ? truthValue(setting['active']) : true,
      fixed: fixed.target,
    });
  }
  // Keyed by what the entry leads to, not by its place, so that an entry added or moved by the content
  // keeps the drawn rows of the others; a repeated key gets the number of its repetition.
  const seen = new Map<string, number>();
  for (const page of pages ?? []) {
    const base = `content-${page.type}-${page.id ?? page.title ?? ''}`;
    const repeated = seen.get(base) ?? 0;
    seen.set(base, repeated + 1);
    entries.push({
      key: repeated ? `${base}#${repeated}` : base,
      title: page.title ?? '',
      icon: page.icon ?? '',
      active: page.active !== false,
      content: page,
    });
  }
  return entries;
}
