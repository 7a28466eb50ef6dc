/**
 * The kick detector: hears bass-drum hits in a stream of mono samples, causally, a few steps after
 * they begin. Plain TypeScript with no DOM and no Web Audio, so the same code runs in the
 * AudioWorklet, in Node for the command line, and in the benchmark.
 *
 * It works in two stages: a cheap, loose test proposes candidates (any steep rise of the low band),
 * and a small learned model, looking at the steps after each candidate's onset, decides whether it
 * was a kick. Clear kicks are told at once; doubtful ones are looked at for longer (a kick's thump
 * decays and its pitch falls, a bass note holds both; a snare's rattle takes a while to show), but
 * never so long that the report would come more than 35 ms after the hit began: a flash that late
 * is seen off the beat, which is worse than none. The features the model reads are ratios,
 * correlations and decibel differences, so what it decides does not depend on the song's level.
 *
 * The threshold (0 to 0.5, the magnitude scale) moves every cut-off and the strength gate together,
 * monotonically: 0.25 is the operating point fitted for real music, lower hears more, and at 0.5
 * only kicks stronger than the song's usual ones pass. Decisions are taken in order of onset and a kick within
 * 70 ms after a reported one is dropped, so one hit's bounce is not a second kick. That is the
 * earliest-first choice among the candidates the model lets through, which can only grow as the
 * threshold falls, so a lower threshold never hears fewer kicks.
 *
 * What the detector learns of the song does not depend on the threshold: the kick level learns
 * from the candidates accepted at the default threshold (their peak, half-way in dB), and so does
 * the time since the last kick. The level forgets slowly, never sinks below the low band's moving
 * median, and follows the whole mix down at once when it falls (a fade, a quieter passage or
 * song); a fall that ends in silence was the song dying away, and is undone. After a long silence
 * the song is over and the level starts afresh.
 */
import {
  checkModel,
  clampThreshold,
  cutOf,
  DEFAULT_THRESHOLD,
  EARLY_DECISION_SECONDS,
  LATEST_REPORT_SECONDS,
  logitOf,
  MAGNITUDE_SCALE,
  MAX_THRESHOLD,
  noContextLogitsOf,
  normalise,
  passes,
  strengthPerThresholdOf,
  type KickDecision,
  type KickModel,
} from './decision';
import { FEATURE_COUNT, featuresOf, floorBefore, HISTORY, LAST_DECISION_STEP, peakSince, riseStart, SILENCE, StepHistory, type Candidate } from './features';
import { BAND_DEEP, BAND_LOW, BAND_MIX, ENERGY_FLOOR, FilterBank } from './filters';
import { KICK_MODEL } from './kick-model';
import { MovingMedian } from './moving-median';

export interface KickDetectorOptions {
  sampleRate: number;
  /** 0 to 0.5; lower hears more kicks. Default 0.25. */
  threshold?: number;
  /** The decision model; the fitted one unless a training run tries another. */
  model?: KickModel;
  /**
   * For training: called at each decision step of every candidate with the candidate's onset (in
   * input samples from the start, the end of its onset step), the decision step's index and the
   * feature vector (reused: copy it to keep it), and whether the decision comes too late after the
   * hit's onset to be taken.
   */
  observe?: (onsetSample: number, decision: number, features: Float64Array, late: boolean) => void;
}

/** What one analysis step found: a kick, or the magnitude of a step without one. */
export interface KickListener {
  kick(): void;
  magnitude(value: number): void;
}

/** A band's floor before a rise: the least of its envelope over this long. */
const FLOOR_SECONDS = 0.018;
/**
 * A candidate: the low band at this many times its floor (unless the model says otherwise), rising,
 * by this share of the kick level.
 */
const CANDIDATE_RISE = 3;
const CANDIDATE_LEVEL = 0.2;
/** At most one candidate this often. */
const CANDIDATE_GAP_SECONDS = 0.014;
/** Candidates awaiting a decision, at most. */
const PENDING = 16;
/** A kick this soon after a reported one is the same hit's bounce. */
export const REFRACTORY_SECONDS = 0.07;
/** The low band's moving median, and the share of it that is the base a rise is measured from. */
const MEDIAN_SECONDS = 1.5;
const MEDIAN_WEIGHT = 0.5;
/** The mix's moving median spans this long; a fall below this share of it lowers the kick level. */
const MIX_SECONDS = 1;
const MIX_DROP = 0.7;
/**
 * A fall of the mix that ends in silence within this long was the song dying away through its last
 * notes' tails, not a quieter passage: the kick level it lowered is put back, so the first thump
 * after a pause is judged against the song before it.
 */
const DROP_CONFIRM_SECONDS = 1.5;
/** After this long of silence the song is over: the kick level relaxes to its starting value. */
const LONG_SILENCE_SECONDS = 3;
const SILENCE_FORGET_PER_SECOND = 0.3;
/** The kick level (envelope amplitude): -20 dBFS at the start, forgetting at 0.92 a second. */
const KICK_LEVEL_START = 0.1;
const KICK_LEVEL_FLOOR = 0.005;
const KICK_LEVEL_DECAY_PER_SECOND = 0.92;
/** Accepted kicks of at least this magnitude teach the level their peak (within 30 ms). */
const LEVEL_MAGNITUDE = 0.25;
const LEVEL_PEAK_SECONDS = 0.03;

/** Candidate verdicts at the threshold. */
const UNDECIDED = 0;
const KICK = 1;
const NOT_KICK = 2;
const REPORTED = 3;

const finite = (v: number) => (Number.isFinite(v) ? v : 0);
/** A band's envelope (amplitude) from its level in dB. */
const envelopeOf = (db: number) => finite(Math.sqrt(Math.max(0, Math.pow(10, db / 10) - ENERGY_FLOOR)));

export class KickDetector {
  /** Input samples per analysis step. */
  readonly stepLength: number;
  private threshold: number;
  private readonly model: KickModel;
  private readonly observe: KickDetectorOptions['observe'];
  private readonly filters: FilterBank;
  private readonly history: StepHistory;
  private listener: KickListener | undefined;
  /** Steps analysed since the start. */
  private stepCount = 0;

  private readonly floorSteps: number;
  private readonly lowMedian: MovingMedian;
  /** The whole signal's level, a moving median of its steps: the mix between the drum hits. */
  private readonly mixMedian: MovingMedian;
  /** The low band's moving median before the step being analysed. */
  private median = 0;
  /** The mix's level when the kick level last learned from a kick. */
  private mixAtLevel = 0;
  /** While a fall of the mix is unconfirmed: the kick level and mix level from before it, its age. */
  private levelBeforeDrop = 0;
  private mixBeforeDrop = 0;
  private dropAge = -1;
  private readonly dropConfirmSteps: number;
  private silentSteps = 0;
  private readonly longSilenceSteps: number;
  private readonly silenceForget: number;

  private readonly candidateRise: number;
  private readonly noContextLogits: number;
  private readonly strengthPerThreshold: number;
  private readonly candidateGap: number;
  private stepsSinceCandidate = Number.MAX_SAFE_INTEGER;
  /** Candidates in order of onset, a ring of PENDING. */
  private readonly candidates: Candidate[] = Array.from({ length: PENDING }, () => ({ onset: 0, kickLevel: 0, sinceKick: 0, riseStart: 0 }));
  /** Steps after a candidate's last quiet step beyond which a decision would report too late. */
  private readonly latestSteps: number;
  /** The index of its next decision. */
  private readonly candNext = new Int8Array(PENDING);
  private readonly candVerdict = new Int8Array(PENDING);
  /** Whether its decision at the default threshold, which the song's kick level learns from, is still open. */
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

  private afterStep: (() => void) | undefined;
  private readonly stepDone = () => {
    this.step(this.listener as KickListener);
    this.afterStep?.();
  };

  constructor(options: KickDetectorOptions) {
    const sampleRate = options.sampleRate;
    if (!(Number.isFinite(sampleRate) && sampleRate >= 8000)) throw new RangeError(`unusable sample rate ${sampleRate}`);
    this.threshold = clampThreshold(options.threshold);
    this.model = options.model ?? KICK_MODEL;
    checkModel(this.model, FEATURE_COUNT, LAST_DECISION_STEP);
    this.observe = options.observe;
    this.hidden = new Float64Array(Math.max(1, ...this.model.decisions.map((d) => d.b1.length)));
    this.filters = new FilterBank(sampleRate, this.model.normalised === true);
    this.candidateRise = this.model.candidateRise ?? CANDIDATE_RISE;
    this.noContextLogits = noContextLogitsOf(this.model);
    this.strengthPerThreshold = strengthPerThresholdOf(this.model);
    this.history = new StepHistory(this.filters.lowRing);
    this.stepLength = this.filters.stepLength;
    const stepSeconds = this.stepLength / sampleRate;
    this.floorSteps = Math.max(2, Math.round(FLOOR_SECONDS / stepSeconds));
    this.candidateGap = Math.max(1, Math.round(CANDIDATE_GAP_SECONDS / stepSeconds));
    this.lowMedian = new MovingMedian(Math.round(MEDIAN_SECONDS / stepSeconds));
    this.mixMedian = new MovingMedian(Math.round(MIX_SECONDS / stepSeconds));
    this.refractorySteps = Math.round(REFRACTORY_SECONDS / stepSeconds);
    this.earlySteps = Math.round(EARLY_DECISION_SECONDS / stepSeconds);
    // A decision at step s reports at its end; the onset may lie as early as the start of the last
    // quiet step.
    this.latestSteps = Math.floor(LATEST_REPORT_SECONDS / stepSeconds + 1e-9) - 1;
    this.kickLevelDecay = Math.pow(KICK_LEVEL_DECAY_PER_SECOND, stepSeconds);
    this.dropConfirmSteps = Math.round(DROP_CONFIRM_SECONDS / stepSeconds);
    this.longSilenceSteps = Math.round(LONG_SILENCE_SECONDS / stepSeconds);
    this.silenceForget = Math.pow(SILENCE_FORGET_PER_SECOND, stepSeconds);
    this.levelPeakSteps = Math.max(1, Math.round(LEVEL_PEAK_SECONDS / stepSeconds));
  }

  /** Takes effect from the next analysis step on. */
  set(options: { threshold?: number }): void {
    if ('threshold' in options) this.threshold = clampThreshold(options.threshold);
  }

  /**
   * Feeds a block of any length; calls the listener once per analysis step completed within it, and
   * `afterStep` after it (where `bandLevels` still holds that step's levels).
   */
  process(samples: ArrayLike<number>, listener: KickListener, afterStep?: () => void): void {
    this.listener = listener;
    this.afterStep = afterStep;
    this.filters.run(samples, this.stepDone);
    this.listener = undefined;
    this.afterStep = undefined;
  }

  /** Each band's level (dB) over the step just analysed: read it within the step's calls. */
  get bandLevels(): Float64Array {
    return this.filters.levels;
  }

  private step(listener: KickListener): void {
    const step = this.stepCount;
    const { env, floor, mix } = this.record(step);
    this.followLevel(env, mix);
    const base = Math.max(floor, MEDIAN_WEIGHT * this.median);
    const magnitude = Math.min(MAX_THRESHOLD, Math.max(0, (env - base) / this.kickLevel) * MAGNITUDE_SCALE);
    this.stepsSinceCandidate++;
    this.stepsSinceAccepted++;
    this.propose(step, env, floor, base);
    this.decide(step);
    const kicked = this.report();
    while (this.candCount > 0 && this.settled(this.candHead)) this.dropOldest();
    this.stepCount = step + 1;
    if (kicked) listener.kick();
    else listener.magnitude(magnitude);
  }

  /** Keeps the step's levels in the history and the medians; returns what the step goes on. */
  private record(step: number): { env: number; floor: number; mix: number } {
    const slot = step % HISTORY;
    const { levels, low, deep, pitch } = this.history;
    const stepLevels = this.filters.levels;
    for (let b = 0; b < stepLevels.length; b++) levels[b * HISTORY + slot] = stepLevels[b] as number;
    const env = envelopeOf(stepLevels[BAND_LOW] as number);
    let floor = Infinity;
    for (let k = 1; k <= this.floorSteps; k++) floor = Math.min(floor, low[(step - k + HISTORY) % HISTORY] as number);
    low[slot] = env;
    deep[slot] = envelopeOf(stepLevels[BAND_DEEP] as number);
    pitch[slot] = this.filters.pitch;
    this.median = this.lowMedian.value;
    this.lowMedian.add(env);
    const mix = this.mixMedian.value;
    this.mixMedian.add(envelopeOf(stepLevels[BAND_MIX] as number));
    return { env, floor, mix };
  }

  /** The song's kick level at this step: its slow forgetting, the mix's falls and silences, a kick's peak. */
  private followLevel(env: number, mix: number): void {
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
    this.kickLevel = Math.max(kickLevel, KICK_LEVEL_FLOOR, this.median);
    if (this.peakStepsLeft > 0) {
      this.peak = Math.max(this.peak, env);
      if (--this.peakStepsLeft === 0) {
        this.kickLevel = Math.max(KICK_LEVEL_FLOOR, Math.sqrt(this.kickLevel * this.peak));
        this.mixAtLevel = mix;
        this.dropAge = -1;
      }
    }
  }

  /** The candidate stage: any steep rise of the low band. */
  private propose(step: number, env: number, floor: number, base: number): void {
    const low = this.history.low;
    if (
      env >= this.candidateRise * Math.max(floor, SILENCE) &&
      env > (low[(step - 1 + HISTORY) % HISTORY] as number) &&
      env - base >= CANDIDATE_LEVEL * this.kickLevel &&
      this.stepsSinceCandidate >= this.candidateGap
    ) {
      this.stepsSinceCandidate = 0;
      if (this.candCount === PENDING) this.dropOldest();
      const at = (this.candHead + this.candCount) % PENDING;
      const c = this.candidates[at] as Candidate;
      c.onset = step;
      c.kickLevel = this.kickLevel;
      c.sinceKick = this.stepsSinceAccepted;
      c.riseStart = riseStart(low, step, this.floorSteps, floor);
      this.candNext[at] = 0;
      this.candVerdict[at] = UNDECIDED;
      this.candLearning[at] = 1;
      this.candCount++;
    }
  }

  /** Takes the decisions due at this step, at the threshold and, for learning, at the default. */
  private decide(step: number): void {
    const decisions = this.model.decisions;
    for (let i = 0; i < this.candCount; i++) {
      const c = (this.candHead + i) % PENDING;
      const next = this.candNext[c] as number;
      if (next >= decisions.length || (this.candVerdict[c] !== UNDECIDED && this.candLearning[c] === 0 && !this.observe)) continue;
      const decision = decisions[next] as KickDecision;
      const candidate = this.candidates[c] as Candidate;
      if (step - candidate.onset !== decision.step) continue;
      this.candNext[c] = next + 1;
      // A decision that would report too long after the hit's onset is not taken: a late flash is
      // worse than none.
      const late = step - candidate.riseStart > this.latestSteps;
      // An early decision without a recent kick to go by is not taken either: its features are
      // needed only by a trainer observing every step.
      const cut = late ? undefined : cutOf(decision, candidate.sinceKick <= this.earlySteps, this.noContextLogits);
      if (late) this.close(c);
      if (cut === undefined && !this.observe) continue;
      const rise = featuresOf(this.features, this.history, candidate, step, this.median);
      // Its rise against the kick level, on the magnitude scale.
      const strength = (rise / candidate.kickLevel) * MAGNITUDE_SCALE;
      if (this.observe) this.observe((candidate.onset + 1) * this.stepLength, next, this.features, late);
      if (cut === undefined) continue;
      normalise(this.model, this.features);
      const logit = logitOf(decision, this.features, this.hidden);
      const last = next === decisions.length - 1;
      const kick = passes(logit, strength, cut, this.threshold, this.strengthPerThreshold);
      if (this.candVerdict[c] === UNDECIDED && (kick || last)) this.candVerdict[c] = kick ? KICK : NOT_KICK;
      const learnt = passes(logit, strength, cut, DEFAULT_THRESHOLD, this.strengthPerThreshold);
      if (this.candLearning[c] === 1 && (learnt || last)) {
        this.candLearning[c] = 0;
        if (learnt) this.accept(candidate, step);
      }
    }
  }

  /** Reports in order of onset: a kick waits for an undecided candidate just before it. */
  private report(): boolean {
    let kicked = false;
    for (let i = 0; i < this.candCount; i++) {
      const c = (this.candHead + i) % PENDING;
      const verdict = this.candVerdict[c] as number;
      if (verdict === UNDECIDED) break;
      if (verdict === KICK) {
        this.candVerdict[c] = REPORTED;
        const onset = (this.candidates[c] as Candidate).onset;
        if (onset - this.lastKickOnset > this.refractorySteps) {
          this.lastKickOnset = onset;
          kicked = true;
        }
      }
    }
    return kicked;
  }

  /** Ends a candidate's decisions: not a kick, unless it was one already. */
  private close(c: number): void {
    if (this.candVerdict[c] === UNDECIDED) this.candVerdict[c] = NOT_KICK;
    this.candLearning[c] = 0;
  }

  private settled(c: number): boolean {
    return (this.candVerdict[c] as number) >= NOT_KICK && this.candLearning[c] === 0 && (!this.observe || this.candNext[c] === this.model.decisions.length);
  }

  /** Lets go of the oldest candidate: decided, or the ring is full (a stream of rises). */
  private dropOldest(): void {
    this.candHead = (this.candHead + 1) % PENDING;
    this.candCount--;
  }

  /** A kick at the default threshold: the song's kick level learns from it. */
  private accept(candidate: Candidate, step: number): void {
    const onset = candidate.onset;
    const low = this.history.low;
    this.stepsSinceAccepted = Math.min(this.stepsSinceAccepted, step - onset);
    const peak = Math.max(0, peakSince(low, onset, step));
    const strength = (peak - Math.max(floorBefore(low, onset), MEDIAN_WEIGHT * this.median)) / this.kickLevel;
    if (strength * MAGNITUDE_SCALE >= LEVEL_MAGNITUDE && this.peakStepsLeft === 0) {
      this.peak = peak;
      this.peakStepsLeft = Math.max(1, this.levelPeakSteps - (step - onset));
    }
  }
}
