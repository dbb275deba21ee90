import { Injectable, Type } from '@angular/core';

/** The `ion-nav` element of the app root. */
type IonNav = HTMLIonNavElement;

/** The id of the app's own side menu (`MyApp`'s); screens switch its swipe gesture off and on. */
export const APP_MENU_ID = 'main';

export type NavParams = Record<string, unknown>;

/** A screen's component, or the promise of it while its code loads. */
export type Screen = Type<unknown> | Promise<Type<unknown>>;

/**
 * The app's one navigation stack. Screens have no addresses: the side menu replaces the
 * root and screens push details on top. `MyApp` registers its `ion-nav` here.
 */
@Injectable({ providedIn: 'root' })
export class NavService {
  private nav?: IonNav;
  private pending: Promise<unknown> = Promise.resolve();

  register(nav: IonNav): void {
    this.nav = nav;
  }

  /**
   * Makes `page` the only screen of the stack. Parameters arrive as the screen's inputs. A screen
   * that is still loading takes its turn in the order of the calls, so the last tap always wins.
   */
  setRoot(page: Screen, params?: NavParams): Promise<unknown> {
    return this.run(async (nav) => nav.setRoot(await page, params));
  }

  push(page: Screen, params?: NavParams): Promise<unknown> {
    return this.run(async (nav) => nav.push(await page, params));
  }

  pop(): Promise<unknown> {
    return this.run((nav) => nav.pop());
  }

  private run(step: (nav: IonNav) => Promise<unknown>): Promise<unknown> {
    const nav = this.nav;
    if (!nav) return Promise.resolve(false);
    // Transitions are queued so that a quick second tap never interleaves with the first.
    this.pending = this.pending.then(
      () => step(nav),
      () => step(nav),
    );
    return this.pending;
  }
}
