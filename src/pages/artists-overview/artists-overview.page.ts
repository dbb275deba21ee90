import { ChangeDetectionStrategy, ChangeDetectorRef, Component, effect, inject, signal } from '@angular/core';
import {
  IonButtons,
  IonCol,
  IonContent,
  IonGrid,
  IonHeader,
  IonMenuButton,
  IonRow,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { NavService } from '../../app/nav.service';
import { ArtistRecord } from '../../models/artist';
import { ArtistData, artistName } from '../../providers/artist-data';
import { ArtistDetailsPage } from '../artist-details/artist-details.page';

/** The line-up as a two-column grid of artist tiles. */
@Component({
  selector: 'page-artists-overview',
  templateUrl: './artists-overview.page.html',
  styleUrl: './artists-overview.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonGrid, IonRow, IonCol],
})
export class ArtistsOverviewPage {
  private readonly artistData = inject(ArtistData);
  private readonly nav = inject(NavService);

  protected readonly artists = signal<ArtistRecord[]>([]);
  protected readonly nameOf = artistName;

  constructor() {
    const view = inject(ChangeDetectorRef);
    // pictures read after the list was delivered land in the shown records
    effect(() => {
      this.artistData.updates();
      view.markForCheck();
    });
    this.artistData.getArtists().then(
      (list) => this.artists.set(list),
      () => undefined,
    );
  }

  openArtist(artist: ArtistRecord): void {
    void this.nav.push(ArtistDetailsPage, { artist });
  }
}
