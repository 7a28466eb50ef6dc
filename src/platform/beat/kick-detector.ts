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

const E = (k: string, d: number) => Number(globalThis.process?.env?.[k] ?? d);
/** The sub band is analysed at about this rate (Hz): 44.1 kHz divided by 16. */
const LOW_RATE = 2756.25;
/** Low-rate samples per analysis step: 128 samples (2.9 ms) at 44.1 kHz, 136 at 48 kHz. */
const STEP_DECIMATED = 8;
const LOWPASS_HZ = E('LPHZ', 150);
const CLICK_HZ = E('CKHZ', 1500);
const CLICK_RISE = E('CKRISE', 99);
const CLICK_RECENT = E('CKREC', 6);
const CLICK_RING = E('CKRING', 14);
const BODY_RISE = E('BDRISE', 4);
const DEEP_HZ = E('DEEPHZ', 70);
const DEEP_RATIO = E('DEEPR', 0.25);
const RECENT_FROM = E('RF', 8);
const RECENT_TO = E('RT', 30);
const ABOVE_RECENT = E('AR', 1.4);
const LEVEL_MAGNITUDE = E('LVLM', 0.2);
const LEVEL_WEIGHT = E('LVLW', 0.5);
const SUB_OVER_BODY = E('SOB', 2);
// Squared coefficients of two chains of second-order all-pass sections whose outputs differ by 90
// degrees over most of the band (a polyphase IIR Hilbert transformer, after Olli Niemitalo).
const HILBERT_A = [0.6923878, 0.9360654322959, 0.988229522686, 0.9987488452737].map((a) => a * a);
const HILBERT_B = [0.4021921162426, 0.856171088242, 0.9722909545651, 0.9952884791278].map((a) => a * a);
const FLOOR_WINDOW_SECONDS = E('FW', 0.012);
const MEDIAN_WINDOW_SECONDS = 1.5;
const REFRACTORY_SECONDS = E('REFR', 0.07);
/** How fast the peak reference forgets a loud passage: per second, as a factor. */
const KICK_LEVEL_DECAY_PER_SECOND = E('DECAY', 0.6);
const KICK_LEVEL_START = E('KSTART', 0.1);
const KICK_LEVEL_FLOOR = E('KFLOOR', 0.005);
const BACKGROUND_FACTOR = E('BGF', 2);
const KICK_PEAK_SECONDS = E('KPEAK', 0.03);
const MIN_MAGNITUDE = 0.02;
/** Envelope below this (about -66 dBFS in the sub band) is treated as silence. */
const SILENCE = 5e-4;
/** The least rise that counts as steep: 9 dB in amplitude. */
const MIN_RISE_RATIO = E('RISE', 2);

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

function bandpass(freq: number, q: number, sampleRate: number): Biquad {
  const w = (2 * Math.PI * freq) / sampleRate;
  const alpha = Math.sin(w) / (2 * q);
  const cos = Math.cos(w);
  const a0 = 1 + alpha;
  return { b0: alpha / a0, b1: 0, b2: -alpha / a0, a1: (-2 * cos) / a0, a2: (1 - alpha) / a0 };
}

/**
 * How sharply a band has just risen: the loudest of its last few steps over the quietest of the
 * steps before them.
 */
class Quadrature {
  private readonly s = new Float64Array(32);
  private delayed = 0;

  /** Takes one sample, returns the squared envelope. */
  push(x: number): number {
    const s = this.s;
    let a = x;
    let b = x;
    for (let k = 0; k < 4; k++) {
      const o = k * 4;
      const ya = (HILBERT_A[k] as number) * (a + (s[o + 3] as number)) - (s[o + 1] as number);
      s[o + 1] = s[o] as number;
      s[o] = a;
      s[o + 3] = s[o + 2] as number;
      s[o + 2] = ya;
      a = ya;
      const p = 16 + o;
      const yb = (HILBERT_B[k] as number) * (b + (s[p + 3] as number)) - (s[p + 1] as number);
      s[p + 1] = s[p] as number;
      s[p] = b;
      s[p + 3] = s[p + 2] as number;
      s[p + 2] = yb;
      b = yb;
    }
    const inPhase = this.delayed;
    this.delayed = a;
    return inPhase * inPhase + b * b;
  }

  tidy(): void {
    const s = this.s;
    for (let i = 0; i < s.length; i++) if (!(Math.abs(s[i] as number) >= 1e-25)) s[i] = 0;
  }
}

class RiseMeter {
  private readonly ring = new Float64Array(CLICK_RING);
  private at = 0;

  push(value: number): number {
    const ring = this.ring;
    const n = ring.length;
    ring[this.at] = value;
    const at = this.at;
    this.at = (at + 1) % n;
    let recent = 0;
    for (let k = 0; k < CLICK_RECENT; k++) recent = Math.max(recent, ring[(at - k + n) % n] as number);
    let older = Infinity;
    for (let k = CLICK_RECENT; k < n; k++) older = Math.min(older, ring[(at - k + n) % n] as number);
    return recent / Math.max(older, 1e-6);
  }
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
  private readonly subLp3: Biquad;

  // Filter states (transposed direct form II).
  private h1 = 0;
  private h2 = 0;
  private l1a = 0;
  private l1b = 0;
  private l2a = 0;
  private l2b = 0;
  private l3a = 0;
  private l3b = 0;
  private phase = 0;
  private readonly decimation: number;
  private readonly quadrature = new Quadrature();
  private readonly deepQuadrature = new Quadrature();
  private deepLp: Biquad;
  private deepLp2: Biquad;
  private d1 = 0;
  private d2 = 0;
  private d3 = 0;
  private d4 = 0;
  private deepEnergy = 0;
  private deep = 0;

  private stepFill = 0;
  private stepEnergy = 0;
  private readonly clickHp: Biquad;
  private c1 = 0;
  private c2 = 0;
  private clickEnergy = 0;
  private readonly history = new Float64Array(64);
  private historyAt = 0;
  private stepsSinceLevel = Number.MAX_SAFE_INTEGER;
  private readonly bodyBp: Biquad;
  private m1 = 0;
  private m2 = 0;
  private bodyEnergy = 0;
  private readonly clickBand = new RiseMeter();
  private readonly bodyBand = new RiseMeter();

  private readonly floorRing: Float64Array;
  private floorAt = 0;
  private readonly medianRing: Uint8Array;
  private medianAt = 0;
  private medianCount = 0;
  private readonly histogram: Uint32Array;
  private readonly refractorySteps: number;
  private stepsSinceKick = Number.MAX_SAFE_INTEGER;
  private kickLevel = KICK_LEVEL_START;
  private readonly kickLevelDecay: number;
  private readonly captureLength: number;
  private captureSteps = 0;
  private capturedPeak = 0;

  constructor(options: KickDetectorOptions) {
    const sampleRate = options.sampleRate;
    if (!(Number.isFinite(sampleRate) && sampleRate >= 8000)) throw new RangeError(`unusable sample rate ${sampleRate}`);
    this.sampleRate = sampleRate;
    this.threshold = clampThreshold(options.threshold);
    this.decimation = Math.max(1, Math.round(sampleRate / LOW_RATE));
    this.stepLength = this.decimation * STEP_DECIMATED;
    const stepSeconds = this.stepLength / sampleRate;
    this.subHp = highpass(30, Math.SQRT1_2, sampleRate);
    this.clickHp = highpass(Math.min(CLICK_HZ, sampleRate * 0.4), Math.SQRT1_2, sampleRate);
    this.bodyBp = bandpass(250, 0.9, sampleRate);
    const lowRate = sampleRate / this.decimation;
    this.deepLp = lowpass(DEEP_HZ, 0.5412, lowRate);
    this.deepLp2 = lowpass(DEEP_HZ, 1.3066, lowRate);
    // Sixth-order Butterworth low-pass at 100 Hz: leaves nothing worth aliasing at the low rate.
    this.subLp1 = lowpass(LOWPASS_HZ, 0.5176, sampleRate);
    this.subLp2 = lowpass(LOWPASS_HZ, 0.7071, sampleRate);
    this.subLp3 = lowpass(LOWPASS_HZ, 1.9319, sampleRate);
    this.floorRing = new Float64Array(Math.max(2, Math.round(FLOOR_WINDOW_SECONDS / stepSeconds))).fill(SILENCE);
    this.medianRing = new Uint8Array(Math.round(MEDIAN_WINDOW_SECONDS / stepSeconds));
    this.histogram = new Uint32Array(MEDIAN_BINS);
    this.refractorySteps = Math.round(REFRACTORY_SECONDS / stepSeconds);
    this.kickLevelDecay = Math.pow(KICK_LEVEL_DECAY_PER_SECOND, stepSeconds);
    this.captureLength = Math.max(1, Math.round(KICK_PEAK_SECONDS / stepSeconds));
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
    const lp3 = this.subLp3;
    const decimation = this.decimation;
    const ck = this.clickHp;
    const bd = this.bodyBp;
    let { h1, h2, l1a, l1b, l2a, l2b, l3a, l3b, phase, c1, c2, clickEnergy, m1, m2, bodyEnergy } = this;
    for (let i = 0; i < samples.length; i++) {
      let x = samples[i] as number;
      if (!(x === x)) x = 0; // NaN from a broken source must not poison the filter states
      const c = ck.b0 * x + c1;
      c1 = ck.b1 * x - ck.a1 * c + c2;
      c2 = ck.b2 * x - ck.a2 * c;
      clickEnergy += c * c;
      const m = bd.b0 * x + m1;
      m1 = bd.b1 * x - bd.a1 * m + m2;
      m2 = bd.b2 * x - bd.a2 * m;
      bodyEnergy += m * m;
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
      x = y;
      y = lp3.b0 * x + l3a;
      l3a = lp3.b1 * x - lp3.a1 * y + l3b;
      l3b = lp3.b2 * x - lp3.a2 * y;
      if (++phase === decimation) {
        phase = 0;
        this.clickEnergy = clickEnergy;
        this.bodyEnergy = bodyEnergy;
        this.decimated(y, listener);
        clickEnergy = this.clickEnergy;
        bodyEnergy = this.bodyEnergy;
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
    this.l3a = tidy(l3a);
    this.l3b = tidy(l3b);
    this.phase = phase;
    this.c1 = tidy(c1);
    this.c2 = tidy(c2);
    this.clickEnergy = Number.isFinite(clickEnergy) ? clickEnergy : 0;
    this.m1 = tidy(m1);
    this.m2 = tidy(m2);
    this.bodyEnergy = Number.isFinite(bodyEnergy) ? bodyEnergy : 0;
  }

  /**
   * One sample of the sub band at the low rate: through the two all-pass chains whose outputs
   * stand 90 degrees apart, so their squares sum to the envelope with under 1 % ripple from 30 to
   * 200 Hz.
   */
  private decimated(x: number, listener: KickListener): void {
    this.stepEnergy += this.quadrature.push(x);
    const lo = this.deepLp;
    let y = lo.b0 * x + this.d1;
    this.d1 = lo.b1 * x - lo.a1 * y + this.d2;
    this.d2 = lo.b2 * x - lo.a2 * y;
    const x2 = y;
    const lo2 = this.deepLp2;
    y = lo2.b0 * x2 + this.d3;
    this.d3 = lo2.b1 * x2 - lo2.a1 * y + this.d4;
    this.d4 = lo2.b2 * x2 - lo2.a2 * y;
    this.deepEnergy += this.deepQuadrature.push(y);
    if (++this.stepFill === STEP_DECIMATED) {
      const energy = this.stepEnergy / STEP_DECIMATED;
      this.stepEnergy = 0;
      this.stepFill = 0;
      this.quadrature.tidy();
      this.deepQuadrature.tidy();
      this.deep = Math.sqrt(this.deepEnergy / STEP_DECIMATED);
      this.deepEnergy = 0;
      const click = Math.sqrt(this.clickEnergy / this.stepLength);
      const body = Math.sqrt(this.bodyEnergy / this.stepLength);
      this.clickEnergy = 0;
      this.bodyEnergy = 0;
      this.step(Math.sqrt(Number.isFinite(energy) ? energy : 0), Number.isFinite(click) ? click : 0, Number.isFinite(body) ? body : 0, listener);
    }
  }

  private step(envelope: number, click: number, body: number, listener: KickListener): void {
    const env = Number.isFinite(envelope) ? envelope : 0;
    const clickRise = this.clickBand.push(click);
    const bodyRise = this.bodyBand.push(body);
    // The floor the envelope rose from: the least of the last few steps, before this one.
    const ring = this.floorRing;
    let floor = ring[0] as number;
    for (let i = 1; i < ring.length; i++) {
      const v = ring[i] as number;
      if (v < floor) floor = v;
    }
    ring[this.floorAt] = env;
    this.floorAt = (this.floorAt + 1) % ring.length;

    // The loudest the envelope was between about 90 and 20 ms ago: beating of two low notes and
    // the swell of a held bass note rise and fall within that span, a kick climbs clear above it.
    const hist = this.history;
    const hn = hist.length;
    let recentMax = 0;
    for (let k = RECENT_FROM; k <= RECENT_TO; k++) recentMax = Math.max(recentMax, hist[(this.historyAt - k + hn) % hn] as number);
    hist[this.historyAt] = env;
    this.historyAt = (this.historyAt + 1) % hn;

    const median = this.medianBefore();
    this.addToMedian(env);

    // The level of recent kicks: forgets slowly, never sinks below what the background suggests.
    this.kickLevel = Math.max(this.kickLevel * this.kickLevelDecay, KICK_LEVEL_FLOOR, BACKGROUND_FACTOR * median);
    if (this.captureSteps > 0) {
      this.capturedPeak = Math.max(this.capturedPeak, env);
      if (--this.captureSteps === 0) {
        this.kickLevel = Math.max(KICK_LEVEL_FLOOR, Math.pow(this.kickLevel, 1 - LEVEL_WEIGHT) * Math.pow(this.capturedPeak, LEVEL_WEIGHT));
      }
    }
    const strength = (env - Math.max(floor, median)) / this.kickLevel;
    const magnitude = Math.min(MAX_THRESHOLD, Math.max(0, strength) * E('MSCALE', 0.3));
    this.stepsSinceKick++;
    this.stepsSinceLevel++;
    // Everything but the threshold: so that what the detector learns of the song (the kick level)
    // never depends on the threshold, and a lower threshold only ever adds kicks.
    const kickShaped =
      env >= MIN_RISE_RATIO * Math.max(floor, SILENCE) &&
      env >= ABOVE_RECENT * recentMax &&
      this.deep <= DEEP_RATIO * env &&
      env >= SUB_OVER_BODY * body &&
      (clickRise >= CLICK_RISE || bodyRise >= BODY_RISE);
    if (kickShaped && magnitude >= LEVEL_MAGNITUDE && this.stepsSinceLevel > this.refractorySteps) {
      this.stepsSinceLevel = 0;
      this.captureSteps = this.captureLength;
      this.capturedPeak = env;
    }
    const isKick = kickShaped && magnitude >= Math.max(this.threshold, MIN_MAGNITUDE) && this.stepsSinceKick > this.refractorySteps;
    (this as unknown as { dbg?: (o: object) => void }).dbg?.({ env, floor, median, recentMax, magnitude, bodyRise, kl: this.kickLevel, since: this.stepsSinceKick, isKick });
    if (isKick) {
      this.stepsSinceKick = 0;
      listener.kick();
    } else {
      listener.magnitude(magnitude);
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
