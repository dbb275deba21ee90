import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  inject,
  OnDestroy,
  OnInit,
  signal,
  ViewEncapsulation,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { catchError, EMPTY, map, Subscription, timer } from 'rxjs';
import { CountdownComponent } from '../../components/countdown/countdown.component';
import { ArtistRecord } from '../../models/artist';
import { ContentDocument } from '../../models/content-types';
import { SafeHtmlPipe } from '../../pipes/sanitize-html';
import { dateSort } from '../../pipes/date-sort';
import { ArtistData } from '../../providers/artist-data';
import { NewsData } from '../../providers/news-data';
import { newsFooter, playingAt, textOf } from './home';

const NOW_PLAYING_REFRESH_MS = 60_000;

interface NewsBlock {
  id: string;
  title: string;
  content: unknown;
  footer: string;
}

interface PlayingRow {
  id: string;
  name: string;
  stage: string;
  time: string;
}

@Component({
  selector: 'page-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.css',
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonMenuButton,
    IonTitle,
    IonContent,
    CountdownComponent,
    SafeHtmlPipe,
  ],
})
export class HomePage implements OnInit, OnDestroy {
  private readonly artistData = inject(ArtistData);
  private readonly destroyRef = inject(DestroyRef);

  /** The news, newest first, redrawn at every content update. */
  readonly news = toSignal(
    inject(NewsData)
      .getNews()
      .pipe(
        map((list) => dateSort([...list], 'timestamp')),
        catchError((err: unknown) => {
          console.error('home: news stream failed', err);
          return EMPTY;
        }),
      ),
    { initialValue: [] as ContentDocument[] },
  );
  readonly newsBlocks = computed<NewsBlock[]>(() =>
    this.news().map((item) => ({
      id: item._id,
      title: textOf(item['title']),
      content: item['content'],
      footer: newsFooter(item),
    })),
  );

  /** The artist records, requested once per screen; empty until they arrive. */
  readonly artists = signal<ArtistRecord[]>([]);
  readonly playingArtists = signal<ArtistRecord[]>([]);
  readonly playingRows = computed<PlayingRow[]>(() =>
    this.playingArtists().map((artist) => ({
      id: artist._id,
      name: textOf(artist.name),
      stage: textOf(artist.stage),
      time: textOf(artist.time),
    })),
  );

  private nowPlayingSubscription?: Subscription;
  private destroyed = false;

  constructor() {
    this.destroyRef.onDestroy(() => (this.destroyed = true));
    this.artistData
      .getArtists()
      .then((artists) => {
        if (this.destroyed) return;
        this.artists.set(artists);
        // A cold start delivers the artists after the first refresh: show the sets at once.
        if (this.nowPlayingSubscription) this.refreshNowPlaying();
      })
      .catch((err: unknown) => console.error('home: no artists', err));
  }

  ngOnInit(): void {
    this.startNowPlaying();
  }

  /** Back on top of the stack after a pushed screen: the refresh runs again. */
  ionViewWillEnter(): void {
    if (!this.destroyed) this.startNowPlaying();
  }

  ionViewWillLeave(): void {
    this.stopNowPlaying();
  }

  ngOnDestroy(): void {
    this.stopNowPlaying();
  }

  refreshNowPlaying(): void {
    this.playingArtists.set(playingAt(this.artists(), Date.now()));
  }

  private startNowPlaying(): void {
    if (this.nowPlayingSubscription) return;
    this.nowPlayingSubscription = timer(0, NOW_PLAYING_REFRESH_MS).subscribe(() => this.refreshNowPlaying());
  }

  private stopNowPlaying(): void {
    this.nowPlayingSubscription?.unsubscribe();
    this.nowPlayingSubscription = undefined;
  }
}
