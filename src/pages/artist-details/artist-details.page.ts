import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  effect,
  inject,
  Input,
  ViewEncapsulation,
} from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { ArtistRecord } from '../../models/artist';
import { SafeHtmlPipe } from '../../pipes/sanitize-html';
import { ArtistData, artistName } from '../../providers/artist-data';

/** One artist's picture and description, pushed over the grid or the programme. */
@Component({
  selector: 'page-artist-details',
  templateUrl: './artist-details.page.html',
  styleUrl: './artist-details.page.css',
  // the description's own HTML is styled too
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, SafeHtmlPipe],
})
export class ArtistDetailsPage {
  /** The record to show, set by the navigation. */
  @Input() artist: ArtistRecord = { _id: '', type: 'ARTIST' };

  protected readonly nameOf = artistName;

  constructor() {
    const artistData = inject(ArtistData);
    const view = inject(ChangeDetectorRef);
    // a picture or description that arrives while the screen is open shows at once
    effect(() => {
      artistData.updates();
      view.markForCheck();
    });
  }
}
