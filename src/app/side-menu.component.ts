import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  ElementRef,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { APP_MENU_ID } from '../providers/nav.service';
import { drawnByIonic } from './ionic-drawn';
import { MenuEntry } from './menu';
import { MenuEntriesComponent } from './menu-entries.component';

/** The parts of the side menu, in the order they are made. */
export enum MenuPart {
  None,
  Menu,
  Header,
  List,
}

/**
 * The side menu: the menu itself, its header with the logo and its list of entries. Made all at once
 * it blocks a slow phone's page for well over 100 ms, so it is made a part at a time (`make`), each
 * in a task of its own and drawn by itself, without the app's other views; the entries then follow
 * in slices (see `MenuEntriesComponent`). A menu that starts to open gets what it lacks at once.
 */
@Component({
  selector: 'app-side-menu',
  templateUrl: './side-menu.component.html',
  styleUrl: './side-menu.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MenuEntriesComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class SideMenuComponent {
  readonly entries = input.required<readonly MenuEntry[]>();
  /** A tap on an entry, active or not. */
  readonly chosen = output<MenuEntry>();
  /** A tap on the logo. */
  readonly logoTapped = output<void>();
  /** The menu has closed. */
  readonly closed = output<void>();

  readonly menuId = APP_MENU_ID;
  readonly MenuPart = MenuPart;
  readonly part = signal(MenuPart.None);

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly list = viewChild(MenuEntriesComponent);

  /** Makes the menu up to `part` now, in this task, and settles once Ionic has drawn it. */
  async make(part: MenuPart): Promise<void> {
    if (this.part() >= part) return;
    this.part.set(part);
    this.changeDetector.detectChanges();
    await drawnByIonic(this.host.nativeElement.querySelectorAll('*'));
  }

  /** The menu starts to open (by its button, a swipe or a key): what it shows is made now, in this task. */
  willOpen(): void {
    void this.make(MenuPart.List);
    this.list()?.drawAll();
  }

  didClose(): void {
    this.list()?.drawLater();
    this.closed.emit();
  }
}
