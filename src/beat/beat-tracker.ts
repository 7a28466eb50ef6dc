/**
 * The beat tracker: hears the pulse of the whole mix, with or without drums, and predicts each beat
 * before it sounds. Plain TypeScript like the kick detector, beside which it runs on the same
 * samples. The mix is taken down to about 11 kHz, and every frame (four of the detector's steps,
 * about 12 ms) the spectrum of its last 23 ms gives the onset strength: the rise of each bin's
 * loudness summed over the bins (up to 5.5 kHz), so an onset of anything (a chord, a bass note, a
 * voice, a drum) counts, while the flicker of noise in any one bin averages out.
 *
 * - Tempo: the onset strength's autocorrelation, forgetting with a time constant of 2.5 s, at every
 *   lag from 0.3 to 1 s (200 to 60 bpm), each lag helped by its double and by a bar of three or
 *   four of it (from a longer memory), weighted towards 120 bpm, where a listener taps. A riff of
 *   dotted eighths repeats at three quarters of the beat but never fills a bar, so the bar keeps
 *   the beat. The period held moves within 8 % freely and elsewhere only when another one has been
 *   clearly stronger for a while, so a tempo change is followed within a few beats and a passing
 *   fill moves nothing.
 * - Phase: the beat evidence (the onset strength, plus the bass's own onsets, which mark the beat
 *   more than the eighths between) of the last eight beats, combed one period apart and projected
 *   forwards; in swung music, between two onsets 2:1 apart the beat takes the longer gap first (a
 *   shuffle's beat, not its loud upbeat). Each beat is placed near one period on, unless another
 *   phase has fitted half as well again for two beats; the onsets within two frames time it; and
 *   it is given out a fixed lead before it is due: the caller has that long to send its flash.
 * - Beat or off-beat: a band's loudest onsets are often its off-beat chops and pushes, so the phase
 *   half a beat away is judged apart, over sixteen beats, by where the sub-bass's long notes start
 *   (a chop falls away at once), where the kick detector's kicks come, and where the onsets are
 *   lowest (the bass and the low strings on the beat, the bright chops and strums between).
 * - What predicts nothing: digital silence; steady noise, whose onset strength has no period (its
 *   autocorrelation at the period stays under a share of its energy that the threshold sets) and
 *   whose onsets fall on every phase alike (over 32 beats, each frame's evidence clipped); and a
 *   pause in the music (a stop, a held chord), for a beat is given only when onsets at least a
 *   share of the song's beat onsets came within the last period, and some of them rose clear of
 *   each bin's noise floor: a room's hum, fan or traffic under the music goes on after it, and its
 *   own flicker, taken over the mix's loudness, is as large at -40 dBFS as at -20. After eight such
 *   beats the song is forgotten, so that what comes next has to pass the gates as from the start.
 */
import { MAX_THRESHOLD } from './decision';

/** The spectrum's rate (Hz, about) and length; its bins' loudness is log(1 + LOUDNESS_GAIN × magnitude). */
const SPECTRUM_RATE = 11025;
const FFT_SIZE = 256;
const LOUDNESS_GAIN = 100;
/**
 * The bins up to LOW_HZ count LOW_WEIGHT times: the bass (and a kick) mostly falls on the beat,
 * where chords, a slap or hats often fall between, and the tracker is to find the beat itself.
 */
const LOW_HZ = 220;
const LOW_WEIGHT = 3;
/**
 * The sub-bass (below SUB_HZ, under a guitar's lowest notes): where its notes start and how long they
 * hold decides between the beat and the off-beat half a beat from it. A band's loudest onsets may be
 * its off-beat chops and pushes, but the bass's long notes start on the beats.
 */
const SUB_HZ = 90;
/** A sub-bass level's rise is taken over the level of the frames this long before. */
const SUB_RISE_SECONDS = 0.06;
/** An onset holds when the level after its first SUB_ATTACK_SECONDS stays near its peak up to this share of the beat. */
const SUB_HOLD_BEATS = 0.6;
const SUB_ATTACK_SECONDS = 0.06;
/** The sub-bass level's floor, relative to the mix's scale (-60 dB). */
const SUB_FLOOR = 1e-3;
/** The onsets' balance, low against bright: the rises up to the first, and from the second. */
const BALANCE_LOW_HZ = 360;
const BALANCE_HIGH_HZ = 720;
/** The mix's loudest recent frame (RMS) sets the scale: held, let go at this many dB a second. */
const LEVEL_RELEASE_DB_PER_SECOND = 1;
/** Samples beyond this are held there. */
const SAMPLE_LIMIT = 8;
/** Input below this RMS (-100 dBFS) is silence. */
const SILENT_RMS = 1e-5;
/**
 * The room's noise floor, bin by bin: each bin's power, smoothed over SMOOTH_SECONDS, is followed
 * down within FLOOR_DOWN_SECONDS and up by at most FLOOR_UP_PER_SECOND (nats a second, about
 * 6 dB), so the floor sits at a steady noise's level and under the music's notes. A bin's rise
 * counts as the music's only above FLOOR_MARGIN (nats, 13 dB) over its floor, where a steady
 * noise's flicker hardly ever reaches, and the music plays while such rises, summed over the bins,
 * reach MUSIC_ONSET within the last beat. A hum, a fan or traffic under the music and after it
 * then keeps no beat going: its own onset strength, taken over the mix's loudness, is as large
 * at -40 dBFS as at -20, and passed the other gates.
 */
const SMOOTH_SECONDS = 0.05;
const FLOOR_DOWN_SECONDS = 0.05;
const FLOOR_UP_PER_SECOND = 0.7;
const FLOOR_MARGIN = 1.5;
const MUSIC_ONSET = 0.3;
/**
 * For this long after the sound begins the floor follows each bin both ways within
 * FLOOR_DOWN_SECONDS. Where the input began on sound (a microphone opening on a room), what comes
 * first is the room: nothing counts as rising over the floor until it has settled. After silence,
 * the floor starts at silence's, so what ends the silence (the first kick of an intro) rises over it.
 */
const FLOOR_SETTLE_SECONDS = 0.25;
/** No bin's floor is lower than this (log magnitude): a bin's share of silence's level. */
const LOWEST_FLOOR = Math.log(SILENT_RMS / 100);

const MIN_BPM = 60;
const MAX_BPM = 200;
/** The tempo a listener's tap centres on, and how far the preference reaches (octaves, one sigma). */
const TAP_BPM = 120;
const TAP_OCTAVES = 0.9;
/** The autocorrelation's memory, seconds: the tempo's, and the longer one that says whether there is a period at all. */
const ACF_SECONDS = 2.5;
const PERIODICITY_SECONDS = 6;
/** The onset strength's slow mean, removed before the autocorrelation: steady noise then has none. */
const MEAN_SECONDS = 1.5;
/** The local mean a rise must stand out of, seconds. */
const LOCAL_SECONDS = 0.25;
/** Onset strength kept, seconds: the cumulative score's reach back. */
const KEEP_SECONDS = 3;
/** The phase's comb: each beat further back weighs this share of the one after it. */
const COMB_DECAY = 0.8;
/** A period within this share of the held one is the same tempo, followed at once. */
const SAME_TEMPO = 0.08;
/** Another tempo wins when it is this much stronger than the held one, for this long. */
const SWITCH_RATIO = 1.25;
const SWITCH_SECONDS = 0.3;
/**
 * The same tempo an octave up or down (a bar's chords every other beat, a fill in eighths) has to be
 * stronger still: the beat a listener taps does not flip between the two.
 */
const OCTAVE_SWITCH_RATIO = 1.6;
/** ...once the tempo has been held this long; before, the first guess may still be an octave off. */
const SETTLED_SECONDS = 6;
/** The prediction is given out this long before the beat (at most 45 % of the period). */
export const PREDICTION_LEAD_SECONDS = 0.2;
/** The onset strength's peak frame stands this long after the onset heard. */
const FRAME_OFFSET_SECONDS = -0.006;
/** Beat onsets this many times the onset strength's mean make a pulse clear at once. */
const CLEAR_PULSE = 13;
/** The beat's contrast over the other phases learns this share from each beat. */
const CONTRAST_WEIGHT = 0.25;
/** The beat onsets' typical strength learns this share from each beat. */
const BEAT_STRENGTH_WEIGHT = 0.15;

/**
 * The constants of the phase and the gates, set on the tracker's tuning songs (bands without drums,
 * rendered from other soundfonts than the benchmark's) and on steady noise, but one:
 * - low: how much the bass's onsets add to the beat evidence, scaled to the onset strength's mean;
 *   chosen among 2, 4 and 8 with the real recordings' band stems, each song left out in turn (every
 *   fold picks 2; the tuning songs' two rounds disagree, 8 and 2);
 * - w2, wBar: how much a period's double and a bar (three or four periods) add to its strength;
 * - combBeats: past beats the phase's comb reaches back over;
 * - swingOn, swingOff, swingRatio: the swung off-beat's help and hindrance, once the onsets between
 *   the beats fall this much more at a third of the way than half-way;
 * - phaseSwitch, phaseSwitchBeats: another phase must fit this much better, this many beats in a row;
 * - refine: how far (a share of the period) a beat may move from one period on;
 * - passes: beats in a row that must pass the gates before the first is given;
 * - prior: the tap tempo's reach, octaves;
 * - contrast0, contrast1: the contrast gate at the lowest threshold, and its rise to the highest;
 * - clip: the contrast counts a frame's evidence up to this many times its mean, so that one loud
 *   onset (the music or the noise starting) does not make a phase of its own;
 * - contrastBeats, scaleExp: the beats the contrast is taken over, and how much more it needs
 *   while fewer have been heard (noise's phases differ more over few);
 * - snap: how far (frames) the onsets themselves may move a beat that the evidence placed;
 * - peaky0, peaky1: the peakiness gate at the lowest threshold, and its rise to the highest;
 * - hold, holdBeats: the share of the confidence, contrast and peakiness gates that keeps beats
 *   going once they are given, and takes them up again within this many beats of the last one
 *   (of 0, 8, 16, 32 on the tuning songs: a song that loses its tempo for a moment goes on);
 * - noiseFloor: the share of the threshold's scale below which the contrast and peakiness gates go
 *   no lower: the default's (at 0.1, 18 of 24 clips of steady noise at -20 dBFS gave beats, now
 *   none; at 0, every one, now one);
 * - stopBeats: beats in a row without onsets near the song's after which the tracker forgets the
 *   song (of 3, 4, 6: 3 broke up the tuning songs' riffs with a kit; 4 made a stop of four beats,
 *   with or without a room's noise under it, start afresh, two or three beats late after it; 8,
 *   once the noise floor ends the beats, takes the song up again on the second beat back, and the
 *   tuning songs read the same);
 * - halfFloor, halfKick: the half-beat choice's floor and a kick's weight there, in typical
 *   sub-bass onsets; halfBeats, halfDecay: the beats it looks back over and their weights;
 *   halfMargin, halfPersist: how much better, for how many beats in a row, the other phase must
 *   fit; balance: how much the onsets' balance (low over bright) counts there, as a power, and
 *   balanceFloor its floor, a share of both phases' onsets; halfEarly: how much more it asks while
 *   fewer beats have been heard than it looks back over (the margin to the power (16 / heard) to
 *   this). halfKick (of 2, 4, 8, 16), balance (of 0, 0.5, 1) and halfEarly (of 0, 0.5, 1) were
 *   chosen on the tuning songs with and without a kit.
 */
const TUNING = {
  low: 2,
  w2: 0.5,
  wBar: 0.5,
  combBeats: 8,
  swingOn: 0.5,
  swingOff: 0.5,
  swingRatio: 1.5,
  phaseSwitch: 1.5,
  phaseSwitchBeats: 2,
  refine: 0.1,
  passes: 2,
  prior: TAP_OCTAVES,
  contrast0: 1.2,
  contrast1: 0.6,
  clip: 4,
  snap: 2,
  contrastBeats: 32,
  scaleExp: 0.25,
  peaky0: 3,
  peaky1: 4,
  hold: 0.6,
  conf0: 0.03,
  conf1: 0.2,
  halfFloor: 6,
  halfKick: 8,
  halfBeats: 16,
  halfDecay: 0.9,
  halfMargin: 1.2,
  halfPersist: 3,
  balance: 0.5,
  balanceFloor: 0.25,
  halfEarly: 0.5,
  holdBeats: 8,
  stopBeats: 8,
  noiseFloor: 0.5,
};

export interface TrackerGates {
  /** Periodicity needed: the autocorrelation at the period over the energy. */
  confidence: number;
  /** Onsets needed within the last period, as a share of the song's beat onsets. */
  activity: number;
  /** The beat onsets' strength over the onset strength's mean: noise has no onsets that stand out. */
  peakiness: number;
  /** The beat's evidence over the mean of every phase's (held over some beats): noise's onsets fall on every phase alike. */
  contrast: number;
}

/**
 * The threshold (0 to 0.5, lower hears more) moves the gates together; the contrast and peakiness
 * gates, which tell a pulse from steady noise, only down to where the default threshold has them
 * (noiseFloor), for below it noise took them.
 */
export function gatesOf(threshold: number): TrackerGates {
  const t = Math.min(MAX_THRESHOLD, Math.max(0, Number.isFinite(threshold) ? threshold : 0.25)) / MAX_THRESHOLD;
  const n = Math.max(t, TUNING.noiseFloor);
  return { confidence: TUNING.conf0 + TUNING.conf1 * t, activity: 0.1 + 0.4 * t, peakiness: TUNING.peaky0 + TUNING.peaky1 * n, contrast: TUNING.contrast0 + TUNING.contrast1 * n };
}

/** An in-place radix-2 FFT of one size. */
class Fft {
  private readonly cos: Float64Array;
  private readonly sin: Float64Array;
  private readonly reversed: Uint16Array;
  constructor(readonly size: number) {
    this.cos = new Float64Array(size / 2);
    this.sin = new Float64Array(size / 2);
    for (let i = 0; i < size / 2; i++) {
      this.cos[i] = Math.cos((2 * Math.PI * i) / size);
      this.sin[i] = -Math.sin((2 * Math.PI * i) / size);
    }
    this.reversed = new Uint16Array(size);
    const bits = Math.log2(size);
    for (let i = 0; i < size; i++) {
      let r = 0;
      for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
      this.reversed[i] = r;
    }
  }

  run(re: Float64Array, im: Float64Array): void {
    const n = this.size;
    const rev = this.reversed;
    for (let i = 0; i < n; i++) {
      const j = rev[i] as number;
      if (j > i) {
        const tr = re[i] as number;
        re[i] = re[j] as number;
        re[j] = tr;
        const ti = im[i] as number;
        im[i] = im[j] as number;
        im[j] = ti;
      }
    }
    for (let len = 2; len <= n; len <<= 1) {
      const half = len >> 1;
      const stride = n / len;
      for (let start = 0; start < n; start += len) {
        for (let k = 0; k < half; k++) {
          const c = this.cos[k * stride] as number;
          const s = this.sin[k * stride] as number;
          const a = start + k;
          const b = a + half;
          const xr = (re[b] as number) * c - (im[b] as number) * s;
          const xi = (re[b] as number) * s + (im[b] as number) * c;
          re[b] = (re[a] as number) - xr;
          im[b] = (im[a] as number) - xi;
          re[a] = (re[a] as number) + xr;
          im[a] = (im[a] as number) + xi;
        }
      }
    }
  }
}

export class BeatTracker {
  /** Frames per second. */
  readonly frameRate: number;
  /** Input samples per frame. */
  readonly frameLength: number;
  private readonly sampleRate: number;
  private readonly decimation: number;
  /** The anti-alias low-pass before the decimation. */
  private readonly lp: { b0: number; b1: number; b2: number; a1: number; a2: number };
  private z1 = 0;
  private z2 = 0;
  private intoDecimation = 0;
  private intoFrame = 0;
  /** The last FFT_SIZE decimated samples, a ring. */
  private readonly ring = new Float64Array(FFT_SIZE);
  private ringAt = 0;
  private readonly hann = new Float64Array(FFT_SIZE);
  private readonly fft = new Fft(FFT_SIZE);
  private readonly re = new Float64Array(FFT_SIZE);
  private readonly im = new Float64Array(FFT_SIZE);
  private readonly previous = new Float64Array(FFT_SIZE / 2);
  /** Each bin's noise floor, its last level (log magnitudes) and its smoothed power. */
  private readonly floor = new Float64Array(FFT_SIZE / 2);
  private readonly lastLevel = new Float64Array(FFT_SIZE / 2);
  private readonly binPower = new Float64Array(FFT_SIZE / 2);
  private readonly floorDown: number;
  private readonly floorUp: number;
  private readonly smooth: number;
  /** The frame's rise over the noise floor, summed over the bins. */
  private overFloor = 0;
  private readonly floorSettleFrames: number;
  /** Whether the input has been silent since it began (the floor then starts at silence's). */
  private silenceHeard = false;
  private readonly weights = new Float64Array(FFT_SIZE / 2);
  private low = 0;
  /** The frame's rise summed over the bins up to BALANCE_LOW_HZ, and over those from BALANCE_HIGH_HZ. */
  private lower = 0;
  private upper = 0;
  private readonly lowerBins: number;
  private readonly upperBin: number;
  /** Rings of `keep` frames: those two. */
  private readonly lowerRise: Float64Array;
  private readonly upperRise: Float64Array;
  /** The sub-bass band's two low-pass sections (a fourth-order Butterworth), their state, and the frame's energy. */
  private readonly sub: { b0: number; b1: number; a1: number; a2: number }[];
  private readonly subState = new Float64Array(4);
  private subEnergy = 0;
  private readonly subRiseFrames: number;
  private readonly subAttackFrames: number;
  /** Rings of `keep` frames: the sub-bass level (log), its rise, and each rise once it is known to hold (0 before). */
  private readonly subLevel: Float64Array;
  private readonly subRise: Float64Array;
  private readonly holding: Float64Array;
  /** A ring of `keep` frames: 1 where the kick detector heard a kick. */
  private readonly kicks: Float64Array;
  private riseMean = 0;
  /** Beats in a row on which the half-beat phase has fitted better. */
  private halfWins = 0;
  private lowLocal = 0;
  private lowMean = 0;
  private evidenceMean = 0;
  private readonly lowBins: number;
  private frameEnergy = 0;
  private held = 0;
  private readonly release: number;
  private frame = 0;
  private hasPrev = false;

  private readonly minLag: number;
  private readonly maxLag: number;
  private readonly keep: number;
  /** Rings of `keep` frames: the onset strength, and the beat evidence the phase is found from. */
  private readonly onset: Float64Array;
  private readonly evidence: Float64Array;
  /** A ring of `keep` frames: the onsets over the noise floor. */
  private readonly musicOnset: Float64Array;
  /** The mean-removed onset strength of the last 4·maxLag frames, for the autocorrelation. */
  private readonly centred: Float64Array;
  private readonly acf: Float64Array;
  private readonly acfDecay: number;
  /** The autocorrelation of the longer memory, at the tempo's lags only. */
  private readonly longAcf: Float64Array;
  private readonly longDecay: number;
  private readonly meanAlpha: number;
  private readonly localAlpha: number;
  private mean = 0;
  private local = 0;
  private readonly prior: Float64Array;

  /** The held period in frames (0 = none yet). */
  private period = 0;
  private rival = 0;
  private rivalFrames = 0;
  /** Frames the held period has been held, and how long before it counts as the song's. */
  private heldFor = 0;
  private readonly settledFrames: number;
  private readonly switchFrames: number;
  private confidence = 0;

  /** The next beat's frame (fractional), or -1 while there is none. */
  private next = -1;
  /** Beats in a row whose phase another one has beaten, and where that one was. */
  private phaseRivalBeats = 0;
  private phaseRival = 0;
  private beatStrength = 0;
  /** The beat's evidence over the mean of every phase's, at the last full search, and held over some beats. */
  private contrast = 0;
  private heldContrast = 0;
  /** Whether the music swings (its off-beats two thirds of the way through the beat). */
  private swung = false;
  /** Frames since the input last was silent. */
  private heard = 0;
  /** Beats in a row that passed the gates, and whether the last one was given. */
  private passing = 0;
  private given = false;
  /** Beats in a row without onsets near the song's. */
  private quiet = 0;
  /** The frame at which the last beat was given, or -1. */
  private lastGiven = -1;
  private gates: TrackerGates;

  constructor(sampleRate: number, frameLength: number, threshold = 0.25) {
    if (!(Number.isFinite(sampleRate) && sampleRate >= 8000)) throw new RangeError(`unusable sample rate ${sampleRate}`);
    this.sampleRate = sampleRate;
    this.decimation = Math.max(1, Math.round(sampleRate / SPECTRUM_RATE));
    this.frameLength = Math.max(this.decimation, Math.round(frameLength / this.decimation) * this.decimation);
    this.frameRate = sampleRate / this.frameLength;
    // RBJ low-pass at 0.4 of the decimated rate.
    const w = (2 * Math.PI * 0.4) / this.decimation;
    const alpha = Math.sin(w) / (2 * Math.SQRT1_2);
    const cos = Math.cos(w);
    const a0 = 1 + alpha;
    this.lp = { b0: (1 - cos) / 2 / a0, b1: (1 - cos) / a0, b2: (1 - cos) / 2 / a0, a1: (-2 * cos) / a0, a2: (1 - alpha) / a0 };
    const binHz = sampleRate / this.decimation / FFT_SIZE;
    for (let k = 0; k < FFT_SIZE / 2; k++) this.weights[k] = k * binHz <= LOW_HZ ? LOW_WEIGHT : 1;
    this.lowBins = Math.floor(LOW_HZ / binHz);
    this.lowerBins = Math.floor(BALANCE_LOW_HZ / binHz);
    this.upperBin = Math.ceil(BALANCE_HIGH_HZ / binHz);
    const subRate = sampleRate / this.decimation;
    this.sub = [0.5412, 1.3066].map((q) => {
      const ws = (2 * Math.PI * SUB_HZ) / subRate;
      const al = Math.sin(ws) / (2 * q);
      const c = Math.cos(ws);
      const n = 1 + al;
      return { b0: (1 - c) / 2 / n, b1: (1 - c) / n, a1: (-2 * c) / n, a2: (1 - al) / n };
    });
    for (let i = 0; i < FFT_SIZE; i++) this.hann[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / FFT_SIZE);
    this.release = Math.pow(10, (-LEVEL_RELEASE_DB_PER_SECOND / 20) / this.frameRate);
    this.floorDown = 1 - Math.exp(-1 / (FLOOR_DOWN_SECONDS * this.frameRate));
    this.floorUp = FLOOR_UP_PER_SECOND / this.frameRate;
    this.floorSettleFrames = Math.ceil(FLOOR_SETTLE_SECONDS * this.frameRate);
    this.smooth = 1 - Math.exp(-1 / (SMOOTH_SECONDS * this.frameRate));
    this.floor.fill(-Infinity);
    this.minLag = Math.floor((60 / MAX_BPM) * this.frameRate);
    this.maxLag = Math.ceil((60 / MIN_BPM) * this.frameRate);
    this.keep = Math.max(Math.ceil(KEEP_SECONDS * this.frameRate), (Math.max(TUNING.combBeats, TUNING.contrastBeats) + 2) * this.maxLag);
    this.onset = new Float64Array(this.keep);
    this.evidence = new Float64Array(this.keep);
    this.musicOnset = new Float64Array(this.keep);
    this.subLevel = new Float64Array(this.keep);
    this.subRise = new Float64Array(this.keep);
    this.holding = new Float64Array(this.keep);
    this.kicks = new Float64Array(this.keep);
    this.lowerRise = new Float64Array(this.keep);
    this.upperRise = new Float64Array(this.keep);
    this.subRiseFrames = Math.max(2, Math.round(SUB_RISE_SECONDS * this.frameRate));
    this.subAttackFrames = Math.max(1, Math.round(SUB_ATTACK_SECONDS * this.frameRate));
    this.centred = new Float64Array(4 * this.maxLag + 2);
    this.acf = new Float64Array(4 * this.maxLag + 2);
    this.acfDecay = Math.exp(-1 / (ACF_SECONDS * this.frameRate));
    this.longAcf = new Float64Array(4 * this.maxLag + 2);
    this.longDecay = Math.exp(-1 / (PERIODICITY_SECONDS * this.frameRate));
    this.meanAlpha = 1 - Math.exp(-1 / (MEAN_SECONDS * this.frameRate));
    this.localAlpha = 1 - Math.exp(-1 / (LOCAL_SECONDS * this.frameRate));
    this.switchFrames = Math.round(SWITCH_SECONDS * this.frameRate);
    this.settledFrames = Math.round(SETTLED_SECONDS * this.frameRate);
    this.prior = new Float64Array(this.maxLag + 1);
    for (let lag = this.minLag; lag <= this.maxLag; lag++) {
      const octaves = Math.log2((60 * this.frameRate) / lag / TAP_BPM);
      this.prior[lag] = Math.exp(-0.5 * (octaves / TUNING.prior) ** 2);
    }
    this.gates = gatesOf(threshold);
  }

  set(threshold: number): void {
    this.gates = gatesOf(threshold);
  }

  /**
   * A kick heard at `time` (seconds from the start of the input): in the choice between the beat and
   * the off-beat it counts as a held bass note there, for a kit's kick falls on the beat.
   */
  kick(time: number): void {
    const f = Math.round((time - FRAME_OFFSET_SECONDS) * this.frameRate) - 1;
    if (f < 0 || f <= this.frame - this.keep || f >= this.frame) return;
    this.kicks[f % this.keep] = 1;
  }

  /**
   * Whether anything within the last `seconds` rose clear of the room's noise floor, as the music's
   * onsets do: a steady noise's flicker does not.
   */
  heardOverFloor(seconds: number): boolean {
    let over = 0;
    for (let f = Math.max(0, this.frame - 1 - Math.ceil(seconds * this.frameRate)); f < this.frame; f++) over = Math.max(over, this.at(this.musicOnset, f));
    return over >= MUSIC_ONSET;
  }

  /** The held tempo in beats per minute, 0 while there is none. */
  get bpm(): number {
    return this.period > 0 ? (60 * this.frameRate) / this.period : 0;
  }

  /**
   * Feeds a block of any length; calls `beat` with the time of each beat given out within it, in
   * seconds from the start of the input (later than the block by about the lead).
   */
  process(samples: ArrayLike<number>, beat: (time: number) => void): void {
    const { b0, b1, b2, a1, a2 } = this.lp;
    const decimation = this.decimation;
    let z1 = this.z1;
    let z2 = this.z2;
    for (let i = 0; i < samples.length; i++) {
      const raw = samples[i] as number;
      const x = raw > SAMPLE_LIMIT ? SAMPLE_LIMIT : raw < -SAMPLE_LIMIT ? -SAMPLE_LIMIT : raw === raw ? raw : 0;
      const y = b0 * x + z1;
      z1 = b1 * x - a1 * y + z2;
      z2 = b2 * x - a2 * y;
      if (++this.intoDecimation === decimation) {
        this.intoDecimation = 0;
        this.ring[this.ringAt] = y;
        this.ringAt = (this.ringAt + 1) % FFT_SIZE;
        this.frameEnergy += y * y;
        this.subEnergy += this.subBass(y);
      }
      if (++this.intoFrame === this.frameLength) {
        this.intoFrame = 0;
        this.z1 = Math.abs(z1) < 1e-25 ? 0 : z1;
        this.z2 = Math.abs(z2) < 1e-25 ? 0 : z2;
        const t = this.onFrame(this.flux());
        z1 = this.z1;
        z2 = this.z2;
        if (t >= 0) beat(t);
      }
    }
    this.z1 = z1;
    this.z2 = z2;
  }

  /** One decimated sample through the sub-bass low-pass: its square. */
  private subBass(x: number): number {
    const z = this.subState;
    let v = x;
    for (let i = 0; i < 2; i++) {
      const { b0, b1, a1, a2 } = this.sub[i] as { b0: number; b1: number; a1: number; a2: number };
      const y = b0 * v + (z[2 * i] as number);
      z[2 * i] = b1 * v - a1 * y + (z[2 * i + 1] as number);
      z[2 * i + 1] = b0 * v - a2 * y;
      v = y;
    }
    return v * v;
  }

  /**
   * The frame's sub-bass level and its rise; and, for the frame SUB_HOLD_BEATS of a period back, its
   * rise again once it is known whether what started there held (a long note) or fell away (a chop).
   */
  private subFrame(t: number): void {
    const rms = Math.sqrt(this.subEnergy / (this.frameLength / this.decimation));
    this.subEnergy = 0;
    if (Math.abs(this.subState[0] as number) < 1e-25) this.subState.fill(0);
    const level = Math.log(SUB_FLOOR + (this.held > SILENT_RMS ? rms / this.held : 0));
    const keep = this.keep;
    this.subLevel[t % keep] = level;
    let before = Infinity;
    for (let f = t - this.subRiseFrames; f < t; f++) before = Math.min(before, f < 0 ? level : this.at(this.subLevel, f));
    const rise = Math.max(0, level - before);
    this.subRise[t % keep] = rise;
    this.riseMean += this.meanAlpha * (rise - this.riseMean);
    this.holding[t % keep] = 0;
    if (t >= keep) this.kicks[t % keep] = 0;
    const p = this.period;
    if (p <= 0) return;
    const f0 = t - Math.round(SUB_HOLD_BEATS * p);
    if (f0 < 0 || f0 <= t - keep) return;
    let peak = -Infinity;
    for (let f = f0; f < f0 + this.subAttackFrames; f++) peak = Math.max(peak, this.at(this.subLevel, f));
    let floor = Infinity;
    for (let f = f0 + this.subAttackFrames; f <= t; f++) floor = Math.min(floor, this.at(this.subLevel, f));
    const v = this.at(this.subRise, f0) * Math.exp(Math.min(0, floor - peak));
    this.holding[f0 % keep] = v;
  }

  /** The frame's onset strength: the rise of every bin's loudness, summed; and the bass bins' alone. */
  private flux(): number {
    const rms = Math.sqrt(this.frameEnergy / (this.frameLength / this.decimation));
    this.frameEnergy = 0;
    this.held = Math.max(rms, this.held * this.release);
    const { re, im, ring, hann, previous } = this;
    this.heard = this.held > SILENT_RMS ? this.heard + 1 : 0;
    if (!(this.held > SILENT_RMS)) {
      this.silenceHeard = true;
      previous.fill(0);
      this.hasPrev = false;
      this.low = 0;
      this.lower = 0;
      this.upper = 0;
      this.overFloor = 0;
      this.floor.fill(-Infinity);
      this.binPower.fill(0);
      return 0;
    }
    const scale = LOUDNESS_GAIN / this.held;
    for (let i = 0; i < FFT_SIZE; i++) {
      re[i] = (ring[(this.ringAt + i) % FFT_SIZE] as number) * (hann[i] as number);
      im[i] = 0;
    }
    this.fft.run(re, im);
    let flux = 0;
    let low = 0;
    let lower = 0;
    let upper = 0;
    let overFloor = 0;
    const { floor, lastLevel, binPower, floorDown, floorUp, smooth } = this;
    const settling = this.heard <= this.floorSettleFrames;
    const counts = !settling || this.silenceHeard;
    const absolute = Math.log(this.held / LOUDNESS_GAIN);
    const bins = FFT_SIZE / 2;
    for (let k = 1; k < bins; k++) {
      const r = re[k] as number;
      const m = im[k] as number;
      const magnitude = Math.sqrt(r * r + m * m) * scale / FFT_SIZE;
      const loudness = Math.log1p(magnitude);
      const level = Math.log(magnitude + 1e-12) + absolute;
      const power = (binPower[k] as number) + smooth * (magnitude * magnitude - (binPower[k] as number));
      binPower[k] = power;
      const steady = 0.5 * Math.log(power + 1e-24) + absolute;
      let f = floor[k] as number;
      if (f === -Infinity) f = this.silenceHeard ? LOWEST_FLOOR : steady;
      const gate = f + FLOOR_MARGIN;
      floor[k] = Math.max(LOWEST_FLOOR, steady < f || settling ? f + floorDown * (steady - f) : f + Math.min(floorUp, steady - f));
      if (this.hasPrev) {
        // From the last level or the floor's margin, whichever is higher, both against this floor: its own creep is no rise.
        if (counts) overFloor += (this.weights[k] as number) * Math.max(0, level - Math.max(lastLevel[k] as number, gate));
        const rise = Math.max(0, loudness - (previous[k] as number));
        flux += (this.weights[k] as number) * rise;
        if (k <= this.lowBins) low += rise;
        if (k <= this.lowerBins) lower += rise;
        else if (k >= this.upperBin) upper += rise;
      }
      previous[k] = loudness;
      lastLevel[k] = level;
    }
    this.overFloor = overFloor;
    this.low = low;
    this.lower = lower;
    this.upper = upper;
    this.hasPrev = true;
    return flux;
  }

  private at(ring: Float64Array, frame: number): number {
    return frame < 0 || frame <= this.frame - this.keep ? 0 : (ring[frame % this.keep] as number);
  }

  /** A ring's value at a fractional frame, spread over its neighbours (onsets wander a frame or so). */
  private near(ring: Float64Array, frame: number): number {
    const i = Math.floor(frame);
    const f = frame - i;
    const a = this.at(ring, i - 1);
    const b = this.at(ring, i);
    const c = this.at(ring, i + 1);
    const d = this.at(ring, i + 2);
    return (1 - f) * (0.25 * a + 0.5 * b + 0.25 * c) + f * (0.25 * b + 0.5 * c + 0.25 * d);
  }

  private onFrame(flux: number): number {
    const t = this.frame;
    // The rise above the local mean: a swell of many bins at once is one onset, not a stream.
    const o = Math.max(0, flux - this.local);
    this.local += this.localAlpha * (flux - this.local);
    this.mean += this.meanAlpha * (o - this.mean);
    const centred = this.centred;
    const n = centred.length;
    const x = o - this.mean;
    centred[t % n] = x;
    const acf = this.acf;
    const decay = this.acfDecay;
    for (let lag = 0; lag < n && lag <= t; lag++) acf[lag] = (acf[lag] as number) * decay + x * (centred[(t - lag) % n] as number);
    const long = this.longAcf;
    const longDecay = this.longDecay;
    long[0] = (long[0] as number) * longDecay + x * x;
    for (let lag = this.minLag; lag < long.length && lag <= t; lag++) long[lag] = (long[lag] as number) * longDecay + x * (centred[(t - lag) % n] as number);
    this.onset[t % this.keep] = o;
    this.musicOnset[t % this.keep] = this.overFloor;
    const l = Math.max(0, this.low - this.lowLocal);
    this.lowLocal += this.localAlpha * (this.low - this.lowLocal);
    this.lowMean += this.meanAlpha * (l - this.lowMean);
    const e = o + (this.lowMean > 1e-9 ? (TUNING.low * l * this.mean) / this.lowMean : 0);
    this.evidence[t % this.keep] = e;
    this.evidenceMean += this.meanAlpha * (e - this.evidenceMean);
    this.subFrame(t);
    this.lowerRise[t % this.keep] = this.lower;
    this.upperRise[t % this.keep] = this.upper;
    if (t % 4 === 0) this.updateTempo();
    const beat = this.predict(t);
    this.frame = t + 1;
    return beat;
  }

  /** The autocorrelation at a fractional lag. */
  private acfAt(lag: number, acf = this.acf): number {
    const i = Math.floor(lag);
    const f = lag - i;
    if (i + 1 >= acf.length) return acf[acf.length - 1] as number;
    return (acf[i] as number) * (1 - f) + (acf[i + 1] as number) * f;
  }

  /** The autocorrelation's highest value within half a frame a period of a multiple: a lag's error grows with it. */
  private peakNear(lag: number, acf: Float64Array): number {
    const reach = lag / this.minLag / 2;
    let best = -Infinity;
    for (let l = Math.max(0, Math.ceil(lag - reach)); l <= Math.floor(lag + reach) && l < acf.length; l++) best = Math.max(best, acf[l] as number);
    return best === -Infinity ? this.acfAt(lag, acf) : best;
  }

  /**
   * How well a period fits the music: its own periodicity, its double's, and a bar's (three or four
   * periods). A riff's dotted eighths repeat at three quarters of the beat, but never fill a bar.
   */
  private strengthOf(lag: number): number {
    const long = this.longAcf;
    const scale = (this.acf[0] as number) / Math.max(1e-12, long[0] as number);
    return this.acfAt(lag) + TUNING.w2 * this.peakNear(2 * lag, this.acf) + scale * TUNING.wBar * Math.max(this.peakNear(3 * lag, long), this.peakNear(4 * lag, long));
  }

  private updateTempo(): void {
    const energy = this.acf[0] as number;
    if (!(energy > 1e-9)) {
      this.confidence = 0;
      return;
    }
    let best = 0;
    let bestValue = -Infinity;
    for (let lag = this.minLag; lag <= this.maxLag; lag++) {
      const value = this.strengthOf(lag) * (this.prior[lag] as number);
      if (value > bestValue) {
        bestValue = value;
        best = lag;
      }
    }
    // The peak between frames.
    let peak = best;
    if (best > this.minLag && best < this.maxLag) {
      const a = this.strengthOf(best - 1) * (this.prior[best - 1] as number);
      const c = this.strengthOf(best + 1) * (this.prior[best + 1] as number);
      const d = a - 2 * bestValue + c;
      if (d < 0) peak = best + Math.max(-0.5, Math.min(0.5, (0.5 * (a - c)) / d));
    }
    this.heldFor += 4;
    if (this.period === 0 || Math.abs(peak - this.period) <= SAME_TEMPO * this.period) {
      if (this.period === 0) this.heldFor = 0;
      this.period = peak;
      this.rivalFrames = 0;
    } else {
      const held = this.strengthOf(this.period) * (this.prior[Math.round(this.period)] ?? 0);
      const ratio = peak / this.period;
      const octave = this.heldFor >= this.settledFrames && (Math.abs(ratio - 2) <= 2 * SAME_TEMPO || Math.abs(ratio - 0.5) <= 0.5 * SAME_TEMPO);
      if (bestValue > (octave ? OCTAVE_SWITCH_RATIO : SWITCH_RATIO) * held || held <= 0) {
        if (this.rival !== 0 && Math.abs(peak - this.rival) <= SAME_TEMPO * this.rival) this.rivalFrames += 4;
        else this.rivalFrames = 4;
        this.rival = peak;
        if (this.rivalFrames >= this.switchFrames) {
          // Another tempo: the phase is found afresh.
          this.period = peak;
          this.rivalFrames = 0;
          this.next = -1;
          this.heldFor = 0;
        }
      } else this.rivalFrames = 0;
    }
    // Whether there is a period at all, over the longer memory: steady noise has none there. A
    // riff may repeat only every two beats or every bar.
    const p = Math.min(this.maxLag, Math.max(this.minLag, this.period));
    const long = this.longAcf;
    const e = long[0] as number;
    this.confidence = e > 1e-9 ? Math.max(this.acfAt(p, long), this.peakNear(2 * p, long), this.peakNear(3 * p, long), this.peakNear(4 * p, long)) / e : 0;
  }

  /** The beat evidence of past beats a whole number of periods before frame `f`, the nearer weighing more. */
  private comb(f: number, p: number, beats = TUNING.combBeats, decay = COMB_DECAY, clip = Infinity): number {
    let sum = 0;
    let weight = 1;
    for (let j = 1; j <= beats; j++) {
      sum += weight * Math.min(clip, this.near(this.evidence, f - j * p));
      weight *= decay;
    }
    return sum;
  }

  /**
   * How well a beat at frame `f` fits: the comb there; in swung music, helped by a swung off-beat
   * two thirds of a beat on and held back by one a third on. Between two onsets 2:1 apart, the beat
   * takes the longer gap first: the shuffle's beat, not its loud upbeat.
   */
  private fit(f: number, p: number): number {
    const c = this.comb(f, p);
    return this.swung ? c + TUNING.swingOn * this.comb(f - p / 3, p) - TUNING.swingOff * this.comb(f - (2 * p) / 3, p) : c;
  }

  /**
   * How much better a beat at frame `f` fits than one at `g` half a period away, over many beats: the
   * sub-bass onsets that held there and the kicks heard there, against a floor of a few typical
   * sub-bass onsets (music without long bass notes or kicks leaves them out of it); and how much
   * lower the onsets there are than at `g`, low rises against bright ones. Where the two disagree,
   * `f` is no better (tried against taking their product alone on the tuning songs: round 0 0.768
   * against 0.734 without a kit, the same with one).
   * From two periods back: a frame's hold is known SUB_HOLD_BEATS of a period after it.
   */
  private halfRatio(f: number, g: number, p: number): number {
    const kick = TUNING.halfKick * this.riseMean;
    let hf = 0;
    let hg = 0;
    let lf = 0;
    let lg = 0;
    let uf = 0;
    let ug = 0;
    let weight = 1;
    for (let j = 2; j < 2 + TUNING.halfBeats; j++) {
      hf += weight * (this.near(this.holding, f - j * p) + kick * this.near(this.kicks, f - j * p));
      hg += weight * (this.near(this.holding, g - j * p) + kick * this.near(this.kicks, g - j * p));
      lf += weight * this.near(this.lowerRise, f - j * p);
      lg += weight * this.near(this.lowerRise, g - j * p);
      uf += weight * this.near(this.upperRise, f - j * p);
      ug += weight * this.near(this.upperRise, g - j * p);
      weight *= TUNING.halfDecay;
    }
    const floor = TUNING.halfFloor * this.riseMean;
    const lFloor = TUNING.balanceFloor * (lf + lg) + 1e-9;
    const uFloor = TUNING.balanceFloor * (uf + ug) + 1e-9;
    const balance = ((lf + lFloor) / (lg + lFloor)) * ((ug + uFloor) / (uf + uFloor));
    const held = (hf + floor) / (hg + floor);
    const ratio = held * Math.pow(balance, TUNING.balance);
    // The two must lean the same way: one alone against the other is as often chance as not.
    return held < 1 || balance < 1 ? Math.min(1, ratio) : ratio;
  }

  /** The best-fitting beat within `reach` periods either side of `centre`, and its fit. */
  private bestNear(centre: number, p: number, reach: number): [number, number] {
    let best = centre;
    let bestFit = -Infinity;
    const from = Math.ceil(centre - reach * p);
    const to = Math.floor(centre + reach * p);
    let sum = 0;
    let most = 0;
    let strongest = centre;
    const whole = reach >= 0.5;
    for (let f = from; f <= to; f++) {
      const v = this.fit(f, p);
      if (v > bestFit) {
        bestFit = v;
        best = f;
      }
      if (whole) {
        const c = this.comb(f, p, TUNING.contrastBeats, 1, TUNING.clip * this.evidenceMean);
        sum += c;
        if (c > most) {
          most = c;
          strongest = f;
        }
      }
    }
    if (whole) {
      // Swung: the onsets between the strongest and the next fall a third of the way from one of
      // them, not half-way.
      const third = Math.max(this.comb(strongest + p / 3, p), this.comb(strongest + (2 * p) / 3, p));
      this.swung = third > TUNING.swingRatio * this.comb(strongest + p / 2, p);
    }
    // How far the strongest phase stands out of the others over many beats: noise's onsets fall on
    // every phase alike, and the more beats, the more alike.
    if (whole) this.contrast = sum > 0 ? (most * (to - from + 1)) / sum : 0;
    return [best, bestFit];
  }

  private predict(t: number): number {
    const p = this.period;
    if (p === 0 || this.confidence <= 0) {
      this.next = -1;
      return -1;
    }
    const lead = Math.min(PREDICTION_LEAD_SECONDS * this.frameRate, 0.45 * p);
    if (this.next < 0 || this.next < t) {
      // Starting (or starting again): the beat that fits best within the next period.
      const [best] = this.bestNear(t + lead + p / 2, p, 0.5);
      this.next = best;
      this.phaseRivalBeats = 0;
    }
    if (this.next - t > lead) return -1;
    // Due soon: the beat where it fits best near one period on, unless another phase has fitted
    // clearly better for a few beats (the first beats heard may have been the off-beats).
    const [local, localFit] = this.bestNear(this.next, p, TUNING.refine);
    const [other, otherFit] = this.bestNear(this.next, p, 0.5);
    this.heldContrast += CONTRAST_WEIGHT * (this.contrast - this.heldContrast);
    let due = local;
    // The off-beat half a beat away takes over when the bass's long notes (and the kicks) have
    // started there for some beats in a row; and only then does the quicker rule below move there.
    const half = this.halfRatio(local + p / 2, local, p);
    const offset = (((other - local) / p) % 1 + 1) % 1;
    const halfway = offset > 0.35 && offset < 0.65;
    // Over fewer beats heard than the choice looks back over, it asks more.
    const heardBeats = Math.max(1, this.heard / p - 2);
    if (half > Math.pow(TUNING.halfMargin, Math.pow(Math.max(1, TUNING.halfBeats / heardBeats), TUNING.halfEarly))) this.halfWins++;
    else this.halfWins = 0;
    if (this.halfWins >= TUNING.halfPersist) {
      this.halfWins = 0;
      this.phaseRivalBeats = 0;
      const [shifted] = this.bestNear(local - p / 2, p, TUNING.refine);
      due = shifted;
    } else if (Math.abs(other - local) > 0.15 * p && otherFit > TUNING.phaseSwitch * Math.max(localFit, 0) && !(halfway && half <= 1)) {
      if (this.phaseRivalBeats > 0 && Math.abs(other - (this.phaseRival + p)) < 0.1 * p) this.phaseRivalBeats++;
      else this.phaseRivalBeats = 1;
      this.phaseRival = other;
      if (this.phaseRivalBeats >= TUNING.phaseSwitchBeats) {
        this.phaseRivalBeats = 0;
        due = other;
      }
    } else this.phaseRivalBeats = 0;
    if (due < t + 1) {
      // The new phase's beat is too near to send on time: from the one after it.
      this.next = due + p;
      return -1;
    }
    this.next = due + p;
    this.given = this.gated(t, p);
    if (this.given) this.lastGiven = t;
    return this.given ? this.timeOf(this.onsetNear(due, p, t)) : -1;
  }

  /**
   * Where near the beat the onsets themselves come: the bass's evidence builds up more slowly than
   * an onset is heard, so the phase it helped choose is timed by the onset strength.
   */
  private onsetNear(due: number, p: number, t: number): number {
    let best = due;
    let bestValue = -Infinity;
    for (let f = Math.max(t + 1, due - TUNING.snap); f <= due + TUNING.snap; f++) {
      let sum = 0;
      let weight = 1;
      for (let j = 1; j <= TUNING.combBeats; j++) {
        sum += weight * this.near(this.onset, f - j * p);
        weight *= COMB_DECAY;
      }
      if (sum > bestValue) {
        bestValue = sum;
        best = f;
      }
    }
    return best;
  }

  /** Back to what a new tracker knows, but for the level's scale and the current frame. */
  private forget(): void {
    for (const ring of [this.onset, this.musicOnset, this.evidence, this.subRise, this.holding, this.kicks, this.lowerRise, this.upperRise, this.centred, this.acf, this.longAcf]) ring.fill(0);
    this.period = 0;
    this.rival = 0;
    this.rivalFrames = 0;
    this.heldFor = 0;
    this.confidence = 0;
    this.next = -1;
    this.phaseRivalBeats = 0;
    this.halfWins = 0;
    this.beatStrength = 0;
    this.contrast = 0;
    this.heldContrast = 0;
    this.swung = false;
    this.heard = 0;
    this.passing = 0;
    this.given = false;
    this.lastGiven = -1;
    this.quiet = 0;
  }

  /** Whether the beat due now may be given: the music has a period and is still playing. */
  private gated(t: number, p: number): boolean {
    let recent = 0;
    let overFloor = 0;
    for (let f = Math.max(0, Math.floor(t - p)); f <= t; f++) {
      recent = Math.max(recent, this.at(this.onset, f));
      overFloor = Math.max(overFloor, this.at(this.musicOnset, f));
    }
    // The song's beat onsets: the strongest onset of each period, remembered over some beats.
    const typical = this.beatStrength;
    this.beatStrength = typical === 0 ? recent : typical + BEAT_STRENGTH_WEIGHT * (recent - typical);
    // Once beats are given, the pulse's gates hold at a share of what starting took (the activity
    // gate, which ends the beats at a stop, does not).
    const holding = this.given || (this.lastGiven >= 0 && t - this.lastGiven <= TUNING.holdBeats * p);
    const hold = holding ? TUNING.hold : 1;
    // The music plays while onsets near the song's came within the last beat, and some of them rose
    // clear of the room's noise floor.
    const active = recent > 0 && recent >= this.gates.activity * Math.max(typical, this.beatStrength) && overFloor >= MUSIC_ONSET;
    // Beats in a row without onsets near the song's: the music has stopped, and what it taught is
    // forgotten, so that what comes after (a room's noise, the next song) starts afresh.
    this.quiet = active ? 0 : this.quiet + 1;
    if (TUNING.stopBeats > 0 && this.quiet >= TUNING.stopBeats) {
      this.forget();
      return false;
    }
    const playing = active && this.confidence >= hold * this.gates.confidence;
    // Over fewer beats, noise's phases differ more: the contrast needed is higher until the comb is full.
    const beats = Math.min(TUNING.contrastBeats, Math.max(1, this.heard / p));
    const contrast = 1 + hold * (this.gates.contrast - 1) * Math.pow(TUNING.contrastBeats / beats, TUNING.scaleExp);
    const passes = playing && this.heldContrast >= contrast && this.beatStrength >= hold * this.gates.peakiness * this.mean;
    // A clear pulse (onsets far above anything noise gives, on one phase) starts at once: a quiet
    // intro's first beats.
    const clear = playing && this.contrast >= contrast && this.beatStrength >= CLEAR_PULSE * this.mean;
    // Noise now and then looks like a pulse for a beat: a pulse holds for a few in a row.
    this.passing = passes || clear ? this.passing + 1 : 0;
    return clear || this.passing >= TUNING.passes || (passes && holding);
  }

  /** A frame's time, seconds from the start of the input. */
  private timeOf(frame: number): number {
    return ((frame + 1) * this.frameLength) / this.sampleRate + FRAME_OFFSET_SECONDS;
  }
}
