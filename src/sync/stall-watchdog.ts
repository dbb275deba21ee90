/**
 * Watches one pull for progress: once nothing counted as progress for `stallMs`, `onStall` is called
 * (once). Looks every little while, so a busy machine delays the verdict a little, never hastens it.
 */
export class StallWatchdog {
  private last = Date.now();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private ended = false;

  constructor(
    private readonly stallMs: number,
    private readonly onStall: () => void,
  ) {}

  /** Something of the pull arrived or moved on. */
  progress(): void {
    this.last = Date.now();
  }

  /** Whether nothing counted as progress for `stallMs`. */
  get stalled(): boolean {
    return Date.now() - this.last >= this.stallMs;
  }

  start(): void {
    if (this.ended) return;
    if (!this.stalled) {
      const every = Math.max(20, Math.min(1_000, this.stallMs / 5));
      this.timer = setTimeout(() => this.start(), every);
      return;
    }
    this.ended = true;
    this.onStall();
  }

  stop(): void {
    this.ended = true;
    clearTimeout(this.timer);
  }
}
