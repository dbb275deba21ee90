/*
 * Plays through a visitor's first star on a fake device and checks what is asked, what is said and
 * which hints come back, for phones and for browsers. Each case configures its device first,
 * builds a ReminderSetup around it, and then reads the outcome from the returned notes and from
 * the calls the device recorded. The last group checks the standing warnings, which follow from a
 * plain state without any device.
 */
import { Injector } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { DEVICE, ExactAlarms, ReminderPermission } from '../device/device';
import { FakeDevice } from '../device/fake-device';
import { PlannerPreferences } from './preferences';
import {
  EXACT_ALARMS_OFF_TEXT,
  EXACT_ALARMS_QUESTION,
  PERMISSION_DENIED_TEXT,
  PERMISSION_EXPLANATION,
  ReminderSetup,
  reminderWarnings,
  WEB_REMINDER_NOTE,
  WEB_REMINDER_STATE,
} from './reminder-setup';

/**
 * Builds a new injector for each call, so the setup and its preferences are not shared between
 * cases. PlannerPreferences is the real class: it reads its stored choices once, on creation, and
 * uses the defaults where there are none.
 */
function setupWith(device: FakeDevice): ReminderSetup {
  const injector = Injector.create({
    providers: [
      { provide: DEVICE, useValue: device },
      { provide: PlannerPreferences, useClass: PlannerPreferences },
      { provide: ReminderSetup, useClass: ReminderSetup },
    ],
  });
  return injector.get(ReminderSetup);
}

interface Phone {
  permission: ReminderPermission;
  answer?: ReminderPermission;
  exact?: ExactAlarms;
  openSettings?: boolean;
  exactAfter?: ExactAlarms;
}

/**
 * Fills in what a row leaves out: a permission request is granted, exact alarms are unsupported,
 * and the visitor declines to open the settings. A row therefore names only what matters to it.
 */
function phone(p: Phone): FakeDevice {
  const device = new FakeDevice();
  device.notificationPermission = p.permission;
  device.permissionAnswer = p.answer ?? 'granted';
  device.exactAlarmSetting = p.exact ?? 'unsupported';
  device.exactAlarmAfterSettings = p.exactAfter ?? 'granted';
  // The list holds a single answer, enough for the one question about exact alarms that a row can
  // expect.
  device.confirmAnswers = [p.openSettings ?? false];
  return device;
}

describe('the first star on a phone', () => {
  // The explanation and the system's request come only while the permission is still open; an
  // earlier refusal is reported without asking again. When exact alarms are off, the note depends
  // on the setting after the visit, not on the visitor's consent: opening it and changing nothing
  // gives the same note as declining.
  it.each<
    [string, Phone, { alerts: string[]; asked: boolean; confirms: string[]; opened: boolean; note: string }]
  >([
    [
      'not asked yet, granted',
      { permission: 'prompt', answer: 'granted', exact: 'granted' },
      { alerts: [PERMISSION_EXPLANATION], asked: true, confirms: [], opened: false, note: '' },
    ],
    [
      'not asked yet, denied',
      { permission: 'prompt', answer: 'denied', exact: 'granted' },
      {
        alerts: [PERMISSION_EXPLANATION],
        asked: true,
        confirms: [],
        opened: false,
        note: PERMISSION_DENIED_TEXT,
      },
    ],
    [
      'granted before (iOS at start, Android before 13): nothing to ask',
      { permission: 'granted' },
      { alerts: [], asked: false, confirms: [], opened: false, note: '' },
    ],
    [
      'denied before: said, not asked again',
      { permission: 'denied' },
      { alerts: [], asked: false, confirms: [], opened: false, note: PERMISSION_DENIED_TEXT },
    ],
    [
      'exact alarms off, the visitor opens the setting and allows them',
      { permission: 'granted', exact: 'denied', openSettings: true, exactAfter: 'granted' },
      { alerts: [], asked: false, confirms: [EXACT_ALARMS_QUESTION], opened: true, note: '' },
    ],
    [
      'exact alarms off, the visitor opens the setting but leaves them off',
      { permission: 'granted', exact: 'denied', openSettings: true, exactAfter: 'denied' },
      {
        alerts: [],
        asked: false,
        confirms: [EXACT_ALARMS_QUESTION],
        opened: true,
        note: EXACT_ALARMS_OFF_TEXT,
      },
    ],
    [
      'exact alarms off, the visitor declines',
      { permission: 'granted', exact: 'denied', openSettings: false },
      {
        alerts: [],
        asked: false,
        confirms: [EXACT_ALARMS_QUESTION],
        opened: false,
        note: EXACT_ALARMS_OFF_TEXT,
      },
    ],
  ])('%s', async (_, given, expected) => {
    const device = phone(given);
    const setup = setupWith(device);
    const notes = await setup.firstStar();
    // An empty note differs from a missing one: the first star returned its notes but had nothing
    // to warn about.
    expect({
      alerts: device.alerts,
      asked: device.calls.some((c) => c.name === 'notifications.requestPermission'),
      confirms: device.confirms,
      opened: device.calls.some((c) => c.name === 'notifications.openExactAlarmSetting'),
      note: notes?.note,
    }).toEqual(expected);
    expect(notes?.offerCalendar).toBe(false);
    // once only
    expect(await setup.firstStar()).toBeUndefined();
    // Counted after the second star, so a repeated request would show. Rows whose permission was
    // already decided have none, hence the upper limit instead of an exact number.
    expect(
      device.calls.filter((c) => c.name === 'notifications.requestPermission').length,
    ).toBeLessThanOrEqual(1);
  });
});

describe('the first star in a browser', () => {
  // The home-screen hint appears only if the browser did not agree to keep the storage and the app
  // is not installed; either one is enough to leave it out.
  it.each([
    [false, false, true],
    [true, false, false],
    [false, true, false],
  ])(
    'persisted %s, installed %s: home-screen hint %s; the note offers the calendar',
    async (kept, installed, hint) => {
      const device = new FakeDevice();
      // Reminders that arrive only while the page is open are what sets these cases apart from the
      // phone ones, and they bring the web note and the calendar offer.
      device.notifications.delivery = 'while-open';
      device.notificationPermission = 'prompt';
      device.persistAnswer = kept;
      device.runsInstalled = installed;
      const notes = await setupWith(device).firstStar();
      expect(notes).toEqual({ note: WEB_REMINDER_NOTE, offerCalendar: true, homeScreenHint: hint });
      expect(device.calls.map((c) => c.name)).toContain('storage.persist');
      // the browser's own question comes at the star, without a dialog of the app's
      expect(device.alerts).toEqual([]);
      expect(device.calls.map((c) => c.name)).toContain('notifications.requestPermission');
    },
  );
});

describe('what the app says about reminders', () => {
  // Missing support for exact alarms is no reason to warn, only a refusal is. Two problems give
  // two lines, the permission first, and the arrays are compared in that order.
  it.each<[Parameters<typeof reminderWarnings>[0], string[]]>([
    [{ delivery: 'system', permission: 'granted', exact: 'granted' }, []],
    [{ delivery: 'system', permission: 'granted', exact: 'unsupported' }, []],
    [{ delivery: 'system', permission: 'granted', exact: 'denied' }, [EXACT_ALARMS_OFF_TEXT]],
    [
      { delivery: 'system', permission: 'denied', exact: 'denied' },
      [PERMISSION_DENIED_TEXT, EXACT_ALARMS_OFF_TEXT],
    ],
    [{ delivery: 'while-open', permission: 'granted', exact: 'unsupported' }, [WEB_REMINDER_STATE]],
  ])('%j', (state, lines) => {
    expect(reminderWarnings(state)).toEqual(lines);
  });
});
