import { ArtistRecord } from '../models/artist';
import { artistName } from '../providers/artist-data';
import { endMs, startMs, whenText } from './set-times';

/** What the app last knew of a starred set. */
export interface SetSnapshot {
  name: string;
  start: number | null;
  end: number | null;
  stage: string;
  /** "Fr 21:45–23:15", as shown then. */
  when: string;
}

export type ChangeKind = 'moved' | 'stage' | 'cancelled';

/** A change to a starred set, as the Änderungen list keeps it. */
export interface SetChange {
  id: string;
  kind: ChangeKind;
  name: string;
  /** When the app noticed it (ms). */
  at: number;
  before: SetSnapshot;
  /** The set as it is now; none for a cancelled set. */
  after?: SetSnapshot;
  /** Whether the visitor has seen it in the list. */
  seen: boolean;
}

function stageText(artist: ArtistRecord): string {
  const stage: unknown = artist.stage;
  return typeof stage === 'string' ? stage : typeof stage === 'number' ? String(stage) : '';
}

export function snapshotOf(artist: ArtistRecord, zone: string): SetSnapshot {
  return {
    name: artistName(artist),
    start: startMs(artist) ?? null,
    end: endMs(artist) ?? null,
    stage: stageText(artist),
    when: whenText(artist, zone),
  };
}

/** What changed between two snapshots of one set, if anything the visitor plans by. */
function kindOf(before: SetSnapshot, after: SetSnapshot): ChangeKind | undefined {
  if (before.start !== after.start || before.end !== after.end) return 'moved';
  if (before.stage !== after.stage) return 'stage';
  return undefined;
}

export interface ChangeCheck {
  /** The snapshots to keep from now on, by set id. */
  known: Record<string, SetSnapshot>;
  /** Changes found by this check. */
  found: SetChange[];
}

/**
 * Compares the starred sets with what was last known of them. A starred set seen for the first
 * time is only remembered; one whose times or stage differ is a change. A known set that is no
 * longer in the content counts as cancelled only when `settled` (the content is complete), else it
 * waits; a known set that is in the content but no longer starred was un-starred and is forgotten.
 */
export function checkChanges(input: {
  known: Readonly<Record<string, SetSnapshot>>;
  artists: readonly ArtistRecord[];
  favoriteIds: ReadonlySet<string>;
  zone: string;
  now: number;
  settled: boolean;
}): ChangeCheck {
  const byId = new Map(input.artists.map((a) => [a._id, a]));
  const known: Record<string, SetSnapshot> = {};
  const found: SetChange[] = [];
  for (const [id, before] of Object.entries(input.known)) {
    const artist = byId.get(id);
    if (!artist) {
      if (input.settled)
        found.push({ id, kind: 'cancelled', name: before.name, at: input.now, before, seen: false });
      else known[id] = before;
    }
  }
  for (const id of input.favoriteIds) {
    const artist = byId.get(id);
    if (!artist) continue;
    const after = snapshotOf(artist, input.zone);
    const before = input.known[id];
    const kind = before ? kindOf(before, after) : undefined;
    if (before && kind) found.push({ id, kind, name: after.name, at: input.now, before, after, seen: false });
    known[id] = after;
  }
  return { known, found };
}

/** "Funkenflug spielt jetzt Sa 18:30–19:45 auf der Zeltbühne". */
export function movedNotice(change: SetChange): string {
  const after = change.after;
  if (!after) return '';
  return `${change.name} spielt jetzt ${after.when}${after.stage ? ` auf der ${after.stage}` : ''}`;
}

/** The line of the Änderungen list that says what happened. */
export function changeSummary(change: SetChange): string {
  if (change.kind === 'cancelled') return 'Abgesagt';
  if (change.kind === 'stage') return `Neue Bühne: ${change.after?.stage || 'ohne Bühne'}`;
  const after = change.after;
  return `Verlegt auf ${after?.when ?? ''}${after?.stage ? `, ${after.stage}` : ''}`;
}

/** What it was before: "vorher Fr 21:45–23:15, Hauptbühne". */
export function changeBefore(change: SetChange): string {
  const before = change.before;
  const parts = change.kind === 'stage' ? [before.stage] : [before.when, before.stage];
  return `vorher ${parts.filter((p) => p !== '').join(', ')}`;
}

/** The changes newest first, the list kept to `limit` entries. */
export function mergeChanges(
  stored: readonly SetChange[],
  found: readonly SetChange[],
  limit = 100,
): SetChange[] {
  return [...[...found].sort((a, b) => b.at - a.at), ...stored].slice(0, limit);
}
