import type { SyncStatus } from '../sync/sync-engine';

export const LOADING_TEXT = 'Inhalte werden geladen …';
export const OFFLINE_TEXT = 'Keine Verbindung – die Inhalte folgen, sobald du online bist.';
export const RETRY_TEXT = 'Erneut versuchen';

/** What the app shows about its content beside the screens. */
export type ContentState =
  | { kind: 'ready' }
  /** Nothing stored yet and the first pull runs. */
  | { kind: 'loading' }
  /** Nothing stored and the server cannot be reached. */
  | { kind: 'offline' }
  /** Content is stored but the last pull failed: the screens work, a quiet line gives its age. */
  | { kind: 'stale'; text: string };

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** How long ago a moment was, in German: "gerade eben", "vor 5 Minuten", "vor 1 Stunde", "vor 3 Tagen". */
export function ageText(at: number, now: number): string {
  const age = Math.max(0, now - at);
  const count = (unit: number): number => Math.floor(age / unit);
  if (age < MINUTE) return 'gerade eben';
  if (age < HOUR) return count(MINUTE) === 1 ? 'vor 1 Minute' : `vor ${count(MINUTE)} Minuten`;
  if (age < DAY) return count(HOUR) === 1 ? 'vor 1 Stunde' : `vor ${count(HOUR)} Stunden`;
  return count(DAY) === 1 ? 'vor 1 Tag' : `vor ${count(DAY)} Tagen`;
}

/** The app's content state from the sync status at `now` (ms since 1970). */
export function contentState(status: SyncStatus, now: number): ContentState {
  // A new attempt after a failure keeps what was shown until it succeeds: no flicker at each retry.
  const failed =
    status.state === 'offline' ||
    status.state === 'error' ||
    (status.state === 'pulling' && status.lastError !== undefined);
  if (status.storeEmpty) {
    if (failed) return { kind: 'offline' };
    return status.state === 'pulling' ? { kind: 'loading' } : { kind: 'ready' };
  }
  if (!failed) return { kind: 'ready' };
  const at = status.lastPullAt;
  const age =
    typeof at === 'number' && Number.isFinite(at)
      ? `zuletzt aktualisiert ${ageText(at, now)}`
      : 'noch nicht aktualisiert';
  return { kind: 'stale', text: `Offline · ${age}` };
}
