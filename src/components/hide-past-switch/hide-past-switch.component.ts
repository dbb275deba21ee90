/*
 * Draws a button with the switch role whose state is read from PlannerPreferences and written back
 * there on a click. The component keeps no copy: `toggle` hands over the opposite choice, `on`
 * follows the stored one, and the template passes it to `aria-checked`. The styles select on that
 * same attribute, so the look matches what a screen reader announces. The knob moves from 2 px to
 * 18 px: inside its borders the track is 34 px wide, so the 14 px knob keeps a 2 px gap on either
 * side.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { PlannerPreferences } from '../../planner/preferences';

export const HIDE_PAST_LABEL = 'Vergangene ausblenden';

/** The switch "Vergangene ausblenden": one choice, kept on the device, for programme, timetable and plan. */
@Component({
  selector: 'hide-past-switch',
  template: `<button
    type="button"
    role="switch"
    class="hide-past"
    [attr.aria-checked]="on()"
    (click)="toggle()"
  >
    <span class="hide-past-track" aria-hidden="true"><span class="hide-past-knob"></span></span>
    <span class="hide-past-label">{{ label }}</span>
  </button>`,
  styles: `
    .hide-past {
      display: inline-flex;
      align-items: center;
      gap: 8px;
      min-height: 44px;
      margin: 0;
      padding: 0 8px;
      border: 0;
      background: none;
      color: inherit;
      font: inherit;
      cursor: pointer;
    }
    .hide-past:focus-visible {
      outline: 3px solid var(--morvo-sun);
      outline-offset: -3px;
      border-radius: 6px;
    }
    .hide-past-track {
      position: relative;
      flex: none;
      width: 38px;
      height: 22px;
      box-sizing: border-box;
      border-radius: 11px;
      border: 2px solid currentColor;
    }
    .hide-past-knob {
      position: absolute;
      top: 2px;
      left: 2px;
      width: 14px;
      height: 14px;
      border-radius: 50%;
      background: currentColor;
      transition: left 0.15s;
    }
    .hide-past[aria-checked='true'] .hide-past-track {
      background: var(--morvo-sun);
      border-color: var(--morvo-sun);
    }
    .hide-past[aria-checked='true'] .hide-past-knob {
      left: 18px;
      background: #1d1b3a;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HidePastSwitchComponent {
  private readonly preferences = inject(PlannerPreferences);
  /**
   * Protected, not private, because the template reads it.
   */
  protected readonly label = HIDE_PAST_LABEL;
  protected readonly on = computed(() => this.preferences.choices().hidePast);

  protected toggle(): void {
    // Names `hidePast` alone and derives it from the current choice: false now sends true.
    this.preferences.update({ hidePast: !this.on() });
  }
}
