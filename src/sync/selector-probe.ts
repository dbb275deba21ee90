/**
 * Answers to a `_changes` request by selector that say the server does not filter that way (an older
 * CouchDB-protocol server): not a missing login, and nothing that a later try could change.
 */
export function refusesSelector(status: number): boolean {
  if (status === 501) return true;
  return status >= 400 && status < 500 && ![401, 403, 408, 429].includes(status);
}

/** Whether a request of a pull reads the server's feed filtered by selector. */
export function isSelectorFeed(url: string | Request): boolean {
  const address = typeof url === 'string' ? url : url.url;
  return /\/_changes\?/.test(address) && /[?&]filter=_selector(&|$)/.test(address);
}

/**
 * What the server's selector feed told during the first pass of one pull, and how far the pass has
 * written: the pass's documents are in as soon as it has written as many as the feed named and the
 * feed has said it has no more, before the pass writes its checkpoint.
 */
export class SelectorFeedCount {
  private named = 0;
  private ended = false;
  private written = 0;

  /** One answer of the feed with `records` records; an empty one ends the feed. */
  answered(records: number): void {
    if (records) this.named += records;
    else this.ended = true;
  }

  /** The pass has read (and written) `docsRead` documents so far. */
  wrote(docsRead: number): void {
    this.written = docsRead;
  }

  /** Whether every document the feed named is written. */
  get allWritten(): boolean {
    return this.ended && this.written >= this.named;
  }

  /** Counts the records of one answer of the feed (a clone; its body is read here). */
  read(answer: Response, counted: () => void): void {
    answer.json().then(
      (body: unknown) => {
        const results = (body as { results?: unknown } | null)?.results;
        if (!Array.isArray(results)) return;
        this.answered(results.length);
        counted();
      },
      () => undefined,
    );
  }
}
