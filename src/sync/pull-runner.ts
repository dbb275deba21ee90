import type { ContentDocument } from '../models/content-types';
import { type Pass, passOptions, summary } from './pass-options';
import { type ReplicationOptions, retryDelay } from './pull-options';
import { SelectorFeedCount, isSelectorFeed, refusesSelector } from './selector-probe';
import {
  type ServerDatabase,
  databaseInstance,
  dropWhatTheServerLacks,
  isRecreated,
} from './server-identity';
import type { SnapshotLoader } from './snapshot-loader';
import { StallWatchdog } from './stall-watchdog';
import type { PullEvent, SyncStatus } from './sync-engine';
import { type RemoteDatabase, openRemoteDatabase } from './remote-database';
import { type Fetch, storeFetch, watchedFetch } from './watched-fetch';

type Replication = PouchDB.Replication.Replication<ContentDocument>;

export interface PullSettings {
  local: PouchDB.Database<ContentDocument>;
  remote: string;
  fetch?: Fetch;
  stallMs: number;
  replication?: Readonly<ReplicationOptions>;
  batchSize?: number;
  snapshot?: SnapshotLoader;
}

/** What the runner tells the engine. */
export interface PullHooks {
  status(change: Partial<SyncStatus>): void;
  /** A pull failed with `err` (the engine's status says how). */
  failed(err: unknown): void;
  event(name: PullEvent['name'], detail?: unknown): void;
  /** Whether this device has never pulled and its store is empty: read once, before the first pull. */
  readFirstVisit(): Promise<boolean>;
  /** The first pass of a first visit has written the first screen's documents. */
  firstPassDone(): void;
  /** Whether the first screen's documents are in the store already (the page seeded them). */
  firstScreenIn(): boolean;
  /** The server database the store's checkpoint belongs to, as last recorded. */
  readServerDatabase(): Promise<ServerDatabase | undefined>;
  /** A pull completed; `database` is to be recorded (it differs from the one recorded). */
  completed(database: ServerDatabase | undefined): void;
}

interface RunningPull {
  handle: Replication | undefined;
  /** The server database, read through the pull's own fetch by every request of the pull. */
  remote: RemoteDatabase;
  pass: Pass | undefined;
  /** The first screen's pass where it runs beside the full one: the first screen was in already. */
  beside: Replication | undefined;
  selector: SelectorFeedCount;
  /** Ends every request of this pull that is still open. */
  abort: AbortController;
  watchdog: StallWatchdog;
  /** The server's database was created again since the store's checkpoint: this pull starts over. */
  startOver: boolean;
  /** The server database to record once this pull has completed. */
  record: ServerDatabase | undefined;
}

/**
 * Runs the pulls from the server: at most one at a time, in passes, watched for progress, and tried
 * again after a failure or a stall with a growing wait.
 */
export class PullRunner {
  private current: RunningPull | undefined;
  private stopped = false;
  /** The next attempt after a failed pull, and how many pulls have failed in a row. */
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private failures = 0;
  /** The server answered a `_changes` request by selector as one it does not know: not asked again. */
  private selectorRefused = false;
  /** Nothing stored and never pulled: the first pull brings the pictures last. Unknown until read. */
  private firstVisit: boolean | undefined;
  private firstVisitRead: Promise<boolean> | undefined;
  /** The first visit has tried the snapshot (once per run). */
  private snapshotTried = false;

  constructor(
    private readonly settings: PullSettings,
    private readonly hooks: PullHooks,
  ) {}

  /** Whether a pull is under way. */
  get running(): boolean {
    return this.current !== undefined;
  }

  /**
   * Starts a pull from the server. While one makes progress, another request does nothing; one that
   * showed no progress for `stallMs` is replaced by a fresh attempt, and one that waits to retry after
   * a failure starts at once.
   */
  pull(): void {
    if (this.stopped) return;
    const current = this.current;
    if (current && !current.watchdog.stalled) return;
    if (current) this.end(current);
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.start();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.retryTimer);
    const current = this.current;
    if (current) this.end(current);
  }

  private start(): void {
    const abort = new AbortController();
    const pull: RunningPull = {
      handle: undefined,
      remote: this.openRemote(abort.signal, () => pull),
      pass: undefined,
      beside: undefined,
      selector: new SelectorFeedCount(),
      abort,
      watchdog: new StallWatchdog(this.settings.stallMs, () => this.abandon(pull)),
      startOver: false,
      record: undefined,
    };
    this.current = pull;
    this.hooks.status({ state: 'pulling' });
    pull.watchdog.start();
    // The server's database is asked for while the store is looked at and the snapshot is tried.
    const identified = this.identify(pull);
    // Whether this device has ever completed a pull, and whether the store holds anything, decide the
    // order of the first pull: on a first visit the texts come before the pictures.
    const begin = async (firstVisit: boolean): Promise<void> => {
      if (this.current !== pull) return;
      const { snapshot } = this.settings;
      // Asked once per run, whatever the store holds: the first screen's documents that the page
      // seeds into an empty store may be in before the store is looked at.
      if (snapshot && !this.snapshotTried) {
        this.snapshotTried = true;
        firstVisit = await this.fromSnapshot(pull, snapshot, firstVisit);
      }
      await identified;
      if (this.current !== pull) return;
      const pass = !firstVisit ? 'full' : this.selectorRefused ? 'texts' : 'first-screen';
      // With the first screen in, its pass only hurries the other texts: the full one need not wait.
      if (pass === 'first-screen' && this.hooks.firstScreenIn()) this.runPass(pull, pass, true);
      this.runPass(pull, pull.beside ? 'full' : pass);
    };
    if (this.firstVisit !== undefined) void begin(this.firstVisit);
    else {
      this.firstVisitRead ??= this.hooks.readFirstVisit().then((read) => (this.firstVisit ??= read));
      void this.firstVisitRead.then(begin);
    }
  }

  /**
   * A first visit starts from the snapshot when there is one that fits the server: the pull then
   * continues from its sequence (as a later visit's does) and its pictures follow. Otherwise (none,
   * damaged, a database made again since) the first visit pulls as without one; a store that has
   * pulled before needs none. Resolves with whether the pull is (still) a first visit's.
   */
  private async fromSnapshot(
    pull: RunningPull,
    snapshot: SnapshotLoader,
    firstVisit: boolean,
  ): Promise<boolean> {
    const { local } = this.settings;
    const progress = (): void => pull.watchdog.progress();
    const fetch = watchedFetch(
      this.settings.fetch ?? storeFetch(local),
      pull.abort.signal,
      progress,
      () => {},
      !this.settings.fetch,
    );
    const outcome = await snapshot.load(local, pull.remote.db, fetch, () => this.hooks.firstPassDone());
    if (outcome === 'not-needed') return firstVisit;
    this.hooks.event('snapshot', outcome);
    // The server or the store could not be reached: the next pull of this run tries it again.
    if (outcome === 'failed') this.snapshotTried = false;
    if (outcome !== 'loaded') return firstVisit;
    this.firstVisit = false;
    this.resumePictures();
    return false;
  }

  /** Fetches the pictures that a loaded snapshot left for later, if any (also those of an earlier run). */
  resumePictures(): void {
    const { local, snapshot } = this.settings;
    if (!snapshot || this.stopped) return;
    const Pouch = local.constructor as PouchDB.Static;
    const fetch = this.settings.fetch ?? storeFetch(local);
    const remote = (): PouchDB.Database<ContentDocument> =>
      new Pouch<ContentDocument>(this.settings.remote, { fetch, skip_setup: true });
    void snapshot.fillPictures(local, remote);
  }

  /**
   * Asks the server which database it holds at the address and compares it with the one the store's
   * checkpoint belongs to: a database deleted and created again there has sequences that the
   * checkpoint knows nothing of, so the pull then starts from the beginning. A server that does not
   * answer leaves that to the replication, which meets the same failure and reports it.
   */
  private async identify(pull: RunningPull): Promise<void> {
    let instance: string | undefined;
    try {
      instance = databaseInstance(await pull.remote.info());
    } catch {
      return;
    }
    const now = instance ? { remote: this.settings.remote, instance } : undefined;
    const kept = await this.hooks.readServerDatabase();
    pull.startOver = isRecreated(kept, now);
    if (now && (kept?.remote !== now.remote || kept.instance !== now.instance)) pull.record = now;
    if (pull.startOver)
      console.info('The server database was created again: the pull starts from the beginning');
  }

  /**
   * One replication of a pull (see `passOptions`). A pass `beside` the full one is left out of the
   * pull's fate: when it fails it is only dropped, since the full pass brings its documents too and
   * meets any failure itself.
   */
  private runPass(pull: RunningPull, pass: Pass, beside = false): void {
    const { settings } = this;
    // PouchDB keeps its back-off state in the options object, so every pull gets its own.
    const options = passOptions(pass, settings, pull.startOver);
    const handle = settings.local.replicate.from<ContentDocument>(pull.remote.db, options);
    if (beside) pull.beside = handle;
    else {
      pull.handle = handle;
      pull.pass = pass;
    }
    const isCurrent = (): boolean => this.current === pull && (beside ? pull.beside : pull.handle) === handle;
    const progress = (): void => {
      if (isCurrent()) pull.watchdog.progress();
    };
    const drop = (): void => {
      pull.beside = undefined;
      handle.cancel();
    };
    // The handle is also a promise; its events are what the runner follows.
    void handle
      .on('change', (info) => {
        if (!isCurrent()) return;
        progress();
        this.failures = 0;
        this.hooks.event('change', summary(info));
        if (pass !== 'first-screen') return;
        pull.selector.wrote(info.docs_read);
        this.checkFirstPass(pull);
      })
      .on('paused', (err: unknown) => {
        if (!isCurrent()) return;
        progress();
        if (err && beside) drop();
        else if (err) this.retryLater(pull, err);
      })
      .on('active', () => {
        if (!isCurrent()) return;
        progress();
        this.hooks.status({ state: 'pulling' });
        this.hooks.event('active');
      })
      .on('denied', (err) => {
        if (!isCurrent()) return;
        progress();
        this.hooks.event('denied', err);
      })
      .on('error', (err) => {
        if (!isCurrent()) return;
        if (beside) return drop();
        this.end(pull);
        this.hooks.failed(err);
        this.hooks.event('error', err);
      })
      .on('complete', () => {
        if (!isCurrent()) return;
        if (pass !== 'full') {
          progress();
          this.hooks.firstPassDone();
          if (beside) pull.beside = undefined;
          else this.runPass(pull, 'full');
          return;
        }
        if (!pull.startOver) {
          this.complete(pull);
          return;
        }
        progress();
        void this.dropStale(pull, pull.remote.db);
      });
  }

  private complete(pull: RunningPull): void {
    this.end(pull);
    this.firstVisit = false;
    this.failures = 0;
    this.hooks.completed(pull.record);
  }

  /** After a pull from the beginning: what the store kept of the old database goes; then it completes. */
  private async dropStale(pull: RunningPull, remote: PouchDB.Database<ContentDocument>): Promise<void> {
    try {
      await dropWhatTheServerLacks(this.settings.local, remote);
    } catch (err) {
      if (this.current === pull) this.retryLater(pull, err);
      return;
    }
    if (this.current === pull) this.complete(pull);
  }

  /**
   * Ends a pull that failed and tries again later with a fresh one, waiting longer after each failure
   * in a row. PouchDB's own retry is not left to run: it drops the batches it had queued while the batch
   * it was writing carries on reading the feed after them, so its checkpoint would pass documents that
   * were never fetched.
   */
  private retryLater(pull: RunningPull, err: unknown): void {
    this.end(pull);
    this.hooks.failed(err);
    this.scheduleRetry();
  }

  /** The pull has shown no progress for `stallMs`: it is ended and tried again like a failed one. */
  private abandon(pull: RunningPull): void {
    if (this.current !== pull) return;
    this.end(pull);
    const seconds = Math.round(this.settings.stallMs / 1000);
    this.hooks.status({ state: 'offline', lastError: `no progress for ${seconds} s` });
    this.hooks.event('abandoned');
    this.scheduleRetry();
  }

  /** The next attempt, after one more failure in a row (see `retryDelay`). */
  private scheduleRetry(): void {
    this.failures++;
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (!this.current) this.pull();
    }, retryDelay(this.failures));
  }

  private end(pull: RunningPull): void {
    pull.watchdog.stop();
    if (this.current === pull) this.current = undefined;
    // Cancelled before its requests end, so that their failures reach nobody.
    pull.handle?.cancel();
    pull.beside?.cancel();
    pull.abort.abort();
  }

  /** The server database for one pull (`pull()` once it has begun), through the pull's own fetch. */
  private openRemote(signal: AbortSignal, pull: () => RunningPull): RemoteDatabase {
    const { local } = this.settings;
    const fetch = watchedFetch(
      this.settings.fetch ?? storeFetch(local),
      signal,
      () => pull().watchdog.progress(),
      (url, response) => this.inspect(pull(), url, response),
      !this.settings.fetch,
    );
    return openRemoteDatabase(local, this.settings.remote, fetch);
  }

  /** Looks at each answer of the server's selector feed: refused, or counted for the first pass. */
  private inspect(pull: RunningPull, url: string | Request, response: Response): void {
    if (!isSelectorFeed(url)) return;
    if (refusesSelector(response.status)) this.selectorFeedRefused(pull);
    else if (response.ok) pull.selector.read(response.clone(), () => this.checkFirstPass(pull));
  }

  /**
   * The server does not filter the feed by selector: the first pass starts again as the texts' pass,
   * which picks the documents here. The refused pass wrote nothing, not even a checkpoint.
   */
  private selectorFeedRefused(pull: RunningPull): void {
    this.selectorRefused = true;
    if (this.current !== pull) return;
    const beside = pull.beside;
    pull.beside = undefined;
    // Beside the full pass, which brings the texts too, it is only dropped.
    if (beside) return void setTimeout(() => beside.cancel(), 0);
    if (pull.pass !== 'first-screen') return;
    const refused = pull.handle;
    this.runPass(pull, 'texts');
    setTimeout(() => refused?.cancel(), 0);
  }

  /** The first pass of a first visit has written every document the server's selector feed named. */
  private checkFirstPass(pull: RunningPull): void {
    if (this.current !== pull || (pull.pass !== 'first-screen' && !pull.beside)) return;
    if (pull.selector.allWritten) this.hooks.firstPassDone();
  }
}
