import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { AppConfig } from '../../models/content-types';
import { Data } from '../../providers/data';
import { appConfigCopy } from '../../providers/content-queries';
import { countdownView, RemainingTime, remainingTime, startCountdown } from './countdown';

/**
 * Counts down to the festival start of the content's configuration: days while more than
 * three remain, then hours, minutes and seconds every second; hidden once the start has come.
 */
@Component({
  selector: 'countdown',
  templateUrl: './countdown.component.html',
  styleUrl: './countdown.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CountdownComponent {
  private readonly content = inject(Data).content;

  /** The configuration, read once per element; absent until it arrives or without APP_CONFIG. */
  config: AppConfig | undefined;
  readonly remainingTime = signal<RemainingTime | undefined>(undefined);
  readonly view = computed(() => countdownView(this.remainingTime()));

  private stopTick: () => void = () => undefined;
  private readonly destroyRef = inject(DestroyRef);

  constructor() {
    this.destroyRef.onDestroy(() => this.stopTick());
    // Read once, from the read model, as soon as the store has been read or the first screen shows from
    // the kept copy of its documents; a first visit without a configuration yet waits for one.
    effect(() => {
      if (this.config || !(this.content.loaded() || this.content.firstScreenReady())) return;
      const record = this.content.appConfig();
      if (record) untracked(() => this.takeConfig(appConfigCopy(record, Date.now())));
    });
  }

  private takeConfig(config: AppConfig | undefined): void {
    this.config = config;
    this.startCountdown();
  }

  /** Starts counting when the configured target lies ahead; otherwise nothing is shown. */
  startCountdown(): void {
    this.stopTick();
    this.stopTick = startCountdown(this.config?.countdownTimestamp, (remaining) =>
      this.remainingTime.set(remaining),
    );
  }

  /** `difference` is now minus the target in milliseconds. */
  updateCountdown(difference: number): void {
    this.remainingTime.set(remainingTime(difference));
  }
}
