/**
 * The kick detector: hears bass-drum hits in a stream of mono samples, causally, a few steps after
 * they begin. Plain TypeScript with no DOM and no Web Audio, so the same code runs in the
 * AudioWorklet, in Node for the command line, and in the benchmark.
 *
 * It works in two stages: a cheap, loose test proposes candidates (any steep rise of the low band),
 * and a small learned model, looking at the steps after each candidate's onset, decides whether it
 * was a kick. Clear kicks are told at once; doubtful ones are looked at for longer (a kick's thump
 * decays and its pitch falls, a bass note holds both; a snare's rattle takes a while to show).
 *
 * Signal path, per sample at the input rate:
 * - the low band: high-pass 30 Hz, fourth-order Butterworth low-pass 150 Hz, where a kick's body
 *   and the first, higher-pitched part of its thump live;
 * - band-passes at 250 Hz (a snare's shell, a bass note's harmonics), 500 Hz, 1.2 kHz, 4 kHz (the
 *   beater's click) and 9 kHz (hats, a snare's rattle), and the whole signal's energy.
 * The low band is then taken down to about 2.8 kHz. There, two chains of all-pass sections give a
 * quadrature pair, whose summed squares are an envelope without the ripple of the band's own 50 Hz
 * cycle and whose turning gives the band's mean frequency; the same is done for the part below
 * 70 Hz (the deep band) and for four narrow bands at 45, 65, 95 and 135 Hz.
 *
 * Every analysis step (128 samples at 44.1 kHz, 2.9 ms) each band's energy is kept in decibels in a
 * short history, and the low band itself is kept at the low rate for 93 ms. A candidate is proposed
 * when the low band's envelope rises steeply (to three times the least it was in the last 18 ms) by
 * at least a fifth of the song's kick level, at most one every 14 ms. At a few fixed steps after
 * the onset's step (the decisions of kick-model.ts: 1, 3, 6 and 10 steps, 3 to 29 ms) the model
 * reads a feature vector: each band's rise over its level just before the onset, the spectrum's
 * shape at the peak (every band against the low band), how far the low, body, click and deep bands
 * have already fallen from their peaks, the low band's mean frequency at the onset and now (its
 * glide), the share of the rise below 70 Hz, the rise against the song's learned kick level and
 * against the low band's moving median, how far it climbs over the last 90 ms, the time since the
 * last kick, the steepness of the onset step, and how periodic the low band has been since the
 * onset (a bass note repeats its waveform, partials and all; a kick's falling pitch does not),
 * which the later decisions can see. All are ratios, correlations or decibel differences, so they
 * do not depend on the song's level. The model (a linear term plus 8 tanh units per decision,
 * fitted by bench/beats/train.ts on songs rendered with four soundfonts) gives a logit; a candidate
 * is a kick at the first decision whose logit reaches that decision's cut-off, if it is also strong
 * enough: its rise against the kick level, on the magnitude scale, at least 0.6 times the
 * threshold.
 * The two early decisions (3 and 9 ms) are taken only when the song has had a kick in the last
 * 3 s, and without one the later decisions ask 1.5 logits more: at the start of a song, or after
 * a break, the first kick waits until 17 ms or longer, since with no kick level to be measured
 * against, a snare's shell so soon after its onset looks like one.
 *
 * The threshold moves every cut-off together (2.5 logits per 0.25) and the strength gate with it,
 * both monotonically: 0.25 is the fitted operating point, lower hears more, and at 0.5 only kicks
 * stronger than the song's usual ones pass. Decisions are taken in order of onset and a kick within
 * 70 ms after a reported one is dropped, so one hit's bounce is not a second kick; a candidate
 * waits for an undecided one just before it. That is the earliest-first choice among the
 * candidates the model lets through, which can only grow as the threshold falls, so a lower
 * threshold never hears fewer kicks.
 *
 * What the detector learns of the song does not depend on the threshold: the kick level learns
 * from the candidates accepted at the default threshold (their peak, half-way in dB) and so does
 * the time since the last kick. The level starts at -20 dBFS, forgets at 0.92 a second, never sinks
 * below the low band's moving median, and follows the whole mix down at once when the mix's moving
 * median falls (a fade, a quieter passage or song). A fall that ends in silence within 1.5 s was
 * the song dying away through its last notes' tails, not a quieter passage: the level it lowered
 * is put back, so the first thump after a pause is judged against the song before it. After 3 s
 * of silence the song is over and the level relaxes to its starting value, for whatever comes next.
 *
 * Magnitude, the threshold's scale (0 to 0.5): the low band's rise over its floor (or half its
 * moving median) against the kick level, times 0.38; a kick as strong as the song's recent ones
 * reads about 0.3 early in its attack. Silence reads 0, a full mix between kicks a few hundredths.
 */
import { KICK_MODEL } from './kick-model';

export interface KickDetectorOptions {
  sampleRate: number;
  /** 0 to 0.5; lower hears more kicks. Default 0.25. */
  threshold?: number;
  /** The decision model; the fitted one unless a training run tries another. */
  model?: KickModel;
  /**
   * For training: called at each decision step of every candidate with the candidate's onset (in
   * input samples from the start, the end of its onset step), the decision step's index and the
   * feature vector (reused: copy it to keep it).
   */
  observe?: (onsetSample: number, decision: number, features: Float64Array) => void;
}

/** What one analysis step found: a kick, or the magnitude of a step without one. */
export interface KickListener {
  kick(): void;
  magnitude(value: number): void;
}

/**
 * The form of the fitted decision model (kick-model.ts, written by bench/beats/train.ts): per
 * decision step, a linear term plus tanh units over the normalised features, giving a logit.
 */
export interface KickDecision {
  /** Steps after the candidate's onset step at which this decision is taken. */
  step: number;
  /** The logit a candidate needs here to be a kick at the default threshold. */
  cut: number;
  /** Linear term, one weight per feature. */
  w0: number[];
  /** Hidden tanh units: weights (unit-major, one row of features each), biases, output weights. */
  w1: number[];
  b1: number[];
  w2: number[];
  b2: number;
}

export interface KickModel {
  /** Each feature is taken as (value - mean) / scale before the model reads it. */
  mean: number[];
  scale: number[];
  decisions: KickDecision[];
}

export const DEFAULT_THRESHOLD = 0.25;
export const MAX_THRESHOLD = 0.5;

/** Input samples beyond ±8 (+18 dBFS) are held there. */
const SAMPLE_LIMIT = 8;

/** The low band is analysed at about this rate (Hz): 44.1 kHz divided by 16. */
const LOW_RATE = 2756.25;
/** Low-rate samples per analysis step: 128 input samples (2.9 ms) at 44.1 kHz, 136 at 48 kHz. */
const STEP_DECIMATED = 8;
const LOW_BAND_HZ = 150;
const DEEP_BAND_HZ = 70;
/** Narrow bands inside the low band, at the low rate. */
const NARROW_HZ = [45, 65, 95, 135];
const NARROW_Q = 1.4;
/** Band-passes at the input rate. */
const WIDE_HZ = [250, 500, 1200, 4000, 9000];
const WIDE_Q = 0.9;

/** Band order in the history: deep, low, the narrow ones, the wide ones, the whole signal. */
const BAND_DEEP = 0;
const BAND_LOW = 1;
const BAND_NARROW = 2;
const BAND_WIDE = BAND_NARROW + NARROW_HZ.length;
const BAND_BODY = BAND_WIDE;
const BAND_CLICK = BAND_WIDE + 3;
const BAND_MIX = BAND_WIDE + WIDE_HZ.length;
export const BAND_COUNT = BAND_MIX + 1;

/** History of the last steps, enough for the pre-onset window and the last decision step. */
const HISTORY = 64;
const FLOOR_SECONDS = 0.018;
/** A candidate: the low band at this many times its floor, rising, by this share of the kick level. */
const CANDIDATE_RISE = 3;
const CANDIDATE_LEVEL = 0.2;
/**
 * A kick must also be this strong on the magnitude scale per unit of threshold (its rise over the
 * floor before it, against the kick level): 0.15 at the default, 0.3 at the top of the scale,
 * where only kicks stronger than the song's usual ones are heard.
 */
export const STRENGTH_PER_THRESHOLD = 0.6;
const CANDIDATE_GAP_SECONDS = 0.014;
/** The steps before an onset whose least level is a band's floor: 26 to 6 ms before it. */
const PRE_FROM = 9;
const PRE_TO = 2;
/** The span, in steps before the onset, whose loudest moment a kick usually climbs past. */
const RECENT_FROM_STEPS = 8;
const RECENT_TO_STEPS = 30;
const PENDING = 16;
/** Low-rate samples of the low band kept: 93 ms, more than the last decision looks back. */
const LOW_RING = 256;
/**
 * Lags (low-rate samples) over which the low band's periodicity is sought: 153 Hz down to 43 Hz;
 * a window needs this many samples past the lag to say anything.
 */
const LAG_MIN = 18;
const LAG_MAX = 64;
const LAG_OVERLAP = 16;

const REFRACTORY_SECONDS = 0.07;
/**
 * The early decisions, within 10 ms of the onset, see too little to tell a kick from a snare's
 * shell on their own: they are taken only once the song has had a kick this recently, whose level
 * tells what its kicks are like. Until then candidates wait for the later decisions.
 */
export const EARLY_DECISION_SECONDS = 3;
export const EARLY_DECISION_STEPS = 5;
/** Without a recent kick to go by, the later decisions too ask this much more of the logit. */
export const NO_CONTEXT_LOGITS = 1.5;
const MEDIAN_SECONDS = 1.5;
const MEDIAN_WEIGHT = 0.5;
/** The mix's moving median spans this long; a fall below this share of it lowers the kick level. */
const MIX_SECONDS = 1;
const MIX_DROP = 0.7;
/**
 * A fall of the mix that ends in silence within this long was the song dying away, not a quieter
 * passage: the kick level it lowered is put back.
 */
const DROP_CONFIRM_SECONDS = 1.5;
/** After this long of silence the song is over: the kick level relaxes to its starting value. */
const LONG_SILENCE_SECONDS = 3;
const SILENCE_FORGET_PER_SECOND = 0.3;

const KICK_LEVEL_START = 0.1;
const KICK_LEVEL_FLOOR = 0.005;
const KICK_LEVEL_DECAY_PER_SECOND = 0.92;
/** Accepted kicks of at least this magnitude teach the level their peak (within 30 ms). */
const LEVEL_MAGNITUDE = 0.25;
const LEVEL_PEAK_SECONDS = 0.03;
export const MAGNITUDE_SCALE = 0.38;
/** Logits the threshold moves the cut-offs by, per 0.25 away from the default. */
const THRESHOLD_LOGITS = 2.5;

/** Envelope below this (about -66 dBFS) counts as silence when judging a rise. */
const SILENCE = 5e-4;
/** Energies are kept in dB above this (-120 dB). */
const ENERGY_FLOOR = 1e-12;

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

/** Features the model reads, in this order. */
export const FEATURE_NAMES: readonly string[] = [
  ...Array.from({ length: BAND_COUNT }, (_, b) => `rise ${b}`),
  ...Array.from({ length: BAND_COUNT }, (_, b) => `shape ${b}`).filter((_, b) => b !== BAND_LOW),
  'low decay',
  'body decay',
  'click decay',
  'deep decay',
  'pitch at onset',
  'pitch now',
  'pitch glide',
  'deep share',
  'rise vs kick level',
  'rise vs median',
  'over recent',
  'since kick',
  'onset steepness',
  'periodicity',
];
export const FEATURE_COUNT = FEATURE_NAMES.length;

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
    if (!Number.isFinite(this.turnRe + this.turnIm)) {
      this.turnRe = 0;
      this.turnIm = 0;
    }
  }

  /** The mean frequency since the last call, in cycles per sample (0 to 0.5). */
  takeFrequency(): number {
    const f = Math.abs(Math.atan2(this.turnIm, this.turnRe)) / (2 * Math.PI);
    this.turnRe = 0;
    this.turnIm = 0;
    return Number.isFinite(f) ? f : 0;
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

const clip = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v === v ? v : 0);
const db20 = (v: number) => 20 * Math.log10(Math.max(v, 1e-9));

export class KickDetector {
  readonly sampleRate: number;
  /** Input samples per analysis step. */
  readonly stepLength: number;
  private threshold: number;
  private readonly model: KickModel;
  private readonly observe: KickDetectorOptions['observe'];

  private readonly decimation: number;
  private readonly lowRate: number;
  private readonly lowHp: Section;
  private readonly lowLp1: Section;
  private readonly lowLp2: Section;
  private readonly deepLp1: Section;
  private readonly deepLp2: Section;
  private readonly wide: Section[];
  private readonly narrow: Section[];
  private readonly lowQuadrature = new Quadrature();
  private readonly deepQuadrature = new Quadrature();
  private readonly narrowQuadrature = NARROW_HZ.map(() => new Quadrature());
  /** Energy of each band summed over the step so far. */
  private readonly energy = new Float64Array(BAND_COUNT);

  private phase = 0;
  private stepFill = 0;
  /** Steps analysed since the start. */
  private stepCount = 0;

  /** Each band's level in dB over the last steps, band-major: [band * HISTORY + step % HISTORY]. */
  private readonly levels = new Float64Array(BAND_COUNT * HISTORY);
  /** The low band's and the deep band's envelope (amplitude), and the low band's mean frequency. */
  private readonly lowHistory = new Float64Array(HISTORY);
  private readonly deepHistory = new Float64Array(HISTORY);
  private readonly pitchHistory = new Float64Array(HISTORY);
  /** The low band itself at the low rate, the last LOW_RING samples, for its periodicity. */
  private readonly lowRing = new Float64Array(LOW_RING);
  private lowCount = 0;
  private readonly floorSteps: number;
  private readonly lowMedian: MovingMedian;
  /** The whole signal's level, a moving median of its steps: the mix between the drum hits. */
  private readonly mixMedian: MovingMedian;
  /** The mix's level when the kick level last learned from a kick. */
  private mixAtLevel = 0;
  private median = 0;
  /** While a fall of the mix is unconfirmed: the kick level and mix level from before it, its age. */
  private levelBeforeDrop = 0;
  private mixBeforeDrop = 0;
  private dropAge = -1;
  private readonly dropConfirmSteps: number;
  private silentSteps = 0;
  private readonly longSilenceSteps: number;
  private readonly silenceForget: number;

  private readonly candidateGap: number;
  private stepsSinceCandidate = Number.MAX_SAFE_INTEGER;
  // Candidates in order of onset, a ring of PENDING.
  private readonly candOnset = new Float64Array(PENDING);
  /** The kick level and the steps since the last accepted kick, as they stood at the onset. */
  private readonly candKickLevel = new Float64Array(PENDING);
  private readonly candSinceKick = new Float64Array(PENDING);
  /** The candidate's rise so far against the kick level, on the magnitude scale. */
  private readonly candStrength = new Float64Array(PENDING);
  private readonly candNext = new Int8Array(PENDING);
  /** 0 undecided, 1 a kick at the threshold's cut-off, 2 not. */
  private readonly candVerdict = new Int8Array(PENDING);
  /** Whether the decision at the default cut-off is still open. */
  private readonly candLearning = new Uint8Array(PENDING);
  private candHead = 0;
  private candCount = 0;
  private readonly features = new Float64Array(FEATURE_COUNT);
  private readonly hidden: Float64Array;

  private readonly refractorySteps: number;
  private readonly earlySteps: number;
  private lastKickOnset = -Number.MAX_SAFE_INTEGER;
  private stepsSinceAccepted = Number.MAX_SAFE_INTEGER;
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
    this.model = options.model ?? KICK_MODEL;
    this.observe = options.observe;
    this.hidden = new Float64Array(Math.max(1, ...this.model.decisions.map((d) => d.b1.length)));
    this.decimation = Math.max(1, Math.round(sampleRate / LOW_RATE));
    this.stepLength = this.decimation * STEP_DECIMATED;
    const stepSeconds = this.stepLength / sampleRate;
    const lowRate = sampleRate / this.decimation;
    this.lowRate = lowRate;
    this.lowHp = new Section(biquad('highpass', 30, Math.SQRT1_2, sampleRate));
    this.lowLp1 = new Section(biquad('lowpass', LOW_BAND_HZ, 0.5412, sampleRate));
    this.lowLp2 = new Section(biquad('lowpass', LOW_BAND_HZ, 1.3066, sampleRate));
    this.wide = WIDE_HZ.map((f) => new Section(biquad('bandpass', f, WIDE_Q, sampleRate)));
    this.narrow = NARROW_HZ.map((f) => new Section(biquad('bandpass', f, NARROW_Q, lowRate)));
    this.deepLp1 = new Section(biquad('lowpass', DEEP_BAND_HZ, 0.5412, lowRate));
    this.deepLp2 = new Section(biquad('lowpass', DEEP_BAND_HZ, 1.3066, lowRate));
    this.floorSteps = Math.max(2, Math.round(FLOOR_SECONDS / stepSeconds));
    this.candidateGap = Math.max(1, Math.round(CANDIDATE_GAP_SECONDS / stepSeconds));
    this.lowMedian = new MovingMedian(Math.round(MEDIAN_SECONDS / stepSeconds));
    this.mixMedian = new MovingMedian(Math.round(MIX_SECONDS / stepSeconds));
    this.refractorySteps = Math.round(REFRACTORY_SECONDS / stepSeconds);
    this.earlySteps = Math.round(EARLY_DECISION_SECONDS / stepSeconds);
    this.kickLevelDecay = Math.pow(KICK_LEVEL_DECAY_PER_SECOND, stepSeconds);
    this.dropConfirmSteps = Math.round(DROP_CONFIRM_SECONDS / stepSeconds);
    this.longSilenceSteps = Math.round(LONG_SILENCE_SECONDS / stepSeconds);
    this.silenceForget = Math.pow(SILENCE_FORGET_PER_SECOND, stepSeconds);
    this.levelPeakSteps = Math.max(1, Math.round(LEVEL_PEAK_SECONDS / stepSeconds));
    this.levels.fill(10 * Math.log10(ENERGY_FLOOR));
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
    const { lowHp, lowLp1, lowLp2, decimation, energy } = this;
    const w0 = this.wide[0] as Section;
    const w1 = this.wide[1] as Section;
    const w2 = this.wide[2] as Section;
    const w3 = this.wide[3] as Section;
    const w4 = this.wide[4] as Section;
    let e0 = energy[BAND_WIDE] as number;
    let e1 = energy[BAND_WIDE + 1] as number;
    let e2 = energy[BAND_WIDE + 2] as number;
    let e3 = energy[BAND_WIDE + 3] as number;
    let e4 = energy[BAND_WIDE + 4] as number;
    let mix = energy[BAND_MIX] as number;
    for (let i = 0; i < samples.length; i++) {
      let x = samples[i] as number;
      // NaN from a broken source must not poison the filters, nor a burst of wild values teach a
      // kick level that leaves the detector deaf to the song after it: samples are held within
      // +18 dBFS, well above anything a decoder or a microphone delivers.
      if (!(x === x)) x = 0;
      else if (x > SAMPLE_LIMIT) x = SAMPLE_LIMIT;
      else if (x < -SAMPLE_LIMIT) x = -SAMPLE_LIMIT;
      mix += x * x;
      let y = w0.run(x);
      e0 += y * y;
      y = w1.run(x);
      e1 += y * y;
      y = w2.run(x);
      e2 += y * y;
      y = w3.run(x);
      e3 += y * y;
      y = w4.run(x);
      e4 += y * y;
      const low = lowLp2.run(lowLp1.run(lowHp.run(x)));
      if (++this.phase === decimation) {
        this.phase = 0;
        energy[BAND_WIDE] = e0;
        energy[BAND_WIDE + 1] = e1;
        energy[BAND_WIDE + 2] = e2;
        energy[BAND_WIDE + 3] = e3;
        energy[BAND_WIDE + 4] = e4;
        energy[BAND_MIX] = mix;
        this.lowRateSample(low, listener);
        e0 = energy[BAND_WIDE] as number;
        e1 = energy[BAND_WIDE + 1] as number;
        e2 = energy[BAND_WIDE + 2] as number;
        e3 = energy[BAND_WIDE + 3] as number;
        e4 = energy[BAND_WIDE + 4] as number;
        mix = energy[BAND_MIX] as number;
      }
    }
    energy[BAND_WIDE] = e0;
    energy[BAND_WIDE + 1] = e1;
    energy[BAND_WIDE + 2] = e2;
    energy[BAND_WIDE + 3] = e3;
    energy[BAND_WIDE + 4] = e4;
    energy[BAND_MIX] = mix;
    for (let b = 0; b < BAND_COUNT; b++) if (!Number.isFinite(energy[b] as number)) energy[b] = 0;
    lowHp.tidy();
    lowLp1.tidy();
    lowLp2.tidy();
    for (const s of this.wide) s.tidy();
  }

  private lowRateSample(low: number, listener: KickListener): void {
    const energy = this.energy;
    this.lowRing[this.lowCount++ & (LOW_RING - 1)] = Number.isFinite(low) ? low : 0;
    energy[BAND_LOW] = (energy[BAND_LOW] as number) + this.lowQuadrature.push(low);
    energy[BAND_DEEP] = (energy[BAND_DEEP] as number) + this.deepQuadrature.push(this.deepLp2.run(this.deepLp1.run(low)));
    for (let k = 0; k < NARROW_HZ.length; k++) {
      const q = this.narrowQuadrature[k] as Quadrature;
      energy[BAND_NARROW + k] = (energy[BAND_NARROW + k] as number) + q.push((this.narrow[k] as Section).run(low));
    }
    if (++this.stepFill < STEP_DECIMATED) return;
    this.stepFill = 0;
    const slot = this.stepCount % HISTORY;
    const levels = this.levels;
    for (let b = 0; b < BAND_COUNT; b++) {
      const perSample = (energy[b] as number) / (b < BAND_WIDE ? STEP_DECIMATED : this.stepLength);
      levels[b * HISTORY + slot] = 10 * Math.log10(Number.isFinite(perSample) ? perSample + ENERGY_FLOOR : ENERGY_FLOOR);
      energy[b] = 0;
    }
    const finite = (v: number) => (Number.isFinite(v) ? v : 0);
    const lowPerSample = Math.pow(10, (levels[BAND_LOW * HISTORY + slot] as number) / 10) - ENERGY_FLOOR;
    const deepPerSample = Math.pow(10, (levels[BAND_DEEP * HISTORY + slot] as number) / 10) - ENERGY_FLOOR;
    const mixPerSample = Math.pow(10, (levels[BAND_MIX * HISTORY + slot] as number) / 10) - ENERGY_FLOOR;
    this.lowQuadrature.tidy();
    this.deepQuadrature.tidy();
    this.deepLp1.tidy();
    this.deepLp2.tidy();
    for (const q of this.narrowQuadrature) {
      q.tidy();
      q.takeFrequency();
    }
    for (const s of this.narrow) s.tidy();
    this.deepQuadrature.takeFrequency();
    const pitch = this.lowQuadrature.takeFrequency() * this.lowRate;
    this.step(finite(Math.sqrt(Math.max(0, lowPerSample))), finite(Math.sqrt(Math.max(0, deepPerSample))), finite(Math.sqrt(Math.max(0, mixPerSample))), pitch, listener);
  }

  private step(env: number, deep: number, mixLevel: number, pitch: number, listener: KickListener): void {
    const step = this.stepCount;
    const slot = step % HISTORY;
    const hist = this.lowHistory;
    let floor = Infinity;
    for (let k = 1; k <= this.floorSteps; k++) floor = Math.min(floor, hist[(step - k + HISTORY) % HISTORY] as number);
    hist[slot] = env;
    this.deepHistory[slot] = deep;
    this.pitchHistory[slot] = pitch;
    const median = this.lowMedian.value;
    this.median = median;
    this.lowMedian.add(env);
    const mix = this.mixMedian.value;
    this.mixMedian.add(mixLevel);

    let kickLevel = this.kickLevel * this.kickLevelDecay;
    if (this.dropAge >= 0) {
      this.levelBeforeDrop *= this.kickLevelDecay;
      if (++this.dropAge > this.dropConfirmSteps) this.dropAge = -1;
    }
    if (mix > SILENCE) {
      this.silentSteps = 0;
      // The whole mix turned down (a fade, a quiet passage, a quieter recording): the kicks went
      // down with it, at once rather than at the kick level's slow forgetting.
      if (mix < this.mixAtLevel * MIX_DROP) {
        if (this.dropAge < 0) {
          this.levelBeforeDrop = kickLevel;
          this.mixBeforeDrop = this.mixAtLevel;
          this.dropAge = 0;
        }
        kickLevel *= mix / this.mixAtLevel;
        this.mixAtLevel = mix;
      }
    } else {
      // The median sank through the tails of the last notes on its way to silence: that was no
      // quieter passage, so the first thump after the pause is judged against the song before it.
      if (this.dropAge >= 0) {
        kickLevel = Math.max(kickLevel, this.levelBeforeDrop);
        this.mixAtLevel = this.mixBeforeDrop;
        this.dropAge = -1;
      }
      // A long silence ends the song: whatever comes next is judged afresh.
      if (++this.silentSteps > this.longSilenceSteps && kickLevel > KICK_LEVEL_START) {
        kickLevel = Math.max(KICK_LEVEL_START, kickLevel * this.silenceForget);
      }
    }
    this.kickLevel = Math.max(kickLevel, KICK_LEVEL_FLOOR, median);
    if (this.peakStepsLeft > 0) {
      this.peak = Math.max(this.peak, env);
      if (--this.peakStepsLeft === 0) {
        this.kickLevel = Math.max(KICK_LEVEL_FLOOR, Math.sqrt(this.kickLevel * this.peak));
        this.mixAtLevel = mix;
        this.dropAge = -1;
      }
    }
    const base = Math.max(floor, MEDIAN_WEIGHT * median);
    const magnitude = Math.min(MAX_THRESHOLD, Math.max(0, (env - base) / this.kickLevel) * MAGNITUDE_SCALE);
    this.stepsSinceCandidate++;
    this.stepsSinceAccepted++;

    // The candidate stage: any steep rise of the low band.
    if (
      env >= CANDIDATE_RISE * Math.max(floor, SILENCE) &&
      env > (hist[(step - 1 + HISTORY) % HISTORY] as number) &&
      env - base >= CANDIDATE_LEVEL * this.kickLevel &&
      this.stepsSinceCandidate >= this.candidateGap
    ) {
      this.stepsSinceCandidate = 0;
      if (this.candCount === PENDING) this.dropOldest();
      const at = (this.candHead + this.candCount) % PENDING;
      this.candOnset[at] = step;
      this.candKickLevel[at] = this.kickLevel;
      this.candSinceKick[at] = this.stepsSinceAccepted;
      this.candNext[at] = 0;
      this.candVerdict[at] = 0;
      this.candLearning[at] = 1;
      this.candCount++;
    }

    const decisions = this.model.decisions;
    const shift = (THRESHOLD_LOGITS * (this.threshold - DEFAULT_THRESHOLD)) / DEFAULT_THRESHOLD;
    for (let i = 0; i < this.candCount; i++) {
      const c = (this.candHead + i) % PENDING;
      const next = this.candNext[c] as number;
      if (next >= decisions.length || (this.candVerdict[c] !== 0 && this.candLearning[c] === 0 && !this.observe)) continue;
      const decision = decisions[next] as KickModel['decisions'][number];
      const onset = this.candOnset[c] as number;
      if (step - onset !== decision.step) continue;
      this.candNext[c] = next + 1;
      this.featuresOf(c, step);
      if (this.observe) this.observe((onset + 1) * this.stepLength, next, this.features);
      const logit = this.logit(decision);
      const strength = this.candStrength[c] as number;
      const last = next === decisions.length - 1;
      const context = (this.candSinceKick[c] as number) <= this.earlySteps;
      if (!context && decision.step < EARLY_DECISION_STEPS) continue;
      const cut = context ? decision.cut : decision.cut + NO_CONTEXT_LOGITS;
      const kick = logit >= cut + shift && strength >= this.threshold * STRENGTH_PER_THRESHOLD;
      if (this.candVerdict[c] === 0 && (kick || last)) this.candVerdict[c] = kick ? 1 : 2;
      // The song's kick level and the time since its last kick learn at the default threshold.
      const learnt = logit >= cut && strength >= DEFAULT_THRESHOLD * STRENGTH_PER_THRESHOLD;
      if (this.candLearning[c] === 1 && (learnt || last)) {
        this.candLearning[c] = 0;
        if (learnt) this.accept(c, step);
      }
    }

    // Decide in order of onset: a kick waits for an undecided candidate just before it.
    let kicked = false;
    for (let i = 0; i < this.candCount; i++) {
      const c = (this.candHead + i) % PENDING;
      const verdict = this.candVerdict[c] as number;
      if (verdict === 0) break;
      if (verdict === 1) {
        this.candVerdict[c] = 3;
        const onset = this.candOnset[c] as number;
        if (onset - this.lastKickOnset > this.refractorySteps) {
          this.lastKickOnset = onset;
          kicked = true;
        }
      }
    }
    while (this.candCount > 0 && this.settled(this.candHead)) this.dropOldest();
    this.stepCount = step + 1;
    if (kicked) listener.kick();
    else listener.magnitude(magnitude);
  }

  private settled(c: number): boolean {
    return (this.candVerdict[c] as number) >= 2 && this.candLearning[c] === 0 && (!this.observe || this.candNext[c] === this.model.decisions.length);
  }

  /** Lets go of the oldest candidate: decided, or the ring is full (a stream of rises). */
  private dropOldest(): void {
    this.candHead = (this.candHead + 1) % PENDING;
    this.candCount--;
  }

  /** A kick at the default cut-off: the song's kick level learns from it. */
  private accept(c: number, step: number): void {
    const onset = this.candOnset[c] as number;
    this.stepsSinceAccepted = Math.min(this.stepsSinceAccepted, step - onset);
    let peak = 0;
    for (let s = onset - 1; s <= step; s++) peak = Math.max(peak, this.lowHistory[(s + HISTORY) % HISTORY] as number);
    const strength = (peak - Math.max(this.preLinear(onset), MEDIAN_WEIGHT * this.median)) / this.kickLevel;
    if (strength * MAGNITUDE_SCALE >= LEVEL_MAGNITUDE && this.peakStepsLeft === 0) {
      this.peak = peak;
      this.peakStepsLeft = Math.max(1, this.levelPeakSteps - (step - onset));
    }
  }

  /** The low band's least envelope in the window before an onset. */
  private preLinear(onset: number): number {
    let least = Infinity;
    for (let s = onset - PRE_FROM; s <= onset - PRE_TO; s++) least = Math.min(least, this.lowHistory[(s + HISTORY) % HISTORY] as number);
    return least;
  }

  private featuresOf(c: number, step: number): void {
    const f = this.features;
    const levels = this.levels;
    const onset = this.candOnset[c] as number;
    const at = (s: number) => (s + HISTORY) % HISTORY;
    let n = 0;
    const peakOf = (b: number) => {
      let p = -Infinity;
      for (let s = onset - 1; s <= step; s++) p = Math.max(p, levels[b * HISTORY + at(s)] as number);
      return p;
    };
    const preOf = (b: number) => {
      let p = Infinity;
      for (let s = onset - PRE_FROM; s <= onset - PRE_TO; s++) p = Math.min(p, levels[b * HISTORY + at(s)] as number);
      return p;
    };
    const lowPeak = peakOf(BAND_LOW);
    for (let b = 0; b < BAND_COUNT; b++) f[n++] = clip(peakOf(b) - preOf(b), -10, 50) / 20;
    for (let b = 0; b < BAND_COUNT; b++) if (b !== BAND_LOW) f[n++] = clip(peakOf(b) - lowPeak, -50, 20) / 20;
    const now = (b: number) => levels[b * HISTORY + at(step)] as number;
    f[n++] = clip(now(BAND_LOW) - lowPeak, -30, 0) / 10;
    f[n++] = clip(now(BAND_BODY) - peakOf(BAND_BODY), -30, 0) / 10;
    f[n++] = clip(now(BAND_CLICK) - peakOf(BAND_CLICK), -30, 0) / 10;
    f[n++] = clip(now(BAND_DEEP) - peakOf(BAND_DEEP), -30, 0) / 10;
    // The low band's mean frequency, weighted by energy over the first two steps of the onset.
    const p0 = this.pitchHistory[at(onset)] as number;
    const p1 = this.pitchHistory[at(onset + 1)] as number;
    const e0 = this.lowHistory[at(onset)] as number;
    const e1 = step > onset ? (this.lowHistory[at(onset + 1)] as number) : 0;
    const pitchOnset = step > onset ? (p0 * e0 * e0 + p1 * e1 * e1) / Math.max(e0 * e0 + e1 * e1, 1e-18) : p0;
    const pitchNow = this.pitchHistory[at(step)] as number;
    f[n++] = clip(Math.log2(Math.max(pitchOnset, 10) / 80), -3, 2);
    f[n++] = clip(Math.log2(Math.max(pitchNow, 10) / 80), -3, 2);
    f[n++] = clip(Math.log2(Math.max(pitchNow, 10) / Math.max(pitchOnset, 10)), -2, 2);
    let lowPeakLinear = 0;
    let deepPeakLinear = 0;
    let deepPre = Infinity;
    for (let s = onset - 1; s <= step; s++) {
      lowPeakLinear = Math.max(lowPeakLinear, this.lowHistory[at(s)] as number);
      deepPeakLinear = Math.max(deepPeakLinear, this.deepHistory[at(s)] as number);
    }
    for (let s = onset - PRE_FROM; s <= onset - PRE_TO; s++) deepPre = Math.min(deepPre, this.deepHistory[at(s)] as number);
    const lowRise = Math.max(lowPeakLinear - this.preLinear(onset), 1e-9);
    this.candStrength[c] = (lowRise / (this.candKickLevel[c] as number)) * MAGNITUDE_SCALE;
    f[n++] = clip((deepPeakLinear - deepPre) / lowRise, -1, 2);
    f[n++] = clip(db20(lowRise) - db20(this.candKickLevel[c] as number), -40, 20) / 20;
    f[n++] = clip(db20(lowRise) - db20(Math.max(this.median, SILENCE)), -20, 40) / 20;
    let recent = 0;
    for (let k = RECENT_FROM_STEPS; k <= RECENT_TO_STEPS; k++) recent = Math.max(recent, this.lowHistory[at(onset - k)] as number);
    f[n++] = clip(db20(lowPeakLinear) - db20(Math.max(recent, SILENCE)), -20, 40) / 20;
    f[n++] = Math.min(this.candSinceKick[c] as number, 200) / 100;
    f[n++] = clip(db20(this.lowHistory[at(onset)] as number) - db20(Math.max(this.preLinear(onset), SILENCE)), 0, 40) / 20;
    f[n] = this.periodicity(onset, step);
  }

  /**
   * How periodic the low band has been since the onset step began: the best normalised
   * autocorrelation over the lags of 43 to 153 Hz (every other lag). A bass note repeats its
   * waveform, partials and all; a kick's falling pitch smears it. 0 while the window is too short.
   */
  private periodicity(onset: number, step: number): number {
    const ring = this.lowRing;
    // The ring ends with the current step: step is the one being analysed.
    const end = this.lowCount - (this.stepCount - step) * STEP_DECIMATED;
    const start = Math.max(onset * STEP_DECIMATED, end - LOW_RING + LAG_MAX);
    let best = 0;
    for (let lag = LAG_MIN; lag <= LAG_MAX && end - start - lag >= LAG_OVERLAP; lag += 2) {
      let xy = 0;
      let xx = 0;
      let yy = 0;
      for (let i = start + lag; i < end; i++) {
        const x = ring[i & (LOW_RING - 1)] as number;
        const y = ring[(i - lag) & (LOW_RING - 1)] as number;
        xy += x * y;
        xx += x * x;
        yy += y * y;
      }
      const r = xy / Math.sqrt(xx * yy + 1e-30);
      if (r > best) best = r;
    }
    return best;
  }

  private logit(decision: KickModel['decisions'][number]): number {
    const f = this.features;
    const { mean, scale } = this.model;
    const hidden = this.hidden;
    for (let i = 0; i < FEATURE_COUNT; i++) f[i] = ((f[i] as number) - (mean[i] as number)) / (scale[i] as number);
    let out = decision.b2;
    const w0 = decision.w0;
    for (let i = 0; i < FEATURE_COUNT; i++) out += (w0[i] as number) * (f[i] as number);
    const units = decision.b1.length;
    for (let h = 0; h < units; h++) {
      let a = decision.b1[h] as number;
      const o = h * FEATURE_COUNT;
      for (let i = 0; i < FEATURE_COUNT; i++) a += (decision.w1[o + i] as number) * (f[i] as number);
      hidden[h] = Math.tanh(a);
      out += (decision.w2[h] as number) * (hidden[h] as number);
    }
    return Number.isFinite(out) ? out : -Infinity;
  }
}
