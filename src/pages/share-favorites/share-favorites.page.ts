import { ChangeDetectionStrategy, Component, computed, CUSTOM_ELEMENTS_SCHEMA, inject } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { DEVICE } from '../../device/device';
import { showNotice } from '../../planner/notice';
import { qrDrawing } from '../../planner/qr';
import { favoritesCode, favoritesLink } from '../../planner/share-code';
import { ArtistData } from '../../providers/artist-data';
import { UserSettings } from '../../providers/user-settings';

defineBackButton();

/** The favourites' link as a QR code, for a friend's phone camera, with the code and the link as text. */
@Component({
  selector: 'page-share-favorites',
  templateUrl: './share-favorites.page.html',
  styleUrl: './share-favorites.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonTitle, IonContent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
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
      void showNotice(`Dein Favoriten-Code: ${this.code()}`, 8000);
    }
  }
}
