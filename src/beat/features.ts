/**
 * The feature vector the decision model reads for a candidate, at one of its decision steps, from
 * the detector's recent history. Every feature is a ratio, a correlation or a decibel difference,
 * so none depends on the song's level.
 */
import { BAND_BODY, BAND_CLICK, BAND_COUNT, BAND_DEEP, BAND_LOW, ENERGY_FLOOR, LOW_RING, STEP_DECIMATED, type LowRing } from './filters';

/** Steps of history kept, a ring: enough for the pre-onset window and the last decision step. */
export const HISTORY = 64;
/** The steps before an onset whose least level is a band's floor: 26 to 6 ms before it. */
const PRE_FROM = 9;
const PRE_TO = 2;
/** The span, in steps before the onset, whose loudest moment a kick usually climbs past. */
const RECENT_FROM_STEPS = 8;
const RECENT_TO_STEPS = 30;
/** The latest decision step whose features the history still holds. */
export const LAST_DECISION_STEP = HISTORY - RECENT_TO_STEPS - 1;
/** Envelope below this (about -66 dBFS) counts as silence when judging a rise. */
export const SILENCE = 5e-4;
/**
 * Lags (low-rate samples) over which the low band's periodicity is sought: 153 Hz down to 43 Hz;
 * a window needs this many samples past the lag to say anything.
 */
const LAG_MIN = 18;
const LAG_MAX = 64;
const LAG_OVERLAP = 16;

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

/** The last HISTORY analysis steps, each at its slot step % HISTORY. */
export class StepHistory {
  /** Each band's level in dB, band-major: [band * HISTORY + slot]. */
  readonly levels = new Float64Array(BAND_COUNT * HISTORY).fill(10 * Math.log10(ENERGY_FLOOR));
  /** The low band's and the deep band's envelope (amplitude), and the low band's mean frequency (Hz). */
  readonly low = new Float64Array(HISTORY);
  readonly deep = new Float64Array(HISTORY);
  readonly pitch = new Float64Array(HISTORY);

  constructor(readonly lowRing: LowRing) {}
}

/** What the detector knew of the song at a candidate's onset. */
export interface Candidate {
  /** Its onset step. */
  onset: number;
  kickLevel: number;
  /** Steps since the last kick heard at the default threshold. */
  sinceKick: number;
  /** The last quiet step before its rise (riseStart). */
  riseStart: number;
}

const slot = (s: number) => (s + HISTORY) % HISTORY;
const clip = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v === v ? v : 0);
const db20 = (v: number) => 20 * Math.log10(Math.max(v, 1e-9));

/** The largest of a ring's values over the steps from..to, at `base` in it. */
function peakOf(ring: Float64Array, base: number, from: number, to: number): number {
  let p = -Infinity;
  for (let s = from; s <= to; s++) p = Math.max(p, ring[base + slot(s)] as number);
  return p;
}

function leastOf(ring: Float64Array, base: number, from: number, to: number): number {
  let p = Infinity;
  for (let s = from; s <= to; s++) p = Math.min(p, ring[base + slot(s)] as number);
  return p;
}

/** A candidate's peak runs from the step before its onset (an onset may straddle two) to now. */
export const peakSince = (values: Float64Array, onset: number, step: number) => peakOf(values, 0, onset - 1, step);

/** A step within this share of the floor before a rise is still quiet: the rise began after it. */
const QUIET_SHARE = 1.5;

/**
 * The last quiet step before `step`, looking back over the `steps` whose least envelope was the
 * `floor` a candidate rose from: the step just before it for a kick's first rise, the first
 * candidate's own onset step for a later candidate of the same hit.
 */
export function riseStart(low: Float64Array, step: number, steps: number, floor: number): number {
  for (let k = 1; k <= steps; k++) if ((low[slot(step - k)] as number) <= QUIET_SHARE * floor) return step - k;
  return step - 1;
}

/** The least value in the window before an onset: the floor a rise is measured from. */
export const floorBefore = (values: Float64Array, onset: number) => leastOf(values, 0, onset - PRE_FROM, onset - PRE_TO);

/**
 * Writes the candidate's features at `step` (the step being analysed) into `out`, FEATURE_COUNT
 * long, and returns its low band's rise over its floor (amplitude). `median` is the low band's
 * moving median.
 */
/** Each band's peak since the onset, for the candidate being judged. */
const peaks = new Float64Array(BAND_COUNT);

export function featuresOf(out: Float64Array, history: StepHistory, candidate: Candidate, step: number, median: number): number {
  const { levels, low, deep, pitch } = history;
  const onset = candidate.onset;
  for (let b = 0; b < BAND_COUNT; b++) peaks[b] = peakOf(levels, b * HISTORY, onset - 1, step);
  const bandPeak = (b: number) => peaks[b] as number;
  const bandNow = (b: number) => levels[b * HISTORY + slot(step)] as number;
  let n = 0;
  // Each band's rise over its floor, and the spectrum's shape at the peak against the low band.
  const lowPeak = bandPeak(BAND_LOW);
  for (let b = 0; b < BAND_COUNT; b++) out[n++] = clip(bandPeak(b) - leastOf(levels, b * HISTORY, onset - PRE_FROM, onset - PRE_TO), -10, 50) / 20;
  for (let b = 0; b < BAND_COUNT; b++) if (b !== BAND_LOW) out[n++] = clip(bandPeak(b) - lowPeak, -50, 20) / 20;
  // How far the bands have fallen from their peaks: a kick's thump decays, a bass note holds.
  out[n++] = clip(bandNow(BAND_LOW) - lowPeak, -30, 0) / 10;
  out[n++] = clip(bandNow(BAND_BODY) - bandPeak(BAND_BODY), -30, 0) / 10;
  out[n++] = clip(bandNow(BAND_CLICK) - bandPeak(BAND_CLICK), -30, 0) / 10;
  out[n++] = clip(bandNow(BAND_DEEP) - bandPeak(BAND_DEEP), -30, 0) / 10;
  // The low band's mean frequency, weighted by energy over the first two steps of the onset, and
  // now: a kick's pitch falls.
  const p0 = pitch[slot(onset)] as number;
  const p1 = pitch[slot(onset + 1)] as number;
  const e0 = low[slot(onset)] as number;
  const e1 = step > onset ? (low[slot(onset + 1)] as number) : 0;
  const pitchOnset = step > onset ? (p0 * e0 * e0 + p1 * e1 * e1) / Math.max(e0 * e0 + e1 * e1, 1e-18) : p0;
  const pitchNow = pitch[slot(step)] as number;
  out[n++] = clip(Math.log2(Math.max(pitchOnset, 10) / 80), -3, 2);
  out[n++] = clip(Math.log2(Math.max(pitchNow, 10) / 80), -3, 2);
  out[n++] = clip(Math.log2(Math.max(pitchNow, 10) / Math.max(pitchOnset, 10)), -2, 2);
  const lowPeakLinear = peakSince(low, onset, step);
  const lowFloor = floorBefore(low, onset);
  const lowRise = Math.max(lowPeakLinear - lowFloor, 1e-9);
  // The share of the rise below 70 Hz.
  out[n++] = clip((peakSince(deep, onset, step) - floorBefore(deep, onset)) / lowRise, -1, 2);
  out[n++] = clip(db20(lowRise) - db20(candidate.kickLevel), -40, 20) / 20;
  out[n++] = clip(db20(lowRise) - db20(Math.max(median, SILENCE)), -20, 40) / 20;
  // How far it climbs over the loudest of the last 90 ms.
  const recent = Math.max(0, peakOf(low, 0, onset - RECENT_TO_STEPS, onset - RECENT_FROM_STEPS));
  out[n++] = clip(db20(lowPeakLinear) - db20(Math.max(recent, SILENCE)), -20, 40) / 20;
  out[n++] = Math.min(candidate.sinceKick, 200) / 100;
  out[n++] = clip(db20(low[slot(onset)] as number) - db20(Math.max(lowFloor, SILENCE)), 0, 40) / 20;
  out[n] = periodicity(history.lowRing, onset);
  return lowRise;
}

/**
 * How periodic the low band has been since the onset step began, up to now: the best normalised
 * autocorrelation over the lags of 43 to 153 Hz (every other lag). A bass note repeats its
 * waveform, partials and all; a kick's falling pitch smears it. 0 while the window is too short.
 */
function periodicity(lowRing: LowRing, onset: number): number {
  const ring = lowRing.samples;
  const end = lowRing.count;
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
