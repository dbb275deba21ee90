import {
  ChangeDetectionStrategy,
  Component,
  computed,
  CUSTOM_ELEMENTS_SCHEMA,
  DestroyRef,
  inject,
  OnDestroy,
  OnInit,
  signal,
  ViewEncapsulation,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import {
  asyncScheduler,
  catchError,
  EMPTY,
  from,
  map,
  Subscription,
  switchMap,
  tap,
  throttleTime,
  timer,
} from 'rxjs';
import { CountdownComponent } from '../../components/countdown/countdown.component';
import { ArtistRecord } from '../../models/artist';
import { ContentDocument } from '../../models/content-types';
import { SafeHtmlPipe } from '../../pipes/sanitize-html';
import { dateSort } from '../../pipes/date-sort';
import { ArtistData } from '../../providers/artist-data';
import { Data } from '../../providers/data';
import { NewsData } from '../../providers/news-data';
import { festivalZoneOf } from '../../providers/festival-day';
import { UserSettings } from '../../providers/user-settings';
import { whenText } from '../../planner/set-times';
import { nextFavorite, startingSoon } from '../../planner/whats-next';
import { newsBlocks, playingAt, textOf } from './home';

/** News cards drawn in the first step; the rest follow a frame later. */
const FIRST_NEWS_CARDS = 20;
const NOW_PLAYING_REFRESH_MS = 60_000;
const ARTIST_QUERY_INTERVAL_MS = 1000;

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
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [CountdownComponent, SafeHtmlPipe],
})
export class HomePage implements OnInit, OnDestroy {
  private readonly artistData = inject(ArtistData);
  private readonly data = inject(Data);
  private readonly destroyRef = inject(DestroyRef);

  /**
   * A long feed is drawn in two steps: a first screenful at once, the rest once that has been painted, so that
   * the first news show without waiting for hundreds of cards.
   */
  private readonly newsLimit = signal(FIRST_NEWS_CARDS);
  /** The news, newest first, redrawn at every content update. */
  readonly news = toSignal(
    inject(NewsData)
      .getNews()
      .pipe(
        map((list) => dateSort([...list], 'timestamp')),
        tap((list) => {
          if (list.length > this.newsLimit()) this.drawRestOfNews();
        }),
        catchError((err: unknown) => {
          console.error('home: news stream failed', err);
          return EMPTY;
        }),
      ),
    { initialValue: [] as ContentDocument[] },
  );
  readonly newsBlocks = computed(() => newsBlocks(this.news()));
  readonly visibleNews = computed(() => {
    const all = this.newsBlocks();
    const limit = this.newsLimit();
    return all.length > limit ? all.slice(0, limit) : all;
  });

  /** The artist records of the latest content; empty until they arrive. */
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

  /** The time of the last refresh; "Als Nächstes" looks an hour ahead of it. */
  private readonly refreshedAt = signal(Date.now());
  private readonly favoriteIds = inject(UserSettings).favoriteIds;
  private readonly zone = signal(festivalZoneOf(undefined));
  /** The sets starting within the next hour, earliest first. */
  readonly nextRows = computed<PlayingRow[]>(() =>
    startingSoon(this.artists(), this.refreshedAt()).map((artist) => ({
      id: artist._id,
      name: textOf(artist.name),
      stage: textOf(artist.stage),
      time: textOf(artist.time),
    })),
  );
  /** The visitor's next starred set, with its festival day and start. */
  readonly nextFavorite = computed(() => {
    const artist = nextFavorite(this.artists(), this.favoriteIds(), this.refreshedAt());
    return artist
      ? { name: textOf(artist.name), stage: textOf(artist.stage), when: whenText(artist, this.zone()) }
      : undefined;
  });

  private nowPlayingSubscription?: Subscription;
  private restOfNewsFrame?: number;

  private drawRestOfNews(): void {
    if (this.restOfNewsFrame !== undefined) return;
    const showAll = (): void => this.newsLimit.set(Number.POSITIVE_INFINITY);
    if (typeof requestAnimationFrame !== 'function') return showAll();
    // A frame callback runs before that frame's paint; the task after it comes once the first
    // screenful has been painted.
    this.restOfNewsFrame = requestAnimationFrame(() => setTimeout(showAll, 0));
    this.destroyRef.onDestroy(() => cancelAnimationFrame(this.restOfNewsFrame ?? 0));
  }
  private destroyed = false;

  constructor() {
    this.destroyRef.onDestroy(() => (this.destroyed = true));

    // The artists follow the content: on a first run the store fills while the screen is open,
    // and a changed set shows without reopening. Bursts of updates are queried at most once a second.
    this.data.dataSubject
      .pipe(
        throttleTime(ARTIST_QUERY_INTERVAL_MS, asyncScheduler, { leading: true, trailing: true }),
        switchMap(() => from(this.artistData.getArtists()).pipe(catchError(() => EMPTY))),
        takeUntilDestroyed(),
      )
      .subscribe((artists) => {
        this.artists.set(artists);
        // Artists that arrive after the first refresh are shown at once, not a minute later.
        if (this.nowPlayingSubscription) this.refreshNowPlaying();
      });
  }

  ngOnInit(): void {
    this.data.getAppConfig().then(
      (config) => this.zone.set(festivalZoneOf(config)),
      () => undefined,
    );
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
    const now = Date.now();
    this.refreshedAt.set(now);
    this.playingArtists.set(playingAt(this.artists(), now));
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
