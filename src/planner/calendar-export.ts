/*
 * Filters the line-up by the favourite ids, turns those sets into calendar text and passes it to
 * the device's share function, whose answer decides the notice. Favourites, time zone and lead
 * time are read anew on each run, so the file matches the moment of the call.
 */
import { inject, Injectable } from '@angular/core';
import { DEVICE, FileShareOutcome } from '../device/device';
import { ArtistData } from '../providers/artist-data';
import { Data } from '../providers/data';
import { UserSettings } from '../providers/user-settings';
import { favoritesCalendar } from './icalendar';
import { showNotice } from './notice';
import { PlannerPreferences } from './preferences';

/** Hands the favourites on as a calendar file: a download in a browser, the share sheet on a phone. */
@Injectable({ providedIn: 'root' })
export class CalendarExport {
  private readonly device = inject(DEVICE);
  private readonly artistData = inject(ArtistData);
  private readonly userSettings = inject(UserSettings);
  private readonly content = inject(Data).content;
  private readonly preferences = inject(PlannerPreferences);

  async run(): Promise<void> {
    const ids = this.userSettings.favoriteIds();
    // A favourite whose set is not in the line-up drops out here, and so out of the count in the
    // notice.
    const sets = this.artistData.lineUp().filter((a) => ids.has(a._id));
    const text = favoritesCalendar(
      sets,
      this.content.timeZone(),
      Date.now(),
      undefined,
      this.preferences.leadMinutes,
    );
    let how: FileShareOutcome;
    try {
      how = await this.device.share.shareFile({
        name: 'festival-favoriten.ics',
        mimeType: 'text/calendar;charset=utf-8',
        text,
        title: 'Festival-Favoriten',
      });
    } catch (error) {
      console.error('calendar file', error);
      void showNotice('Die Kalenderdatei konnte nicht erstellt werden.');
      return;
    }
    // A cancelled share ends silently; any other answer leads to the success notice.
    if (how === 'cancelled') return;
    // One set gives "1 Auftritt", three give "3 Auftritten", and none gives "0 Auftritten".
    void showNotice(
      `Kalenderdatei mit ${sets.length} ${sets.length === 1 ? 'Auftritt' : 'Auftritten'} erstellt.`,
    );
  }
}
