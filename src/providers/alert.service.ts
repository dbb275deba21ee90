import { inject, Injectable } from '@angular/core';
import { DEVICE, LocalNotificationRecord, PendingNotification } from '../device/device';
import { ArtistRecord } from '../models/artist';
import { ContentTypes } from '../models/content-types';
import { hasUsableTime } from '../content/festival-day';

export const ALERT_TITLE = 'Favoriten-Erinnerung';
/** The lead time unless the visitor has chosen another one. */
export const ALERT_LEAD_MINUTES = 15;
export const ALERT_TEXT_SUFFIX = alertTextSuffix(ALERT_LEAD_MINUTES);

/** " beginnt in 30 Minuten." for a lead time of 30 minutes (the text begins with a blank). */
export function alertTextSuffix(leadMinutes: number): string {
  return ` beginnt in ${leadMinutes} Minuten.`;
}

/** Identifiers stay within a signed 32-bit integer, as phones require, and above 0. */
const ID_RANGE = 0x7fffffff;

/** A reminder as the notifications facility lists it. */
export interface ArtistAlert extends PendingNotification {
  extra: { type: typeof ContentTypes.ARTIST; _id: string } & Record<string, unknown>;
}

/** A stable whole number from 1 to 2^31 - 1 for an artist document id (FNV-1a). */
export function alertIdFor(artistId: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < artistId.length; i++) {
    hash ^= artistId.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return ((hash >>> 0) % ID_RANGE) + 1;
}

/**
 * The identifier for an artist's reminder: derived from its document id, and moved on to
 * the next free number while a pending notification of anyone else holds it, so that a
 * new reminder never replaces another one.
 */
export function chooseAlertId(artistId: string, pending: PendingNotification[]): number {
  const holders = new Map<number, PendingNotification>();
  for (const p of pending) if (!holders.has(p.id)) holders.set(p.id, p);
  let id = alertIdFor(artistId);
  for (let holder = holders.get(id); holder; holder = holders.get(id)) {
    // the artist's own earlier reminder is replaced rather than doubled
    if (isArtistAlert(holder) && String(holder.extra._id) === artistId) break;
    id = (id % ID_RANGE) + 1;
  }
  return id;
}

function isArtistAlert(p: PendingNotification | undefined): p is ArtistAlert {
  return !!p && !!p.extra && typeof p.extra === 'object' && p.extra['type'] === ContentTypes.ARTIST;
}

/** The notification for an artist, or undefined when its start cannot be read. */
export function buildArtistAlert(
  artist: ArtistRecord,
  id: number,
  leadMinutes = ALERT_LEAD_MINUTES,
): LocalNotificationRecord | undefined {
  if (!hasUsableTime(artist.moment)) return undefined;
  const name = typeof artist.name === 'string' ? artist.name : String(artist.name ?? '');
  return {
    id,
    title: ALERT_TITLE,
    body: name + alertTextSuffix(leadMinutes),
    // dayjs values are immutable: subtract gives a new one and leaves the start alone
    at: artist.moment.subtract(leadMinutes, 'minute').toDate(),
    extra: { type: ContentTypes.ARTIST, _id: artist._id },
  };
}

/**
 * Reminders 15 minutes (or the lead time the visitor chose) before a favourite's set, held by the
 * phone's local notifications.
 */
@Injectable({ providedIn: 'root' })
export class AlertService {
  private readonly device = inject(DEVICE);
  /** The lead time in minutes for reminders scheduled from now on; set from the visitor's choice. */
  leadMinutes = ALERT_LEAD_MINUTES;

  /**
   * Schedules the artist's reminder and marks it `scheduled`. An artist without a readable
   * start gets no reminder. The returned promise settles once the facility has been asked;
   * its outcome is not examined.
   */
  addArtistAlert(artist: ArtistRecord): Promise<void> {
    artist.scheduled = true;
    return this.schedule(artist);
  }

  private async schedule(artist: ArtistRecord): Promise<void> {
    if (!hasUsableTime(artist.moment)) return;
    let pending: PendingNotification[] = [];
    try {
      pending = await this.device.notifications.getPending();
    } catch {
      // without a listing the derived identifier is used as it is
    }
    const alert = buildArtistAlert(artist, chooseAlertId(artist._id, pending), this.leadMinutes);
    if (!alert) return;
    try {
      await this.device.notifications.schedule([alert]);
    } catch (err) {
      console.log('reminder not scheduled', err);
    }
  }

  /**
   * Cancels the first listed reminder of the artist (found by its document id) and clears
   * `scheduled`; sets it again when the cancel fails. Settles when the facility has answered.
   */
  async removeArtistAlert(artist: ArtistRecord): Promise<void> {
    const alerts = await this.getArtistAlerts();
    artist.scheduled = false;
    const alert = alerts.find((a) => String(a.extra._id) === String(artist._id));
    if (!alert) return;
    try {
      await this.device.notifications.cancel([alert.id]);
    } catch {
      artist.scheduled = true;
    }
  }

  /** The pending reminders of this service, in the facility's order; empty on any failure. */
  async getArtistAlerts(): Promise<ArtistAlert[]> {
    try {
      const pending = await this.device.notifications.getPending();
      return Array.isArray(pending) ? pending.filter(isArtistAlert) : [];
    } catch {
      return [];
    }
  }
}
