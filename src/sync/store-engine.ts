import { ContentDocument } from '../models/content-types';
import { keepsAttachmentsInline, waitsForPictures } from './attachments';
import type { ContentBatch, PullEvent, SyncEngine, SyncStatus } from './sync-engine';
import { EngineListeners } from './engine-listeners';
import { LAST_PULL_DOC, failedStatus } from './sync-status';
import { AFTER_FIRST_SCREEN, FIRST_SCREEN_SELECTOR } from './first-screen-fetch';
import { REPLICATION_OPTIONS, type ReplicationOptions, STALL_MS } from './pull-options';
import type { SnapshotLoader } from './snapshot-loader';

export { FIRST_SCREEN_SELECTOR } from './first-screen-fetch';
export { REPLICATION_OPTIONS, type ReplicationOptions, STALL_MS } from './pull-options';

type Fetch = (url: string | Request, init?: RequestInit) => Promise<Response>;
type Change = PouchDB.Core.ChangesResponseChange<ContentDocument>;
type Replication = PouchDB.Replication.Replication<ContentDocument>;

/** The first retry after a failed pull waits this long; each further failure doubles it, up to `RETRY_MAX_MS`. */
export const RETRY_FIRST_MS = 1_000;
export const RETRY_MAX_MS = 5 * 60_000;

/** Feed records per request in the first pass of a first pull (PouchDB's default is 100). */
export const TEXT_PASS_BATCH = 500;

/** At most this many documents travel in one `initial` batch. */
export const INITIAL_BATCH_SIZE = 100;

export interface StoreEngineOptions {
  /** The content store. */
  local: PouchDB.Database<ContentDocument>;
  /** Address of the server database. */
  remote: string;
  /** The fetch that PouchDB's HTTP adapter uses by default (Node's needs its own for attachment bytes). */
  fetch?: Fetch;
  /** No progress for this long abandons a pull (ms). */
  stallMs?: number;
  /** Whether `stop` closes the store (the engine opened it itself). */
  closeOnStop?: boolean;
  /** Options of every pull; tests pull once without retries. */
  replication?: Readonly<ReplicationOptions>;
  /** Documents per batch of the full pass (PouchDB's default, 100, when absent). */
  batchSize?: number;
  /** Fills an empty store from the first-visit snapshot, so that the first pull continues from it. */
  snapshot?: SnapshotLoader;
}

interface RunningPull {
  handle: Replication | undefined;
  pass: Pass | undefined;
  /** Records the server's selector feed has sent so far, and whether it has said it has no more. */
  selectorRecords: number;
  selectorFeedEnded: boolean;
  /** Documents the first pass has read and written so far. */
  firstPassRead: number;
  /** Ends every request of this pull that is still open. */
  abort: AbortController;
  lastProgress: number;
  watchdog?: ReturnType<typeof setTimeout>;
}

/** One feed record as the engine applies it. */
interface Applied {
  id: string;
  deleted: boolean;
  doc?: ContentDocument;
}

function feedRecord(change: Change): Applied {
  return { id: change.id, deleted: !!change.deleted, doc: change.doc };
}

/** The store's own list of the first screen's documents, read first at the next start. */
export const FIRST_SCREEN_DOC = '_local/morvo-first-screen';

/**
 * Whether a document belongs to what a cold start shows first: configuration, news, pages, links and
 * stages. Sets and maps (many, or with big pictures) follow with the rest of the store.
 */
export function isFirstScreen(doc: ContentDocument): boolean {
  return !AFTER_FIRST_SCREEN.includes(doc.type ?? '') && !doc._id.startsWith('_design/');
}

/**
 * The passes of a pull: on a first visit the first screen's documents (`first-screen`, picked by the
 * server; `texts`, picked here from every record, where the server does not filter by selector), then
 * everything (`full`). A later pull is one `full` pass.
 */
type Pass = 'first-screen' | 'texts' | 'full';

/**
 * Answers to a `_changes` request by selector that say the server does not filter that way (an older
 * CouchDB-protocol server): not a missing login, and nothing that a later try could change.
 */
function refusesSelector(status: number): boolean {
  if (status === 501) return true;
  return status >= 400 && status < 500 && ![401, 403, 408, 429].includes(status);
}

function isSelectorFeed(url: string | Request): boolean {
  const address = typeof url === 'string' ? url : url.url;
  return /\/_changes\?/.test(address) && /[?&]filter=_selector(&|$)/.test(address);
}

/** The number a store's sequence begins with (adapters give numbers, some as text). */
function seqNumber(seq: number | string): number {
  return typeof seq === 'number' ? seq : parseInt(seq, 10);
}

/** A short summary of a replication event for the log, without the documents it wrote. */
function summary(info: unknown): unknown {
  if (!info || typeof info !== 'object') return info;
  const { docs_read, docs_written, doc_write_failures, last_seq } = info as Record<string, unknown>;
  return { docs_read, docs_written, doc_write_failures, last_seq };
}

/**
 * The content store's owner: reads what the store holds, follows its change feed and pulls from the
 * server, and tells its listeners in batches. The same class runs in the content worker (browser) and
 * in the page (phone, tests).
 */
export class StoreSyncEngine extends EngineListeners implements SyncEngine {
  private readonly local: PouchDB.Database<ContentDocument>;
  private readonly stallMs: number;

  /** Revision of every document the listeners have, by `_id`. */
  private readonly known = new Map<string, string>();
  /** `_id`s of the documents the first screen needs (see `isFirstScreen`), and the list as last kept. */
  private readonly firstScreen = new Set<string>();
  private savedFirstScreen = '';
  private started = false;
  private reading: Promise<void> | undefined;
  private read = false;
  private feed: PouchDB.Core.Changes<ContentDocument> | undefined;
  private readonly feedQueue: Change[] = [];
  private feedRunning = false;
  private running: RunningPull | undefined;
  /** Nothing stored and never pulled: the first pull brings the pictures last. Unknown until read. */
  private firstVisit: boolean | undefined;
  private firstVisitRead: Promise<boolean> | undefined;
  private lastPullRead: Promise<void> | undefined;
  private stopped = false;
  /** The next attempt after a failed pull, and how many pulls have failed in a row. */
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private failures = 0;
  /** The server answered a `_changes` request by selector as one it does not know: not asked again. */
  private selectorRefused = false;
  /** The first visit has tried the snapshot (once per run). */
  private snapshotTried = false;
  /** The sequence of the store the feed has applied up to. */
  private feedSeq: number | undefined;
  /** The store's sequence once the first pass of a first visit was in, until a batch told the page. */
  private firstScreenSeq: number | undefined;
  private firstScreenTold = false;

  constructor(private readonly options: StoreEngineOptions) {
    super();
    this.local = options.local;
    this.stallMs = options.stallMs ?? STALL_MS;
  }

  start(): void {
    if (this.stopped) return;
    const first = !this.started;
    this.started = true;
    if (!this.read) this.readStore();
    if (first) {
      this.lastPullRead = this.readLastPull();
      this.pull();
      // Pictures a snapshot left for later, from a visit that ended before they were in.
      void this.options.snapshot?.fillPictures(this.local, () => this.plainRemote());
    }
  }

  /** Reads the store and sends it; after a failed read the next `start` reads again. */
  private readStore(): void {
    if (this.reading) return;
    const reading = this.readOnce().then((failure) => {
      if (this.reading === reading) this.reading = undefined;
      if (failure === undefined || this.stopped) return;
      this.send({ kind: 'initial', changed: [], added: [], deleted: [], complete: true, failed: failure });
    });
    this.reading = reading;
  }

  /** Reads the store and sends what it holds; resolves with the reason when the read failed. */
  private async readOnce(): Promise<string | undefined> {
    let early: ContentDocument[];
    let rest: ContentDocument[];
    let all: ContentDocument[];
    let since: number | string;
    try {
      // The feed starts from the sequence read before the listing, so a document written meanwhile is
      // not lost (one written just before the listing comes once more and is recognised by its revision).
      since = (await this.local.info()).update_seq;
      // The first screen's documents, as the last run left their list, go out before everything else.
      early = await this.readFirstScreen();
      if (this.stopped) return undefined;
      if (early.length) this.send({ kind: 'initial', changed: [], added: early, deleted: [] });
      // Attachments come as stubs; pictures and texts are read when a screen needs them.
      const listing = await this.local.allDocs({ include_docs: true });
      all = listing.rows.flatMap((row) => (row.doc ? [row.doc as ContentDocument] : []));
      const sent = new Map(early.map((doc) => [doc._id, doc._rev]));
      // A document sent early goes again only if it changed in between.
      rest = all.filter((doc) => !sent.has(doc._id) || sent.get(doc._id) !== doc._rev);
      const inline = await this.readInline(rest.filter(keepsAttachmentsInline).map((doc) => doc._id));
      rest = rest.map((doc) => inline.get(doc._id) ?? doc);
    } catch (err) {
      return describe(err);
    }
    if (this.stopped) return undefined;
    this.read = true;
    const sentEarly = new Set(early.map((doc) => doc._id));
    for (const doc of all) {
      this.known.set(doc._id, doc._rev ?? '');
      if (isFirstScreen(doc)) this.firstScreen.add(doc._id);
    }
    for (let from = 0; from < rest.length || from === 0; from += INITIAL_BATCH_SIZE) {
      const part = rest.slice(from, from + INITIAL_BATCH_SIZE);
      const last = from + INITIAL_BATCH_SIZE >= rest.length;
      const changed = part.filter((doc) => sentEarly.has(doc._id));
      const added = changed.length ? part.filter((doc) => !sentEarly.has(doc._id)) : part;
      this.send({ kind: 'initial', changed, added, deleted: [], ...(last ? { complete: true } : {}) });
    }
    this.setStatus({ storeEmpty: this.known.size === 0 });
    this.followChanges(since);
    void this.saveFirstScreen();
    return undefined;
  }

  /** The first screen's documents as listed by the last run (none on a first start). */
  private async readFirstScreen(): Promise<ContentDocument[]> {
    let ids: string[] = [];
    try {
      const index = await this.local.get<{ ids?: unknown }>(FIRST_SCREEN_DOC);
      if (Array.isArray(index.ids)) ids = index.ids.filter((id): id is string => typeof id === 'string');
    } catch {
      return [];
    }
    this.savedFirstScreen = ids.slice().sort().join('\n');
    if (!ids.length) return [];
    const listing = await this.local.allDocs({ keys: ids, include_docs: true });
    const docs = listing.rows.flatMap((row) => ('doc' in row && row.doc ? [row.doc as ContentDocument] : []));
    const inline = await this.readInline(docs.filter(keepsAttachmentsInline).map((doc) => doc._id));
    return docs.map((doc) => inline.get(doc._id) ?? doc);
  }

  /** Keeps the list of the first screen's documents for the next start, when it changed. */
  private async saveFirstScreen(): Promise<void> {
    const ids = [...this.firstScreen].sort();
    const key = ids.join('\n');
    if (key === this.savedFirstScreen) return;
    this.savedFirstScreen = key;
    try {
      const doc = await this.local.get(FIRST_SCREEN_DOC).catch(() => ({ _id: FIRST_SCREEN_DOC }));
      await this.local.put({ ...doc, ids });
    } catch (err) {
      console.error('Keeping the list of the first screen failed', err);
    }
  }

  /** The current documents of `ids` with their attachment data inline; ids without one are left out. */
  private async readInline(ids: string[]): Promise<Map<string, ContentDocument>> {
    const read = new Map<string, ContentDocument>();
    const keys = [...new Set(ids)];
    if (!keys.length) return read;
    const listing = await this.local.allDocs({ keys, include_docs: true, attachments: true });
    for (const row of listing.rows) {
      if ('doc' in row && row.doc) read.set(row.doc._id, row.doc as ContentDocument);
    }
    return read;
  }

  private followChanges(since: number | string): void {
    // The feed carries stubs only: a live feed with inline attachments drops records on some stores.
    const feed = this.local.changes<ContentDocument>({ live: true, since, include_docs: true });
    this.feedSeq = seqNumber(since);
    this.tellFirstScreen();
    // The feed is also a promise; its events are what the engine follows.
    void feed.on('change', (change) => {
      this.feedQueue.push(change);
      this.scheduleFeedBatch();
    });
    void feed.on('error', (err: unknown) => console.error('The content change feed failed', err));
    this.feed = feed;
  }

  /**
   * Records that arrive in the same turn (a pull writes documents in batches) are applied together,
   * in feed order, as one batch; records that arrive while a batch is read form the next.
   */
  private scheduleFeedBatch(): void {
    if (this.feedRunning) return;
    this.feedRunning = true;
    setTimeout(() => void this.applyFeedBatches(), 0);
  }

  private async applyFeedBatches(): Promise<void> {
    try {
      while (this.feedQueue.length && !this.stopped) {
        const changes = this.feedQueue.splice(0);
        const records = await this.readChanges(changes);
        if (this.stopped) return;
        const newest = changes.at(-1);
        if (newest) this.feedSeq = seqNumber(newest.seq);
        const batch = this.classify(records);
        const firstScreen = this.firstScreenIn();
        if (batch) {
          if (firstScreen) this.firstScreenTold = true;
          this.send(firstScreen ? { ...batch, firstScreen } : batch);
          this.setStatus({ storeEmpty: this.known.size === 0 });
        } else this.tellFirstScreen();
      }
    } finally {
      this.feedRunning = false;
    }
  }

  /** Whether the feed has applied everything the first pass of a first visit wrote, not yet told. */
  private firstScreenIn(): true | undefined {
    if (this.firstScreenTold || this.firstScreenSeq === undefined || this.feedSeq === undefined) return;
    return this.feedSeq >= this.firstScreenSeq ? true : undefined;
  }

  /** Tells the page, with a batch of its own, that the first screen is in, once the feed got there. */
  private tellFirstScreen(): void {
    if (this.feedRunning || this.feedQueue.length || !this.firstScreenIn()) return;
    this.firstScreenTold = true;
    this.send({ kind: 'changes', changed: [], added: [], deleted: [], firstScreen: true });
  }

  /** The first pass of a first visit is in: the page hears so once the feed has applied what it wrote. */
  private async firstPassDone(): Promise<void> {
    try {
      const seq = seqNumber((await this.local.info()).update_seq);
      if (this.stopped || this.firstScreenSeq !== undefined) return;
      this.firstScreenSeq = Number.isNaN(seq) ? 0 : seq;
      this.tellFirstScreen();
    } catch (err) {
      console.error('Reading the store after the first pass failed', err);
    }
  }

  /**
   * The records of one stretch of the feed, with the documents that keep their attachments inline (and
   * any that came without a body) read again in one read: the newest revision, which every record of
   * that id takes. When that read fails, the records stay as the feed brought them.
   */
  private async readChanges(changes: Change[]): Promise<Applied[]> {
    const records = changes.map(feedRecord);
    const reread = (record: Applied): boolean =>
      !record.deleted && (!record.doc || keepsAttachmentsInline(record.doc));
    let latest = new Map<string, ContentDocument>();
    try {
      latest = await this.readInline(records.filter(reread).map((record) => record.id));
    } catch (err) {
      console.error('Reading the changed documents failed', err);
    }
    return records.map((record) =>
      reread(record) ? { ...record, doc: latest.get(record.id) ?? record.doc } : record,
    );
  }

  /**
   * One batch from feed records: each id once, in the order of its first record, as its last record
   * left it. A revision the listeners already have is left out; a batch with nothing left is none.
   */
  private classify(records: Applied[]): ContentBatch | undefined {
    const last = new Map<string, Applied>();
    for (const record of records) last.set(record.id, record);
    const order = [...new Set(records.map((record) => record.id))];
    const batch: ContentBatch = { kind: 'changes', changed: [], added: [], deleted: [] };
    for (const id of order) {
      const record = last.get(id);
      if (!record) continue;
      const had = this.known.get(id);
      if (record.deleted) {
        this.known.delete(id);
        this.firstScreen.delete(id);
        batch.deleted.push(id);
      } else if (record.doc) {
        const rev = record.doc._rev ?? '';
        if (had !== undefined && had === rev) continue;
        this.known.set(id, rev);
        if (isFirstScreen(record.doc)) this.firstScreen.add(id);
        else this.firstScreen.delete(id);
        (had === undefined ? batch.added : batch.changed).push(record.doc);
      }
    }
    const empty = !batch.changed.length && !batch.added.length && !batch.deleted.length;
    return empty ? undefined : batch;
  }

  /**
   * Starts a pull from the server. At most one pull runs: while one makes progress, another request
   * does nothing; one that showed no progress for `stallMs` is replaced by a fresh attempt, and one
   * that waits to retry after a failure starts at once.
   */
  pull(): void {
    if (this.stopped) return;
    const current = this.running;
    if (current && Date.now() - current.lastProgress < this.stallMs) return;
    if (current) this.endPull(current);
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.startPull();
  }

  /**
   * Ends a pull that failed and tries again later with a fresh one, waiting longer after each failure
   * in a row. PouchDB's own retry is not left to run: it drops the batches it had queued while the batch
   * it was writing carries on reading the feed after them, so its checkpoint would pass documents that
   * were never fetched.
   */
  private retryLater(pull: RunningPull, err: unknown): void {
    this.endPull(pull);
    this.setStatus(failedStatus(this.status, err));
    this.failures++;
    const wait = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.min(this.failures - 1, 20));
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (!this.running) this.pull();
    }, wait);
  }

  private startPull(): void {
    const pull: RunningPull = {
      handle: undefined,
      pass: undefined,
      selectorRecords: 0,
      selectorFeedEnded: false,
      firstPassRead: 0,
      abort: new AbortController(),
      lastProgress: Date.now(),
    };
    this.running = pull;
    this.setStatus({ state: 'pulling' });
    this.watch(pull);
    // Whether this device has ever completed a pull, and whether the store holds anything, decide the
    // order of the first pull: on a first visit the texts come before the pictures.
    const begin = (firstVisit: boolean): void => {
      if (this.running !== pull) return;
      if (firstVisit && this.options.snapshot && !this.snapshotTried) {
        this.snapshotTried = true;
        void this.fromSnapshot(pull, this.options.snapshot).then(begin);
        return;
      }
      this.runPass(pull, !firstVisit ? 'full' : this.selectorRefused ? 'texts' : 'first-screen');
    };
    if (this.firstVisit !== undefined) begin(this.firstVisit);
    else void (this.firstVisitRead ??= this.readFirstVisit()).then(begin);
  }

  /**
   * A first visit starts from the snapshot when there is one that fits the server: the pull then
   * continues from its sequence (a later visit, as far as the pull goes) and its pictures follow.
   * Otherwise (none, damaged, another database) the first visit pulls as without one.
   */
  private async fromSnapshot(pull: RunningPull, snapshot: SnapshotLoader): Promise<boolean> {
    const remote = this.openRemote(pull);
    const outcome = await snapshot.load(this.local, remote, this.watchedFetch(pull), () => {
      void this.firstPassDone();
    });
    this.event('snapshot', outcome);
    if (outcome !== 'loaded') return true;
    this.firstVisit = false;
    void snapshot.fillPictures(this.local, () => this.plainRemote());
    return false;
  }

  /** The server database for reading outside a pull (the pictures a snapshot left for later). */
  private plainRemote(): PouchDB.Database<ContentDocument> {
    const Pouch = this.local.constructor as PouchDB.Static;
    const fetch = this.options.fetch ?? storeFetch(this.local);
    return new Pouch<ContentDocument>(this.options.remote, { fetch, skip_setup: true });
  }

  private async readFirstVisit(): Promise<boolean> {
    await this.lastPullRead;
    let empty = false;
    try {
      empty = (await this.local.info()).doc_count === 0;
    } catch {
      // Taken as a store that holds something: one pull brings everything.
    }
    this.firstVisit ??= empty && this.status.lastPullAt === undefined;
    return this.firstVisit;
  }

  /**
   * One replication of a pull. Each pass has its own checkpoint (PouchDB keys it by the filter or the
   * selector), so a first pass never lets the full one skip a document.
   */
  private runPass(pull: RunningPull, pass: Pass): void {
    const options: PouchDB.Replication.ReplicateOptions & ReplicationOptions = {
      ...(this.options.replication ?? REPLICATION_OPTIONS),
      ...(this.options.batchSize ? { batch_size: this.options.batchSize } : {}),
      // The server picks the first screen's documents; only their records travel.
      ...(pass === 'first-screen' ? { selector: FIRST_SCREEN_SELECTOR, batch_size: TEXT_PASS_BATCH } : {}),
      // Without that, the texts' pass reads every document's body from the feed, in few round trips.
      ...(pass === 'texts'
        ? { filter: (doc: ContentDocument) => !waitsForPictures(doc), batch_size: TEXT_PASS_BATCH }
        : {}),
    };
    // PouchDB keeps its back-off state in the options object, so every pull gets its own.
    const handle = this.local.replicate.from<ContentDocument>(this.openRemote(pull), options);
    pull.handle = handle;
    pull.pass = pass;
    const isCurrent = (): boolean => this.running === pull && pull.handle === handle;
    const progress = (): void => {
      if (isCurrent()) pull.lastProgress = Date.now();
    };
    // The handle is also a promise; its events are what the engine follows.
    void handle
      .on('change', (info) => {
        if (!isCurrent()) return;
        progress();
        this.failures = 0;
        this.event('change', summary(info));
        if (pass !== 'first-screen') return;
        pull.firstPassRead = info.docs_read;
        this.checkFirstPass(pull);
      })
      .on('paused', (err: unknown) => {
        if (!isCurrent()) return;
        progress();
        if (err) this.retryLater(pull, err);
      })
      .on('active', () => {
        if (!isCurrent()) return;
        progress();
        this.setStatus({ state: 'pulling' });
        this.event('active');
      })
      .on('denied', (err) => {
        if (!isCurrent()) return;
        progress();
        this.event('denied', err);
      })
      .on('error', (err) => {
        if (!isCurrent()) return;
        this.endPull(pull);
        this.setStatus(failedStatus(this.status, err));
        this.event('error', err);
      })
      .on('complete', () => {
        if (!isCurrent()) return;
        if (pass !== 'full') {
          progress();
          void this.firstPassDone();
          this.runPass(pull, 'full');
          return;
        }
        this.endPull(pull);
        void this.pullCompleted();
      });
  }

  /**
   * The server database for one pull, with the pull's own fetch. It is only read, so PouchDB need not
   * look first whether it exists (it would try to create it): one round trip fewer before the pull.
   * PouchDB's replication asks it for its `info` after every batch without waiting for the answer; a
   * failure there (the network just dropped) is the pull's to see through its other requests, so that
   * promise is marked as handled.
   */
  private openRemote(pull: RunningPull): PouchDB.Database<ContentDocument> {
    const Pouch = this.local.constructor as PouchDB.Static;
    const remote = new Pouch<ContentDocument>(this.options.remote, {
      fetch: this.watchedFetch(pull),
      skip_setup: true,
    });
    const info = remote.info.bind(remote);
    remote.info = (() => {
      const answer = info();
      answer.catch(() => undefined);
      // The replication chains `.then(update)` onto the answer and drops that promise; a chain made
      // without a failure handler is marked as handled too (whoever keeps it still sees the failure).
      const then = answer.then.bind(answer) as <A, B>(
        fulfilled?: ((value: PouchDB.Core.DatabaseInfo) => A | PromiseLike<A>) | null,
        rejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
      ) => Promise<A | B>;
      answer.then = ((fulfilled, rejected) => {
        const chained = then(fulfilled, rejected);
        if (!rejected) chained.catch(() => undefined);
        return chained;
      }) as typeof answer.then;
      return answer;
    }) as typeof remote.info;
    return remote;
  }

  /** The fetch of one pull: every answer and every chunk of a body counts as progress; `abort` ends all. */
  private watchedFetch(pull: RunningPull): Fetch {
    const base: Fetch = this.options.fetch ?? storeFetch(this.local);
    const progress = (): void => {
      pull.lastProgress = Date.now();
    };
    return async (url, init) => {
      const request = base(url, { ...init, signal: pull.abort.signal });
      // Awaited below; under Node a request cut off mid-pull could otherwise also surface as unhandled.
      request.catch(() => undefined);
      const response = await request;
      progress();
      if (isSelectorFeed(url) && refusesSelector(response.status)) this.selectorFeedRefused(pull);
      else if (isSelectorFeed(url) && response.ok) this.countSelectorFeed(pull, response.clone());
      // Node's fetch hands PouchDB attachment bytes through its own `buffer`; leave its answers as they are.
      if (!response.body || 'buffer' in response || typeof TransformStream === 'undefined') return response;
      const counted = response.body.pipeThrough(
        new TransformStream<Uint8Array, Uint8Array>({
          transform(chunk, controller) {
            progress();
            controller.enqueue(chunk);
          },
        }),
      );
      return new Response(counted, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    };
  }

  /**
   * The server does not filter the feed by selector: the first pass starts again as the texts' pass,
   * which picks the documents here. The refused pass wrote nothing, not even a checkpoint.
   */
  private selectorFeedRefused(pull: RunningPull): void {
    this.selectorRefused = true;
    if (this.running !== pull || pull.pass !== 'first-screen') return;
    const refused = pull.handle;
    this.runPass(pull, 'texts');
    setTimeout(() => refused?.cancel(), 0);
  }

  /**
   * Counts the records of one answer of the server's selector feed; an empty one ends the feed. The
   * pass's documents are then in as soon as as many have been written, before the pass's checkpoint.
   */
  private countSelectorFeed(pull: RunningPull, answer: Response): void {
    answer.json().then(
      (body: unknown) => {
        const results = (body as { results?: unknown } | null)?.results;
        if (!Array.isArray(results)) return;
        if (results.length) pull.selectorRecords += results.length;
        else pull.selectorFeedEnded = true;
        this.checkFirstPass(pull);
      },
      () => undefined,
    );
  }

  /** The first pass of a first visit has written every document the server's selector feed named. */
  private checkFirstPass(pull: RunningPull): void {
    if (this.running !== pull || pull.pass !== 'first-screen' || !pull.selectorFeedEnded) return;
    if (pull.firstPassRead >= pull.selectorRecords) void this.firstPassDone();
  }

  /** Looks at the pull every little while and abandons it once it has shown no progress for `stallMs`. */
  private watch(pull: RunningPull): void {
    if (this.running !== pull) return;
    if (Date.now() - pull.lastProgress < this.stallMs) {
      const every = Math.max(20, Math.min(1_000, this.stallMs / 5));
      pull.watchdog = setTimeout(() => this.watch(pull), every);
      return;
    }
    this.endPull(pull);
    this.setStatus({ state: 'offline', lastError: `no progress for ${Math.round(this.stallMs / 1000)} s` });
    this.event('abandoned');
  }

  private endPull(pull: RunningPull): void {
    clearTimeout(pull.watchdog);
    if (this.running === pull) this.running = undefined;
    // Cancelled before its requests end, so that their failures reach nobody.
    pull.handle?.cancel();
    pull.abort.abort();
  }

  /** Keeps the time of the pull in the store first, so that a start right after it knows it. */
  private async pullCompleted(): Promise<void> {
    const at = Date.now();
    this.firstVisit = false;
    this.failures = 0;
    try {
      const doc = await this.local.get<{ at?: number }>(LAST_PULL_DOC).catch(() => ({ _id: LAST_PULL_DOC }));
      await this.local.put({ ...doc, at });
    } catch (err) {
      console.error('Recording the time of the pull failed', err);
    }
    if (this.stopped) return;
    // A pull asked for meanwhile is already under way.
    this.setStatus({
      ...(this.running ? {} : { state: 'idle' as const }),
      lastPullAt: at,
      lastError: undefined,
    });
    this.event('complete');
    void this.saveFirstScreen();
  }

  /** Reads when the last pull of this device completed, kept beside the content in the store. */
  private async readLastPull(): Promise<void> {
    try {
      const doc = await this.local.get<{ at?: unknown }>(LAST_PULL_DOC);
      const at = doc.at;
      if (typeof at === 'number' && this.status.lastPullAt === undefined) this.setStatus({ lastPullAt: at });
    } catch {
      // Never pulled on this device.
    }
  }

  /**
   * Writes documents just read from the server, in their server revisions, into the store ahead of the
   * pull, which then finds them there and does not fetch them again. Only documents without attachments
   * (the pull brings those with their bytes). Once they are in, the page hears that the first screen is.
   */
  seed(docs: ContentDocument[]): void {
    if (this.stopped) return;
    const plain = docs.flatMap(({ _attachments, ...doc }) =>
      _attachments || typeof doc._rev !== 'string' ? [] : [doc],
    );
    if (!plain.length) return;
    this.local.bulkDocs(plain, { new_edits: false }).then(
      () => this.firstPassDone(),
      (err: unknown) => console.error('Writing the first screen into the store failed', err),
    );
  }

  async getAttachment(docId: string, name: string): Promise<Blob> {
    const data: unknown = await this.local.getAttachment(docId, name);
    if (data instanceof Blob) return data;
    // Stores outside the browser hand out a byte buffer without its type; take it from the document.
    const doc = await this.local.get(docId);
    const type = doc._attachments?.[name]?.content_type ?? '';
    return new Blob([data as Uint8Array<ArrayBuffer>], { type });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.retryTimer);
    this.feed?.cancel();
    const running = this.running;
    if (running) this.endPull(running);
    if (this.options.closeOnStop) await this.local.close().catch(() => undefined);
  }

  private send(batch: ContentBatch): void {
    this.tellBatch(batch);
  }

  private setStatus(change: Partial<SyncStatus>): void {
    const next = { ...this.status, ...change };
    if (sameStatus(next, this.status)) return;
    this.tellStatus(next);
  }

  private event(name: PullEvent['name'], detail?: unknown): void {
    const event: PullEvent = detail === undefined ? { name } : { name, detail };
    this.tellEvent(event);
  }
}

/** The fetch that the store's PouchDB uses for HTTP (Node's brings attachment bytes as buffers). */
function storeFetch(local: PouchDB.Database<ContentDocument>): Fetch {
  const pouch = local.constructor as Partial<PouchDB.Static>;
  const own = pouch.fetch;
  if (typeof own === 'function') return (url, init) => own.call(pouch, url, init) as Promise<Response>;
  return (url, init) => fetch(url, init);
}

function sameStatus(a: SyncStatus, b: SyncStatus): boolean {
  return (
    a.state === b.state &&
    a.storeEmpty === b.storeEmpty &&
    a.lastPullAt === b.lastPullAt &&
    a.lastError === b.lastError
  );
}

function describe(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}
