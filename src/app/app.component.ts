import { returnFocus } from '../components/focus-return';
import {
  afterNextRender,
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  computed,
  CUSTOM_ELEMENTS_SCHEMA,
  DestroyRef,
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
import { contentState, LOADING_TEXT, OFFLINE_TEXT, RETRY_TEXT } from './content-state';
import { handleContentClick, openExternalLink } from './external-links';
import { nextTask } from './ionic-drawn';
import { MenuController } from './ionic-start';
import { MenuPart, SideMenuComponent } from './side-menu.component';
import { defaultFixedPages, FixedPages, FixedTarget, MenuEntry, menuEntries, mergeFixedPages } from './menu';
import { APP_MENU_ID, NavParams, NavService } from '../providers/nav.service';
import { countLogoTap, initNotifications, runConsole } from './push-console';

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
  imports: [SideMenuComponent],
  // links inside content HTML, wherever a screen shows it
  host: { '(document:click)': 'contentClicked($event)' },
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class MyApp implements AfterViewInit {
  readonly menuId = APP_MENU_ID;
  /**
   * The home screen, the navigation's root: given to ion-nav in a task of its own once the side menu
   * itself is drawn (see `buildShell`), so that the shell, the menu and the home screen do not block the
   * page in one long task.
   */
  readonly rootPage = signal<typeof HomePage | undefined>(undefined);

  /** Content entries as last delivered; undefined until the first navigation list arrives. */
  readonly pages = signal<readonly NavigationEntry[] | undefined>(undefined);
  readonly fixedPages = signal<FixedPages>(defaultFixedPages());
  readonly entries = computed<MenuEntry[]>(() => menuEntries(this.fixedPages(), this.pages()));
  logoClickCounter = 0;

  readonly texts = { loading: LOADING_TEXT, offline: OFFLINE_TEXT, retry: RETRY_TEXT };
  /** Ticks once a minute, so that the age of stale content stays right. */
  private readonly minute = signal(Date.now());

  // Data is created before UserSettings: it opens the content store and starts the first pull.
  private readonly data = inject(Data);
  private readonly userSettings = inject(UserSettings);
  private readonly device = inject(DEVICE);
  private readonly navService = inject(NavService);
  private readonly menu = inject(MenuController);
  private readonly angularDelegate = inject(AngularDelegate);
  private readonly injector = inject(Injector);
  private readonly nav = viewChild.required<ElementRef<HTMLIonNavElement>>('nav');
  private readonly sideMenu = viewChild.required(SideMenuComponent);

  /** Loading, offline or stale content, from where the content stands with the server. */
  readonly contentState = computed(() => contentState(this.data.syncStatus(), this.minute()));

  constructor() {
    this.initializeApp();
    const tick = setInterval(() => this.minute.set(Date.now()), 60_000);
    inject(DestroyRef).onDestroy(() => clearInterval(tick));
  }

  /** Tries the pull again at once instead of waiting for the next automatic attempt. */
  retry(): void {
    this.minute.set(Date.now());
    this.data.updateLocalDatabase();
  }

  ngAfterViewInit(): void {
    const nav = this.nav().nativeElement;
    // ion-nav creates the Angular screens through Ionic's delegate, as the IonNav directive sets it up
    nav.delegate = this.angularDelegate.create(this.injector.get(EnvironmentInjector), this.injector);
    this.navService.register(nav);
    setTimeout(() => void this.buildShell(), 0);
  }

  /**
   * The side menu, the home screen, then the menu's header and list: each in a task of its own, once
   * Angular and Ionic have drawn the part before. The menu comes first: the home screen's menu button
   * stays hidden until a menu has loaded, and would then push the screen's title aside.
   */
  private async buildShell(): Promise<void> {
    const menu = this.sideMenu();
    await menu.make(MenuPart.Menu);
    await nextTask();
    this.rootPage.set(HomePage);
    await new Promise<void>((resolve) => afterNextRender(resolve, { injector: this.injector }));
    await nextTask();
    await menu.make(MenuPart.Header);
    await nextTask();
    await menu.make(MenuPart.List);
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
        // keeps the reminders in step with the content; loaded once the first screen is up
        void import('../planner/favorites.service')
          .then((m) => this.injector.get(m.Favorites, null))
          .catch((error: unknown) => console.warn('favourites not started', error));
      });
      this.data.completeListener.push(this.syncCompleted);
    });
  }

  loadFixedPageSettings(): void {
    this.data.getAppConfig().then(
      (config) => this.fixedPages.update((current) => mergeFixedPages(current, config)),
      (error: unknown) => console.error('app configuration', error),
    );
  }

  /** After the menu has closed or a screen has opened: the focus goes to the shown screen's menu button. */
  restoreFocus(): void {
    const pages = document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)');
    returnFocus(document, pages[pages.length - 1]?.querySelector('ion-menu-button'));
  }

  /** Taps on entries: inactive ones do nothing at all, active ones close the menu and open. */
  choose(entry: MenuEntry): void {
    if (!entry.active) return;
    void this.closeMenu();
    if (entry.fixed) {
      const screen = FIXED_SCREENS[entry.fixed];
      this.openPage(screen.page, screen.params);
    } else if (entry.content) {
      this.openStaticPage(entry.content);
    }
  }

  /**
   * Closes the side menu. Ionic ignores a close while the menu is still sliding open, which left
   * it open over the chosen screen after a quick tap: then it closes as soon as it is open.
   */
  private async closeMenu(): Promise<void> {
    try {
      if (await this.menu.close(APP_MENU_ID)) return;
      const menu = await this.menu.get(APP_MENU_ID);
      if (menu && menu.classList.contains('show-menu') && !(await menu.isOpen())) {
        menu.addEventListener('ionDidOpen', () => void menu.close(), { once: true });
      }
    } catch (error) {
      console.error('Error closing the menu', error);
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

  contentClicked(event: Event): void {
    handleContentClick(event, this.device);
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
