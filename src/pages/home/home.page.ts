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
import { FIRST_PAINT_ID, FIRST_PAINT_NEWS, handOverFirstPaint } from '../../content/first-paint';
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
 * The first drawing comes in steps, each in a task of its own after the paint of the one before, from the
 * top down so that nothing drawn moves when the next part follows: the header and the content (when the
 * kept first paint covers the screen, the header bar, its menu button, its title and the content each in a
 * step after the screen's creation: the first drawing of each kind of Ionic element costs its style sheet
 * too), what plays now and next once the first screen has settled (worked out in a task before the one that
 * draws it, since the first sorting by name loads the locale's collation), then the news cards, one a frame
 * until there are as many as the kept first paint shows (the paint covers the screen meanwhile and gives way
 * once they are all drawn), then a few a frame. Drawing the first card pays for the cards' first use, so no
 * drawing step blocks the page for long.
 */
const FIRST_NEWS_CARDS = 1;
const KEPT_NEWS_CARDS = FIRST_PAINT_NEWS;
const NEWS_CARDS_PER_STEP = 3;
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
  /** Whether the screen's header bar is drawn. */
  protected readonly headerOpen = signal(false);
  /** Whether the header bar's menu button is drawn (the bar keeps its height without it). */
  protected readonly menuButtonOpen = signal(false);
  /** Whether the header bar's title is drawn (in its own slot: the menu button stays where it is). */
  protected readonly titleOpen = signal(false);
  /** Whether the screen's content (below the header) is drawn. */
  protected readonly contentOpen = signal(false);
  /** Whether what plays now and next is drawn: once the first screen has settled. */
  private readonly lineUpOpen = signal(false);
  /**
   * Whether the news are drawn (in steps): from the task after the paint that first showed what plays now
   * and next.
   */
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
    this.settled() && this.drawing()
      ? arrangeNews(this.content.news(), this.now(), this.content.timeZone())
      : [],
  );
  /** The news keep their place until they are drawn, so nothing below them moves as they come. */
  readonly newsPending = computed(() => !this.settled() || !this.drawing());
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
    this.lineUpOpen() ? fromLineUp(this.content.artists(), (sets) => playingAt(sets, this.now())) : [],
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
    (this.lineUpOpen()
      ? fromLineUp(this.content.artists(), (sets) => startingSoon(sets, this.now()))
      : []
    ).map((artist) => ({
      id: artist._id,
      name: clipText(artist.name, 80),
      stage: clipText(artist.stage, 60),
      time: textOf(artist.time),
    })),
  );
  /** The visitor's next starred set, with its festival day and start. */
  readonly nextFavorite = computed(() => {
    if (!this.lineUpOpen()) return undefined;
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
  private firstStep?: { frame?: number; timer?: ReturnType<typeof setTimeout> };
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
   * Draws the screen in the steps told at the top, each after the paint of the one before. The paint that
   * `index.html` showed before the app ran gives way once this screen's cards show (the content service
   * keeps the next start's paint from the same news).
   */
  private async drawFirstScreen(): Promise<void> {
    const doc = typeof document === 'undefined' ? undefined : document;
    const sanitizer = loadSanitizer().catch(() => undefined);
    // under the kept paint the header bar, its menu button, its title and the content come in steps
    const covered = !!doc?.getElementById(FIRST_PAINT_ID);
    for (const part of [this.headerOpen, this.menuButtonOpen, this.titleOpen, this.contentOpen]) {
      if (covered && !(await this.nextPaint())) return;
      part.set(true);
    }
    await Promise.all([this.content.firstScreen, sanitizer]);
    if (!(await this.nextPaint())) return;
    this.lineUpOpen.set(true);
    // worked out here, drawn in the next task
    this.playingRows();
    this.nextRows();
    this.nextFavorite();
    if (!(await this.nextPaint())) return;
    this.drawing.set(true);
    handOverFirstPaint(doc, () => this.newsShown());
  }

  /** Resolves in the task after the coming paint: true, or false once the screen has ended. */
  private nextPaint(): Promise<boolean> {
    return new Promise((resolve) => {
      if (this.destroyRef.destroyed) return resolve(false);
      this.firstStep = this.afterNextPaint(() => resolve(!this.destroyRef.destroyed));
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
    this.newsStep = this.afterNextPaint(step);
  }

  /**
   * Runs `step` in the task after the coming paint: a frame callback runs before that frame's paint, the
   * task it sets comes once the frame has been painted. The returned handles cancel it (the screen's end
   * does). Without frames (no page) the step comes in a task of its own.
   */
  private afterNextPaint(step: () => void): { frame?: number; timer?: ReturnType<typeof setTimeout> } {
    const scheduled: { frame?: number; timer?: ReturnType<typeof setTimeout> } = {};
    if (typeof requestAnimationFrame !== 'function') scheduled.timer = setTimeout(step, 0);
    else scheduled.frame = requestAnimationFrame(() => (scheduled.timer = setTimeout(step, 0)));
    return scheduled;
  }

  constructor() {
    this.destroyRef.onDestroy(() => {
      this.stopNowPlaying();
      for (const step of [this.newsStep, this.firstStep]) {
        if (step?.frame !== undefined) cancelAnimationFrame(step.frame);
        clearTimeout(step?.timer);
      }
    });
    void this.drawFirstScreen();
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
