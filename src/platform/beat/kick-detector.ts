/**
 * The kick detector: hears bass-drum hits in a stream of mono samples, causally and with a few
 * milliseconds of latency. Plain TypeScript with no DOM and no Web Audio, so the same code runs in
 * the AudioWorklet, in Node for the command line and in the benchmark.
 *
 * How it hears a kick. The signal is split into a sub band (about 30 to 110 Hz, where the body of a
 * kick lives and hats, claps, snares' rattle and vocals do not) and a click band (above 2 kHz, where
 * the beater's attack lives). Every analysis step (about 2.7 ms) yields the sub band's envelope,
 * measured with a quadrature trick (the signal and its scaled derivative), so a 50 Hz thump does not
 * read as a ripple of its own cycle. A kick is a fast, large rise of that envelope:
 * - above the floor it rose from (the lowest envelope of the last 40 ms), by a share of the recent
 *   peak level that the threshold sets;
 * - above the moving median of the envelope over the last second and a half plus the same share, so
 *   a bass line or a drumless passage that keeps the sub band full does not read as kicks;
 * - steep: at least 9 dB within the last 40 ms, which a bass note's slower swell seldom makes;
 * - not within the refractory time after the last kick, so one hit's bounce is not a second kick.
 *
 * Magnitude, on the threshold's 0 to 0.5 scale: how far the sub band stands above its moving median,
 * as a share of its recent peak. Silence and music with no bass read 0; a full mix between kicks
 * reads a few hundredths.
 */

export interface KickDetectorOptions {
  sampleRate: number;
  /** 0 to 0.5; lower hears more kicks. Default 0.25. */
  threshold?: number;
}

/** What one analysis step found: a kick, or the magnitude of a step without one. */
export interface KickListener {
  kick(): void;
  magnitude(value: number): void;
}

export const DEFAULT_THRESHOLD = 0.25;
export const MAX_THRESHOLD = 0.5;

/** The length of one analysis step, in seconds. */
const STEP_SECONDS = 0.0027;
const FLOOR_WINDOW_SECONDS = 0.04;
const MEDIAN_WINDOW_SECONDS = 1.5;
const REFRACTORY_SECONDS = 0.09;
/** How fast the peak reference forgets a loud passage: per second, as a factor. */
const PEAK_DECAY_PER_SECOND = 0.7;
/** Envelope below this (about -66 dBFS in the sub band) is treated as silence. */
const SILENCE = 5e-4;
/** The least rise that counts as steep: 9 dB in amplitude. */
const MIN_RISE_RATIO = 2.8;

// The median is kept in a histogram of the envelope in decibels, so the moving median costs a walk
// over a hundred bins instead of a sort at every step.
const MEDIAN_BIN_DB = 0.75;
const MEDIAN_BINS = 128;
const MEDIAN_LOWEST_DB = -96;

interface Biquad {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

function lowpass(freq: number, q: number, sampleRate: number): Biquad {
  const w = (2 * Math.PI * freq) / sampleRate;
  const alpha = Math.sin(w) / (2 * q);
  const cos = Math.cos(w);
  const a0 = 1 + alpha;
  return { b0: (1 - cos) / 2 / a0, b1: (1 - cos) / a0, b2: (1 - cos) / 2 / a0, a1: (-2 * cos) / a0, a2: (1 - alpha) / a0 };
}

function highpass(freq: number, q: number, sampleRate: number): Biquad {
  const w = (2 * Math.PI * freq) / sampleRate;
  const alpha = Math.sin(w) / (2 * q);
  const cos = Math.cos(w);
  const a0 = 1 + alpha;
  return { b0: (1 + cos) / 2 / a0, b1: -(1 + cos) / a0, b2: (1 + cos) / 2 / a0, a1: (-2 * cos) / a0, a2: (1 - alpha) / a0 };
}

function clampThreshold(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : DEFAULT_THRESHOLD;
  return Math.min(MAX_THRESHOLD, Math.max(0, n));
}

export class KickDetector {
  readonly sampleRate: number;
  /** Samples per analysis step. */
  readonly stepLength: number;
  private threshold: number;

  // Filter coefficients: sub band = high-pass 30 Hz then two low-pass sections at 110 Hz (a
  // fourth-order Butterworth); click band = two high-pass sections at 2 kHz.
  private readonly subHp: Biquad;
  private readonly subLp1: Biquad;
  private readonly subLp2: Biquad;
  private readonly quadScale: number;

  // Filter states (transposed direct form II).
  private h1 = 0;
  private h2 = 0;
  private l1a = 0;
  private l1b = 0;
  private l2a = 0;
  private l2b = 0;
  private prevSub = 0;

  private stepFill = 0;
  private stepEnergy = 0;

  private readonly floorRing: Float64Array;
  private floorAt = 0;
  private readonly medianRing: Uint8Array;
  private medianAt = 0;
  private medianCount = 0;
  private readonly histogram: Uint32Array;
  private readonly refractorySteps: number;
  private stepsSinceKick = Number.MAX_SAFE_INTEGER;
  private peak = SILENCE;
  private readonly peakDecay: number;

  constructor(options: KickDetectorOptions) {
    const sampleRate = options.sampleRate;
    if (!(Number.isFinite(sampleRate) && sampleRate >= 8000)) throw new RangeError(`unusable sample rate ${sampleRate}`);
    this.sampleRate = sampleRate;
    this.threshold = clampThreshold(options.threshold);
    this.stepLength = Math.max(8, Math.round(sampleRate * STEP_SECONDS));
    const stepSeconds = this.stepLength / sampleRate;
    this.subHp = highpass(30, Math.SQRT1_2, sampleRate);
    this.subLp1 = lowpass(110, 0.5412, sampleRate);
    this.subLp2 = lowpass(110, 1.3066, sampleRate);
    // Derivative of a 60 Hz sine scaled back to its amplitude: x^2 + (x'/w)^2 is then flat over a
    // cycle.
    this.quadScale = sampleRate / (2 * Math.PI * 60);
    this.floorRing = new Float64Array(Math.max(2, Math.round(FLOOR_WINDOW_SECONDS / stepSeconds))).fill(SILENCE);
    this.medianRing = new Uint8Array(Math.round(MEDIAN_WINDOW_SECONDS / stepSeconds));
    this.histogram = new Uint32Array(MEDIAN_BINS);
    this.refractorySteps = Math.round(REFRACTORY_SECONDS / stepSeconds);
    this.peakDecay = Math.pow(PEAK_DECAY_PER_SECOND, stepSeconds);
  }

  /** Takes effect from the next analysis step on. */
  set(options: { threshold?: number }): void {
    if ('threshold' in options) this.threshold = clampThreshold(options.threshold);
  }

  get currentThreshold(): number {
    return this.threshold;
  }

  /** Feeds a block of any length; calls the listener once per analysis step completed within it. */
  process(samples: ArrayLike<number>, listener: KickListener): void {
    const hp = this.subHp;
    const lp1 = this.subLp1;
    const lp2 = this.subLp2;
    const quad = this.quadScale;
    const stepLength = this.stepLength;
    let { h1, h2, l1a, l1b, l2a, l2b, prevSub, stepFill, stepEnergy } = this;
    for (let i = 0; i < samples.length; i++) {
      let x = samples[i] as number;
      if (!(x === x)) x = 0; // NaN from a broken source must not poison the filter states
      let y = hp.b0 * x + h1;
      h1 = hp.b1 * x - hp.a1 * y + h2;
      h2 = hp.b2 * x - hp.a2 * y;
      x = y;
      y = lp1.b0 * x + l1a;
      l1a = lp1.b1 * x - lp1.a1 * y + l1b;
      l1b = lp1.b2 * x - lp1.a2 * y;
      x = y;
      y = lp2.b0 * x + l2a;
      l2a = lp2.b1 * x - lp2.a1 * y + l2b;
      l2b = lp2.b2 * x - lp2.a2 * y;
      const d = (y - prevSub) * quad;
      prevSub = y;
      stepEnergy += y * y + d * d;
      if (++stepFill === stepLength) {
        this.step(Math.sqrt(stepEnergy / stepLength), listener);
        stepFill = 0;
        stepEnergy = 0;
      }
    }
    // Keep the states finite and clear of denormals after a long silence.
    const tidy = (v: number) => (Math.abs(v) < 1e-25 || !Number.isFinite(v) ? 0 : v);
    this.h1 = tidy(h1);
    this.h2 = tidy(h2);
    this.l1a = tidy(l1a);
    this.l1b = tidy(l1b);
    this.l2a = tidy(l2a);
    this.l2b = tidy(l2b);
    this.prevSub = tidy(prevSub);
    this.stepFill = stepFill;
    this.stepEnergy = Number.isFinite(stepEnergy) ? stepEnergy : 0;
  }

  private step(envelope: number, listener: KickListener): void {
    const env = Number.isFinite(envelope) ? envelope : 0;
    // The floor the envelope rose from: the least of the last 40 ms, before this step.
    const ring = this.floorRing;
    let floor = ring[0] as number;
    for (let i = 1; i < ring.length; i++) {
      const v = ring[i] as number;
      if (v < floor) floor = v;
    }
    ring[this.floorAt] = env;
    this.floorAt = (this.floorAt + 1) % ring.length;

    const median = this.medianBefore();
    this.addToMedian(env);

    this.peak = Math.max(this.peak * this.peakDecay, env, SILENCE);
    const scale = this.peak;
    const share = this.threshold;
    this.stepsSinceKick++;
    const isKick =
      env > SILENCE &&
      env - floor >= share * scale &&
      env - median >= share * scale &&
      env >= MIN_RISE_RATIO * Math.max(floor, SILENCE) &&
      this.stepsSinceKick > this.refractorySteps;
    if (isKick) {
      this.stepsSinceKick = 0;
      listener.kick();
    } else {
      listener.magnitude(env > SILENCE ? Math.max(0, env - median) / scale : 0);
    }
  }

  private medianBefore(): number {
    const count = this.medianCount;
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

  private addToMedian(env: number): void {
    const db = env > 0 ? 20 * Math.log10(env) : MEDIAN_LOWEST_DB;
    const bin = Math.min(MEDIAN_BINS - 1, Math.max(0, Math.floor((db - MEDIAN_LOWEST_DB) / MEDIAN_BIN_DB)));
    const ring = this.medianRing;
    if (this.medianCount === ring.length) {
      const old = ring[this.medianAt] as number;
      this.histogram[old] = (this.histogram[old] as number) - 1;
    } else {
      this.medianCount++;
    }
    ring[this.medianAt] = bin;
    this.histogram[bin] = (this.histogram[bin] as number) + 1;
    this.medianAt = (this.medianAt + 1) % ring.length;
  }
}
