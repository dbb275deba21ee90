import { DestroyRef, Injectable, inject, isDevMode } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { SwUpdate, VersionEvent } from '@angular/service-worker';
import { isNativePlatform } from '../device/provide-device';

/** sessionStorage key: time of the last reload forced by a broken cached version. */
export const RECOVERY_RELOAD_KEY = 'morvo-sw-recovery-reload';

/** A second broken-version report within this time after a recovery reload is only logged. */
const RECOVERY_RELOAD_PAUSE_MS = 10_000;

/**
 * The offline cache runs only in the production web build. Development and test builds
 * would serve stale code, and inside the phone's shell the files are local anyway (a
 * cache there would even outlive an update of the installed app).
 */
export function serviceWorkerEnabled(): boolean {
  return !isDevMode() && !isNativePlatform();
}

/** What the running page does about an event of the service worker's version feed. */
export type UpdateStep = 'reload' | 'wait' | 'log' | 'ignore';

/**
 * A ready version takes over at the next start: the service worker hands every new page
 * load the newest complete version, so a page never mixes old and new files. A page that
 * the visitor has not touched yet (still the home screen, right after the start) reloads
 * at once, so that the first start after a release already shows it; a page in use is
 * never reloaded under the visitor's hands.
 */
export function stepForVersionEvent(event: VersionEvent, touched: boolean): UpdateStep {
  switch (event.type) {
    case 'VERSION_READY':
      return touched ? 'wait' : 'reload';
    case 'VERSION_INSTALLATION_FAILED':
      return 'log';
    default:
      return 'ignore';
  }
}

/** Whether a broken-version report may reload the page, given the last such reload (ms) and now. */
export function mayRecoveryReload(lastReload: number | undefined, now: number): boolean {
  return (
    lastReload === undefined || !Number.isFinite(lastReload) || now - lastReload > RECOVERY_RELOAD_PAUSE_MS
  );
}

/** Follows the service worker's app versions for the running page. */
@Injectable({ providedIn: 'root' })
export class AppUpdateService {
  private readonly updates = inject(SwUpdate);
  private readonly document = inject(DOCUMENT);
  private readonly destroyRef = inject(DestroyRef);
  private touched = false;
  private started = false;

  start(): void {
    if (this.started || !this.updates.isEnabled) return;
    this.started = true;
    const doc = this.document;
    const markTouched = (): void => {
      this.touched = true;
    };
    for (const type of ['pointerdown', 'keydown', 'touchstart', 'wheel']) {
      doc.addEventListener(type, markTouched, { capture: true, once: true, passive: true });
    }

    this.updates.versionUpdates.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((event) => {
      const step = stepForVersionEvent(event, this.touched);
      if (step === 'reload') {
        console.log('app update: new version ready, reloading before the first input');
        this.reload();
      } else if (step === 'wait') {
        console.log('app update: new version ready, active from the next start');
      } else if (step === 'log' && event.type === 'VERSION_INSTALLATION_FAILED') {
        console.warn('app update: installing the new version failed:', event.error);
      }
    });

    this.updates.unrecoverable.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((event) => {
      console.error('app update: cached version unusable:', event.reason);
      const storage = this.sessionStorage();
      const last = Number(storage?.getItem(RECOVERY_RELOAD_KEY) ?? NaN);
      const now = Date.now();
      if (!mayRecoveryReload(Number.isNaN(last) ? undefined : last, now)) return;
      storage?.setItem(RECOVERY_RELOAD_KEY, String(now));
      this.reload();
    });

    // A page that stays open for days (an installed app in the background) learns of a
    // release when it comes back to the foreground; it takes over at the next start.
    const onVisible = (): void => {
      if (doc.visibilityState !== 'visible') return;
      this.updates.checkForUpdate().catch((err: unknown) => console.warn('app update: check failed:', err));
    };
    doc.addEventListener('visibilitychange', onVisible);
    this.destroyRef.onDestroy(() => doc.removeEventListener('visibilitychange', onVisible));
  }

  private reload(): void {
    this.document.location.reload();
  }

  private sessionStorage(): Storage | undefined {
    try {
      return this.document.defaultView?.sessionStorage ?? undefined;
    } catch {
      return undefined;
    }
  }
}
