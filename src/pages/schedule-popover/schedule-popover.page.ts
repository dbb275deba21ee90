import { ClipPipe } from '../../pipes/clip-text';
import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  inject,
  Input,
  OnInit,
  signal,
} from '@angular/core';
import { IonItem, IonList } from '@ionic/angular/standalone';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { ArtistData } from '../../providers/artist-data';
import { ALL_LABEL, buildDayOptions, buildStageOptions, DayOption } from '../schedule/schedule-groups';

/** What the filter reports to the programme: the chosen day and stage, each or none. */
export interface ScheduleFilterChoice {
  festivalDay: DayOption | undefined;
  stage: string | undefined;
}

/** Value of the "Alle" choices; no stage or day label can be equal to it. */
const ALL = '\u0000alle';

// Plain elements rather than Ionic's Angular proxies, so that their code can load with this screen.
defineSelect();
defineSelectOption();

/** The programme's filter: one select for the festival day, one for the stage. */
@Component({
  selector: 'page-schedule-popover',
  templateUrl: './schedule-popover.page.html',
  styleUrl: './schedule-popover.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ClipPipe, IonList, IonItem],
  // ion-select and ion-select-option as plain custom elements
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class SchedulePopoverPage implements OnInit {
  /** The programme's current day choice. */
  @Input() festivalDay: DayOption | undefined;
  /** The programme's current stage. */
  @Input() stage: string | undefined;
  /** Receives every change. */
  @Input() update: ((choice: ScheduleFilterChoice) => void) | undefined;

  private readonly artistData = inject(ArtistData);

  protected readonly allPlaceholder = ALL_LABEL;
  protected readonly allValue = ALL;
  protected readonly days = signal<DayOption[]>([{ day: ALL_LABEL }]);
  protected readonly stages = signal<string[]>([ALL_LABEL]);
  /** Label of the chosen day option, or none. */
  protected readonly dayValue = signal<string | undefined>(undefined);
  /** The chosen stage, or none. */
  protected readonly stageValue = signal<string | undefined>(undefined);

  private filterFestivalDay: DayOption | undefined;

  ngOnInit(): void {
    this.filterFestivalDay = this.festivalDay;
    this.dayValue.set(this.festivalDay?.day);
    this.stageValue.set(this.stage);
    this.artistData.getArtists().then(
      (artists) => {
        const { days, chosen } = buildDayOptions(artists, this.filterFestivalDay);
        if (chosen) this.filterFestivalDay = chosen;
        this.days.set(days);
        this.stages.set(buildStageOptions(artists));
      },
      () => undefined,
    );
  }

  protected dayChanged(value: unknown): void {
    if (value === ALL || typeof value !== 'string') {
      this.filterFestivalDay = undefined;
      this.dayValue.set(undefined);
    } else {
      this.filterFestivalDay = this.days().find((d) => d.moment && d.day === value);
      this.dayValue.set(value);
    }
    this.applyFilter();
  }

  protected stageChanged(value: unknown): void {
    this.stageValue.set(value === ALL || typeof value !== 'string' ? undefined : value);
    this.applyFilter();
  }

  /** Hands the chosen day and stage to the programme, which filters by them at once. */
  private applyFilter(): void {
    this.update?.({ festivalDay: this.filterFestivalDay, stage: this.stageValue() });
  }
}
