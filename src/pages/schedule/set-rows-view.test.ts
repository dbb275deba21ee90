// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { nth } from '../../../test-setup/nth';
import type { SetRow } from './schedule-rows';
import { SetRowsView } from './set-rows-view';

/**
 * `more` is spread in twice: first over the defaults, so the derived fields see it, and again
 * last, so a derived field passed in wins over the computed one. An explicit `stage: undefined`
 * also replaces the default, which is how a test gets a row without a stage.
 */
function row(id: string, more: Partial<SetRow> = {}): SetRow {
  const r = {
    id,
    name: `Name ${id}`,
    stage: 'Wald',
    day: '',
    time: '20:00',
    end: '–21:00',
    playing: false,
    over: false,
    clash: false,
    friend: false,
    moved: false,
    starred: false,
    ...more,
  };
  // Flags that are off leave `false` here, which the filter drops, so `{ playing: true, clash:
  // true }` gives `set-row set-playing set-clash`.
  const classes = ['set-row', r.playing && 'set-playing', r.over && 'set-over', r.clash && 'set-clash']
    .concat(r.friend ? ['set-friend'] : [], r.moved ? ['set-moved'] : [])
    .filter(Boolean)
    .join(' ');
  // `over` and `starred` don't count as marks. A new row gets its marks only if `marked` is true,
  // so this has to cover the four flags that have one.
  return {
    ...r,
    marked: r.playing || r.clash || r.friend || r.moved,
    classes,
    starClasses: r.starred ? 'nxicon nxicon-star2' : 'nxicon nxicon-star',
    ...more,
  };
}

/** What a screen reader says for an element: its text without the parts hidden from it. */
function spoken(el: Element): string {
  // Only spans without inner spans count, as a wrapper's text would repeat that of its children.
  // The shown stage is skipped as `aria-hidden`; the bar makes the borders between the pieces
  // visible.
  return [...el.querySelectorAll('span:not(:has(span))')]
    .filter((leaf) => !leaf.closest('[aria-hidden="true"]') && leaf.textContent !== '')
    .map((leaf) => leaf.textContent)
    .join('|');
}

/** What a visitor and the tests read off each row. */
function read(host: HTMLElement) {
  return [...host.querySelectorAll('.set-row')].map((el) => ({
    id: el.getAttribute('data-id'),
    classes: el.className,
    text: [...el.querySelectorAll('.set-open span:not(.set-when):not(.set-text):not(.set-spoken)')].map(
      (s) => `${s.className}=${s.textContent}`,
    ),
    spoken: spoken(el.querySelector('.set-open')!),
    star: [
      el.querySelector('.set-star')?.getAttribute('aria-label'),
      el.querySelector('.set-star')?.getAttribute('aria-pressed'),
      el.querySelector('.set-star i')?.className,
    ],
  }));
}

describe('programme rows as plain elements', () => {
  it('draws the texts, marks and star of each row', () => {
    const host = document.createElement('div');
    // Row b has no stage, so it is copied from the prototype without a stage span, whereas its
    // empty end keeps the span: one entry is missing below, the other is blank.
    new SetRowsView(host).update([
      row('a', { playing: true, clash: true }),
      row('b', { day: 'Sa', stage: undefined, end: '', over: true, starred: true }),
      row('c', { moved: true, starred: true }),
    ]);
    expect(read(host)).toEqual([
      {
        id: 'a',
        classes: 'set-row set-playing set-clash',
        text: [
          'set-time=20:00',
          'set-end=–21:00',
          'set-name=Name a',
          'set-stage=Wald',
          'set-mark set-mark-now=läuft gerade',
          'set-mark set-mark-clash=Überschneidung',
        ],
        // time, stage, name, then the marks
        spoken: '20:00|–21:00|, Wald, |Name a|läuft gerade|Überschneidung',
        star: ['Name a als Favorit merken', 'false', 'nxicon nxicon-star'],
      },
      {
        id: 'b',
        classes: 'set-row set-over',
        text: ['set-day=Sa', 'set-time=20:00', 'set-end=', 'set-name=Name b'],
        spoken: 'Sa|20:00|, |Name b',
        star: ['Name b als Favorit entfernen', 'true', 'nxicon nxicon-star2'],
      },
      {
        id: 'c',
        classes: 'set-row set-moved',
        text: [
          'set-time=20:00',
          'set-end=–21:00',
          'set-name=Name c',
          'set-stage=Wald',
          'set-mark set-mark-moved=verlegt',
        ],
        spoken: '20:00|–21:00|, Wald, |Name c|verlegt',
        star: ['Name c als Favorit entfernen', 'true', 'nxicon nxicon-star2'],
      },
    ]);
    const first = nth(host.querySelectorAll('.set-row'), 0);
    expect(first.querySelector('.set-open')?.getAttribute('data-action')).toBe('open');
    expect(first.querySelector('.set-star')?.getAttribute('data-action')).toBe('star');
  });

  it('keeps the elements of unchanged rows, updates changed ones in place and follows the order', () => {
    const host = document.createElement('div');
    const view = new SetRowsView(host);
    const [a, b, c] = [row('a'), row('b'), row('c', { friend: true })];
    view.update([a, b, c]);
    // Spreading takes a copy of the live `children` list, so `elA` can still be checked once it
    // has left the host.
    const [elA, elB, elC] = [...host.children];
    const starB = elB?.querySelector('.set-star');

    // b starred and playing, c no longer a friend's, a gone, d new, and the order turned round
    const b2 = row('b', { starred: true, playing: true, day: 'Fr' });
    const c2 = row('c');
    const d = row('d');
    // The walk starts at a's element, which matches none of the new rows, so c, d and b are each
    // put before it: c, a, b becomes c, d, a, b, then c, d, b, a. The leftover a is removed last.
    view.update([c2, d, b2]);
    const after = [...host.children];
    expect(after.map((el) => el.getAttribute('data-id'))).toEqual(['c', 'd', 'b']);
    expect(after[0]).toBe(elC);
    expect(after[2]).toBe(elB);
    expect(after[2]?.querySelector('.set-star')).toBe(starB);
    expect(elA?.isConnected).toBe(false);
    expect(read(host)[2]).toEqual({
      id: 'b',
      classes: 'set-row set-playing',
      text: [
        'set-day=Fr',
        'set-time=20:00',
        'set-end=–21:00',
        'set-name=Name b',
        'set-stage=Wald',
        'set-mark set-mark-now=läuft gerade',
      ],
      spoken: 'Fr|20:00|–21:00|, Wald, |Name b|läuft gerade',
      star: ['Name b als Favorit entfernen', 'true', 'nxicon nxicon-star2'],
    });
    expect(read(host)[0]?.text).toEqual([
      'set-time=20:00',
      'set-end=–21:00',
      'set-name=Name c',
      'set-stage=Wald',
    ]);

    // The same objects again: nothing in the host is touched.
    const seen: MutationRecord[] = [];
    const observer = new MutationObserver((records) => seen.push(...records));
    observer.observe(host, { subtree: true, childList: true, attributes: true, characterData: true });
    // Each object is the one already drawn and each element already stands in its place, so
    // neither `fill` nor `insertBefore` runs; even putting an element back where it was would
    // leave a record.
    view.update([c2, d, b2]);
    // The observer's callback runs as a microtask, later than this synchronous code, so pending
    // records have to be fetched with `takeRecords`.
    expect(observer.takeRecords().concat(seen)).toEqual([]);
    observer.disconnect();
  });

  it('names the stage of the section heading in stage grouping', () => {
    const host = document.createElement('div');
    const view = new SetRowsView(host);
    view.setSectionStage('Hauptbühne');
    view.update([
      row('a', { stage: undefined, day: 'Fr', name: 'Funkenflug', time: '21:45', end: '–23:15' }),
    ]);
    const open = host.querySelector('.set-open')!;
    expect(spoken(open)).toBe('Fr|21:45|–23:15|, Hauptbühne, |Funkenflug');
    expect(host.querySelector('.set-star')?.getAttribute('aria-label')).toBe('Funkenflug als Favorit merken');
    // Rewrites the spoken stage of the rows already drawn, without another `update`; `open` is
    // still the same element.
    view.setSectionStage('Waldbühne');
    expect(spoken(open)).toBe('Fr|21:45|–23:15|, Waldbühne, |Funkenflug');
  });
});
