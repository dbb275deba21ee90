/*
 * Checks the texts and marks that `ScheduleRows` works out for each set, and above all which row
 * and block objects it hands out again. The reuse tests call `sections` several times on one
 * instance, since each call compares with the rows and blocks kept from the call before. Identity
 * is therefore checked with `toBe`, content with `toEqual` or `toMatchObject`.
 */
import { describe, expect, it } from 'vitest';
import { nth } from '../../../test-setup/nth';
import type { ArtistRecord } from '../../models/artist';

// Static imports run before this assignment, so the modules under test are loaded with `await
// import` below, after the time zone is set.
process.env.TZ = 'Europe/Berlin';
const { parseFestivalDay, parseStart } = await import('../../content/festival-day');
const { BLOCK_ROWS, ScheduleRows } = await import('./schedule-rows');
/**
 * A type import is erased and loads nothing, so it cannot upset that order.
 */
type RowContext = import('./schedule-rows').RowContext;

const ZONE = 'Europe/Berlin';

/**
 * `extra` is spread last and wins over the defaults, but `moment` and `festivalDay` are still
 * worked out from the `date` and `time` arguments.
 */
function set(name: string, date: string, time: string, extra: Partial<ArtistRecord> = {}): ArtistRecord {
  return {
    _id: `id-${name}`,
    type: 'ARTIST',
    name,
    date,
    time,
    stage: 'Wald',
    duration: 60,
    moment: parseStart(date, time),
    festivalDay: parseFestivalDay(date, time),
    ...extra,
  };
}

const anna = set('Anna', '2024-07-12', '20:00');
const bert = set('Bert', '2024-07-12', '22:00', { scheduled: true });
/**
 * The explicit `undefined` replaces the default of 60 minutes.
 */
const carla = set('Carla', '2024-07-12', '23:30', { duration: undefined });
const at = (text: string): number => new Date(text).getTime();
/**
 * At 20:30 Anna's set, 20:00 to 21:00, is running and the other two have not begun.
 */
const context = (more: Partial<RowContext> = {}): RowContext => ({
  zone: ZONE,
  groupByStage: false,
  now: at('2024-07-12T20:30:00+02:00'),
  clashing: new Set(),
  friends: new Set(),
  ...more,
});
const rowsOf = (sections: ReturnType<InstanceType<typeof ScheduleRows>['sections']>) =>
  sections.flatMap((s) => s.blocks.flatMap((b) => b.rows));
/** Block `n` of the first section. */
const blockOf = (sections: ReturnType<InstanceType<typeof ScheduleRows>['sections']>, n: number) =>
  nth(nth(sections, 0).blocks, n);

describe('programme rows', () => {
  it('shows what the row template needs: times, marks, star and classes', () => {
    const [a, b, c] = rowsOf(
      new ScheduleRows().sections([{ date: 'Freitag', artists: [anna, bert, carla] }], context()),
    );
    expect(a).toMatchObject({
      id: 'id-Anna',
      name: 'Anna',
      stage: 'Wald',
      day: '',
      time: '20:00',
      end: '–21:00',
      playing: true,
      over: false,
      marked: true,
      classes: 'set-row set-playing',
      starClasses: 'nxicon nxicon-star',
    });
    // The star has its own icon classes; being starred does not count towards `marked`.
    expect(b).toMatchObject({ playing: false, starred: true, starClasses: 'nxicon nxicon-star2' });
    // no duration: no end time
    expect(c).toMatchObject({ end: '', classes: 'set-row', marked: false });
    const byStage = rowsOf(
      new ScheduleRows().sections([{ date: 'Wald', artists: [anna] }], context({ groupByStage: true })),
    );
    expect(byStage[0]).toMatchObject({ stage: undefined, day: 'Fr' });
  });

  it('hands out the same rows and blocks while nothing they show changes', () => {
    const rows = new ScheduleRows();
    const groups = [{ date: 'Freitag', artists: [anna, bert, carla] }];
    const first = rows.sections(groups, context());
    // A new record with the same content, a new minute with the same marks: same objects.
    const again = rows.sections(
      [{ date: 'Freitag', artists: [{ ...anna }, bert, carla] }],
      context({ now: at('2024-07-12T20:31:00+02:00') }),
    );
    // The copied Anna misses the caches keyed by record, so her row is built anew; `sameRow` then
    // finds it equal and the old object is returned, which lets the block stay too.
    expect(blockOf(again, 0)).toBe(blockOf(first, 0));
    expect(rowsOf(again)).toEqual(rowsOf(first));
    rowsOf(again).forEach((row, i) => expect(row).toBe(nth(rowsOf(first), i)));

    // Anna's set is over an hour later; Bert's is playing then; Carla's row stays.
    const later = rows.sections(groups, context({ now: at('2024-07-12T22:10:00+02:00') }));
    const [a, b, c] = rowsOf(later);
    expect(a).not.toBe(nth(rowsOf(first), 0));
    expect(a).toMatchObject({ over: true, classes: 'set-row set-over' });
    expect(b).toMatchObject({ playing: true });
    expect(c).toBe(nth(rowsOf(first), 2));
    // One replaced row is enough for a new block, even though Carla's row in it is the old object.
    expect(blockOf(later, 0)).not.toBe(blockOf(first, 0));

    // A starred record and a friend's favourite are new rows.
    const starred = rows.sections(
      [{ date: 'Freitag', artists: [anna, bert, { ...carla, scheduled: true }] }],
      context({ now: at('2024-07-12T22:10:00+02:00'), friends: new Set(['id-Anna']) }),
    );
    expect(nth(rowsOf(starred), 0)).toMatchObject({ friend: true, marked: true });
    // Marks add up: a set that is over can also be a friend's, and the classes come in the fixed
    // order of `rowClasses`.
    expect(nth(rowsOf(starred), 0).classes).toBe('set-row set-over set-friend');
    expect(nth(rowsOf(starred), 1)).toBe(b);
    expect(nth(rowsOf(starred), 2)).toMatchObject({ starred: true });
  });

  it('cuts long sections into blocks, keeping the blocks whose rows stay', () => {
    // With 25 rows per block this makes 53 sets, cut at 0, 25 and 50, which leaves 3 for the last
    // block.
    const many = Array.from({ length: BLOCK_ROWS * 2 + 3 }, (_, i) =>
      set(`S${String(i).padStart(3, '0')}`, '2024-07-12', '18:00', { duration: 30 }),
    );
    const rows = new ScheduleRows();
    const first = rows.sections([{ date: 'Freitag', artists: many }], context());
    expect(nth(first, 0).heading).toBe('Freitag');
    expect(nth(first, 0).blocks.map((b) => b.rows.length)).toEqual([BLOCK_ROWS, BLOCK_ROWS, 3]);
    expect(rowsOf(first).map((r) => r.id)).toEqual(many.map((a) => a._id));
    // A key joins the heading and the block's first index, so blocks under one heading differ.
    expect(new Set(nth(first, 0).blocks.map((b) => b.key)).size).toBe(3);

    // One set of the last block changes: the first two blocks are the same objects.
    const changed = [...many];
    // Index 51 is the second row of the third block. The `_id` is copied along, so the new name
    // alone makes the row differ.
    changed[BLOCK_ROWS * 2 + 1] = { ...nth(many, BLOCK_ROWS * 2 + 1), name: 'Neu' };
    const next = rows.sections([{ date: 'Freitag', artists: changed }], context());
    expect(blockOf(next, 0)).toBe(blockOf(first, 0));
    expect(blockOf(next, 1)).toBe(blockOf(first, 1));
    expect(blockOf(next, 2)).not.toBe(blockOf(first, 2));
    expect(nth(blockOf(next, 2).rows, 1).name).toBe('Neu');
  });
});
