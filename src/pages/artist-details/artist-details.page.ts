import { ClipPipe } from '../../pipes/clip.pipe';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  CUSTOM_ELEMENTS_SCHEMA,
  inject,
  Input,
  OnInit,
  signal,
  ViewEncapsulation,
} from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { ArtistRecord } from '../../models/artist';
import { SafeHtmlPipe } from '../../pipes/safe-html.pipe';
import { ArtistData, artistName } from '../../providers/artist-data';

// A plain element: it pops the ion-nav by itself, and its code can load with this screen.
defineBackButton();

/** One artist's picture and description, pushed over the grid or the programme. */
@Component({
  selector: 'page-artist-details',
  templateUrl: './artist-details.page.html',
  styleUrl: './artist-details.page.css',
  // the description's own HTML is styled too
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ClipPipe, IonHeader, IonToolbar, IonButtons, IonTitle, IonContent, SafeHtmlPipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class ArtistDetailsPage implements OnInit {
  private readonly given = signal<ArtistRecord>({ _id: '', type: 'ARTIST' });

  /** The record to show, set by the navigation. */
  @Input() set artist(value: ArtistRecord) {
    this.given.set(value);
  }
  get artist(): ArtistRecord {
    return this.given();
  }

  protected readonly nameOf = artistName;
  private readonly artistData = inject(ArtistData);
  /** The artist's current record: a picture or description that arrives while the screen is open shows at once. */
  protected readonly shown = computed(() => this.artistData.byId().get(this.given()._id) ?? this.given());

  ngOnInit(): void {
    // the list hands out pictures held as stubs unread; this screen shows one, so it reads it
    void this.artistData.getArtist(this.given()._id);
  }
}
