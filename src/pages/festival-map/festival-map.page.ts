// The festival map screen. Over 400 lines for a reason: its rules live beside it (`zoom.ts`,
// `georeference.ts`, `pins.ts`, `directions.ts`, the popover's `saved-places.ts`); what stays here is the
// wiring of gestures, the position watch, the menus and the dialogs to the one zoom and pin state they share.

import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  computed,
  CUSTOM_ELEMENTS_SCHEMA,
  ElementRef,
  DestroyRef,
  inject,
  Input,
  OnDestroy,
  OnInit,
  signal,
  viewChild,
} from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonMenuButton,
  IonTitle,
  IonToolbar,
  MenuController,
} from '@ionic/angular/standalone';
import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { addIcons } from 'ionicons';
import { add, ellipsisVertical, list, locate, navigate, remove, resize, shareSocial } from 'ionicons/icons';
import { DEVICE, GeoFix } from '../../device/device';
import { SavedLocation } from '../../models/user-settings';
import { returnFocus } from '../../components/focus-return';
import { Data, FestivalMapDocument } from '../../providers/data';
import { UserSettings } from '../../providers/user-settings';
import { DecodedCoordinates, LocationSharing } from '../../providers/location-sharing';
import { APP_MENU_ID } from '../../providers/nav.service';
import { FestivalMapPopoverPage } from '../festival-map-popover/festival-map-popover.page';
import { showToast } from '../festival-map-popover/toast';
import { popoverOpener } from '../schedule/popovers';
import {
  hasPosition,
  initPositionCalc,
  latLngToXy,
  MapCorners,
  NO_POINT,
  PositionCalc,
  readCorners,
} from './georeference';
import { accuracyText, ListedPlace, mapListLines, xyToLatLng } from './directions';
import {
  edgeArrow,
  friendPosition,
  isOnPicture,
  ownPinPlacement,
  ownPositionCode,
  savedPlacePosition,
  SecondPosition,
  secondPinPlacement,
  shareMessage,
} from './pins';
import { ViewPoint, ZoomFrame, ZoomState } from './zoom';

/** One step of the zoom buttons and keys. */
const ZOOM_STEP = 1.5;
/** How far an arrow key moves the picture, in screen pixels. */
const PAN_STEP = 60;
/** Wheel movement (in pixels) that doubles or halves the scale: a mouse notch, or a trackpad pinch (ctrl). */
const WHEEL_DOUBLING = 250;
const PINCH_WHEEL_DOUBLING = 60;
const INVALID_CODE = 'Das ist kein gültiger Standortcode.';
/** Typed into the find-a-friend field, shows this installation's push token instead. */
const SERVICE_CODE = 'PEEK_PUSH_ADDRESS_FOR_THIS_APP';

/**
 * Holds where the second pin comes from, not its pixels, so that a new layout can place it again
 * from the same source.
 */
type SecondSource =
  { kind: 'friend'; decoded: DecodedCoordinates } | { kind: 'place'; place: SavedLocation } | undefined;

interface Gestures {
  destroy(): void;
}

/**
 * Only ever counts up while the module lives, so a destroyed page's number is not given out again.
 */
let instances = 0;

// Plain elements rather than Ionic's Angular proxies, so that their code can load with this screen.
defineAlert();
defineButton();
defineIcon();

/**
 * The festival map: the picture zoomed and panned by gestures, buttons, keys and the wheel, the live
 * position, saved places and a friend's code as pins, and the right-hand menu.
 */
@Component({
  selector: 'page-festival-map',
  templateUrl: './festival-map.page.html',
  styleUrl: './festival-map.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonMenu,
    IonList,
    IonItem,
    IonLabel,
  ],
  // ion-icon as a plain custom element
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class FestivalMapPage implements OnInit, AfterViewInit, OnDestroy {
  /** The map document's `_id`, from the navigation entry. */
  @Input() id?: string;

  private readonly data = inject(Data);
  private readonly device = inject(DEVICE);
  private readonly sharing = inject(LocationSharing);
  private readonly menus = inject(MenuController);
  private readonly settings = inject(UserSettings);
  private readonly openPopover = popoverOpener();

  // A map replacing a map lives beside it for the transition: ids must not collide.
  private readonly instance = ++instances;
  readonly contentId = `festival-map-content-${this.instance}`;
  readonly menuId = `festival-map-menu-${this.instance}`;

  readonly festivalMap = signal<FestivalMapDocument | undefined>(undefined);
  readonly src = computed(() => this.festivalMap()?.image);
  readonly gpsAvailable = signal(false);
  /** The zoom buttons at the lower right, in their order. */
  readonly zoomControls = [
    { class: 'map-control map-zoom-in', label: 'Hineinzoomen', icon: 'add', act: () => this.zoomIn() },
    { class: 'map-control map-zoom-out', label: 'Herauszoomen', icon: 'remove', act: () => this.zoomOut() },
    {
      class: 'map-control map-fill-height',
      label: 'Auf Bildschirmhöhe zoomen',
      icon: 'resize',
      act: () => this.fillHeight(),
    },
  ] as const;
  /** Width and height of the picture itself, once it has loaded. */
  private readonly naturalSize = signal<{ width: number; height: number } | undefined>(undefined);
  /**
   * The picture fills the screen's width, or its height where the screen is wider than the
   * picture; the browser lays it out, fractions of a pixel included.
   */
  readonly pictureWidth = computed(() => {
    const size = this.naturalSize();
    return size ? `min(100cqw, calc(100cqh * ${String(size.width / size.height)}))` : null;
  });

  private readonly viewport = viewChild.required<ElementRef<HTMLElement>>('viewport');
  private readonly container = viewChild.required<ElementRef<HTMLElement>>('container');
  private readonly image = viewChild<ElementRef<HTMLImageElement>>('mapImage');
  private readonly listButton = viewChild<ElementRef<HTMLElement>>('listButton');
  private readonly menuButton = viewChild('menuButton', { read: ElementRef<HTMLElement> });
  private readonly listHeading = viewChild<ElementRef<HTMLElement>>('listHeading');

  private corners: MapCorners | undefined;
  /**
   * Stands in until `load` replaces it with a state that knows the map's greatest scale and can
   * measure the layout. The gesture handlers read this field at each event and so use the current
   * object.
   */
  private zoom = new ZoomState();
  private gesture: Gestures | undefined;
  /** The transform text written last onto the container. */
  transforms: string[] = [];

  readonly positionCalc = signal<PositionCalc | undefined>(undefined);
  readonly myGpsPosition = signal<GeoFix | undefined>(undefined);
  /** The latest fix on the shown picture; converted again when the georeferencing changes. */
  readonly myPosition = computed(() => {
    const fix = this.myGpsPosition();
    const calc = this.positionCalc();
    if (!fix) return undefined;
    // Undefined means that no fix has arrived; a point with undefined coordinates means there is a
    // fix but no georeferencing to place it with.
    return calc ? latLngToXy(calc, fix.coords.latitude, fix.coords.longitude) : { ...NO_POINT };
  });
  private readonly secondSource = signal<SecondSource>(undefined);
  readonly secondPosition = computed<SecondPosition | undefined>(() => {
    const source = this.secondSource();
    const calc = this.positionCalc();
    if (!source) return undefined;
    // A friend's code carries pixels of the natural picture, so the display scale is enough: 1134
    // at scale 0.24 lands at 272.16. A saved place holds latitude and longitude and needs the
    // whole calculation.
    return source.kind === 'friend'
      ? friendPosition(source.decoded, calc?.posScale)
      : savedPlacePosition(source.place, calc);
  });
  readonly ownPin = computed(() => ownPinPlacement(this.myPosition()));
  readonly secondPin = computed(() => secondPinPlacement(this.secondPosition()));
  /** What a screen reader says for the second pin: the saved place's name, or the friend. */
  readonly secondLabel = computed(() => {
    const name = this.secondPosition()?.name;
    return typeof name === 'string' && name !== '' ? name : 'Standort deiner Freunde';
  });

  /** The picture's shown size before zoom, from its natural size and the georeferencing's scale. */
  private readonly shownSize = computed(() => {
    const natural = this.naturalSize();
    const scale = this.positionCalc()?.posScale;
    if (!natural || scale === undefined || !(scale > 0)) return undefined;
    return { width: natural.width * scale, height: natural.height * scale };
  });
  /** A fix that lies off the picture: the visitor is not on the grounds. */
  readonly offMap = computed(() => {
    const size = this.shownSize();
    const point = this.myPosition();
    return !!size && hasPosition(point) && !isOnPicture(point, size.width, size.height);
  });
  readonly arrow = computed(() => {
    const size = this.shownSize();
    return size ? edgeArrow(this.myPosition(), size.width, size.height) : undefined;
  });
  readonly accuracy = computed(() => accuracyText(this.myGpsPosition()?.coords.accuracy));
  readonly canCentre = computed(() => hasPosition(this.myPosition()));

  /** The text alternative of the map, shown on demand. */
  readonly listOpen = signal(false);
  private readonly savedPlaces = signal<SavedLocation[]>([]);
  readonly listLines = computed(() => {
    const fix = this.myGpsPosition();
    const calc = this.positionCalc();
    const places: ListedPlace[] = [];
    const second = this.secondPosition();
    if (this.secondSource()?.kind === 'friend' && calc && this.secondPin() && hasPosition(second)) {
      const at = xyToLatLng(calc, second.x, second.y);
      if (at) places.push({ name: 'Standort deiner Freunde', at });
    }
    for (const place of this.savedPlaces()) {
      if (place.location) places.push({ name: place.name, at: place.location });
    }
    return mapListLines(
      {
        fix: fix ? { lat: fix.coords.latitude, lng: fix.coords.longitude } : undefined,
        accuracy: fix?.coords.accuracy,
        onMap: !this.offMap() && hasPosition(this.myPosition()),
      },
      places,
    );
  });

  private stopWatch: (() => void) | undefined;
  /**
   * Covers the time between asking for a watch and receiving its stop function, when `stopWatch`
   * is still unset and a second call would start another watch.
   */
  private watchStarting = false;
  /**
   * Starts as false, so `load` may start the GPS watch even before the first `ionViewDidEnter`.
   */
  private left = false;
  private readonly destroyRef = inject(DestroyRef);
  private resizeObserver: ResizeObserver | undefined;
  /**
   * Kept in a field because `removeEventListener` needs the same function object that was added.
   */
  private readonly suppressTouch = (event: TouchEvent): void => event.preventDefault();

  /** Handed to the saved-places popover: a place with a location becomes the second pin. */
  readonly update = (place?: SavedLocation): void => {
    if (place?.location) {
      if (!this.positionCalc()) this.initPositionCalc();
      this.secondSource.set({ kind: 'place', place: structuredClone(place) });
    } else {
      this.secondSource.set(undefined);
    }
    if (this.listOpen()) void this.readSavedPlaces();
  };

  /** A place was saved or forgotten: the right menu closes so that the map shows its pin. */
  readonly placeDone = (): void => {
    this.menus.close(this.menuId).catch((error: unknown) => console.error('Error closing the menu', error));
  };

  constructor() {
    addIcons({ add, ellipsisVertical, list, locate, navigate, remove, resize, shareSocial });
  }

  ngOnInit(): void {
    void this.load();
  }

  ngAfterViewInit(): void {
    // No long-press menu (saving the picture) and no page scrolling from the map.
    this.viewport().nativeElement.addEventListener('touchstart', this.suppressTouch, { passive: false });
    // The page itself must not scroll or zoom under the wheel, so the listener is not passive.
    this.viewport().nativeElement.addEventListener('wheel', this.onWheel, { passive: false });
  }

  /**
   * Ionic can keep a page alive while another covers it, so returning does not run `ngOnInit`
   * again and the watch is restarted here. On a first entry before the map is loaded the condition
   * fails, and `load` starts the watch instead.
   */
  ionViewDidEnter(): void {
    this.left = false;
    void this.setSwipe(false);
    if (this.gpsAvailable() && this.positionCalc()) void this.initGps();
  }

  /**
   * `left` is set before `endGps`: a watch that is still starting has no stop function yet, and
   * `initGps` reads this flag to end it on arrival.
   */
  ionViewWillLeave(): void {
    this.left = true;
    void this.setSwipe(true);
    this.endGps();
  }

  ngOnDestroy(): void {
    this.endGps();
    this.gesture?.destroy();
    this.resizeObserver?.disconnect();
    this.viewport().nativeElement.removeEventListener('touchstart', this.suppressTouch);
    this.viewport().nativeElement.removeEventListener('wheel', this.onWheel);
  }

  private async load(): Promise<void> {
    if (typeof this.id !== 'string') return;
    const map = await this.data.getFestivalMap(this.id);
    if (!map || this.destroyRef.destroyed) return;
    this.corners = readCorners(map.coordinates);
    // The frame is passed as a function, so the zoom bounds are measured from the layout at the
    // time of use and not from the one at load time.
    this.zoom = new ZoomState(map.maxScaleFactor, () => this.frame());
    this.festivalMap.set(map);
    this.gpsAvailable.set(this.corners !== undefined);
    // The timer lets the current task finish, so that Angular can render the new map before
    // gestures and georeferencing touch the view.
    setTimeout(() => {
      if (this.destroyRef.destroyed) return;
      void this.initZoom();
      if (this.gpsAvailable()) {
        this.initPositionCalc();
        // If the user has left meanwhile, the watch waits for `ionViewDidEnter`, which finds the
        // georeferencing already set.
        if (!this.left) void this.initGps();
      }
    }, 0);
  }

  /** The picture has finished loading: its sizes are final now. */
  setMediaLoaded(): void {
    const img = this.image()?.nativeElement;
    if (img && img.naturalWidth > 0 && img.naturalHeight > 0) {
      this.naturalSize.set({ width: img.naturalWidth, height: img.naturalHeight });
    }
    if (this.gpsAvailable()) this.initPositionCalc();
    // One observer serves the page's whole life, even if the picture loads again. It watches
    // layout sizes, which a CSS transform does not change, so zooming does not trigger it.
    if (img && !this.resizeObserver && typeof ResizeObserver !== 'undefined') {
      // A turned phone lays the picture out anew; the pins and the zoom bounds follow.
      this.resizeObserver = new ResizeObserver(() => this.relayout());
      this.resizeObserver.observe(img);
      this.resizeObserver.observe(this.viewport().nativeElement);
    }
  }

  private relayout(): void {
    if (this.destroyRef.destroyed) return;
    if (this.gpsAvailable()) this.initPositionCalc();
    // Before the first written transform there is nothing to refit.
    if (this.transforms.length > 0) this.applyTransform(this.zoom.refit());
  }

  /** The picture's size as laid out before zoom, in fractional pixels; undefined until it has loaded. */
  private pictureSize(): { width: number; height: number } | undefined {
    const img = this.image()?.nativeElement;
    if (!img || !img.complete || img.naturalWidth === 0) return undefined;
    // The rectangle includes the zoom transform, so it is divided by the shown scale: 1200 pixels
    // measured at scale 2 are 600 before zoom. `shownScale` therefore has to match the transform
    // on the container.
    const rect = img.getBoundingClientRect();
    const scale = this.zoom.shownScale;
    return { width: rect.width / scale, height: rect.height / scale };
  }

  private frame(): ZoomFrame | undefined {
    const picture = this.pictureSize();
    if (!picture) return undefined;
    const view = this.viewport().nativeElement.getBoundingClientRect();
    return {
      viewportWidth: view.width,
      viewportHeight: view.height,
      pictureWidth: picture.width,
      pictureHeight: picture.height,
    };
  }

  /** A gesture's point in the viewport. */
  private viewPoint(center: { x: number; y: number } | undefined): ViewPoint | undefined {
    if (!center || !Number.isFinite(center.x) || !Number.isFinite(center.y)) return undefined;
    const view = this.viewport().nativeElement.getBoundingClientRect();
    // Gesture points are relative to the window. With the viewport's top edge at 56, a touch at y
    // 200 becomes 144.
    return { x: center.x - view.left, y: center.y - view.top };
  }

  /**
   * Inside this method the bare name calls the imported function. An unloaded picture is passed as
   * zeros, which yields a calculation that places nothing; a set `positionCalc` thus does not
   * prove that points can be placed. The load and resize handlers replace it once real sizes
   * exist.
   */
  initPositionCalc(): void {
    if (!this.corners) return;
    const img = this.image()?.nativeElement;
    const size = this.pictureSize();
    this.positionCalc.set(
      initPositionCalc(this.corners, {
        width: size?.width ?? 0,
        height: size?.height ?? 0,
        naturalWidth: size && img ? img.naturalWidth : 0,
        naturalHeight: size && img ? img.naturalHeight : 0,
      }),
    );
  }

  private async initZoom(): Promise<void> {
    if (this.gesture) return;
    // The package's typings re-export the hammerjs namespace; its default export is the constructor.
    const Hammer = (await import('@egjs/hammerjs')).default as unknown as HammerStatic;
    // Checked again because the import is awaited: the page may be gone, or another call may have
    // finished its setup first.
    if (this.destroyRef.destroyed || this.gesture) return;
    // The whole viewport takes gestures, also beside a picture narrower or lower than the screen.
    const hammer = new Hammer(this.viewport().nativeElement);
    // Hammer leaves pinch disabled by default and limits pan to horizontal movement, so both are
    // set here.
    hammer.get('pinch').set({ enable: true });
    hammer.get('pan').set({ direction: Hammer.DIRECTION_ALL });
    hammer.on('doubletap', (e: HammerInput) =>
      this.applyTransform(this.zoom.doubleTap(this.viewPoint(e.center))),
    );
    // The recogniser fires only after some movement. Taking that movement off gives the point
    // where the gesture began: centre x 210 with deltaX 10 gives 200.
    hammer.on('pinchstart', (e: HammerInput) =>
      this.zoom.pinchStart(this.viewPoint({ x: e.center.x - e.deltaX, y: e.center.y - e.deltaY })),
    );
    hammer.on('pinch', (e: HammerInput) => this.applyTransform(this.zoom.pinch(e)));
    hammer.on('pinchend pinchcancel', () => this.zoom.pinchEnd());
    hammer.on('pan', (e: HammerInput) => this.applyTransform(this.zoom.pan(e)));
    hammer.on('panend pancancel', () => this.zoom.panEnd());
    this.gesture = hammer;
  }

  /** Wheel and trackpad zoom about the pointer. */
  private readonly onWheel = (event: WheelEvent): void => {
    if (!this.festivalMap()) return;
    event.preventDefault();
    const lines = event.deltaMode === WheelEvent.DOM_DELTA_LINE ? 16 : 1;
    const pages =
      event.deltaMode === WheelEvent.DOM_DELTA_PAGE ? this.viewport().nativeElement.clientHeight : 1;
    const delta = event.deltaY * lines * pages;
    const doubling = event.ctrlKey ? PINCH_WHEEL_DOUBLING : WHEEL_DOUBLING;
    this.applyTransform(
      this.zoom.zoomBy(2 ** (-delta / doubling), this.viewPoint({ x: event.clientX, y: event.clientY })),
    );
  };

  /** Arrows move the picture, + and − zoom, 0 shows the whole picture again. */
  onKey(event: KeyboardEvent): void {
    if (!this.festivalMap() || event.altKey || event.metaKey || event.ctrlKey) return;
    const steps: Record<string, () => string> = {
      ArrowLeft: () => this.zoom.panBy(PAN_STEP, 0),
      ArrowRight: () => this.zoom.panBy(-PAN_STEP, 0),
      ArrowUp: () => this.zoom.panBy(0, PAN_STEP),
      ArrowDown: () => this.zoom.panBy(0, -PAN_STEP),
      '+': () => this.zoom.zoomBy(ZOOM_STEP),
      '=': () => this.zoom.zoomBy(ZOOM_STEP),
      '-': () => this.zoom.zoomBy(1 / ZOOM_STEP),
      '0': () => this.zoom.reset(),
    };
    const step = steps[event.key];
    if (!step) return;
    event.preventDefault();
    this.applyTransform(step());
  }

  zoomIn(): void {
    this.applyTransform(this.zoom.zoomBy(ZOOM_STEP));
  }

  zoomOut(): void {
    this.applyTransform(this.zoom.zoomBy(1 / ZOOM_STEP));
  }

  fillHeight(): void {
    this.applyTransform(this.zoom.fillHeight());
  }

  /** "Mein Standort": the own pin to the middle of the screen. */
  centreOnMe(): void {
    const point = this.myPosition();
    if (hasPosition(point)) this.applyTransform(this.zoom.centreOn(point));
  }

  async toggleList(): Promise<void> {
    if (this.listOpen()) {
      this.closeList();
      return;
    }
    this.listOpen.set(true);
    await this.readSavedPlaces();
    // the list is drawn now: reading moves there
    requestAnimationFrame(() => this.listHeading()?.nativeElement.focus());
  }

  closeList(): void {
    this.listOpen.set(false);
    this.listButton()?.nativeElement.focus();
  }

  private async readSavedPlaces(): Promise<void> {
    const doc = await this.settings.getSavedLocations();
    if (!this.destroyRef.destroyed) this.savedPlaces.set(doc?.locations.map((l) => ({ ...l })) ?? []);
  }

  /** Written straight onto the container: a gesture step rebuilds nothing else. */
  private applyTransform(text: string): void {
    // `relayout` reads the length of this array to tell whether a transform has been written.
    this.transforms = text.split(' ');
    this.container().nativeElement.style.transform = text;
  }

  private async initGps(): Promise<void> {
    if (this.stopWatch || this.watchStarting) return;
    this.watchStarting = true;
    try {
      const stop = await this.device.geolocation.watch((fix) => this.onFix(fix));
      // Leaving while the watch was starting found nothing to stop, so it is ended here. If the
      // user has already come back, `left` is false again and this watch is kept, as the call made
      // on return ended at the `watchStarting` check.
      if (this.left || this.destroyRef.destroyed) stop();
      else this.stopWatch = stop;
    } catch (error) {
      console.error('GPS watch not started', error);
    } finally {
      this.watchStarting = false;
    }
  }

  private onFix(fix: GeoFix | null): void {
    // The type is tested rather than truthiness, because 0 is a valid latitude and longitude.
    const lat = fix?.coords?.latitude;
    const lng = fix?.coords?.longitude;
    // Error reports carry no coordinates: the last position stays shown.
    if (!fix || typeof lat !== 'number' || typeof lng !== 'number') return;
    if (!this.positionCalc()) this.initPositionCalc();
    this.myGpsPosition.set(fix);
  }

  private endGps(): void {
    const stop = this.stopWatch;
    // Cleared before the call, so that a stop function that throws does not keep a later `initGps`
    // from starting a new watch.
    this.stopWatch = undefined;
    if (!stop) return;
    try {
      stop();
    } catch (error) {
      console.error('GPS watch not ended', error);
    }
  }

  /**
   * Both menus are switched together: off while the map is in front, so that a sideways drag moves
   * the map and opens no menu, and on again when leaving. Errors end here because the callers do
   * not await the result.
   */
  private async setSwipe(enable: boolean): Promise<void> {
    try {
      await Promise.all([
        this.menus.swipeGesture(enable, APP_MENU_ID),
        this.menus.swipeGesture(enable, this.menuId),
      ]);
    } catch (error) {
      console.error('menu swipe not changed', error);
    }
  }

  /** Reading goes back to the button that opens the map's menu. */
  menuClosed(): void {
    returnFocus(document, this.menuButton()?.nativeElement);
  }

  toggleMenu(): void {
    void this.menus.toggle(this.menuId);
  }

  async presentPopover(): Promise<void> {
    // The popover receives the fix known at opening; later fixes do not change this property
    // value. `update` and `done` are arrow functions in fields and keep their `this` when called
    // from there.
    const popover = await this.openPopover({
      component: FestivalMapPopoverPage,
      componentProps: { position: this.myGpsPosition(), update: this.update, done: this.placeDone },
      htmlAttributes: { 'aria-label': 'Gespeicherte Orte' },
    });
    await popover.present();
  }

  async shareLocation(): Promise<void> {
    // No code results without a position, left of or above the picture, or where the pixel is too
    // large for a code; these cases share the same alert.
    const code = ownPositionCode(this.myPosition(), this.positionCalc()?.posScale, this.sharing);
    if (code === undefined) {
      await this.showAlert('Ungültige GPS Position', 'Leider konnten wir deinen Standort nicht ermitteln.');
      return;
    }
    const template = this.data.content.appConfig()?.messages?.shareLocation?.message;
    if (typeof template !== 'string' || template === '') return;
    try {
      const outcome = await this.device.share.shareText(shareMessage(template, code));
      if (outcome === 'copied') await showToast('Nachricht in die Zwischenablage kopiert');
    } catch (error) {
      // A cancelled or failed share sheet changes nothing.
      console.warn('share', error);
    }
  }

  async findAFriend(): Promise<void> {
    const alert = await alertController.create({
      header: 'Freunde finden',
      message: 'Bitte gib den Standortcode den du erhalten hast ein.',
      inputs: [{ name: 'code', type: 'text', placeholder: 'Standortcode' }],
      buttons: [
        { text: 'Abbrechen', role: 'cancel' },
        {
          text: 'Anzeigen',
          // Returning nothing lets the alert close at once while `showFriend` runs on. A missing
          // value becomes an empty string, which `showFriend` ignores.
          handler: (values: { code?: unknown } | undefined) => {
            void this.showFriend(typeof values?.code === 'string' ? values.code : '');
          },
        },
      ],
    });
    await alert.present();
  }

  private async showFriend(code: string): Promise<void> {
    if (code === '') return;
    if (code === SERVICE_CODE) {
      void this.showPushToken();
    } else {
      if (!this.positionCalc()) this.initPositionCalc();
      const decoded = this.sharing.decodeCoordinates(code);
      this.secondSource.set({ kind: 'friend', decoded });
      if (!this.codeFitsMap(decoded)) void showToast(INVALID_CODE);
    }
    try {
      await this.menus.close(this.menuId);
    } catch (error) {
      console.error('Error closing the menu', error);
    }
  }

  /** A code that names a spot of this picture: both numbers, right of and below its corner, inside it. */
  private codeFitsMap(decoded: DecodedCoordinates): boolean {
    const natural = this.naturalSize();
    const { x, y } = decoded;
    if (x === undefined || y === undefined || !(x > 0) || !(y > 0)) return false;
    return !natural || (x <= natural.width && y <= natural.height);
  }

  private async showPushToken(): Promise<void> {
    const token = await this.device.push.getToken();
    if (!token.ok || !token.value) return;
    await this.device.dialogs.prompt('DeviceId', token.value);
  }

  private async showAlert(header: string, message: string): Promise<void> {
    const alert = await alertController.create({ header, message, buttons: ['OK'] });
    await alert.present();
  }
}
