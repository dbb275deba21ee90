import { Injectable, signal } from '@angular/core';

/** Where the visitor's choices of the planner are kept on the device. */
export const PREFERENCES_KEY = 'morvo-planner-preferences';

/** The lead times a visitor can choose for reminders; 15 minutes unless chosen otherwise. */
export const LEAD_TIMES = [5, 15, 30] as const;
export type LeadMinutes = (typeof LEAD_TIMES)[number];
export const DEFAULT_LEAD_MINUTES: LeadMinutes = 15;

export interface PlannerChoices {
  /** Hide the sets that are over, in the programme, the timetable and the plan. */
  hidePast: boolean;
  leadMinutes: LeadMinutes;
  /** Whether the first star's explanations (permission, web note, storage) have been given. */
  firstStarDone: boolean;
  /** Whether the hint to add the app to the home screen has been shown. */
  homeScreenHintShown: boolean;
}

/** Reads stored choices; anything unreadable or unknown counts as the default. */
export function readChoices(text: string | null | undefined): PlannerChoices {
  let stored: unknown;
  try {
    stored = text ? JSON.parse(text) : undefined;
  } catch {
    stored = undefined;
  }
  const given = typeof stored === 'object' && stored !== null ? (stored as Record<string, unknown>) : {};
  const lead = given['leadMinutes'];
  return {
    hidePast: given['hidePast'] === true,
    leadMinutes: LEAD_TIMES.find((t) => t === lead) ?? DEFAULT_LEAD_MINUTES,
    firstStarDone: given['firstStarDone'] === true,
    homeScreenHintShown: given['homeScreenHintShown'] === true,
  };
}

function storage(): Storage | undefined {
  try {
    return typeof localStorage === 'object' && localStorage !== null ? localStorage : undefined;
  } catch {
    return undefined;
  }
}

/** The visitor's choices of the planner, kept on the device; signals the screens follow. */
@Injectable({ providedIn: 'root' })
export class PlannerPreferences {
  private readonly state = signal<PlannerChoices>(readChoices(storage()?.getItem(PREFERENCES_KEY)));
  readonly choices = this.state.asReadonly();

  get hidePast(): boolean {
    return this.state().hidePast;
  }

  get leadMinutes(): LeadMinutes {
    return this.state().leadMinutes;
  }

  update(change: Partial<PlannerChoices>): void {
    const next = { ...this.state(), ...change };
    this.state.set(next);
    try {
      storage()?.setItem(PREFERENCES_KEY, JSON.stringify(next));
    } catch (error) {
      console.warn('choices not kept', error);
    }
  }
}
