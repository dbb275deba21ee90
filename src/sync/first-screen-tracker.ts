/**
 * When the page may show the first screen on a first visit: once the first pass of the pull (or the
 * documents seeded ahead of it) is in the store, and the change feed has applied the store up to there.
 * The page hears it once.
 */
export class FirstScreenTracker {
  /** The store's sequence the change feed has applied up to. */
  private feedSeq: number | undefined;
  /** The store's sequence once the first pass was in. */
  private passSeq: number | undefined;
  private told = false;

  /** The change feed has applied the store up to `seq`. */
  feedAt(seq: number): void {
    this.feedSeq = seq;
  }

  /** Whether the first pass is already known to be in (a later report of it changes nothing). */
  get passKnown(): boolean {
    return this.passSeq !== undefined;
  }

  /** The first pass is in, with the store at `seq` (not a number: taken as the store's start). */
  passIn(seq: number): void {
    if (this.passSeq !== undefined) return;
    this.passSeq = Number.isNaN(seq) ? 0 : seq;
  }

  /** Whether the page is to hear now that the first screen is in; once true, never again. */
  take(): boolean {
    if (this.told || this.passSeq === undefined || this.feedSeq === undefined) return false;
    if (this.feedSeq < this.passSeq) return false;
    this.told = true;
    return true;
  }
}
