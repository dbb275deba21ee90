/** A seeded pseudo-random source (mulberry32): the same seed gives the same festival. */
export class Random {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** A number in [0, 1). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** A whole number in [min, max). */
  int(min: number, max: number): number {
    return Math.floor(min + this.next() * (max - min));
  }

  pick<T>(list: readonly T[]): T {
    const item = list[this.int(0, list.length)];
    if (item === undefined) throw new Error('nothing to pick from');
    return item;
  }
}
