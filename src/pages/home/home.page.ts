import {
  ChangeDetectionStrategy,
  Component,
  computed,
  CUSTOM_ELEMENTS_SCHEMA,
  DestroyRef,
  ElementRef,
  inject,
  OnDestroy,
  OnInit,
  signal,
  ViewEncapsulation,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { CountdownComponent } from '../../components/countdown/countdown.component';
import { FIRST_PAINT_NEWS, handOverFirstPaint } from '../../content/first-paint';
import { loadSanitizer, sanitizerSettled } from '../../content/sanitize-html';
import { SafeHtmlPipe } from '../../pipes/safe-html.pipe';
import { arrangeNews, newsCards } from '../../content/news-order';
import { Data } from '../../providers/data';
import { clipText } from '../../pipes/clip-text';
import { whenText } from '../../planner/set-times';
import { nextFavorite, startingSoon } from '../../planner/whats-next';
import { fromLineUp, playingAt, textOf } from './home';
import { sortLineUp } from '../../content/line-up';
import { NewsClipDirective } from './news-clip';
import { NavService } from '../../providers/nav.service';

/**
 * News cards are drawn one a frame until there are as many as the kept first paint shows (the paint covers
 * the screen meanwhile and gives way once they are all drawn); the rest follow a few a frame. Drawing the
 * first card pays for the sanitizer's and the cards' first use, so no drawing step blocks the page for long.
 */
const FIRST_NEWS_CARDS = 1;
const KEPT_NEWS_CARDS = FIRST_PAINT_NEWS;
const NEWS_CARDS_PER_STEP = 5;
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
  imports: [CountdownComponent, NgTemplateOutlet, SafeHtmlPipe, NewsClipDirective],
})
export class HomePage implements OnInit, OnDestroy {
  private readonly data = inject(Data);
  private readonly content = this.data.content;
  private readonly destroyRef = inject(DestroyRef);
  private readonly nav = inject(NavService);

  /**
   * A long feed is drawn in steps: a first screenful at once, then a few cards more after each paint, so
   * that the first news show without waiting for hundreds of cards and no single task draws them all.
   */
  private readonly newsLimit = signal(FIRST_NEWS_CARDS);
  /** Whether the news are drawn (in steps), once they and the sanitizer are there. */
  private readonly drawing = signal(false);
  /**
   * Whether what the first screen shows (configuration, news, the sets playing now) has settled, and the
   * HTML sanitizer with it: news cards drawn before it would grow when their text comes in and push
   * everything below them down.
   */
  readonly settled = computed(() => this.content.firstScreenReady() && sanitizerSettled());
  /**
   * The news published by now, newest first, the fresh urgent ones on top, following the content and the
   * minute's clock (a scheduled item shows within a minute of its time).
   */
  private readonly arrangedNews = computed(() =>
    this.settled() ? arrangeNews(this.content.news(), this.now(), this.content.timeZone()) : [],
  );
  readonly news = computed(() => this.arrangedNews().map((item) => item.doc));
  readonly newsBlocks = computed(() => newsCards(this.arrangedNews()));
  readonly visibleNews = computed(() => {
    const all = this.newsBlocks();
    const limit = this.newsLimit();
    // More news than drawn once the steps have ended (the pull brought hundreds at once): they follow in
    // steps too. Only a step is asked for here (at most one runs); the limit changes in that step.
    if (all.length > limit && this.drawing()) queueMicrotask(() => this.drawRestOfNews());
    return all.length > limit ? all.slice(0, limit) : all;
  });

  /** The moment the sets playing now are worked out for, moved on once a minute. */
  private readonly now = signal(Date.now());
  readonly playingArtists = computed(() =>
    this.settled() ? fromLineUp(this.content.artists(), (sets) => playingAt(sets, this.now())) : [],
  );
  readonly playingRows = computed<PlayingRow[]>(() =>
    this.playingArtists().map((artist) => ({
      id: artist._id,
      name: clipText(artist.name, 80),
      stage: clipText(artist.stage, 60),
      time: textOf(artist.time),
    })),
  );

  /** The sets starting within the next hour, earliest first ("Als Nächstes"). */
  readonly nextRows = computed<PlayingRow[]>(() =>
    (this.settled() ? fromLineUp(this.content.artists(), (sets) => startingSoon(sets, this.now())) : []).map(
      (artist) => ({
        id: artist._id,
        name: clipText(artist.name, 80),
        stage: clipText(artist.stage, 60),
        time: textOf(artist.time),
      }),
    ),
  );
  /** The visitor's next starred set, with its festival day and start. */
  readonly nextFavorite = computed(() => {
    if (!this.settled()) return undefined;
    const favorites = this.content.favoriteIds();
    // only the starred sets are put in line-up order, which decides between sets starting together
    const starred = sortLineUp(this.content.artists().filter((artist) => favorites.has(artist._id)));
    const artist = nextFavorite(starred, favorites, this.now());
    return artist
      ? {
          name: clipText(artist.name, 80),
          stage: clipText(artist.stage, 60),
          when: whenText(artist, this.content.timeZone()),
        }
      : undefined;
  });

  private nowPlayingTimer?: ReturnType<typeof setInterval>;
  private newsStep?: { frame?: number; timer?: ReturnType<typeof setTimeout> };
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef, { optional: true });

  /**
   * Whether this screen shows what the kept first paint shows: as many news cards as it holds are drawn and
   * the first one is on screen and opaque (or there are none to show).
   */
  private newsShown(): boolean {
    const blocks = this.newsBlocks().length;
    if (!blocks) return true;
    if (this.visibleNews().length < Math.min(blocks, KEPT_NEWS_CARDS)) return false;
    const card = this.host?.nativeElement.querySelector('.news-card');
    if (!card || card.getBoundingClientRect().height === 0) return false;
    return (
      typeof card.checkVisibility !== 'function' ||
      card.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })
    );
  }

  /**
   * The paint that `index.html` showed before the app ran gives way once this screen's cards show (the
   * content service keeps the next start's paint from the same news).
   */
  private followFirstPaint(): void {
    const sanitizer = loadSanitizer().catch(() => undefined);
    void Promise.all([this.content.firstScreen, sanitizer]).then(() => {
      if (this.destroyRef.destroyed) return;
      // the news are there once both are: drawn in steps from here on
      this.drawing.set(true);
      handOverFirstPaint(typeof document === 'undefined' ? undefined : document, () => this.newsShown());
    });
  }

  /**
   * Draws the next few cards in the task after the coming paint, and so on while more are waiting. News
   * that come in later follow in the same steps (`visibleNews` asks for them): a first visit starts from
   * the newest news published into the page, and the pull brings hundreds more at once.
   */
  private drawRestOfNews(): void {
    if (typeof requestAnimationFrame !== 'function') return this.newsLimit.set(Number.POSITIVE_INFINITY);
    if (this.newsStep || this.destroyRef.destroyed) return;
    const step = (): void => {
      this.newsStep = undefined;
      const limit = this.newsLimit();
      const blocks = this.newsBlocks().length;
      if (limit >= blocks) return;
      this.newsLimit.set(limit + (limit < KEPT_NEWS_CARDS ? 1 : NEWS_CARDS_PER_STEP));
      this.drawRestOfNews();
    };
    // A frame callback runs before that frame's paint; the task after it comes once it has been painted.
    const scheduled: { frame?: number; timer?: ReturnType<typeof setTimeout> } = {};
    scheduled.frame = requestAnimationFrame(() => (scheduled.timer = setTimeout(step, 0)));
    this.newsStep = scheduled;
  }

  constructor() {
    this.destroyRef.onDestroy(() => {
      this.stopNowPlaying();
      if (this.newsStep?.frame !== undefined) cancelAnimationFrame(this.newsStep.frame);
      clearTimeout(this.newsStep?.timer);
    });
    this.followFirstPaint();
  }

  ngOnInit(): void {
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

  /** Opens the artist of a row of "Gerade läuft" or "Als Nächstes"; the screen's code loads on the first tap. */
  protected openArtist(id: string): void {
    const artist = this.content.artistsById().get(id);
    if (!artist) return;
    void this.nav.push(
      import('../artist-details/artist-details.page').then((m) => m.ArtistDetailsPage),
      { artist },
    );
  }

  protected openPlan(): void {
    void this.nav.push(import('../my-plan/my-plan.page').then((m) => m.MyPlanPage));
  }

  refreshNowPlaying(): void {
    this.now.set(Date.now());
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
