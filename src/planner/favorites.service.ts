import { DestroyRef, effect, inject, Injectable, signal } from '@angular/core';
import { asyncScheduler, filter, throttleTime } from 'rxjs';
import { DEVICE } from '../device/device';
import { ArtistRecord } from '../models/artist';
import { ContentTypes } from '../models/content-types';
import { AlertService } from '../providers/alert.service';
import { ArtistData, artistName } from '../providers/artist-data';
import { Data } from '../providers/data';
import { UserSettings } from '../providers/user-settings';
import { showNotice } from './notice';
import { PlanChanges } from './plan-changes.service';
import { PlannerPreferences } from './preferences';
import { FirstStarNotes, ReminderSetup } from './reminder-setup';
import { planReminders, triggerMs } from './reminder-plan';
import { isFinalStoreAnswer, SerialQueue, withRetry } from './serial-queue';
import { FavoritesCode, idsForCode, readFavoritesCode } from './share-code';

/** Content updates that come in a burst are checked at most once a second. */
const RECHECK_INTERVAL_MS = 1000;

export const STORE_FAILURE_TEXT =
  'Der Speicher des Geräts hat den Favoriten nicht angenommen. Bitte versuche es gleich noch einmal.';

/** What a star tap came to. */
export type StarOutcome =
  | { kind: 'starred'; reminder: boolean; firstStar?: FirstStarNotes }
  | { kind: 'unstarred' }
  /** The store already held what the tap asked for (a second tap, or another tab). */
  | { kind: 'unchanged' }
  /** The store refused every try: the star shows the stored state again. */
  | { kind: 'failed'; starred: boolean; reason: string };

/** What a friend's code named here: sets found, and the code's sets that fit more than one set here. */
export interface FriendCodeResult {
  found: number;
  unclear: number;
}

/** What a check of the reminders against new content changed. */
export interface RecheckResult {
  moved: string[];
  dropped: { id: string; name: string }[];
  past: string[];
}

/**
 * The visitor's favourites and their reminders. Star and un-star of a set are applied in the
 * order tapped, each finished (favourite stored, reminder set or cancelled) before the next
 * begins; a store that refuses a write is tried again, and a write that still fails leaves the
 * star as stored and says why. After every content update the reminders are checked against
 * their sets.
 */
@Injectable({ providedIn: 'root' })
export class Favorites {
  private readonly userSettings = inject(UserSettings);
  private readonly alerts = inject(AlertService);
  private readonly artistData = inject(ArtistData);
  private readonly device = inject(DEVICE);
  private readonly queue = new SerialQueue();
  private data: Data | undefined;
  /** Explains and asks what the first star needs (permission, exact alarms, keeping the data). */
  private readonly setup: ReminderSetup | undefined;
  /** Trigger times of the reminders set in this run, by artist id. */
  private readonly known = new Map<string, number>();
  /** Names of the sets seen, to name a set that has been removed since. */
  private readonly names = new Map<string, string>();
  /** The friend's code that is open, if any. */
  private friendTags: FavoritesCode | undefined;
  private readonly friendIdSet = signal<ReadonlySet<string>>(new Set());
  /** The sets of the friend's favourites that is open, shown beside the own ones. */
  readonly friendIds = this.friendIdSet.asReadonly();

  constructor() {
    // a link "#favoriten=<code>" opens a friend's favourites
    const address = typeof location === 'object' ? location.href : '';
    if (/[#&?]favoriten=/i.test(address)) this.friendTags = readFavoritesCode(address);
    const preferences = inject(PlannerPreferences, { optional: true });
    if (preferences) {
      // every planned reminder follows a change of the lead time
      this.alerts.leadMinutes = preferences.leadMinutes;
      effect(() => {
        const lead = preferences.choices().leadMinutes;
        if (lead === this.alerts.leadMinutes) return;
        this.alerts.leadMinutes = lead;
        void this.recheck().catch((error: unknown) => console.warn('reminders not moved', error));
      });
    }
    this.setup = inject(ReminderSetup, { optional: true }) ?? undefined;
    const data = inject(Data, { optional: true });
    this.data = data ?? undefined;
    if (!data) return;
    // moved favourites are told from the start on, whichever screen is open
    inject(PlanChanges, { optional: true });
    const subscription = data.dataSubject
      .pipe(
        filter((docs) => docs.some((d) => d?.type === ContentTypes.ARTIST)),
        throttleTime(RECHECK_INTERVAL_MS, asyncScheduler, { leading: true, trailing: true }),
      )
      .subscribe(
        () => void this.recheck().catch((error: unknown) => console.warn('reminders not checked', error)),
      );
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  }

  /**
   * Opens a friend's code (typed, or a link holding it): their sets among `artists` show in the
   * favourites view. Gives the number of sets found and of the code's sets that fit more than one set
   * here (none of which shows), or undefined when `input` holds no code.
   */
  openFriendCode(input: string, artists: readonly ArtistRecord[]): FriendCodeResult | undefined {
    const code = readFavoritesCode(input);
    if (!code) return undefined;
    this.friendTags = code;
    return this.applyFriendCode(artists);
  }

  closeFriendCode(): void {
    this.friendTags = undefined;
    this.friendIdSet.set(new Set());
  }

  /** Finds the open friend's sets among `artists` (the code holds tags, not names). */
  applyFriendCode(artists: readonly ArtistRecord[]): FriendCodeResult {
    if (!this.friendTags) return { found: 0, unclear: 0 };
    const match = idsForCode(
      this.friendTags,
      artists.map((a) => a._id),
    );
    this.friendIdSet.set(match.ids);
    return { found: match.ids.size, unclear: match.unclear };
  }

  /** Toggles the favourite as the star showed it at the tap. */
  toggle(artist: ArtistRecord): Promise<StarOutcome> {
    return artist.scheduled === true ? this.unstar(artist) : this.star(artist);
  }

  star(artist: ArtistRecord): Promise<StarOutcome> {
    this.names.set(artist._id, artistName(artist));
    // the wait for the store counts from the tap, alongside the taps and checks before it
    const open = this.userSettings.whenOpen();
    return this.queue.run(async () => {
      if (!(await open)) return this.storeMissing(artist);
      try {
        await withRetry(() => this.userSettings.addFavorite(artist));
      } catch (error) {
        return this.settleFailure(artist, error, true);
      }
      // the first star asks for what reminders need before the first one is set
      const firstStar = await this.setup?.firstStar();
      // the record shows the star from the favourites; the reminder works on a copy
      await this.alerts.addArtistAlert({ ...artist });
      const trigger = triggerMs(artist, this.alerts.leadMinutes);
      if (trigger !== undefined) this.known.set(artist._id, trigger);
      const reminder = trigger !== undefined && trigger > Date.now();
      return firstStar ? { kind: 'starred', reminder, firstStar } : { kind: 'starred', reminder };
    });
  }

  unstar(artist: ArtistRecord): Promise<StarOutcome> {
    const open = this.userSettings.whenOpen();
    return this.queue.run(async () => {
      if (!(await open)) return this.storeMissing(artist);
      try {
        // a conflict means the document changed in between (another tab): read it again
        await withRetry(
          () => this.userSettings.removeFavorite(artist),
          undefined,
          undefined,
          (error) => !isFinalStoreAnswer(error) || statusOf(error) === 409,
        );
      } catch (error) {
        return this.settleFailure(artist, error, false);
      }
      await this.alerts.removeArtistAlert({ ...artist });
      this.known.delete(artist._id);
      return { kind: 'unstarred' };
    });
  }

  /** Settles when every tap and check handed in so far is done. */
  idle(): Promise<void> {
    return this.queue.idle();
  }

  /**
   * Checks every favourite's reminder against the current content: moved sets get their
   * reminder moved, removed sets lose reminder and favourite, sets now past keep none, and
   * reminders of sets that are no favourite go.
   */
  recheck(): Promise<RecheckResult> {
    const open = this.userSettings.whenOpen();
    return this.queue.run(async () => {
      const result: RecheckResult = { moved: [], dropped: [], past: [] };
      // a store that is not there keeps no tap waiting behind this check, which runs again once it opens
      if (!(await open)) {
        this.userSettings.untilOpen().then(
          () => void this.recheck().catch((error: unknown) => console.warn('reminders not checked', error)),
          () => undefined,
        );
        throw new Error('the store of the favourites is not open');
      }
      const artists = await this.artistData.getArtists();
      if (artists.length === 0) return result;
      if (this.friendTags) this.applyFriendCode(artists);
      const favoriteIds = await this.userSettings.readFavoriteIds();
      let pending = await this.alerts.getArtistAlerts();
      if (!this.contentSettled()) {
        // While the store is still being filled, a set not there yet is not taken for removed:
        // its favourite and reminder wait for the next check.
        const present = new Set(artists.map((a) => a._id));
        for (const id of [...favoriteIds]) if (!present.has(id)) favoriteIds.delete(id);
        pending = pending.filter(
          (p) => present.has(String(p.extra._id)) || favoriteIds.has(String(p.extra._id)),
        );
      }
      const plan = planReminders({
        favoriteIds,
        artists,
        pending,
        known: this.known,
        now: Date.now(),
        leadMinutes: this.alerts.leadMinutes,
      });

      const orphans = new Set(
        pending.filter((p) => !favoriteIds.has(String(p.extra._id))).map((p) => String(p.extra._id)),
      );
      let cancel = plan.cancel;
      if (orphans.size > 0) {
        // another tab may have starred one of them since the favourites were read
        const now = await this.userSettings.readFavoriteIds();
        const keep = new Set(pending.filter((p) => now.has(String(p.extra._id))).map((p) => p.id));
        cancel = cancel.filter((id) => !keep.has(id) || !orphans.has(idOf(pending, id)));
      }
      if (cancel.length > 0) {
        try {
          await this.device.notifications.cancel(cancel);
        } catch (error) {
          console.warn('reminders not cancelled', error);
        }
      }
      for (const id of plan.drop) {
        try {
          await withRetry(() => this.userSettings.removeFavorite({ _id: id }));
        } catch (error) {
          if (!isFinalStoreAnswer(error)) {
            console.warn('favourite of a removed set not dropped', id, error);
            continue;
          }
        }
        this.known.delete(id);
        result.dropped.push({ id, name: this.names.get(id) ?? id });
      }
      for (const id of plan.past) this.known.delete(id);
      result.past = plan.past;
      for (const artist of plan.schedule) {
        if (this.known.has(artist._id)) result.moved.push(artist._id);
        await this.alerts.addArtistAlert({ ...artist });
        const trigger = triggerMs(artist, this.alerts.leadMinutes);
        if (trigger !== undefined) this.known.set(artist._id, trigger);
      }
      for (const id of plan.drop) favoriteIds.delete(id);
      for (const artist of artists) this.names.set(artist._id, artistName(artist));
      if (result.dropped.length > 0) void showNotice(droppedNotice(result.dropped.map((d) => d.name)), 8000);
      return result;
    });
  }

  /** Whether the content is complete: everything stored has been read and no pull is running. */
  private contentSettled(): boolean {
    if (!this.data) return true;
    return this.data.content.loaded() && this.data.syncStatus().state !== 'pulling';
  }

  /** The store did not open in time: the star keeps what the store last confirmed, and the visitor reads why. */
  private storeMissing(artist: ArtistRecord): StarOutcome {
    console.warn('favourite not written: the store of the favourites did not open', artist._id);
    return {
      kind: 'failed',
      starred: this.userSettings.favoriteIds().has(artist._id),
      reason: STORE_FAILURE_TEXT,
    };
  }

  /** After a refused write: the star shows what the store holds, and the visitor reads why. */
  private async settleFailure(artist: ArtistRecord, error: unknown, starring: boolean): Promise<StarOutcome> {
    let stored: boolean;
    try {
      stored = (await this.userSettings.readFavoriteIds()).has(artist._id);
    } catch {
      stored = !starring;
    }
    // the favourites now hold what the store holds, and the star shows it
    if (stored === starring) {
      // what the tap asked for is stored already: the reminder follows it
      if (starring && this.known.get(artist._id) === triggerMs(artist, this.alerts.leadMinutes))
        return { kind: 'unchanged' };
      if (starring) {
        await this.alerts.addArtistAlert({ ...artist });
        const trigger = triggerMs(artist, this.alerts.leadMinutes);
        if (trigger !== undefined) this.known.set(artist._id, trigger);
      } else {
        await this.alerts.removeArtistAlert({ ...artist });
        this.known.delete(artist._id);
      }
      return { kind: 'unchanged' };
    }
    if (isFinalStoreAnswer(error)) return { kind: 'unchanged' };
    console.warn('favourite not written', error);
    return { kind: 'failed', starred: stored, reason: STORE_FAILURE_TEXT };
  }
}

/** The notice when sets the visitor starred have been taken out of the programme. */
export function droppedNotice(names: readonly string[]): string {
  const list = names.length === 1 ? names[0] : `${names.slice(0, -1).join(', ')} und ${names.at(-1)}`;
  return names.length === 1
    ? `${list} steht nicht mehr im Programm: Favorit und Erinnerung sind entfernt.`
    : `${list} stehen nicht mehr im Programm: Favoriten und Erinnerungen sind entfernt.`;
}

function statusOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { status?: unknown }).status : undefined;
}

function idOf(pending: { id: number; extra: { _id: string } }[], notificationId: number): string {
  return String(pending.find((p) => p.id === notificationId)?.extra._id);
}
