import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  ElementRef,
  inject,
  Input,
  OnInit,
  signal,
} from '@angular/core';
import { IonButton, IonItem, IonList } from '@ionic/angular/standalone';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { GeoFix } from '../../device/device';
import { SavedLocation } from '../../models/user-settings';
import { UserSettings } from '../../providers/user-settings';
import { doneNotice, PlaceCallback, SavedPlaces } from './saved-places';
import { showToast } from './toast';

/** Value of the select's first option: no place. */
export const NO_PLACE = -1;

// Plain elements rather than Ionic's Angular proxies, so that their code can load with this screen.
defineSelect();
defineSelectOption();
defineButton();

@Component({
  selector: 'page-festival-map-popover',
  templateUrl: './festival-map-popover.page.html',
  styleUrl: './festival-map-popover.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonList, IonItem, IonButton],
  // ion-select and ion-select-option as plain custom elements
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class FestivalMapPopoverPage implements OnInit {
  /** The map's latest fix when the popover was opened. */
  @Input() position?: GeoFix | null;
  /** The map's callback that sets or clears its second pin. */
  @Input() update?: PlaceCallback;
  /** Called once a place was saved or forgotten, after the popover has closed. */
  @Input() done?: () => void;

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  private readonly model = new SavedPlaces(
    inject(UserSettings),
    () => this.callback,
    (message) => void showToast(message),
    () => this.refresh(),
  );
  private callback: PlaceCallback = () => undefined;

  readonly places = signal<SavedLocation[]>([]);
  /** The select's value: a place's index, NO_PLACE, or nothing while untouched. */
  readonly selected = signal<number | undefined>(undefined);
  readonly busy = signal(false);

  ngOnInit(): void {
    if (typeof this.update === 'function') this.callback = this.update;
    void this.model.load();
  }

  choose(value: unknown): void {
    const index = typeof value === 'number' ? value : NO_PLACE;
    this.model.select(index);
    this.selected.set(index);
  }

  async save(): Promise<void> {
    await this.run('save', () => this.model.save(this.position));
  }

  async remove(): Promise<void> {
    await this.run('remove', () => this.model.remove());
  }

  private async run(kind: 'save' | 'remove', action: () => Promise<boolean>): Promise<void> {
    // One write at a time: a second tap waits for nothing and does nothing.
    if (this.busy()) return;
    this.busy.set(true);
    let done = false;
    try {
      done = await action();
    } finally {
      this.busy.set(false);
    }
    if (!done) return;
    // The map shows the result: the popover makes way for it and a notice says what happened.
    const name = this.model.selectedLocation?.name;
    void showToast(doneNotice(kind, name));
    const popover = this.host.nativeElement.closest('ion-popover');
    await popover?.dismiss().catch((error: unknown) => console.warn('popover not closed', error));
    if (typeof this.done === 'function') this.done();
  }

  private refresh(): void {
    this.places.set([...this.model.places]);
    const index = this.model.selectedIndex;
    if (index >= 0) this.selected.set(index);
  }
}
