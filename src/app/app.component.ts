import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  computed,
  CUSTOM_ELEMENTS_SCHEMA,
  ElementRef,
  EnvironmentInjector,
  Injector,
  inject,
  signal,
  Type,
  viewChild,
} from '@angular/core';
import { AngularDelegate } from '@ionic/angular/common';
import { DEVICE, DOM_READY_SOURCE } from '../device/device';
import { ContentTypes, ExternalLink, NavigationEntry } from '../models/content-types';
import { HomePage } from '../pages/home/home.page';
import { Data } from '../providers/data';
import { UserSettings } from '../providers/user-settings';
import { openExternalLink } from './external-links';
import { MenuController } from './ionic-start';
import { defaultFixedPages, FixedPages, FixedTarget, MenuEntry, menuEntries, mergeFixedPages } from './menu';
import { NavParams, NavService } from './nav.service';
import { countLogoTap, initNotifications, runConsole } from './push-console';

/** The app's side menu; the map screen switches its swipe gesture off by this id. */
export const APP_MENU_ID = 'main';

type ScreenLoader = () => Promise<Type<unknown>>;

/** The home screen comes with the start; every other screen loads its code when first opened. */
const screens = {
  home: (): Promise<Type<unknown>> => Promise.resolve(HomePage),
  artists: (): Promise<Type<unknown>> =>
    import('../pages/artists-overview/artists-overview.page').then((m) => m.ArtistsOverviewPage),
  schedule: (): Promise<Type<unknown>> =>
    import('../pages/schedule/schedule.page').then((m) => m.SchedulePage),
  festivalMap: (): Promise<Type<unknown>> =>
    import('../pages/festival-map/festival-map.page').then((m) => m.FestivalMapPage),
  staticPage: (): Promise<Type<unknown>> =>
    import('../pages/static-page-view/static-page-view.page').then((m) => m.StaticPageViewPage),
} satisfies Record<string, ScreenLoader>;

const FIXED_SCREENS: Record<FixedTarget, { page: ScreenLoader; params?: NavParams }> = {
  home: { page: screens.home },
  artists: { page: screens.artists },
  schedule: { page: screens.schedule },
  favorites: { page: screens.schedule, params: { filterFavorites: true } },
};

/**
 * The app root: the side menu with its fixed and content entries, the one navigation stack
 * and the start-up once the platform is ready.
 */
@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrl: './app.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class MyApp implements AfterViewInit {
  readonly menuId = APP_MENU_ID;
  readonly rootPage = HomePage;

  /** Content entries as last delivered; undefined until the first navigation list arrives. */
  readonly pages = signal<NavigationEntry[] | undefined>(undefined);
  readonly fixedPages = signal<FixedPages>(defaultFixedPages());
  readonly entries = computed<MenuEntry[]>(() => menuEntries(this.fixedPages(), this.pages()));
  logoClickCounter = 0;

  // Data is created before UserSettings: it opens the content store and starts the first pull.
  private readonly data = inject(Data);
  private readonly userSettings = inject(UserSettings);
  private readonly device = inject(DEVICE);
  private readonly navService = inject(NavService);
  private readonly menu = inject(MenuController);
  private readonly angularDelegate = inject(AngularDelegate);
  private readonly injector = inject(Injector);
  private readonly nav = viewChild.required<ElementRef<HTMLIonNavElement>>('nav');

  constructor() {
    this.initializeApp();
  }

  ngAfterViewInit(): void {
    const nav = this.nav().nativeElement;
    // ion-nav creates the Angular screens through Ionic's delegate, as the IonNav directive sets it up
    nav.delegate = this.angularDelegate.create(this.injector.get(EnvironmentInjector), this.injector);
    this.navService.register(nav);
  }

  /** Rebuilds the menu from the content; registered for every content notification. */
  readonly syncCompleted = (): void => {
    this.loadFixedPageSettings();
    this.loadPages();
  };

  initializeApp(): void {
    void this.device.platform.ready().then((source) => {
      void this.device.splash.show().catch((error: unknown) => console.warn('splash', error));
      console.log('Platform ready from', source);
      if (this.device.isDevice && source !== DOM_READY_SOURCE) initNotifications(this.device);
      void this.userSettings.getContent();
      this.loadFixedPageSettings();
      this.loadPages(() => {
        void this.device.statusBar
          .styleDefault()
          .catch((error: unknown) => console.warn('status bar', error));
        void this.device.splash.hide().catch((error: unknown) => console.warn('splash', error));
      });
      this.data.completeListener.push(this.syncCompleted);
      // keeps the reminders in step with the content; loaded after the first screen
      void import('../planner/favorites.service')
        .then((m) => this.injector.get(m.Favorites, null))
        .catch((error: unknown) => console.warn('favourites not started', error));
    });
  }

  loadFixedPageSettings(): void {
    this.data.getAppConfig().then(
      (config) => this.fixedPages.update((current) => mergeFixedPages(current, config)),
      (error: unknown) => console.error('app configuration', error),
    );
  }

  /** Taps on entries: inactive ones do nothing at all, active ones close the menu and open. */
  choose(entry: MenuEntry): void {
    if (!entry.active) return;
    void this.menu.close(APP_MENU_ID);
    if (entry.fixed) {
      const screen = FIXED_SCREENS[entry.fixed];
      this.openPage(screen.page, screen.params);
    } else if (entry.content) {
      this.openStaticPage(entry.content);
    }
  }

  openPage(page: ScreenLoader, params?: NavParams): void {
    void this.navService.setRoot(page(), params);
    this.logoClickCounter = 0;
  }

  /**
   * Opens a content entry. Screens receive the entry's `id`, the one field they read: ion-nav
   * assigns parameters as properties, so the entry's other fields (`title`, `icon`, ...) would
   * overwrite like-named members of the screen.
   */
  openStaticPage(entry: NavigationEntry): void {
    this.logoClickCounter = 0;
    switch (entry.type) {
      case ContentTypes.FESTIVAL_MAP:
        void this.navService.setRoot(screens.festivalMap(), { id: entry.id });
        break;
      case ContentTypes.STATIC:
        void this.navService.setRoot(screens.staticPage(), { id: entry.id });
        break;
      case ContentTypes.EXTERNAL_LINKS:
        this.openExternalLink(entry.cfg);
        break;
      default:
        console.log('broke...', entry);
    }
  }

  openExternalLink(link: ExternalLink | undefined): void {
    this.logoClickCounter = 0;
    void openExternalLink(link, this.device);
  }

  logoClicked(): void {
    const step = countLogoTap(this.logoClickCounter);
    this.logoClickCounter = step.counter;
    if (step.prompt) {
      runConsole(this.device).catch((error: unknown) => console.error('console', error));
    }
  }

  private loadPages(then?: () => void): void {
    this.data.getNavigation().then(
      (pages) => {
        this.pages.set(pages);
        then?.();
      },
      (error: unknown) => console.error('navigation', error),
    );
  }
}
