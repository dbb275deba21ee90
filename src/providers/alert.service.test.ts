/*
 * Checks reminder numbering and building as plain functions, then runs AlertService against a
 * FakeDevice whose `scheduled` array stands for the phone's pending notifications. Tests read that
 * array to see what was scheduled or cancelled, and push entries into it to set up reminders that
 * were there before. The service also writes `scheduled` on the artist record itself, so the flag
 * and the array are compared separately: they can differ when a start is unreadable or the device
 * fails.
 */
import { Injector } from '@angular/core';
import { beforeEach, describe, expect, it } from 'vitest';
import { nth } from '../../test-setup/nth';
import { DEVICE } from '../device/device';
import { FakeDevice } from '../device/fake-device';
import { ArtistRecord } from '../models/artist';
import { AlertService, alertIdFor, buildArtistAlert, chooseAlertId } from './alert.service';
import { parseStart } from '../content/festival-day';

/**
 * The defaults give a readable evening start, so a test passes a date or time just where the start
 * itself matters.
 */
function artist(id: string, name: string, date = '2024-07-12', time = '20:00'): ArtistRecord {
  return { _id: id, type: 'ARTIST', name, date, time, moment: parseStart(date, time) };
}

describe('reminder record', () => {
  it('reminds 15 minutes before the start, leaving the start untouched', () => {
    const a = artist('artist-1', 'Die Ärzte');
    const start = a.moment!.valueOf();
    const alert = buildArtistAlert(a, 42)!;
    expect(alert).toEqual({
      id: 42,
      title: 'Favoriten-Erinnerung',
      body: 'Die Ärzte beginnt in 15 Minuten.',
      at: new Date(start - 15 * 60_000),
      extra: { type: 'ARTIST', _id: 'artist-1' },
    });
    expect(a.moment!.valueOf()).toBe(start);
  });

  it('has no reminder for a start that cannot be read', () => {
    // Two ways to lack a start: a `moment` made from unreadable text, and no `moment` at all. Both
    // must end in undefined rather than a notification with an invalid date.
    expect(buildArtistAlert(artist('a', 'X', '2024-07-12', 'abends'), 1)).toBeUndefined();
    expect(buildArtistAlert({ _id: 'b', type: 'ARTIST', name: 'Y' }, 1)).toBeUndefined();
  });

  it('derives a positive 31-bit identifier from the document id', () => {
    // The 300 umlauts cover a long id with character codes above ASCII, where the hash has to stay
    // within 32 bits at each step.
    const ids = ['a', 'artist-1', 'artist-2', 'ä'.repeat(300)].map(alertIdFor);
    for (const id of ids) {
      expect(Number.isInteger(id)).toBe(true);
      expect(id).toBeGreaterThan(0);
      expect(id).toBeLessThanOrEqual(0x7fffffff);
    }
    // Holds for these four ids; different ids may still derive the same number, which is why
    // `chooseAlertId` looks at the pending list.
    expect(new Set(ids).size).toBe(4);
    expect(alertIdFor('artist-1')).toBe(alertIdFor('artist-1'));
  });

  it('moves past identifiers that other notifications hold, reuses its own', () => {
    const base = alertIdFor('x');
    // Same wrap as in `chooseAlertId`, done in one step: if base were 0x7fffffff, next(1) would be
    // 1, never 0.
    const next = (n: number): number => ((base - 1 + n) % 0x7fffffff) + 1;
    expect(chooseAlertId('x', [])).toBe(base);
    const other = [
      { id: base, extra: { type: 'ARTIST', _id: 'y' } },
      { id: next(1), extra: null },
      { id: next(2), extra: { type: 'NEWS', _id: 'x' } },
    ];
    // Three numbers are passed over: base belongs to artist y, next(1) has no `extra`, and next(2)
    // carries the id x but as NEWS, so it is not the artist's own reminder.
    expect(chooseAlertId('x', other)).toBe(next(3));
    expect(chooseAlertId('x', [...other, { id: next(3), extra: { type: 'ARTIST', _id: 'x' } }])).toBe(
      next(3),
    );
    expect(chooseAlertId('x', [{ id: base, extra: { type: 'ARTIST', _id: 'x' } }])).toBe(base);
  });
});

describe('AlertService', () => {
  let device: FakeDevice;
  let alerts: AlertService;

  beforeEach(() => {
    device = new FakeDevice();
    // AlertService calls `inject(DEVICE)` while it is constructed, so it has to come from an
    // injector. A new device each time keeps reminders and failure switches from leaking into the
    // next test.
    const injector = Injector.create({ providers: [{ provide: DEVICE, useValue: device }, AlertService] });
    alerts = injector.get(AlertService);
  });

  it('schedules, cancels and schedules again at the unchanged start', async () => {
    const a = artist('artist-1', 'Band');
    const at = new Date(a.moment!.valueOf() - 15 * 60_000);
    const done = alerts.addArtistAlert(a);
    // Checked before awaiting: the flag is set synchronously, ahead of the first call to the
    // device.
    expect(a.scheduled).toBe(true);
    await done;
    expect(device.scheduled).toHaveLength(1);
    expect(nth(device.scheduled, 0).at).toEqual(at);

    await alerts.removeArtistAlert(a);
    expect(a.scheduled).toBe(false);
    expect(device.scheduled).toEqual([]);

    await alerts.addArtistAlert(a);
    expect(device.scheduled.map((s) => s.at)).toEqual([at]);
  });

  it('never replaces another artist’s pending reminder with the same number', async () => {
    const first = artist('artist-1', 'Eins');
    await alerts.addArtistAlert(first);
    // a reminder from before a content change sits on the number the second artist derives
    device.scheduled.push({
      id: alertIdFor('artist-2'),
      title: 'Favoriten-Erinnerung',
      body: 'Alt beginnt in 15 Minuten.',
      at: new Date(),
      extra: { type: 'ARTIST', _id: 'artist-old' },
    });
    await alerts.addArtistAlert(artist('artist-2', 'Zwei'));
    expect(device.scheduled.map((s) => s.extra?.['_id']).sort()).toEqual([
      'artist-1',
      'artist-2',
      'artist-old',
    ]);
    // Three different numbers show that artist-2 moved off its derived one, which artist-old
    // holds.
    expect(new Set(device.scheduled.map((s) => s.id)).size).toBe(3);
  });

  it('hands a trigger time in the past over unchanged', async () => {
    const a = artist('artist-1', 'Früh', '2000-01-01', '10:00');
    await alerts.addArtistAlert(a);
    // 10:00 on the festival clock (Berlin, winter time) is 09:00 UTC
    expect(nth(device.scheduled, 0).at).toEqual(new Date(Date.UTC(2000, 0, 1, 8, 45)));
  });

  it('marks an artist without a readable start but schedules nothing', async () => {
    const a = artist('artist-1', 'Irgendwann', '', '');
    await alerts.addArtistAlert(a);
    // The flag records the visitor's star, not the existence of a notification, so it is set even
    // though `schedule` returns early.
    expect(a.scheduled).toBe(true);
    expect(device.scheduled).toEqual([]);
  });

  it('cancels only the first listed reminder of the artist, found by document id', async () => {
    device.scheduled.push(
      { id: 7, title: 't', body: 'b', at: new Date(), extra: { type: 'ARTIST', _id: 'other' } },
      { id: 8, title: 't', body: 'b', at: new Date() },
      { id: 9, title: 't', body: 'b', at: new Date(), extra: { type: 'ARTIST', _id: 'artist-1' } },
      { id: 10, title: 't', body: 'b', at: new Date(), extra: { type: 'ARTIST', _id: 'artist-1' } },
      { id: 11, title: 't', body: 'b', at: new Date(), extra: { type: 'NEWS', _id: 'artist-1' } },
    );
    // 8 has no `extra` and 11 is NEWS, so neither counts as an artist reminder.
    expect((await alerts.getArtistAlerts()).map((a) => a.id)).toEqual([7, 9, 10]);
    // A fresh record that was never scheduled here: the match is by `_id`, not by object or
    // number. 9 goes and the later duplicate 10 stays.
    const a = artist('artist-1', 'Band');
    a.scheduled = true;
    await alerts.removeArtistAlert(a);
    expect(a.scheduled).toBe(false);
    expect(device.scheduled.map((s) => s.id)).toEqual([7, 8, 10, 11]);
  });

  it('keeps the star when the cancel fails; clears it when listing fails', async () => {
    const a = artist('artist-1', 'Band');
    await alerts.addArtistAlert(a);
    device.failCancel = true;
    await alerts.removeArtistAlert(a);
    expect(a.scheduled).toBe(true);
    expect(device.scheduled).toHaveLength(1);

    device.failPending = true;
    expect(await alerts.getArtistAlerts()).toEqual([]);
    // `failCancel` is still on, so a cancel attempt would set the flag back to true. False shows
    // that the empty listing ended the call before any cancel.
    await alerts.removeArtistAlert(a);
    expect(a.scheduled).toBe(false);
  });

  it('still schedules with the derived number when the listing fails', async () => {
    device.failPending = true;
    await alerts.addArtistAlert(artist('artist-1', 'Band'));
    expect(device.scheduled.map((s) => s.id)).toEqual([alertIdFor('artist-1')]);
  });
});
