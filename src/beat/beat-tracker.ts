/**
 * The beat tracker: hears the pulse of the whole mix, with or without drums, and predicts each beat
 * before it sounds. Plain TypeScript like the kick detector, beside which it runs on the same
 * samples. The mix is taken down to about 11 kHz, and every frame (four of the detector's steps,
 * about 12 ms) the spectrum of its last 23 ms gives the onset strength: the rise of each bin's
 * loudness summed over the bins (up to 5.5 kHz), so an onset of anything (a chord, a bass note, a
 * voice, a drum) counts, while the flicker of noise in any one bin averages out.
 *
 * - Tempo: the onset strength's autocorrelation, forgetting with a time constant of 2.5 s, at every
 *   lag from 0.3 to 1 s (200 to 60 bpm), each lag helped by its double, weighted towards 120 bpm,
 *   where a listener taps (a song at 220 bpm is tapped at 110, one at 50 at 100). The period held
 *   moves within 8 % freely and elsewhere only when another one has been clearly stronger for
 *   a while, so a tempo change is followed within a few beats and a passing fill moves nothing.
 * - Phase: a cumulative score (each frame's onset strength plus the best score one period before,
 *   allowed to drift a little), projected forwards from half-way between two beats to find when the
 *   next beat is due. The prediction is refined every frame until a fixed lead before the beat,
 *   then given out: the caller has that long to send its flash.
 * - What predicts nothing: digital silence; steady noise, whose onset strength has no period (its
 *   autocorrelation at the period stays under a share of its energy that the threshold sets); and a
 *   pause in the music (a stop, a held chord), for a beat is given only when onsets at least a
 *   share of the song's beat onsets came within the last period.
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
/** The mix's loudest recent frame (RMS) sets the scale: held, let go at this many dB a second. */
const LEVEL_RELEASE_DB_PER_SECOND = 1;
/** Samples beyond this are held there. */
const SAMPLE_LIMIT = 8;
/** Input below this RMS (-100 dBFS) is silence. */
const SILENT_RMS = 1e-5;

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
/** The cumulative score: weight of the past, and how tightly a beat follows one period on. */
const ALPHA = 0.9;
const TIGHTNESS = 5;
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
/** Where the next beat is looked for: this spread (a share of the period) around one period on. */
const EXPECT_SPREAD = 0.18;
/** The prediction is given out this long before the beat (at most 45 % of the period). */
export const PREDICTION_LEAD_SECONDS = 0.2;
/** The onset strength's peak frame stands this long after the onset heard. */
const FRAME_OFFSET_SECONDS = -0.006;
/** Beats in a row that must pass the gates before the first is given. */
const PASSES_TO_START = 3;
/** The beat onsets' typical strength learns this share from each beat. */
const BEAT_STRENGTH_WEIGHT = 0.15;

export interface TrackerGates {
  /** Periodicity needed: the autocorrelation at the period over the energy. */
  confidence: number;
  /** Onsets needed within the last period, as a share of the song's beat onsets. */
  activity: number;
  /** The beat onsets' strength over the onset strength's mean: noise has no onsets that stand out. */
  peakiness: number;
}

/** The threshold (0 to 0.5, lower hears more) moves both gates together. */
export function gatesOf(threshold: number): TrackerGates {
  const t = Math.min(MAX_THRESHOLD, Math.max(0, Number.isFinite(threshold) ? threshold : 0.25)) / MAX_THRESHOLD;
  return { confidence: 0.03 + 0.2 * t, activity: 0.1 + 0.4 * t, peakiness: 4 + 5 * t };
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
  private readonly weights = new Float64Array(FFT_SIZE / 2);
  private frameEnergy = 0;
  private held = 0;
  private readonly release: number;
  private frame = 0;
  private hasPrev = false;

  private readonly minLag: number;
  private readonly maxLag: number;
  private readonly keep: number;
  /** Rings of `keep` frames: the onset strength and the cumulative score. */
  private readonly onset: Float64Array;
  private readonly score: Float64Array;
  /** The mean-removed onset strength of the last 2·maxLag frames, for the autocorrelation. */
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
  /** The cumulative score's window for the held period: weights from period/2 to 2·period back. */
  private window = new Float64Array(0);
  private windowFor = 0;
  private readonly future: Float64Array;

  /** The frame of the last beat (predicted), or -1. */
  private lastBeat = -1;
  /** The next beat's frame while it is being refined, or -1. */
  private nextBeat = -1;
  private beatStrength = 0;
  /** Beats in a row that passed the gates, and whether the last one was given. */
  private passing = 0;
  private given = false;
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
    for (let i = 0; i < FFT_SIZE; i++) this.hann[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / FFT_SIZE);
    this.release = Math.pow(10, (-LEVEL_RELEASE_DB_PER_SECOND / 20) / this.frameRate);
    this.minLag = Math.floor((60 / MAX_BPM) * this.frameRate);
    this.maxLag = Math.ceil((60 / MIN_BPM) * this.frameRate);
    this.keep = Math.max(Math.ceil(KEEP_SECONDS * this.frameRate), 3 * this.maxLag);
    this.onset = new Float64Array(this.keep);
    this.score = new Float64Array(this.keep);
    this.centred = new Float64Array(2 * this.maxLag + 1);
    this.acf = new Float64Array(2 * this.maxLag + 1);
    this.acfDecay = Math.exp(-1 / (ACF_SECONDS * this.frameRate));
    this.longAcf = new Float64Array(this.maxLag + 2);
    this.longDecay = Math.exp(-1 / (PERIODICITY_SECONDS * this.frameRate));
    this.meanAlpha = 1 - Math.exp(-1 / (MEAN_SECONDS * this.frameRate));
    this.localAlpha = 1 - Math.exp(-1 / (LOCAL_SECONDS * this.frameRate));
    this.switchFrames = Math.round(SWITCH_SECONDS * this.frameRate);
    this.settledFrames = Math.round(SETTLED_SECONDS * this.frameRate);
    this.prior = new Float64Array(this.maxLag + 1);
    for (let lag = this.minLag; lag <= this.maxLag; lag++) {
      const octaves = Math.log2((60 * this.frameRate) / lag / TAP_BPM);
      this.prior[lag] = Math.exp(-0.5 * (octaves / TAP_OCTAVES) ** 2);
    }
    this.future = new Float64Array(2 * this.maxLag + 2);
    this.gates = gatesOf(threshold);
  }

  set(threshold: number): void {
    this.gates = gatesOf(threshold);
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

  /** The frame's onset strength: the rise of every bin's loudness, summed. */
  private flux(): number {
    const rms = Math.sqrt(this.frameEnergy / (this.frameLength / this.decimation));
    this.frameEnergy = 0;
    this.held = Math.max(rms, this.held * this.release);
    const { re, im, ring, hann, previous } = this;
    if (!(this.held > SILENT_RMS)) {
      previous.fill(0);
      this.hasPrev = false;
      return 0;
    }
    const scale = LOUDNESS_GAIN / this.held;
    for (let i = 0; i < FFT_SIZE; i++) {
      re[i] = (ring[(this.ringAt + i) % FFT_SIZE] as number) * (hann[i] as number);
      im[i] = 0;
    }
    this.fft.run(re, im);
    let flux = 0;
    const bins = FFT_SIZE / 2;
    for (let k = 1; k < bins; k++) {
      const r = re[k] as number;
      const m = im[k] as number;
      const loudness = Math.log1p(Math.sqrt(r * r + m * m) * scale / FFT_SIZE);
      if (this.hasPrev) flux += (this.weights[k] as number) * Math.max(0, loudness - (previous[k] as number));
      previous[k] = loudness;
    }
    this.hasPrev = true;
    return flux;
  }

  private at(ring: Float64Array, frame: number): number {
    return frame < 0 || frame <= this.frame - this.keep ? 0 : (ring[frame % this.keep] as number);
  }

  private onFrame(flux: number): number {
    const t = this.frame;
    // The rise above the local mean: a swell of many bins at once is one onset, not a stream.
    const o = Math.max(0, flux - this.local);
    this.local += this.localAlpha * (flux - this.local);
    this.mean += this.meanAlpha * (o - this.mean);
    const centred = this.centred;
    const n = centred.length;
    centred[t % n] = o - this.mean;
    const x = o - this.mean;
    const acf = this.acf;
    const decay = this.acfDecay;
    for (let lag = 0; lag < n && lag <= t; lag++) acf[lag] = (acf[lag] as number) * decay + x * (centred[(t - lag) % n] as number);
    const long = this.longAcf;
    const longDecay = this.longDecay;
    long[0] = (long[0] as number) * longDecay + x * x;
    for (let lag = this.minLag; lag < long.length && lag <= t; lag++) long[lag] = (long[lag] as number) * longDecay + x * (centred[(t - lag) % n] as number);
    this.onset[t % this.keep] = o;
    if (t % 4 === 0) this.updateTempo();
    this.score[t % this.keep] = (1 - ALPHA) * o + ALPHA * this.bestBefore(t, this.score, undefined);
    const beat = this.predict(t);
    this.frame = t + 1;
    return beat;
  }

  /** The autocorrelation at a fractional lag. */
  private acfAt(lag: number): number {
    const i = Math.floor(lag);
    const f = lag - i;
    if (i + 1 >= this.acf.length) return this.acf[this.acf.length - 1] as number;
    return (this.acf[i] as number) * (1 - f) + (this.acf[i + 1] as number) * f;
  }

  private strengthOf(lag: number): number {
    return this.acfAt(lag) + 0.5 * this.acfAt(2 * lag);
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
          // Another tempo: the phase is found afresh, from where the score peaked in the last period.
          this.period = peak;
          this.rivalFrames = 0;
          this.lastBeat = -1;
          this.heldFor = 0;
        }
      } else this.rivalFrames = 0;
    }
    // Whether there is a period at all, over the longer memory: steady noise has none there.
    const p = Math.min(this.maxLag, Math.max(this.minLag, this.period));
    const i = Math.floor(p);
    const f = p - i;
    const long = this.longAcf;
    const at = (long[i] as number) * (1 - f) + ((long[Math.min(i + 1, long.length - 1)] as number) * f);
    this.confidence = (long[0] as number) > 1e-9 ? at / (long[0] as number) : 0;
  }

  /** The cumulative score's window for the held period. */
  private windowOf(): Float64Array {
    const p = this.period;
    if (this.windowFor !== p) {
      const from = Math.max(1, Math.round(p / 2));
      const to = Math.round(2 * p);
      const w = new Float64Array(to + 1);
      for (let v = from; v <= to; v++) w[v] = Math.exp(-0.5 * (TIGHTNESS * Math.log(v / p)) ** 2);
      this.window = w;
      this.windowFor = p;
    }
    return this.window;
  }

  /**
   * The best weighted cumulative score one period (give or take) before frame f: from the score ring,
   * or, for frames after now, from the projection `future` (indexed from now + 1).
   */
  private bestBefore(f: number, ring: Float64Array, future: Float64Array | undefined): number {
    if (this.period === 0) return 0;
    const w = this.windowOf();
    const now = this.frame;
    let best = 0;
    for (let v = Math.max(1, Math.round(this.period / 2)); v < w.length; v++) {
      const g = f - v;
      const s = future && g > now ? (future[g - now - 1] as number) : this.at(ring, g);
      const value = (w[v] as number) * s;
      if (value > best) best = value;
    }
    return best;
  }

  private predict(t: number): number {
    const p = this.period;
    if (p === 0 || this.confidence <= 0) {
      this.lastBeat = -1;
      this.nextBeat = -1;
      return -1;
    }
    if (this.lastBeat < 0 || t - this.lastBeat > 2.5 * p) {
      // Starting (or starting again): the last beat is where the score peaked within the last period.
      let best = t;
      let bestScore = -1;
      for (let f = Math.max(0, Math.ceil(t - p)); f <= t; f++) {
        const s = this.at(this.score, f);
        if (s > bestScore) {
          bestScore = s;
          best = f;
        }
      }
      this.lastBeat = best;
      this.nextBeat = -1;
    }
    if (t - this.lastBeat < p / 2) return -1;
    // Half-way there: project the score forwards without onsets and weight it around one period on.
    const expected = this.lastBeat + p;
    const span = Math.ceil(expected + p * 0.5 - t);
    const future = this.future;
    let best = -1;
    let bestValue = -Infinity;
    const spread = EXPECT_SPREAD * p;
    for (let k = 0; k < span && k < future.length; k++) {
      const f = t + 1 + k;
      future[k] = ALPHA * this.bestBefore(f, this.score, future);
      const weighted = (future[k] as number) * Math.exp(-0.5 * ((f - expected) / spread) ** 2);
      if (weighted > bestValue) {
        bestValue = weighted;
        best = f;
      }
    }
    if (best < 0) best = Math.round(expected);
    this.nextBeat = best;
    const lead = Math.min(PREDICTION_LEAD_SECONDS * this.frameRate, 0.45 * p);
    if (best - t > lead) return -1;
    // Given out now.
    this.lastBeat = best;
    this.nextBeat = -1;
    this.given = this.gated(t, p);
    return this.given ? this.timeOf(best) : -1;
  }

  /** Whether the beat due now may be given: the music has a period and is still playing. */
  private gated(t: number, p: number): boolean {
    let recent = 0;
    for (let f = Math.max(0, Math.floor(t - p)); f <= t; f++) recent = Math.max(recent, this.at(this.onset, f));
    // The song's beat onsets: the strongest onset of each period, remembered over some beats.
    const typical = this.beatStrength;
    this.beatStrength = typical === 0 ? recent : typical + BEAT_STRENGTH_WEIGHT * (recent - typical);
    const passes =
      recent > 0 &&
      this.confidence >= this.gates.confidence &&
      this.beatStrength >= this.gates.peakiness * this.mean &&
      recent >= this.gates.activity * Math.max(typical, this.beatStrength);
    // Noise now and then looks like a pulse for a beat: a pulse holds for a few in a row.
    this.passing = passes ? this.passing + 1 : 0;
    return this.passing >= PASSES_TO_START || (passes && this.given);
  }

  /** A frame's time, seconds from the start of the input. */
  private timeOf(frame: number): number {
    return ((frame + 1) * this.frameLength) / this.sampleRate + FRAME_OFFSET_SECONDS;
  }
}
