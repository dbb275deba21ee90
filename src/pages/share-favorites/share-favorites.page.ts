/*
 * Turns the favourites into something another device can take in, through a chain of derived
 * values: the favourite ids and the line-up's ids give the code, the code gives the link, and the
 * link gives the QR drawing. A change in either source therefore reaches all three. `share` puts
 * the current code and link into one text and hands it to the device.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonContent, IonTitle } from '@ionic/angular/standalone';
import { ScreenHeaderComponent } from '../../components/screen-header/screen-header.component';
import { DEVICE } from '../../device/device';
import { showNotice } from '../../planner/notice';
import { qrDrawing } from '../../planner/qr';
import { favoritesCode, favoritesLink } from '../../planner/share-code';
import { ArtistData } from '../../providers/artist-data';
import { UserSettings } from '../../providers/user-settings';

/** The favourites' link as a QR code, for a friend's phone camera, with the code and the link as text. */
@Component({
  selector: 'page-share-favorites',
  templateUrl: './share-favorites.page.html',
  styleUrl: './share-favorites.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ScreenHeaderComponent, IonTitle, IonContent],
})
export class ShareFavoritesPage {
  private readonly device = inject(DEVICE);
  private readonly favoriteIds = inject(UserSettings).favoriteIds;
  private readonly lineUp = inject(ArtistData).lineUp;
  protected readonly code = computed(() =>
    favoritesCode(
      this.favoriteIds(),
      this.lineUp().map((a) => a._id),
    ),
  );
  /**
   * Origin and path only, so a query or fragment in the current address doesn't get into the link.
   */
  protected readonly link = computed(() =>
    favoritesLink(`${location.origin}${location.pathname}`, this.code()),
  );
  protected readonly qr = computed(() => qrDrawing(this.link()));
  protected readonly count = computed(() => this.favoriteIds().size);

  protected async share(): Promise<void> {
    const text = `Meine Festival-Favoriten: Code ${this.code()} – oder öffne ${this.link()}`;
    try {
      const how = await this.device.share.shareText(text);
      if (how === 'copied') void showNotice(`Dein Favoriten-Code ${this.code()} ist kopiert.`, 8000);
    } catch {
      // A failed share still shows the code, so it can be passed on by hand.
      void showNotice(`Dein Favoriten-Code: ${this.code()}`, 8000);
    }
  }
}
