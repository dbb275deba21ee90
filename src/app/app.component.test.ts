/*
 * Tests the start-up order and the menu actions of the app root as a plain object, without
 * rendering its template. A shared helper builds it over test documents, with a fake device that
 * records its calls and a navigation double that collects the arguments of setRoot. Platform
 * readiness hangs on a promise the helper controls, so a test first builds the app and then lets
 * start-up run by calling releaseReady. The running harness sits in a module variable, through
 * which the teardown stops it.
 */
import { runInInjectionContext } from '@angular/core';
import { AngularDelegate } from '@ionic/angular/common';
import { MenuController } from './ionic-start';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nth } from '../../test-setup/nth';
import { FakeDevice } from '../device/fake-device';
import { ContentDocument } from '../models/content-types';
import { DataHarness, startData } from '../../test-setup/data-harness';
import { UserSettings } from '../providers/user-settings';
import { MyApp } from './app.component';
import { NavService } from '../providers/nav.service';

/**
 * The configuration names only the schedule among the fixed pages, and the one static page has no
 * priority; the expected menu states and order below follow from both.
 */
const docs: ContentDocument[] = [
  { _id: 'cfg', type: 'APP_CONFIG', fixedPages: { schedule: { active: true, visible: true } } },
  { _id: 'page-a', type: 'STATIC', name: 'Anfahrt', icon: 'nxicon-vehicle' },
];

let harness: DataHarness | undefined;
// Clearing the variable keeps a later test that fails before its own harness exists from stopping
// this one a second time.
afterEach(async () => {
  vi.restoreAllMocks();
  await harness?.stop();
  harness = undefined;
});

/** Creates the app root over a real content store, with the fake device and a recording navigation. */
async function startApp(device: FakeDevice, content = docs) {
  // A promise runs its executor at once, so releaseReady is assigned before the helper returns it,
  // which the definite assignment mark tells the compiler.
  let releaseReady!: () => void;
  const ready = new Promise<void>((resolve) => (releaseReady = resolve));
  // readySource is read only when the promise is released, not when the mock is set up.
  vi.spyOn(device.platform, 'ready').mockImplementation(() => ready.then(() => device.readySource));
  const roots: unknown[][] = [];
  harness = await startData({
    docs: content,
    device,
    providers: [
      UserSettings,
      {
        provide: NavService,
        useValue: { setRoot: async (...args: unknown[]) => roots.push(args), register: () => undefined },
      },
      { provide: MenuController, useValue: { close: async () => true } },
      { provide: AngularDelegate, useValue: { create: () => ({}) } },
    ],
  });
  // The injection context lets inject() calls made during construction resolve from the harness's
  // providers.
  const app = runInInjectionContext(harness.injector, () => new MyApp());
  return { app, roots, data: harness.data, releaseReady };
}

/**
 * A short real pause for checks that something has not happened: vi.waitFor can wait for an event
 * but cannot show that one stays away.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('MyApp start-up', () => {
  it('on a phone: splash until the navigation list arrives, push started, menu rebuilt on notifications', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const device = new FakeDevice();
    device.isDevice = true;
    device.readySource = 'capacitor';
    const { app, data, releaseReady } = await startApp(device);
    // The navigation list is held back until released, and its arrival is recorded beside the
    // splash calls, so that their order can be read from the spies.
    const show = vi.spyOn(device.splash, 'show');
    const hide = vi.spyOn(device.splash, 'hide');
    const arrived = vi.fn();
    let releaseNavigation!: () => void;
    const navigationHeld = new Promise<void>((resolve) => (releaseNavigation = resolve));
    // Bound before the spy replaces the method; calling data.getNavigation inside the mock would
    // call the mock again without end.
    const getNavigation = data.getNavigation.bind(data);
    vi.spyOn(data, 'getNavigation').mockImplementation(async () => {
      await navigationHeld;
      const pages = await getNavigation();
      arrived();
      return pages;
    });

    await settle();
    // Before the platform is ready nothing of the start-up has run; the menu shows the defaults.
    expect(device.calls.map((c) => c.name)).toEqual([]);
    expect(app.entries().map((e) => e.title)).toEqual(['News', 'Künstler', 'Programm', 'Favoriten']);
    // A notification that comes before the platform is ready must not build the page list early.
    data.notifyListener();
    expect(app.pages()).toBeUndefined();

    releaseReady();
    await vi.waitFor(() => expect(data.getNavigation).toHaveBeenCalled());
    await settle();
    // The splash stays up while the navigation list has not arrived ...
    expect(show).toHaveBeenCalledTimes(1);
    expect(hide).not.toHaveBeenCalled();
    releaseNavigation();
    // ... and goes once it has.
    await vi.waitFor(() => expect(hide).toHaveBeenCalledTimes(1));
    expect(arrived).toHaveBeenCalledTimes(1);
    // Vitest numbers the calls of all mocks from one shared counter, so the numbers of different
    // spies can be compared: show, then arrived, then hide.
    expect(nth(show.mock.invocationCallOrder, 0)).toBeLessThan(nth(arrived.mock.invocationCallOrder, 0));
    expect(nth(arrived.mock.invocationCallOrder, 0)).toBeLessThan(nth(hide.mock.invocationCallOrder, 0));
    const names = device.calls.map((c) => c.name);
    // The splash spies have no implementation of their own, so calls still reach the fake device
    // and are recorded there.
    expect(names[0]).toBe('splash.show');
    expect(names).toContain('push.subscribe');
    expect(names).toContain('statusBar.styleDefault');
    // An inactive entry gets a "~" after its title, so one list checks order and state together.
    expect(app.entries().map((e) => e.title + (e.active ? '' : '~'))).toEqual([
      'News',
      'Künstler~',
      'Programm',
      'Favoriten~',
      'Anfahrt',
    ]);
    // The check is by identity: the registered listener must be the very function held in
    // syncCompleted, not a wrapper around it.
    expect(data.completeListener).toContain(app.syncCompleted);

    // A page that the content adds appears at the next notification.
    data.handleChange({
      id: 'page-b',
      doc: { _id: 'page-b', type: 'STATIC', name: 'Bändchen', priority: 1 },
    });
    // Priority decides here: by title alone "Anfahrt" would come before "Bändchen", but the new
    // page has priority 1 and the other none.
    await vi.waitFor(() => expect(app.pages()!.map((p) => p.title)).toEqual(['Bändchen', 'Anfahrt']));
  });

  it('on a desktop: no push handling', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const device = new FakeDevice();
    const { app, releaseReady } = await startApp(device);
    releaseReady();
    // Waiting for the page list first gives the next check its meaning; straight after the
    // release, push calls would be missing simply because start-up had not got that far.
    await vi.waitFor(() => expect(app.pages()?.map((p) => p.title)).toEqual(['Anfahrt']));
    expect(device.calls.some((c) => c.name.startsWith('push.'))).toBe(false);
  });
});

describe('MyApp menu actions', () => {
  it('routes entries, ignores inactive ones and resets the logo counter', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const device = new FakeDevice();
    const { app, roots, releaseReady } = await startApp(device);
    releaseReady();
    await vi.waitFor(() => expect(app.pages()?.map((p) => p.title)).toEqual(['Anfahrt']));
    const entry = (title: string) => app.entries().find((e) => e.title === title)!;

    // Nine taps stop one short of the console. The inactive entry must neither navigate nor reset
    // the count, so it is still 9 afterwards.
    for (let i = 0; i < 9; i++) app.logoClicked();
    app.choose(entry('Künstler'));
    expect(roots).toEqual([]);
    expect(app.logoClickCounter).toBe(9);

    // after each active choice the console needs ten taps again
    app.choose(entry('Programm'));
    // The count goes from 9 to 0 at "Programm", up to 9, back to 0 at "Anfahrt" and up to 9 again.
    // Had either choice failed to reset it, the next round would have passed ten and opened the
    // prompt.
    for (let i = 0; i < 9; i++) app.logoClicked();
    app.choose(entry('Anfahrt'));
    for (let i = 0; i < 9; i++) app.logoClicked();
    await settle();
    expect(device.prompts).toEqual([]);
    // The tenth tap since the last reset opens the prompt.
    app.logoClicked();
    await vi.waitFor(() => expect(device.prompts.map((p) => p.message)).toEqual(['What ToDo?']));
    // The page argument may be a promise of the page class, so it is awaited before its name is
    // compared.
    const screens = await Promise.all(
      roots.map(async ([page, params]) => [(await page) as { name: string }, params]),
    );
    expect(screens.map(([page, params]) => [(page as { name: string }).name, params])).toEqual([
      ['SchedulePage', undefined],
      ['StaticPageViewPage', { id: 'page-a' }],
    ]);

    // A NEWS entry is not one this method can open: it logs the entry and leaves the two earlier
    // navigations as the only ones.
    app.openStaticPage({
      id: 'x',
      icon: undefined,
      title: 'x',
      type: 'NEWS',
      active: true,
      visible: true,
      priority: 1,
    });
    expect(log).toHaveBeenCalledWith('broke...', expect.objectContaining({ id: 'x' }));
    expect(roots).toHaveLength(2);
  });
});
