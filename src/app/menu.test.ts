/*
 * Checks which rows menuEntries builds from switch settings and content pages, and how
 * mergeFixedPages folds a configuration into earlier settings. Small builders supply a
 * configuration and a page, and most results are compared as text, with a suffix for inactive
 * rows. The settings start from defaultFixedPages in each case, so one case cannot affect another.
 * The last group compares row keys across two builds, because a key has to survive changes in the
 * pages around its row.
 */
import { describe, expect, it } from 'vitest';
import { nth } from '../../test-setup/nth';
import { AppConfig, NavigationEntry } from '../models/content-types';
import { defaultFixedPages, menuEntries, mergeFixedPages } from './menu';

/**
 * Values are typed unknown so that malformed settings can be passed too. Without an argument
 * `fixedPages` is undefined, which the merge answers with the current settings.
 */
const config = (fixedPages?: Record<string, unknown>): AppConfig => ({
  _id: 'cfg',
  type: 'APP_CONFIG',
  fixedPages,
});

/** The menu as text: title, and "(dimmed)" for inactive entries. */
const shown = (fixedPages = defaultFixedPages(), pages?: NavigationEntry[]): string[] =>
  menuEntries(fixedPages, pages).map((e) => e.title + (e.active ? '' : ' (dimmed)'));

/**
 * The title doubles as id, so pages of one type with different titles get different keys. `extra`
 * is spread last and can also blank a default, as `{ id: undefined }` does.
 */
const page = (title: string, extra: Partial<NavigationEntry> = {}): NavigationEntry => ({
  id: title,
  icon: 'nxicon-info',
  title,
  type: 'STATIC',
  active: true,
  visible: true,
  priority: 10,
  ...extra,
});

describe('side menu entries', () => {
  it('shows News and the three switchable entries dimmed before any configuration', () => {
    expect(shown()).toEqual(['News', 'Künstler (dimmed)', 'Programm (dimmed)', 'Favoriten (dimmed)']);
  });

  it('lists the content entries after the fixed ones, in the delivered order, with their own icons', () => {
    const pages = [
      page('Anfahrt', { icon: 'nxicon-vehicle' }),
      page('Gelände', { type: 'FESTIVAL_MAP', active: false }),
    ];
    const entries = menuEntries(defaultFixedPages(), pages);
    expect(entries.map((e) => [e.title, e.icon, e.active])).toEqual([
      ['News', 'nxicon-bubble', true],
      ['Künstler', 'nxicon-uniE600', false],
      ['Programm', 'nxicon-clock2', false],
      ['Favoriten', 'nxicon-star2', false],
      ['Anfahrt', 'nxicon-vehicle', true],
      ['Gelände', 'nxicon-info', false],
    ]);
    // Index 4 is the first row after the four fixed ones. toBe demands the delivered object
    // itself, not an equal copy.
    expect(nth(entries, 4).content).toBe(nth(pages, 0));
  });

  // [case, configured fixedPages, menu]
  const table: [string, Record<string, unknown> | undefined, string[]][] = [
    ['no fixedPages', undefined, ['News', 'Künstler (dimmed)', 'Programm (dimmed)', 'Favoriten (dimmed)']],
    [
      'schedule active without visible is hidden',
      { schedule: { active: true } },
      ['News', 'Künstler (dimmed)', 'Favoriten (dimmed)'],
    ],
    [
      'schedule active and visible',
      { schedule: { active: true, visible: true } },
      ['News', 'Künstler (dimmed)', 'Programm', 'Favoriten (dimmed)'],
    ],
    [
      'visible false hides',
      { artists: { active: true, visible: false } },
      ['News', 'Programm (dimmed)', 'Favoriten (dimmed)'],
    ],
    [
      'plain truth values',
      { artists: { active: 'false', visible: 1 }, favorites: { active: 0, visible: '' } },
      ['News', 'Künstler', 'Programm (dimmed)'],
    ],
    [
      'non-record members are ignored',
      { schedule: null, favorites: true, artists: ['x'] },
      ['News', 'Künstler (dimmed)', 'Programm (dimmed)', 'Favoriten (dimmed)'],
    ],
  ];

  // A named entry replaces the default record whole, so `{ active: true }` loses the default
  // `visible: true` and its row disappears. Truth is read the JavaScript way: the text 'false'
  // switches Künstler on, while an empty text hides Favoriten.
  it.each(table)('%s', (_case, fixedPages, menu) => {
    expect(shown(mergeFixedPages(defaultFixedPages(), config(fixedPages)))).toEqual(menu);
  });

  it('keeps the last given setting of an entry that a later configuration no longer names', () => {
    const first = mergeFixedPages(defaultFixedPages(), config({ schedule: { active: true, visible: true } }));
    const second = mergeFixedPages(first, config({ artists: { active: true, visible: true } }));
    expect(shown(second)).toEqual(['News', 'Künstler', 'Programm', 'Favoriten (dimmed)']);
    // With no configuration the merge returns the very object it was given, hence identity instead
    // of equality.
    expect(mergeFixedPages(second, undefined)).toBe(second);
  });
});

describe('side menu entry keys', () => {
  // Indexed by title, so a second page with the same title would overwrite the first; the
  // repetition check below therefore reads the keys as a plain list.
  const keys = (pages: NavigationEntry[]) =>
    new Map(menuEntries(defaultFixedPages(), pages).map((e) => [e.title, e.key]));

  it('stay with their entry when a page comes before it, and differ for repeated entries', () => {
    const map = page('Gelände', { type: 'FESTIVAL_MAP' });
    // two links without an id and with the same name: the same target by what the menu knows
    const link = page('Shop', { id: undefined, type: 'EXTERNAL_LINKS' });
    // Anfahrt is keyed `content-STATIC-Anfahrt` in both builds; a key containing the position
    // would change once Notfall moves in front.
    const before = keys([page('Anfahrt'), map]);
    const after = keys([page('Notfall'), page('Anfahrt'), map]);
    expect(after.get('Anfahrt')).toBe(before.get('Anfahrt'));
    expect(after.get('Gelände')).toBe(before.get('Gelände'));
    // Without an id the title steps in: the first link gets `content-EXTERNAL_LINKS-Shop`, the
    // second the same with `#1` appended.
    const repeated = menuEntries(defaultFixedPages(), [link, link, page('Anfahrt')]).map((e) => e.key);
    expect(new Set(repeated).size).toBe(repeated.length);
  });
});
