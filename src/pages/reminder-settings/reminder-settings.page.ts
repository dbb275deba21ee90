/*
 * Lets the visitor pick the reminder lead time, export the calendar and see what limits reminders
 * on this device. The lead time lives in the shared preferences, while the reminder state is read
 * asynchronously into a local signal from which the warnings and flags are derived. That state is
 * read at start and again after the exact-alarm setting was opened.
 */
import { ChangeDetectionStrategy, Component, computed, inject, OnInit, signal } from '@angular/core';
import { IonContent, IonTitle } from '@ionic/angular/standalone';
import { ScreenHeaderComponent } from '../../components/screen-header/screen-header.component';
import { HidePastSwitchComponent } from '../../components/hide-past-switch/hide-past-switch.component';
import { CalendarExport } from '../../planner/calendar-export';
import { LEAD_TIMES, LeadMinutes, PlannerPreferences } from '../../planner/preferences';
import { ReminderSetup, ReminderState, reminderWarnings } from '../../planner/reminder-setup';

/** The visitor's settings of the planner: the reminders' lead time, the past hidden, how far reminders can be trusted here. */
@Component({
  selector: 'page-reminder-settings',
  templateUrl: './reminder-settings.page.html',
  styleUrl: './reminder-settings.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ScreenHeaderComponent, IonTitle, IonContent, HidePastSwitchComponent],
})
export class ReminderSettingsPage implements OnInit {
  private readonly preferences = inject(PlannerPreferences);
  private readonly setup = inject(ReminderSetup);
  private readonly calendar = inject(CalendarExport);
  protected readonly leadTimes = LEAD_TIMES;
  protected readonly lead = computed(() => this.preferences.choices().leadMinutes);
  /**
   * Undefined until the first read succeeds; meanwhile `warnings` is empty and both flags are
   * false, so nothing is claimed about the device too early.
   */
  private readonly state = signal<ReminderState | undefined>(undefined);
  protected readonly warnings = computed(() => {
    const state = this.state();
    return state ? reminderWarnings(state) : [];
  });
  protected readonly exactOff = computed(() => this.state()?.exact === 'denied');
  protected readonly inBrowser = computed(() => this.state()?.delivery === 'while-open');

  ngOnInit(): void {
    void this.readState();
  }

  private async readState(): Promise<void> {
    try {
      this.state.set(await this.setup.state());
    } catch (error) {
      // A failed read leaves the last known state in place, so warnings already shown stay.
      console.warn('reminder state', error);
    }
  }

  /**
   * The page keeps no copy of the choice: `lead` reads it back from the preferences.
   */
  protected choose(minutes: LeadMinutes): void {
    this.preferences.update({ leadMinutes: minutes });
  }

  protected async openExactAlarmSetting(): Promise<void> {
    await this.setup.openExactAlarmSetting();
    // Nothing pushes a changed permission into `state`, so without this second read `exactOff` and
    // the warnings would keep their old values.
    await this.readState();
  }

  protected exportCalendar(): void {
    void this.calendar.run();
  }
}
