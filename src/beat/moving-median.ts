// The moving median is kept in a histogram of the level in decibels, so it costs a walk over 128
// bins rather than a sort at every step.
const MEDIAN_BIN_DB = 0.75;
const MEDIAN_BINS = 128;
const MEDIAN_LOWEST_DB = -96;

/** A moving median of a level over a fixed number of steps, kept as a histogram in decibels. */
export class MovingMedian {
  private readonly ring: Uint8Array;
  private at = 0;
  private count = 0;
  private readonly histogram = new Uint32Array(MEDIAN_BINS);

  constructor(steps: number) {
    this.ring = new Uint8Array(Math.max(1, steps));
  }

  get value(): number {
    const count = this.count;
    if (count === 0) return 0;
    const half = count >>> 1;
    let seen = 0;
    const hist = this.histogram;
    for (let b = 0; b < MEDIAN_BINS; b++) {
      seen += hist[b] as number;
      if (seen > half) return b === 0 ? 0 : Math.pow(10, (MEDIAN_LOWEST_DB + (b + 0.5) * MEDIAN_BIN_DB) / 20);
    }
    return 0;
  }

  add(level: number): void {
    const db = level > 0 ? 20 * Math.log10(level) : MEDIAN_LOWEST_DB;
    const bin = Math.min(MEDIAN_BINS - 1, Math.max(0, Math.floor((db - MEDIAN_LOWEST_DB) / MEDIAN_BIN_DB)));
    const ring = this.ring;
    if (this.count === ring.length) {
      const old = ring[this.at] as number;
      this.histogram[old] = (this.histogram[old] as number) - 1;
    } else {
      this.count++;
    }
    ring[this.at] = bin;
    this.histogram[bin] = (this.histogram[bin] as number) + 1;
    this.at = (this.at + 1) % ring.length;
  }
}
