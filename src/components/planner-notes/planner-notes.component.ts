/*
 * Shows a strip of reminder lines and turns its buttons into calls on two injected services. The
 * component holds no state of its own: the template reads `notes()` and draws nothing while that
 * value is falsy. Each line and the calendar button hang on their own field of the value, whereas
 * the close button is there whenever the strip is. Closing goes to `ReminderSetup`, the same
 * service that supplies the notes.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { CalendarExport } from '../../planner/calendar-export';
import { HOME_SCREEN_HINT, ReminderSetup } from '../../planner/reminder-setup';

/**
 * The lines the first star has to say (when reminders come in a browser, with the calendar
 * offered; a refused permission; the home-screen hint), shown above the list until closed.
 */
@Component({
  selector: 'planner-notes',
  template: `@if (notes(); as n) {
    <div class="planner-notes" role="status">
      <div class="planner-notes-lines">
        @if (n.note) {
          <p class="planner-note">{{ n.note }}</p>
        }
        @if (n.homeScreenHint) {
          <p class="planner-hint">{{ hint }}</p>
        }
      </div>
      <div class="planner-notes-actions">
        @if (n.offerCalendar) {
          <button type="button" class="planner-calendar pill-button" (click)="exportCalendar()">
            Kalender
          </button>
        }
        <button
          type="button"
          class="planner-close pill-button"
          aria-label="Hinweis schließen"
          (click)="close()"
        >
          <span aria-hidden="true">×</span>
        </button>
      </div>
    </div>
  }`,
  styles: `
    .planner-notes {
      display: flex;
      align-items: center;
      gap: 8px;
      margin: 8px 12px;
      padding: 8px 8px 8px 12px;
      border-radius: 8px;
      border-left: 4px solid var(--morvo-sun);
      background: var(--morvo-card);
      color: var(--morvo-card-text);
    }
    .planner-notes-lines {
      flex: 1;
      min-width: 0;
    }
    .planner-note,
    .planner-hint {
      margin: 2px 0;
      font-size: 0.95em;
    }
    .planner-notes-actions {
      display: flex;
      align-items: center;
      gap: 4px;
    }
    .planner-calendar,
    .planner-close {
      min-width: 44px;
      padding: 0 10px;
    }
    .planner-close {
      border: 0;
      font-size: 1.4rem;
    }
    button:focus-visible {
      outline: 3px solid var(--morvo-sun);
      outline-offset: 2px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PlannerNotesComponent {
  private readonly setup = inject(ReminderSetup);
  private readonly calendar = inject(CalendarExport);
  /**
   * Holds the function itself, not its result, so that the template reads the current value each
   * time; calling it here would fix the strip to its state at creation. Field initialisers run in
   * order, so `setup` has to be declared above.
   */
  protected readonly notes = this.setup.notes;
  protected readonly hint = HOME_SCREEN_HINT;

  protected exportCalendar(): void {
    // The click does not wait for the export, and this handler leaves the strip open.
    void this.calendar.run();
  }

  protected close(): void {
    this.setup.closeNotes();
  }
}
