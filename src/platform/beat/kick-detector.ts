/**
 * The kick detector: hears bass-drum hits in a stream of mono samples, causally, a step or two after
 * they begin. Plain TypeScript with no DOM and no Web Audio, so the same code runs in the
 * AudioWorklet, in Node for the command line, and in the benchmark.
 *
 * Signal path, per sample at the input rate:
 * - the low band: high-pass 30 Hz, fourth-order Butterworth low-pass 150 Hz. A kick's body and the
 *   first, higher-pitched part of its thump live here; hats, claps, vocals and a snare's rattle do
 *   not;
 * - the body band: a band-pass around 250 Hz, where a snare's shell and a bass note's harmonics ring;
 * - the click band: a band-pass around 4 kHz, where the beater's attack is heard.
 * The low band is then taken down to about 2.8 kHz, where two chains of all-pass sections give it a
 * quadrature pair, whose summed squares are its envelope without the ripple of its own 50 Hz cycle;
 * the same is done for the part below 70 Hz (the deep band).
 *
 * Every analysis step (128 samples at 44.1 kHz, 2.9 ms) a kick is heard when the low band
 * - rises steeply: to twice the least it was in the last 18 ms;
 * - climbs a fifth above the loudest it was 23 to 87 ms ago: the beating of two low notes and
 *   the swell of a held bass note rise and fall within that span, a kick climbs past it;
 * - owes at most a third of its rise to the part below 70 Hz: a kick starts high and falls, a bass
 *   note's fundamental sits low from the start (what was already sounding there, a held bass note
 *   under the kick, is left out of both rises);
 * - stands at least twice the body band, and the body band itself jumps (a drum is struck, a
 *   snare's own body would outweigh the low band);
 * - comes with an attack in the click band: a bass note swelling under the mix has none;
 * - is loud enough: its rise over its floor (or half its moving median, where a bass line keeps the
 *   band full) measured against the level of the song's recent kicks, and weighed by how high the
 *   low band's mean frequency sits (a kick's attack starts high and falls, a bass note sits at its
 *   pitch) and how sharp the click is; the threshold sets how much;
 * - and the last kick is more than 70 ms ago, so one hit's bounce is not a second kick.
 *
 * Magnitude, the threshold's scale (0 to 0.5): that rise against the recent kick level, times 0.38;
 * a kick is heard a step or two into its attack, so one as strong as the song's recent ones reads
 * about 0.3 there. Silence reads 0, a full mix between kicks a few hundredths. The kick level
 * forgets slowly, but follows the whole mix down at once when the mix's moving median falls (a fade,
 * a quieter passage or song); silence is not such a fall, so the first thump after a pause is judged
 * against the song before it. What the detector learns of the song (the kick level) does not depend
 * on the threshold, so a lower threshold only ever hears more kicks.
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

/** The low band is analysed at about this rate (Hz): 44.1 kHz divided by 16. */
const LOW_RATE = 2756.25;
/** Low-rate samples per analysis step: 128 input samples (2.9 ms) at 44.1 kHz, 136 at 48 kHz. */
const STEP_DECIMATED = 8;
const LOW_BAND_HZ = 150;
const DEEP_BAND_HZ = 70;
const BODY_BAND_HZ = 250;

const FLOOR_SECONDS = 0.018;
const STEEP_RISE = 2;
/** The span, in steps back, whose loudest moment a kick must climb past, and by how much. */
const RECENT_FROM_STEPS = 8;
const RECENT_TO_STEPS = 30;
const ABOVE_RECENT = 1.2;
/** At most this share of a kick's rise (over the floor of the last 18 ms) may lie below 70 Hz. */
const DEEP_SHARE = 0.35;
const LOW_OVER_BODY = 2;
/** The body band's loudest of its last 6 steps over its least of the 8 before them. */
const BODY_JUMP = 4;
/** The same measure for the click band: a beater's attack, or a hat struck with the kick. */
const CLICK_BAND_HZ = 4000;
const CLICK_JUMP = 2.8;
const BODY_RECENT_STEPS = 6;
const BODY_RING_STEPS = 14;
const REFRACTORY_SECONDS = 0.07;
const MEDIAN_SECONDS = 1.5;
const MEDIAN_WEIGHT = 0.5;
/** The mix's moving median spans this long; a fall below this share of it lowers the kick level. */
const MIX_SECONDS = 1;
const MIX_DROP = 0.7;

/**
 * The kick level starts at -20 dBFS, forgets at 0.92 a second (slowly: a sparse half-time beat must
 * not let the bass line in between its kicks; a fall of the whole mix is followed at once, below),
 * and never sinks below -46 dBFS.
 */
const KICK_LEVEL_START = 0.1;
const KICK_LEVEL_FLOOR = 0.005;
const KICK_LEVEL_DECAY_PER_SECOND = 0.92;
/** Nor below the moving median: a full mix is not a quiet one. */
const BACKGROUND_FACTOR = 1;
/** Kick-shaped rises of at least this magnitude teach it their peak (within 30 ms), half-way in dB. */
const LEVEL_MAGNITUDE = 0.25;
const LEVEL_PEAK_SECONDS = 0.03;
const MAGNITUDE_SCALE = 0.38;
const MIN_MAGNITUDE = 0.02;
/**
 * A kick's strength is weighed by its timbre: the low band's mean frequency over the step against
 * 95 Hz, squared, and the click band's jump against 6, to the power 0.2; at most 1.3 times.
 */
const PITCH_REFERENCE_HZ = 95;
const PITCH_POWER = 2;
const CLICK_REFERENCE = 6;
const CLICK_POWER = 0.2;
const TIMBRE_CAP = 1.3;

/** Envelope below this (about -66 dBFS) counts as silence when judging a rise. */
const SILENCE = 5e-4;

// The moving median is kept in a histogram of the envelope in decibels, so it costs a walk over
// 128 bins rather than a sort at every step.
const MEDIAN_BIN_DB = 0.75;
const MEDIAN_BINS = 128;
const MEDIAN_LOWEST_DB = -96;

// Squared coefficients of two chains of second-order all-pass sections whose outputs stand 90
// degrees apart over most of the band (Olli Niemitalo's polyphase IIR Hilbert transformer). At the
// low rate the envelope's ripple stays under 1 % from 30 to 200 Hz.
const HILBERT_A = [0.6923878, 0.9360654322959, 0.988229522686, 0.9987488452737].map((a) => a * a);
const HILBERT_B = [0.4021921162426, 0.856171088242, 0.9722909545651, 0.9952884791278].map((a) => a * a);

interface Biquad {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

/** RBJ cookbook sections. */
function biquad(kind: 'lowpass' | 'highpass' | 'bandpass', freq: number, q: number, sampleRate: number): Biquad {
  const w = (2 * Math.PI * Math.min(freq, sampleRate * 0.45)) / sampleRate;
  const alpha = Math.sin(w) / (2 * q);
  const cos = Math.cos(w);
  const a0 = 1 + alpha;
  const a = { a1: (-2 * cos) / a0, a2: (1 - alpha) / a0 };
  if (kind === 'lowpass') return { b0: (1 - cos) / 2 / a0, b1: (1 - cos) / a0, b2: (1 - cos) / 2 / a0, ...a };
  if (kind === 'highpass') return { b0: (1 + cos) / 2 / a0, b1: -(1 + cos) / a0, b2: (1 + cos) / 2 / a0, ...a };
  return { b0: alpha / a0, b1: 0, b2: -alpha / a0, ...a };
}

/** One biquad with its state (transposed direct form II). */
class Section {
  private z1 = 0;
  private z2 = 0;
  constructor(private readonly c: Biquad) {}

  run(x: number): number {
    const c = this.c;
    const y = c.b0 * x + this.z1;
    this.z1 = c.b1 * x - c.a1 * y + this.z2;
    this.z2 = c.b2 * x - c.a2 * y;
    return y;
  }

  /** Clears denormals and anything non-finite, after a long silence or a broken input. */
  tidy(): void {
    if (!(Math.abs(this.z1) >= 1e-25)) this.z1 = 0;
    if (!(Math.abs(this.z2) >= 1e-25)) this.z2 = 0;
  }
}

/**
 * The squared envelope of a band-limited signal, from its quadrature pair; and, summed over a step,
 * the product of each analytic sample with the last one's conjugate, whose angle is the band's mean
 * frequency over the step, weighted by energy.
 */
class Quadrature {
  private readonly s = new Float64Array(32);
  private delayed = 0;
  private lastI = 0;
  private lastQ = 0;
  turnRe = 0;
  turnIm = 0;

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
    // The first chain's output one sample late is what stands in quadrature with the second's.
    const inPhase = this.delayed;
    this.delayed = a;
    this.turnRe += inPhase * this.lastI + b * this.lastQ;
    this.turnIm += b * this.lastI - inPhase * this.lastQ;
    this.lastI = inPhase;
    this.lastQ = b;
    return inPhase * inPhase + b * b;
  }

  tidy(): void {
    const s = this.s;
    for (let i = 0; i < s.length; i++) if (!(Math.abs(s[i] as number) >= 1e-25)) s[i] = 0;
    if (!(Math.abs(this.delayed) >= 1e-25)) this.delayed = 0;
    if (!(Math.abs(this.lastI) >= 1e-25)) this.lastI = 0;
    if (!(Math.abs(this.lastQ) >= 1e-25)) this.lastQ = 0;
  }

  /** The mean frequency since the last call, in cycles per sample (0 to 0.5). */
  takeFrequency(): number {
    const f = Math.abs(Math.atan2(this.turnIm, this.turnRe)) / (2 * Math.PI);
    this.turnRe = 0;
    this.turnIm = 0;
    return Number.isFinite(f) ? f : 0;
  }
}

/** How sharply a band has just jumped: the loudest of its last steps over the least before them. */
class JumpMeter {
  private readonly ring = new Float64Array(BODY_RING_STEPS);
  private at = 0;

  push(value: number): number {
    const ring = this.ring;
    const n = ring.length;
    const at = this.at;
    ring[at] = value;
    this.at = (at + 1) % n;
    let recent = 0;
    for (let k = 0; k < BODY_RECENT_STEPS; k++) recent = Math.max(recent, ring[(at - k + n) % n] as number);
    let before = Infinity;
    for (let k = BODY_RECENT_STEPS; k < n; k++) before = Math.min(before, ring[(at - k + n) % n] as number);
    return recent / Math.max(before, 1e-6);
  }
}

/** A moving median of a level over a fixed number of steps, kept as a histogram in decibels. */
class MovingMedian {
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

function clampThreshold(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : DEFAULT_THRESHOLD;
  return Math.min(MAX_THRESHOLD, Math.max(0, n));
}

export class KickDetector {
  readonly sampleRate: number;
  /** Input samples per analysis step. */
  readonly stepLength: number;
  private threshold: number;

  private readonly decimation: number;
  private readonly lowRate: number;
  private readonly lowHp: Section;
  private readonly lowLp1: Section;
  private readonly lowLp2: Section;
  private readonly body: Section;
  private readonly deepLp1: Section;
  private readonly deepLp2: Section;
  private readonly lowQuadrature = new Quadrature();
  private readonly deepQuadrature = new Quadrature();
  private readonly bodyJump = new JumpMeter();
  private readonly clickJump = new JumpMeter();
  private readonly click: Section;
  private clickEnergy = 0;

  private phase = 0;
  private stepFill = 0;
  private lowEnergy = 0;
  private deepEnergy = 0;
  private bodyEnergy = 0;

  /** The low band's envelope of the last steps, newest at historyAt - 1. */
  private readonly history = new Float64Array(64);
  /** The deep band's envelope of the same steps. */
  private readonly deepHistory = new Float64Array(64);
  private historyAt = 0;
  private readonly floorSteps: number;
  private readonly lowMedian: MovingMedian;
  /** The whole signal's level, a moving median of its steps: the mix between the drum hits. */
  private readonly mixMedian: MovingMedian;
  private mixEnergy = 0;
  /** The mix's level when the kick level last learned from a kick. */
  private mixAtLevel = 0;

  private readonly refractorySteps: number;
  private stepsSinceKick = Number.MAX_SAFE_INTEGER;
  private stepsSinceLevel = Number.MAX_SAFE_INTEGER;
  private kickLevel = KICK_LEVEL_START;
  private readonly kickLevelDecay: number;
  private readonly levelPeakSteps: number;
  private peakStepsLeft = 0;
  private peak = 0;

  constructor(options: KickDetectorOptions) {
    const sampleRate = options.sampleRate;
    if (!(Number.isFinite(sampleRate) && sampleRate >= 8000)) throw new RangeError(`unusable sample rate ${sampleRate}`);
    this.sampleRate = sampleRate;
    this.threshold = clampThreshold(options.threshold);
    this.decimation = Math.max(1, Math.round(sampleRate / LOW_RATE));
    this.stepLength = this.decimation * STEP_DECIMATED;
    const stepSeconds = this.stepLength / sampleRate;
    const lowRate = sampleRate / this.decimation;
    this.lowRate = lowRate;
    this.lowHp = new Section(biquad('highpass', 30, Math.SQRT1_2, sampleRate));
    this.lowLp1 = new Section(biquad('lowpass', LOW_BAND_HZ, 0.5412, sampleRate));
    this.lowLp2 = new Section(biquad('lowpass', LOW_BAND_HZ, 1.3066, sampleRate));
    this.body = new Section(biquad('bandpass', BODY_BAND_HZ, 0.9, sampleRate));
    this.click = new Section(biquad('bandpass', CLICK_BAND_HZ, 0.7, sampleRate));
    this.deepLp1 = new Section(biquad('lowpass', DEEP_BAND_HZ, 0.5412, lowRate));
    this.deepLp2 = new Section(biquad('lowpass', DEEP_BAND_HZ, 1.3066, lowRate));
    this.floorSteps = Math.max(2, Math.round(FLOOR_SECONDS / stepSeconds));
    this.lowMedian = new MovingMedian(Math.round(MEDIAN_SECONDS / stepSeconds));
    this.mixMedian = new MovingMedian(Math.round(MIX_SECONDS / stepSeconds));
    this.refractorySteps = Math.round(REFRACTORY_SECONDS / stepSeconds);
    this.kickLevelDecay = Math.pow(KICK_LEVEL_DECAY_PER_SECOND, stepSeconds);
    this.levelPeakSteps = Math.max(1, Math.round(LEVEL_PEAK_SECONDS / stepSeconds));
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
    const { lowHp, lowLp1, lowLp2, body, click, decimation } = this;
    let bodyEnergy = this.bodyEnergy;
    let clickEnergy = this.clickEnergy;
    let mixEnergy = this.mixEnergy;
    for (let i = 0; i < samples.length; i++) {
      let x = samples[i] as number;
      if (!(x === x)) x = 0; // NaN from a broken source must not poison the filters
      mixEnergy += x * x;
      const b = body.run(x);
      bodyEnergy += b * b;
      const c = click.run(x);
      clickEnergy += c * c;
      const low = lowLp2.run(lowLp1.run(lowHp.run(x)));
      if (++this.phase === decimation) {
        this.phase = 0;
        this.bodyEnergy = bodyEnergy;
        this.clickEnergy = clickEnergy;
        this.mixEnergy = mixEnergy;
        this.lowRateSample(low, listener);
        bodyEnergy = this.bodyEnergy;
        clickEnergy = this.clickEnergy;
        mixEnergy = this.mixEnergy;
      }
    }
    this.bodyEnergy = Number.isFinite(bodyEnergy) ? bodyEnergy : 0;
    this.clickEnergy = Number.isFinite(clickEnergy) ? clickEnergy : 0;
    this.mixEnergy = Number.isFinite(mixEnergy) ? mixEnergy : 0;
    for (const s of [lowHp, lowLp1, lowLp2, body, click]) s.tidy();
  }

  private lowRateSample(low: number, listener: KickListener): void {
    this.lowEnergy += this.lowQuadrature.push(low);
    this.deepEnergy += this.deepQuadrature.push(this.deepLp2.run(this.deepLp1.run(low)));
    if (++this.stepFill < STEP_DECIMATED) return;
    const finite = (v: number) => (Number.isFinite(v) ? v : 0);
    const envelope = finite(Math.sqrt(this.lowEnergy / STEP_DECIMATED));
    const deep = finite(Math.sqrt(this.deepEnergy / STEP_DECIMATED));
    const bodyLevel = finite(Math.sqrt(this.bodyEnergy / this.stepLength));
    const clickLevel = finite(Math.sqrt(this.clickEnergy / this.stepLength));
    const mixLevel = finite(Math.sqrt(this.mixEnergy / this.stepLength));
    this.clickEnergy = 0;
    this.mixEnergy = 0;
    this.stepFill = 0;
    this.lowEnergy = 0;
    this.deepEnergy = 0;
    this.bodyEnergy = 0;
    this.lowQuadrature.tidy();
    this.deepQuadrature.tidy();
    this.deepLp1.tidy();
    this.deepLp2.tidy();
    const pitch = this.lowQuadrature.takeFrequency() * this.lowRate;
    this.step(envelope, deep, bodyLevel, clickLevel, pitch, mixLevel, listener);
  }

  private step(env: number, deep: number, bodyLevel: number, clickLevel: number, pitch: number, mixLevel: number, listener: KickListener): void {
    const bodyJump = this.bodyJump.push(bodyLevel);
    const clickJump = this.clickJump.push(clickLevel);
    const hist = this.history;
    const n = hist.length;
    const at = this.historyAt;
    let floor = Infinity;
    for (let k = 1; k <= this.floorSteps; k++) floor = Math.min(floor, hist[(at - k + n) % n] as number);
    let deepFloor = Infinity;
    for (let k = 1; k <= this.floorSteps; k++) deepFloor = Math.min(deepFloor, this.deepHistory[(at - k + n) % n] as number);
    this.deepHistory[at] = deep;
    let recentMax = 0;
    for (let k = RECENT_FROM_STEPS; k <= RECENT_TO_STEPS; k++) recentMax = Math.max(recentMax, hist[(at - k + n) % n] as number);
    hist[at] = env;
    this.historyAt = (at + 1) % n;
    const median = this.lowMedian.value;
    this.lowMedian.add(env);
    const mix = this.mixMedian.value;
    this.mixMedian.add(mixLevel);

    let kickLevel = this.kickLevel * this.kickLevelDecay;
    // The whole mix turned down (a fade, a quiet passage, a quieter recording): the kicks went down
    // with it, at once rather than at the kick level's slow forgetting.
    if (mix > SILENCE && mix < this.mixAtLevel * MIX_DROP) {
      kickLevel *= mix / this.mixAtLevel;
      this.mixAtLevel = mix;
    }
    this.kickLevel = Math.max(kickLevel, KICK_LEVEL_FLOOR, BACKGROUND_FACTOR * median);
    if (this.peakStepsLeft > 0) {
      this.peak = Math.max(this.peak, env);
      if (--this.peakStepsLeft === 0) {
        this.kickLevel = Math.max(KICK_LEVEL_FLOOR, Math.sqrt(this.kickLevel * this.peak));
        this.mixAtLevel = mix;
      }
    }
    const strength = (env - Math.max(floor, MEDIAN_WEIGHT * median)) / this.kickLevel;
    const magnitude = Math.min(MAX_THRESHOLD, Math.max(0, strength) * MAGNITUDE_SCALE);
    this.stepsSinceKick++;
    this.stepsSinceLevel++;
    const kickShaped =
      env >= STEEP_RISE * Math.max(floor, SILENCE) &&
      env >= ABOVE_RECENT * recentMax &&
      deep - deepFloor <= DEEP_SHARE * (env - floor) &&
      env >= LOW_OVER_BODY * bodyLevel &&
      bodyJump >= BODY_JUMP &&
      clickJump >= CLICK_JUMP;
    if (kickShaped && magnitude >= LEVEL_MAGNITUDE && this.stepsSinceLevel > this.refractorySteps) {
      this.stepsSinceLevel = 0;
      this.peakStepsLeft = this.levelPeakSteps;
      this.peak = env;
    }
    // How kick-like the sound is beyond the gates: a kick's attack sits high in the low band and
    // falls (a bass note's sits at its pitch), and comes with a beater click.
    const timbre = Math.min(
      TIMBRE_CAP,
      Math.pow(Math.max(pitch, 1) / PITCH_REFERENCE_HZ, PITCH_POWER) * Math.pow(Math.max(clickJump, 1) / CLICK_REFERENCE, CLICK_POWER),
    );
    if (kickShaped && Math.min(MAX_THRESHOLD, magnitude * timbre) >= Math.max(this.threshold, MIN_MAGNITUDE) && this.stepsSinceKick > this.refractorySteps) {
      this.stepsSinceKick = 0;
      listener.kick();
    } else {
      listener.magnitude(magnitude);
    }
  }
}
