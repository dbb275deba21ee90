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
import { CountdownComponent } from '../../components/countdown/countdown.component';
import { SafeHtmlPipe } from '../../pipes/sanitize-html';
import { dateSort } from '../../pipes/date-sort';
import { Data } from '../../providers/data';
<<<<<<< HEAD
import { NewsData } from '../../providers/news-data';
import { festivalZoneOf } from '../../providers/festival-day';
import { UserSettings } from '../../providers/user-settings';
import { whenText } from '../../planner/set-times';
import { nextFavorite, startingSoon } from '../../planner/whats-next';
=======
import { clipText } from '../../pipes/clip-text';
>>>>>>> main
import { newsBlocks, playingAt, textOf } from './home';

/** News cards drawn in the first step; the rest follow a frame later. */
const FIRST_NEWS_CARDS = 20;
const NOW_PLAYING_REFRESH_MS = 60_000;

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
  private readonly data = inject(Data);
  private readonly content = this.data.content;
  private readonly destroyRef = inject(DestroyRef);

  /**
   * A long feed is drawn in two steps: a first screenful at once, the rest once that has been painted, so that
   * the first news show without waiting for hundreds of cards.
   */
  private readonly newsLimit = signal(FIRST_NEWS_CARDS);
  /** Whether what the first screen shows (configuration, news, the sets playing now) has settled. */
  readonly settled = this.content.firstScreenReady;
  /** The news, newest first, following the content. */
  readonly news = computed(() => (this.settled() ? dateSort([...this.content.news()], 'timestamp') : []));
  readonly newsBlocks = computed(() => newsBlocks(this.news()));
  readonly visibleNews = computed(() => {
    const all = this.newsBlocks();
    const limit = this.newsLimit();
    return all.length > limit ? all.slice(0, limit) : all;
  });

  /** The moment the sets playing now are worked out for, moved on once a minute. */
  private readonly now = signal(Date.now());
  readonly playingArtists = computed(() =>
    this.settled() ? playingAt(this.content.lineUp(), this.now()) : [],
  );
  readonly playingRows = computed<PlayingRow[]>(() =>
    this.playingArtists().map((artist) => ({
      id: artist._id,
      name: clipText(artist.name, 80),
      stage: clipText(artist.stage, 60),
      time: textOf(artist.time),
    })),
  );

<<<<<<< HEAD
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
=======
  private nowPlayingTimer?: ReturnType<typeof setInterval>;
>>>>>>> main
  private restOfNewsFrame?: number;

  private drawRestOfNews(): void {
    if (this.restOfNewsFrame !== undefined) return;
    const showAll = (): void => this.newsLimit.set(Number.POSITIVE_INFINITY);
    if (typeof requestAnimationFrame !== 'function') return showAll();
    // A frame callback runs before that frame's paint; the task after it comes once the first
    // screenful has been painted.
    this.restOfNewsFrame = requestAnimationFrame(() => setTimeout(showAll, 0));
  }

  constructor() {
    this.destroyRef.onDestroy(() => {
      this.stopNowPlaying();
      if (this.restOfNewsFrame !== undefined) cancelAnimationFrame(this.restOfNewsFrame);
    });
    void this.content.firstScreen.then(() => this.drawRestOfNews());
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
    this.startNowPlaying();
  }

  ionViewWillLeave(): void {
    this.stopNowPlaying();
  }

  ngOnDestroy(): void {
    this.stopNowPlaying();
  }

  refreshNowPlaying(): void {
<<<<<<< HEAD
    const now = Date.now();
    this.refreshedAt.set(now);
    this.playingArtists.set(playingAt(this.artists(), now));
=======
    this.now.set(Date.now());
>>>>>>> main
  }

  private startNowPlaying(): void {
    if (this.nowPlayingTimer !== undefined) return;
    this.refreshNowPlaying();
    this.nowPlayingTimer = setInterval(() => this.refreshNowPlaying(), NOW_PLAYING_REFRESH_MS);
  }

  private stopNowPlaying(): void {
    clearInterval(this.nowPlayingTimer);
    this.nowPlayingTimer = undefined;
  }
}
