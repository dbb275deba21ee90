import { ArtistRecord } from '../models/artist';
import { ALERT_LEAD_MINUTES, ArtistAlert } from '../providers/alert.service';
import { startMs } from './set-times';

const MINUTE_MS = 60_000;

/** What has to change so that the reminders match the favourites and the current content. */
export interface ReminderPlan {
  /** Notification ids to cancel. */
  cancel: number[];
  /** Favourites whose reminder is (re)scheduled, after the cancels. */
  schedule: ArtistRecord[];
  /** Favourites whose set is gone from the content: their favourite is dropped. */
  drop: string[];
  /** Favourites left without a reminder because their set now starts too soon or is past. */
  past: string[];
}

export interface ReminderState {
  /** The `_id`s of the stored favourites. */
  favoriteIds: ReadonlySet<string>;
  /** The artist records of the current content. */
  artists: readonly ArtistRecord[];
  /** The pending reminders, as the facility lists them. */
  pending: readonly ArtistAlert[];
  /** Trigger times (ms) of the reminders set in this run, by artist id; unknown ones are set again. */
  known: ReadonlyMap<string, number>;
  now: number;
  /** Minutes before the start; 15 unless chosen otherwise. */
  leadMinutes?: number;
}

/** The trigger time of an artist's reminder (ms), or undefined without a readable start. */
export function triggerMs(artist: ArtistRecord, leadMinutes = ALERT_LEAD_MINUTES): number | undefined {
  const start = startMs(artist);
  return start === undefined ? undefined : start - leadMinutes * MINUTE_MS;
}

/**
 * Checks every favourite's reminder against its set: a moved set's reminder moves, a removed
 * set's reminder is cancelled and its favourite dropped, a set that now starts within the lead
 * time (or is over) keeps no reminder. Reminders of sets that are no favourite are cancelled.
 */
export function planReminders(state: ReminderState): ReminderPlan {
  const plan: ReminderPlan = { cancel: [], schedule: [], drop: [], past: [] };
  const byId = new Map(state.artists.map((a) => [a._id, a]));
  const pendingOf = new Map<string, ArtistAlert[]>();
  for (const p of state.pending) {
    const id = String(p.extra._id);
    pendingOf.set(id, [...(pendingOf.get(id) ?? []), p]);
  }
  const cancelAll = (id: string): void => {
    for (const p of pendingOf.get(id) ?? []) plan.cancel.push(p.id);
  };

  for (const id of state.favoriteIds) {
    const artist = byId.get(id);
    const pending = pendingOf.get(id) ?? [];
    if (!artist) {
      plan.drop.push(id);
      cancelAll(id);
      continue;
    }
    const trigger = triggerMs(artist, state.leadMinutes);
    const unchanged = trigger !== undefined && state.known.get(id) === trigger;
    if (trigger === undefined) {
      cancelAll(id);
    } else if (trigger <= state.now) {
      // a reminder set for this very time stays as it is; one for another time goes
      if (!unchanged) {
        cancelAll(id);
        if (pending.length > 0 || state.known.has(id)) plan.past.push(id);
      }
    } else if (!(unchanged && pending.length === 1)) {
      cancelAll(id);
      plan.schedule.push(artist);
    }
  }
  for (const [id, list] of pendingOf) {
    if (!state.favoriteIds.has(id)) for (const p of list) plan.cancel.push(p.id);
  }
  return plan;
}
