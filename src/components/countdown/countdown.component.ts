import { ChangeDetectionStrategy, Component, computed, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { catchError, filter, from, of, switchMap, take } from 'rxjs';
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
  private readonly data = inject(Data);

  /** The configuration, read once per element; absent until it arrives or without APP_CONFIG. */
  config: AppConfig | undefined;
  readonly remainingTime = signal<RemainingTime | undefined>(undefined);
  readonly view = computed(() => countdownView(this.remainingTime()));

  private stopTick: () => void = () => undefined;
  private readonly destroyRef = inject(DestroyRef);

  constructor() {
    this.destroyRef.onDestroy(() => this.stopTick());
    // The first screen may show from the kept copy of its documents, before the store is read.
    void this.data.content.firstScreen.then(() => {
      const record = this.data.content.appConfig();
      if (record && !this.config && !this.destroyRef.destroyed)
        this.takeConfig(appConfigCopy(record, Date.now()));
    });
    // The configuration is read once. A store that is still empty (a browser's first run) has
    // none yet: then it is asked again after each content update until one has arrived.
    this.data.dataSubject
      .pipe(
        switchMap(() => from(this.data.getAppConfig()).pipe(catchError(() => of(undefined)))),
        filter((config) => config !== undefined),
        take(1),
        takeUntilDestroyed(),
      )
      .subscribe((config) => {
        if (!this.config) this.takeConfig(config);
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
