import { computed, effect, inject, Injectable, signal, untracked } from '@angular/core';
import { Data } from '../providers/data';
import { UserSettings } from '../providers/user-settings';
import { showNotice } from './notice';
import { ChangeCheck, checkChanges, mergeChanges, movedNotice, SetChange, SetSnapshot } from './set-changes';

/** Where the last known state of the starred sets and the list of their changes are kept. */
export const CHANGES_KEY = 'morvo-planner-changes';

interface StoredChanges {
  known: Record<string, SetSnapshot>;
  changes: SetChange[];
}

function storage(): Storage | undefined {
  try {
    return typeof localStorage === 'object' && localStorage !== null ? localStorage : undefined;
  } catch {
    return undefined;
  }
}

function readStored(): StoredChanges {
  try {
    const parsed: unknown = JSON.parse(storage()?.getItem(CHANGES_KEY) ?? 'null');
    if (typeof parsed === 'object' && parsed !== null) {
      const { known, changes } = parsed as Partial<StoredChanges>;
      return {
        known: typeof known === 'object' && known !== null ? known : {},
        changes: Array.isArray(changes) ? changes : [],
      };
    }
  } catch {
    // unreadable: start afresh
  }
  return { known: {}, changes: [] };
}

/**
 * Tells the visitor when a starred set moves: once, in words, as the change comes in (with the
 * app open, or at the next start), and keeps the change for the Änderungen list and the mark
 * "verlegt" until the visitor has looked at the list. A cancelled set is told by the favourites'
 * own check, which removes it; here it only enters the list.
 */
@Injectable({ providedIn: 'root' })
export class PlanChanges {
  private readonly data = inject(Data);
  private readonly content = this.data.content;
  private readonly stored = signal<StoredChanges>(readStored());

  /** Every change kept, newest first. */
  readonly changes = computed(() => this.stored().changes);
  /** The changes the visitor has not looked at yet, newest first. */
  readonly unseen = computed(() => this.changes().filter((c) => !c.seen));
  /** Starred sets with a change not seen yet: their rows carry "verlegt". */
  readonly movedIds = computed<ReadonlySet<string>>(
    () => new Set(this.unseen().flatMap((c) => (c.kind === 'cancelled' ? [] : [c.id]))),
  );

  /** Whether the stored favourites have been read: before, every starred set would look un-starred. */
  private readonly favoritesRead = signal(false);

  constructor() {
    const settings = inject(UserSettings, { optional: true });
    if (settings) void settings.started.finally(() => this.favoritesRead.set(true));
    else this.favoritesRead.set(true);
    effect(() => {
      if (!this.favoritesRead()) return;
      const artists = this.content.artists();
      const favoriteIds = this.content.favoriteIds();
      const loaded = this.content.loaded();
      const settled = loaded && this.data.syncStatus().state !== 'pulling';
      // before the stored content has been read, nothing can be compared
      if (!loaded || artists.length === 0) return;
      untracked(() =>
        this.apply(
          checkChanges({
            known: this.stored().known,
            artists,
            favoriteIds,
            zone: this.content.timeZone(),
            now: Date.now(),
            settled,
          }),
        ),
      );
    });
  }

  /** Marks every change as seen: the visitor has looked at the list. */
  markSeen(): void {
    if (this.unseen().length === 0) return;
    this.save({ ...this.stored(), changes: this.changes().map((c) => (c.seen ? c : { ...c, seen: true })) });
  }

  private apply(check: ChangeCheck): void {
    const before = this.stored();
    const changes = mergeChanges(before.changes, check.found);
    if (check.found.length === 0 && sameKnown(before.known, check.known)) return;
    this.save({ known: check.known, changes });
    const moved = check.found.filter((c) => c.kind !== 'cancelled');
    if (moved.length > 0) void showNotice(moved.map(movedNotice).join('. '), 10_000);
  }

  private save(next: StoredChanges): void {
    this.stored.set(next);
    try {
      storage()?.setItem(CHANGES_KEY, JSON.stringify(next));
    } catch (error) {
      console.warn('changes not kept', error);
    }
  }
}

function sameKnown(a: Record<string, SetSnapshot>, b: Record<string, SetSnapshot>): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => JSON.stringify(a[k]) === JSON.stringify(b[k]));
}
