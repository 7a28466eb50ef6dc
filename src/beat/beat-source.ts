/**
 * The beat analyser's two sources under one switch: the kick detector and the beat tracker hear
 * the same steps, and each beat is reported from one of them.
 *
 * - While the song carries a kick pattern, kicks are the beats: at each of the tracker's beats (once
 *   its kick could have come), four kicks within the last eight beats, one within the last two,
 *   switch to kicks; two beats in a row without a kick (a breakdown, an intro, a song without drums)
 *   switch to the tracker's beats (kicks on one and three miss only one beat at a time). Kicks off
 *   the tracker's beats count too: a tracker that has the phase wrong does not talk the switch out
 *   of a song's kicks. While the tracker hears no pulse, every kick is a beat.
 * - Never both for one beat: a kick within 100 ms of a predicted beat already given, or a predicted
 *   beat within 100 ms of a kick already reported, is the same beat and is not reported again.
 * - `kicksOnly` reports kicks alone, as the detector does by itself.
 *
 * A predicted beat is given out ahead of its time (the tracker's lead), with the time it is due, so
 * that its flash can leave early enough to land on it.
 */
import { BeatTracker } from './beat-tracker';
import { KickDetector, type KickDetectorOptions } from './kick-detector';

/** The tracker's frame: this many of the detector's steps. */
const FRAME_STEPS = 4;
/** A kick this close to one of the tracker's beats came with it. */
const WITH_BEAT_SECONDS = 0.07;
/** A kick and a predicted beat this close are one beat. */
export const SAME_BEAT_SECONDS = 0.1;
/** How long after its onset the detector typically reports a kick. */
const KICK_LAG_SECONDS = 0.015;
/**
 * The switch: this many kicks within the last eight beats (one within the last two) to kicks: kicks
 * on half the beats, as on one and three. A band's bass notes taken for a kick now and then come
 * fewer.
 */
const KICK_PATTERN_PERIODS = 8;
const KICKS_TO_KICK_MODE = 4;
const KICK_RECENT_PERIODS = 2;
/** No kick for this many beats to the tracker's beats. */
const MISSES_TO_TRACKER_MODE = 2;
/** Without a beat from the tracker for this many of its periods (or 2 s), it hears no pulse. */
const TRACKER_SILENT_PERIODS = 2.2;
/**
 * A kick with neither another kick nor a beat of the tracker this long before it is a lone kick
 * (the first of a song, of an 808 intro, or a steady noise's rare flicker in the deep band): it is
 * a beat only if something rose clear of the room's noise floor within LONE_KICK_RISE_SECONDS.
 */
const LONE_KICK_SECONDS = 2;
const LONE_KICK_RISE_SECONDS = 0.1;

export interface BeatSourceListener {
  /** A kick reported as the beat, now. */
  kick(): void;
  /** A predicted beat, due at `time` (seconds from the start of the input, a little after now). */
  predicted(time: number): void;
  /** The magnitude of a step without a reported kick. */
  magnitude(value: number): void;
}

export interface BeatSourceOptions extends Pick<KickDetectorOptions, 'sampleRate' | 'threshold' | 'model'> {
  kicksOnly?: boolean;
}

export type BeatSourceMode = 'kicks' | 'tracker';

export class BeatSource {
  readonly detector: KickDetector;
  readonly tracker: BeatTracker;
  private kicksOnly: boolean;
  private mode: BeatSourceMode = 'kicks';
  private readonly stepSeconds: number;
  private steps = 0;
  private listener: BeatSourceListener | undefined;
  /** The tracker's beats given out within the block being processed. */
  private readonly blockBeats: number[] = [];
  private readonly onTrackerBeat = (time: number) => this.blockBeats.push(time);
  private kicked = false;
  private magnitude = 0;
  /** Onsets of recent kicks (seconds), newest last. */
  private readonly kickOnsets: number[] = [];
  /** The tracker's beats not yet judged (seconds). */
  private readonly pendingBeats: number[] = [];
  private lastTrackerBeat = -Infinity;
  private lastPredictedGiven = -Infinity;
  private lastKickGiven = -Infinity;
  /** When the detector last heard a kick, whether taken as one or not (seconds). */
  private lastKickAt = -Infinity;

  private readonly stepListener = {
    kick: () => {
      this.kicked = true;
    },
    magnitude: (value: number) => {
      this.magnitude = value;
    },
  };
  private readonly stepDone = () => this.step();

  constructor(options: BeatSourceOptions) {
    this.detector = new KickDetector({ sampleRate: options.sampleRate, threshold: options.threshold, model: options.model });
    this.tracker = new BeatTracker(options.sampleRate, FRAME_STEPS * this.detector.stepLength, options.threshold);
    this.stepSeconds = this.detector.stepLength / options.sampleRate;
    this.kicksOnly = options.kicksOnly === true;
  }

  set(options: { threshold?: number; kicksOnly?: boolean }): void {
    if (options.threshold !== undefined) {
      this.detector.set({ threshold: options.threshold });
      this.tracker.set(options.threshold);
    }
    if (options.kicksOnly !== undefined) this.kicksOnly = options.kicksOnly;
  }

  /** Which source the beats come from now. */
  get source(): BeatSourceMode {
    return this.kicksOnly ? 'kicks' : this.mode;
  }

  /** Feeds a block of any length; calls the listener as each analysis step within it completes. */
  process(samples: ArrayLike<number>, listener: BeatSourceListener): void {
    this.listener = listener;
    this.tracker.process(samples, this.onTrackerBeat);
    this.detector.process(samples, this.stepListener, this.stepDone);
    // A beat given out after the block's last step (a block shorter than a step).
    this.blockBeats.length = 0;
    this.listener = undefined;
  }

  private step(): void {
    const listener = this.listener as BeatSourceListener;
    this.steps++;
    const now = this.steps * this.stepSeconds;
    const beat = this.blockBeats.length ? (this.blockBeats.shift() as number) : -1;
    // A lone kick while the tracker hears no pulse, over nothing but steady noise, is the noise's;
    // kicksOnly reports what the detector hears.
    const pulse = now - this.lastTrackerBeat < LONE_KICK_SECONDS;
    const kicked = this.kicked && (this.kicksOnly || pulse || this.lastKickAt > now - LONE_KICK_SECONDS || this.tracker.heardOverFloor(LONE_KICK_RISE_SECONDS));
    if (this.kicked) this.lastKickAt = now;
    this.kicked = false;
    if (kicked) {
      this.tracker.kick(now - KICK_LAG_SECONDS);
      this.kickOnsets.push(now - KICK_LAG_SECONDS);
      if (this.kickOnsets.length > 32) this.kickOnsets.shift();
    }
    if (beat >= 0) {
      this.pendingBeats.push(beat);
      this.lastTrackerBeat = beat;
    }
    this.judge(now);
    const period = this.tracker.bpm > 0 ? 60 / this.tracker.bpm : 1;
    // A beat given out while the kicks are the beat, after beats that had none: the tracker takes
    // over with this one, not once it too has gone by without a kick (a song's first beats).
    if (beat >= 0 && this.mode === 'kicks' && !this.kickOnsets.some((k) => k > beat - MISSES_TO_TRACKER_MODE * period - WITH_BEAT_SECONDS)) this.mode = 'tracker';
    const trackerHearing = now - this.lastTrackerBeat < Math.max(2, TRACKER_SILENT_PERIODS * period);
    let reported = false;
    if (kicked && (this.kicksOnly || this.mode === 'kicks' || !trackerHearing)) {
      const onset = now - KICK_LAG_SECONDS;
      if (Math.abs(onset - this.lastPredictedGiven) >= SAME_BEAT_SECONDS) {
        this.lastKickGiven = onset;
        reported = true;
        listener.kick();
      }
    }
    if (beat >= 0 && !this.kicksOnly && this.mode === 'tracker' && Math.abs(beat - this.lastKickGiven) >= SAME_BEAT_SECONDS) {
      this.lastPredictedGiven = beat;
      listener.predicted(beat);
    }
    if (!reported) listener.magnitude(this.magnitude);
  }

  /** At each of the tracker's beats once its kick could have come: whether the song carries kicks. */
  private judge(now: number): void {
    while (this.pendingBeats.length && (this.pendingBeats[0] as number) + WITH_BEAT_SECONDS + KICK_LAG_SECONDS < now) {
      const beat = this.pendingBeats.shift() as number;
      const period = this.tracker.bpm > 0 ? 60 / this.tracker.bpm : 0.5;
      const since = (periods: number) => this.kickOnsets.filter((k) => k > beat + WITH_BEAT_SECONDS - periods * period).length;
      if (this.mode === 'tracker') {
        if (since(KICK_PATTERN_PERIODS) >= KICKS_TO_KICK_MODE && since(KICK_RECENT_PERIODS) >= 1) this.mode = 'kicks';
      } else if (since(MISSES_TO_TRACKER_MODE) === 0) {
        this.mode = 'tracker';
      }
    }
  }
}
