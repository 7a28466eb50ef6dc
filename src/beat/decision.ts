/**
 * The kick detector's decision: the fitted model's logit for a candidate's features, the cut-off it
 * must reach, and how the threshold moves that cut-off and the strength gate.
 */

/**
 * One decision of the fitted model (kick-model.ts, written by bench/beats/train.ts): a linear term
 * plus tanh units over the normalised features, giving a logit.
 */
export interface KickDecision {
  /** Steps after the candidate's onset step at which this decision is taken. */
  step: number;
  /** The logit a candidate needs here to be a kick at the default threshold. */
  cut: number;
  /**
   * What it needs without a recent kick to go by, where that is not `cut` plus the model's
   * noContextLogits: a lone kick after silence and a lone bass note are told apart by other
   * logits than a kick in a song and its snare.
   */
  noContextCut?: number;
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
  /** In order of their steps. */
  decisions: KickDecision[];
  /**
   * Fitted on input scaled by the input normaliser (filters.ts), so the detector scales its input so
   * too; without it the detector reads the input as it comes, and its level matters.
   */
  normalised?: boolean;
  /** Normalised features are held within this many scales of their means; not held unless given. */
  featureLimit?: number;
  /** A candidate is a rise of the low band to this many times its floor; 3 unless given. */
  candidateRise?: number;
  /**
   * Without a recent kick to go by, the later decisions ask this much more of the logit: chosen
   * with the cut-offs. NO_CONTEXT_LOGITS unless given.
   */
  noContextLogits?: number;
  /** The strength gate per unit of threshold, chosen with the cut-offs; STRENGTH_PER_THRESHOLD unless given. */
  strengthPerThreshold?: number;
  /**
   * The real recordings (bench/beats/real.ts) the weights were fitted on, by name: the benchmark
   * scores each with a model fitted without it.
   */
  realSongs?: string[];
}

/** The threshold: 0 to 0.5, lower hears more. 0.25 is the operating point fitted for real music. */
export const DEFAULT_THRESHOLD = 0.25;
export const MAX_THRESHOLD = 0.5;
/** Logits the threshold moves the cut-offs by, per 0.25 away from the default. */
const THRESHOLD_LOGITS = 2.5;
/**
 * The magnitude scale, the threshold's: a rise over the floor against the song's kick level, times
 * this. A kick as strong as the song's recent ones reads about 0.3 early in its attack.
 */
export const MAGNITUDE_SCALE = 0.38;
/**
 * A kick must also be this strong on the magnitude scale per unit of threshold, unless the model
 * says otherwise: 0.15 at the default, 0.3 at the top of the scale, where only kicks stronger than
 * the song's usual ones pass.
 */
export const STRENGTH_PER_THRESHOLD = 0.6;
/**
 * The early decisions, within 10 ms of the onset, see too little to tell a kick from a snare's
 * shell on their own: they are taken only once the song has had a kick this recently, whose level
 * tells what its kicks are like. Until then candidates wait for the later decisions.
 */
export const EARLY_DECISION_SECONDS = 3;
export const EARLY_DECISION_STEPS = 5;
/**
 * A flash this long after the kick it stands for is seen off the beat, which is worse than none: a
 * decision that would report later than this after the hit's onset is not taken. The onset is
 * reckoned from the start of the last quiet step before the rise (features.ts, riseStart), which
 * for a second candidate of one hit is the first's.
 */
export const LATEST_REPORT_SECONDS = 0.035;
/** Without a recent kick to go by, the later decisions too ask this much more of the logit, unless the model says otherwise. */
export const NO_CONTEXT_LOGITS = 1.5;

/** What a model's later decisions ask more of the logit without a recent kick. */
export const noContextLogitsOf = (model: KickModel): number => model.noContextLogits ?? NO_CONTEXT_LOGITS;
/** A model's strength gate per unit of threshold. */
export const strengthPerThresholdOf = (model: KickModel): number => model.strengthPerThreshold ?? STRENGTH_PER_THRESHOLD;

export function clampThreshold(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : DEFAULT_THRESHOLD;
  return Math.min(MAX_THRESHOLD, Math.max(0, n));
}

/**
 * Refuses a model that does not fit the feature vector (its length `featureCount`) or whose
 * decisions the detector cannot take (steps not rising, beyond `lastStep`).
 */
export function checkModel(model: KickModel, featureCount: number, lastStep: number): void {
  const refuse = (why: string) => {
    throw new Error(`kick model does not fit the detector: ${why}`);
  };
  if (model.mean.length !== featureCount || model.scale.length !== featureCount) {
    refuse(`${model.mean.length} means and ${model.scale.length} scales for ${featureCount} features`);
  }
  if (model.decisions.length === 0) refuse('no decisions');
  let previous = 0;
  model.decisions.forEach((d, k) => {
    const units = d.b1.length;
    if (d.w0.length !== featureCount) refuse(`decision ${k} has ${d.w0.length} linear weights for ${featureCount} features`);
    if (d.w1.length !== units * featureCount || d.w2.length !== units) {
      refuse(`decision ${k} has ${d.w1.length} hidden weights and ${d.w2.length} output weights for ${units} units of ${featureCount} features`);
    }
    if (!Number.isInteger(d.step) || d.step <= previous || d.step > lastStep) {
      refuse(`decision ${k} at step ${d.step}: steps must rise from 1 to at most ${lastStep}`);
    }
    previous = d.step;
  });
}

/**
 * A normalised feature is held within this many scales of its mean, for a model that says so
 * (KickModel.featureLimit): beyond what the fitted sounds span, a model's tanh units and linear term
 * extrapolate wildly. Digital silence under a lone kick, which no recording has, reads a 50 dB rise
 * in every band, some 8 scales out.
 */
export const FEATURE_LIMIT = 4;

/** Normalises a feature vector in place, as the model reads it. */
export function normalise(model: KickModel, features: Float64Array): void {
  const { mean, scale } = model;
  const limit = model.featureLimit ?? Infinity;
  for (let i = 0; i < features.length; i++) {
    const z = ((features[i] as number) - (mean[i] as number)) / (scale[i] as number);
    features[i] = z > limit ? limit : z < -limit ? -limit : z;
  }
}

type Weights = { [K in 'w0' | 'w1' | 'b1' | 'w2']: ArrayLike<number> } & { b2: number };

/**
 * A decision's logit for normalised features; `hidden` receives the tanh units' outputs
 * (at least as many as the decision's units). -Infinity where the features broke it.
 */
export function logitOf(decision: Weights, features: ArrayLike<number>, hidden: Float64Array): number {
  const n = features.length;
  let out = decision.b2;
  const w0 = decision.w0;
  for (let i = 0; i < n; i++) out += (w0[i] as number) * (features[i] as number);
  const units = decision.b1.length;
  for (let h = 0; h < units; h++) {
    let a = decision.b1[h] as number;
    const o = h * n;
    for (let i = 0; i < n; i++) a += (decision.w1[o + i] as number) * (features[i] as number);
    hidden[h] = Math.tanh(a);
    out += (decision.w2[h] as number) * (hidden[h] as number);
  }
  return Number.isFinite(out) ? out : -Infinity;
}

/**
 * The cut-off of a decision at the default threshold, given whether the song has had a kick
 * recently and what the model asks more without one; undefined where the decision is not taken
 * without one.
 */
export function cutOf(decision: Pick<KickDecision, 'step' | 'cut' | 'noContextCut'>, context: boolean, noContextLogits: number): number | undefined {
  if (context) return decision.cut;
  return decision.step < EARLY_DECISION_STEPS ? undefined : (decision.noContextCut ?? decision.cut + noContextLogits);
}

/**
 * Whether a candidate is a kick at a threshold: the threshold moves the cut-off and the strength
 * gate together, both monotonically, so a lower threshold lets through at least what a higher one
 * does. `strength` is its rise against the kick level, on the magnitude scale; the gate is
 * `strengthPerThreshold` times the threshold.
 */
export function passes(logit: number, strength: number, cut: number, threshold: number, strengthPerThreshold = STRENGTH_PER_THRESHOLD): boolean {
  const shift = (THRESHOLD_LOGITS * (threshold - DEFAULT_THRESHOLD)) / DEFAULT_THRESHOLD;
  return logit >= cut + shift && strength >= threshold * strengthPerThreshold;
}
