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
import { MenuEntry, nextSliceSize } from './menu';

/** Entries of the first slice, drawn once the list around them is up: the first of its kind costs most. */
const FIRST_SLICE = 1;
/**
 * The time that a slice may take with Ionic's drawing of its items. Lighthouse estimates a slow phone
 * as four times the time taken on the machine that measures, so this stays well under 50 ms / 4 too.
 */
const SLICE_BUDGET_MS = 10;

/**
 * The side menu's entries. Drawing them all at once blocks a slow phone's page for well over 100 ms,
 * so they are drawn a slice per task while the menu is closed, each slice once Ionic has drawn the one
 * before and sized by the time that one took; a menu that starts to open draws the rest at once.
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
  /** Entries of the next slice, kept for entries that come later. */
  private sliceSize = FIRST_SLICE;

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
      for (;;) {
        await nextTask();
        const from = this.drawn().length;
        if (this.destroyed || from >= this.entries().length) return;
        const start = performance.now();
        this.count.set(from + this.sliceSize);
        this.changeDetector.detectChanges();
        const items = Array.from(this.host.nativeElement.children).slice(from);
        // Ionic draws new items in the microtasks after they were added, in this same task
        await drawnByIonic(items);
        this.sliceSize = nextSliceSize(items.length, performance.now() - start, SLICE_BUDGET_MS);
      }
    } finally {
      this.drawing = false;
    }
  }
}
