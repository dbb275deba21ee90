import { inject, Injectable, signal } from '@angular/core';
import { DEVICE, ExactAlarms, ReminderDelivery, ReminderPermission } from '../device/device';
import { PlannerPreferences } from './preferences';

export const PERMISSION_EXPLANATION =
  'Damit wir dich vor deinen Auftritten erinnern können, fragt dein Telefon gleich, ob die App Mitteilungen zeigen darf.';
export const PERMISSION_DENIED_TEXT =
  'Mitteilungen sind nicht erlaubt: Erinnerungen werden nicht angezeigt. Du kannst sie in den Einstellungen des Telefons erlauben.';
export const EXACT_ALARMS_QUESTION =
  'Genaue Wecker sind für diese App ausgeschaltet, deshalb können Erinnerungen zu spät kommen. Möchtest du sie in den Einstellungen erlauben?';
export const EXACT_ALARMS_OFF_TEXT = 'Genaue Wecker sind ausgeschaltet: Erinnerungen können sich verspäten.';
export const NO_NOTIFICATIONS_TEXT = 'Dieses Gerät zeigt keine Mitteilungen: Erinnerungen kommen nicht.';
export const WEB_REMINDER_NOTE =
  'Im Browser kommen Erinnerungen nur, solange die App geöffnet ist – sicher geht es mit dem Kalender.';
export const WEB_REMINDER_STATE = 'Im Browser kommen Erinnerungen nur, solange die App geöffnet ist.';
export const HOME_SCREEN_HINT =
  'Damit deine Favoriten nicht verloren gehen: Füge die App über das Menü des Browsers zum Home-Bildschirm hinzu.';

/** What the app tells after the visitor's first star. */
export interface FirstStarNotes {
  /** One line for the notice; '' when there is nothing to say beyond the usual. */
  note: string;
  /** Offer the calendar export beside the note (the way that always works in a browser). */
  offerCalendar: boolean;
  /** Suggest adding the app to the home screen (shown once). */
  homeScreenHint: boolean;
}

export interface ReminderState {
  delivery: ReminderDelivery;
  permission: ReminderPermission;
  exact: ExactAlarms;
}

/** What the app says about how far reminders can be trusted here, one line each. */
export function reminderWarnings(state: ReminderState): string[] {
  const lines: string[] = [];
  if (state.delivery === 'while-open') lines.push(WEB_REMINDER_STATE);
  if (state.permission === 'denied') lines.push(PERMISSION_DENIED_TEXT);
  else if (state.permission === 'unavailable') lines.push(NO_NOTIFICATIONS_TEXT);
  if (state.exact === 'denied') lines.push(EXACT_ALARMS_OFF_TEXT);
  return lines;
}

/**
 * What reminders need, asked for at the visitor's first star rather than at start: the
 * notification permission with a German explanation first (Android 13 and later, the web), exact
 * alarms on Android 12 and later, the browser's promise to keep the favourites.
 */
@Injectable({ providedIn: 'root' })
export class ReminderSetup {
  private readonly device = inject(DEVICE);
  private readonly preferences = inject(PlannerPreferences);
  private readonly shownNotes = signal<FirstStarNotes | undefined>(undefined);
  /** What the first star had to say, shown in a line on the screen until the visitor closes it. */
  readonly notes = this.shownNotes.asReadonly();

  closeNotes(): void {
    this.shownNotes.set(undefined);
  }

  /** The state reminders are in now, without asking anything. */
  async state(): Promise<ReminderState> {
    const notifications = this.device.notifications;
    const [permission, exact] = await Promise.all([notifications.permission(), notifications.exactAlarms()]);
    return { delivery: notifications.delivery, permission, exact };
  }

  /** Sends the visitor to the system's setting for exact alarms; gives the setting afterwards. */
  openExactAlarmSetting(): Promise<ExactAlarms> {
    return this.device.notifications.openExactAlarmSetting();
  }

  /** At the first star only (later stars get undefined): asks, explains and says what to say. */
  async firstStar(): Promise<FirstStarNotes | undefined> {
    if (this.preferences.choices().firstStarDone) return undefined;
    this.preferences.update({ firstStarDone: true });
    const notifications = this.device.notifications;
    let note = '';
    try {
      let permission = await notifications.permission();
      if (notifications.delivery === 'system') {
        if (permission === 'prompt') {
          await this.device.dialogs.alert(PERMISSION_EXPLANATION);
          permission = await notifications.requestPermission();
        }
        if (permission === 'denied') note = PERMISSION_DENIED_TEXT;
        else if (permission === 'granted' && (await notifications.exactAlarms()) === 'denied') {
          const open = await this.device.dialogs.confirm(EXACT_ALARMS_QUESTION, 'Einstellungen');
          const exact = open ? await notifications.openExactAlarmSetting() : 'denied';
          if (exact === 'denied') note = EXACT_ALARMS_OFF_TEXT;
        }
      } else {
        // the browser shows its own question; the note says what it means
        if (permission === 'prompt') void notifications.requestPermission();
        note = WEB_REMINDER_NOTE;
      }
    } catch (error) {
      console.warn('reminder permission', error);
    }
    const kept = await this.device.storage.persist().catch(() => false);
    const hint = !kept && !this.device.storage.installed() && !this.preferences.choices().homeScreenHintShown;
    if (hint) this.preferences.update({ homeScreenHintShown: true });
    const notes = { note, offerCalendar: notifications.delivery === 'while-open', homeScreenHint: hint };
    if (note || hint) this.shownNotes.set(notes);
    return notes;
  }
}
