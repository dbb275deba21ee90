import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  computed,
  CUSTOM_ELEMENTS_SCHEMA,
  DestroyRef,
  effect,
  ElementRef,
  inject,
  input,
  output,
  signal,
  untracked,
} from '@angular/core';
import { ClipPipe } from '../pipes/clip-text';
import { drawnByIonic, nextTask } from './ionic-drawn';
import { MenuEntry } from './menu';

/** Entries of the first slice, drawn once the list around them is up: the first of its kind costs most. */
const FIRST_SLICE = 1;
/**
 * Entries of every later slice: on a slow phone (and in Lighthouse's estimate, four times the time
 * taken on the machine that measures) a slice with Ionic's drawing of its items stays well under 50 ms.
 */
const SLICE = 4;

/**
 * The side menu's entries. Drawing them all at once blocks a slow phone's page for well over 100 ms,
 * so they are drawn a few per task while the menu is closed, each slice once Ionic has drawn the one
 * before; a menu that starts to open draws the rest at once.
 */
@Component({
  selector: 'app-menu-entries',
  templateUrl: './menu-entries.component.html',
  styleUrl: './menu-entries.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ClipPipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class MenuEntriesComponent {
  readonly entries = input.required<readonly MenuEntry[]>();
  /** A tap on an entry, active or not. */
  readonly chosen = output<MenuEntry>();

  /** How many of the entries are drawn while the menu is closed. */
  private readonly count = signal(0);
  /** Whether every entry is drawn as it comes: while the menu opens, is open and closes. */
  private readonly whole = signal(false);
  readonly drawn = computed(() => {
    const all = this.entries();
    return this.whole() || this.count() >= all.length ? all : all.slice(0, this.count());
  });

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private destroyed = false;
  private drawing = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
    effect(() => {
      if (this.drawn().length < this.entries().length) untracked(() => void this.drawInSlices());
    });
  }

  /** Draws every entry now, in this task: the menu is about to show them. */
  drawAll(): void {
    if (this.whole()) return;
    this.whole.set(true);
    this.changeDetector.detectChanges();
  }

  /** After the menu has closed: entries that come later are drawn in slices again. */
  drawLater(): void {
    this.count.set(this.drawn().length);
    this.whole.set(false);
  }

  private async drawInSlices(): Promise<void> {
    if (this.drawing) return;
    this.drawing = true;
    try {
      // the list around them first, in tasks of its own
      const list = this.host.nativeElement.closest('ion-content');
      if (list) await drawnByIonic([list]);
      for (let size = FIRST_SLICE; ; size = SLICE) {
        await nextTask();
        const from = this.drawn().length;
        if (this.destroyed || from >= this.entries().length) return;
        this.count.set(from + size);
        this.changeDetector.detectChanges();
        await drawnByIonic(Array.from(this.host.nativeElement.children).slice(from));
      }
    } finally {
      this.drawing = false;
    }
  }
}
