/**
 * The kick detector's filter bank: splits the input into the bands the features compare and gives,
 * every analysis step, each band's level and the low band's mean frequency.
 */

/** Input samples beyond ±8 (+18 dBFS) are held there. */
const SAMPLE_LIMIT = 8;
/** Energies are kept in dB above this (-120 dB). */
export const ENERGY_FLOOR = 1e-12;
/**
 * The input normaliser, for a model fitted with it (KickModel.normalised): every step's samples are scaled so that the loudest recent step of the mix
 * (its RMS, held and let go at RELEASE_DB_PER_SECOND) sits at TARGET (-10 dBFS, where a mastered song's
 * loudest steps lie, so such a song passes nearly as it comes). What the detector decides then does not
 * depend on the input's level, from the first loud step on, within the gain's bounds: +50 dB, enough
 * for music 40 dB under a mastered level, and -40 dB.
 */
const TARGET = 0.316;
/**
 * Slow: a passage without drums is heard at the gain of the song around it, as the kick level
 * remembers the song's kicks; a faster release lifts its bass notes to the kicks' level within
 * seconds. A quieter song or passage is followed at once all the same, by the kick level.
 */
const RELEASE_DB_PER_SECOND = 0.3;
const GAIN_MAX = 1e4;
const GAIN_MIN = 0.01;
/** A step's RMS counts as at most full scale: a burst of wild samples must not leave the gain down for long. */
const FOLLOW_LIMIT = 1;
/** A filter state below this is flushed to zero: denormals after a long silence are slow. */
const DENORMAL = 1e-25;

/**
 * The low band is taken down to about this rate (Hz): 44.1 kHz divided by 16. Its own fourth-order
 * low-pass at 150 Hz is the anti-alias filter, so the decimation just keeps every n-th sample.
 */
const LOW_RATE = 2756.25;
/** Low-rate samples per analysis step: 128 input samples (2.9 ms) at 44.1 kHz, 136 at 48 kHz. */
export const STEP_DECIMATED = 8;
/** The low band: high-pass 30 Hz, Butterworth low-pass 150 Hz, a kick's body and the start of its thump. */
const LOW_BAND_HZ = 150;
/** The deep band, inside the low band: below 70 Hz, where a kick's thump ends up. */
const DEEP_BAND_HZ = 70;
/** Narrow band-passes inside the low band, at the low rate: where the thump's pitch is as it falls. */
const NARROW_HZ = [45, 65, 95, 135];
const NARROW_Q = 1.4;
/** Band-passes at the input rate. */
const WIDE_HZ = [
  250, // a snare's shell, a bass note's harmonics: the body band
  500,
  1200,
  4000, // the beater's click
  9000, // hats, a snare's rattle
];
const WIDE_Q = 0.9;
/** Q of the two sections of a fourth-order Butterworth low-pass. */
const BUTTERWORTH_Q = [0.5412, 1.3066];

/** Band order in the levels: deep, low, the narrow ones, the wide ones, the whole signal. */
export const BAND_DEEP = 0;
export const BAND_LOW = 1;
const BAND_NARROW = 2;
const BAND_WIDE = BAND_NARROW + NARROW_HZ.length;
export const BAND_BODY = BAND_WIDE;
export const BAND_CLICK = BAND_WIDE + 3;
export const BAND_MIX = BAND_WIDE + WIDE_HZ.length;
export const BAND_COUNT = BAND_MIX + 1;

/** Low-rate samples of the low band kept: 93 ms. A power of two, for the ring's index mask. */
export const LOW_RING = 256;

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

const flush = (v: number) => (Math.abs(v) >= DENORMAL ? v : 0);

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

  /**
   * Filters src[from..to) into dst (which may be src); returns `energy` plus the energy of the
   * output, summed sample by sample.
   */
  runBlock(src: Float64Array, dst: Float64Array, from: number, to: number, energy = 0): number {
    const { b0, b1, b2, a1, a2 } = this.c;
    let z1 = this.z1;
    let z2 = this.z2;
    let e = energy;
    for (let i = from; i < to; i++) {
      const x = src[i] as number;
      const y = b0 * x + z1;
      z1 = b1 * x - a1 * y + z2;
      z2 = b2 * x - a2 * y;
      dst[i] = y;
      e += y * y;
    }
    this.z1 = z1;
    this.z2 = z2;
    return e;
  }

  /** Clears denormals and anything non-finite, after a long silence or a broken input. */
  tidy(): void {
    this.z1 = flush(this.z1);
    this.z2 = flush(this.z2);
  }
}

// Squared coefficients of two chains of second-order all-pass sections whose outputs stand 90
// degrees apart over most of the band (Olli Niemitalo's polyphase IIR Hilbert transformer). At the
// low rate the envelope's ripple stays under 1 % from 30 to 200 Hz.
const HILBERT_A = [0.6923878, 0.9360654322959, 0.988229522686, 0.9987488452737].map((a) => a * a);
const HILBERT_B = [0.4021921162426, 0.856171088242, 0.9722909545651, 0.9952884791278].map((a) => a * a);

/** One second-order all-pass section (in x², so y = c (x + y[-2]) - x[-2]), its state at s[o..o+3]. */
function allPass(s: Float64Array, o: number, c: number, x: number): number {
  const y = c * (x + (s[o + 3] as number)) - (s[o + 1] as number);
  s[o + 1] = s[o] as number;
  s[o] = x;
  s[o + 3] = s[o + 2] as number;
  s[o + 2] = y;
  return y;
}

/**
 * A quadrature pair of a band-limited signal, from the two all-pass chains: its summed squares are
 * the squared envelope, without the ripple of the band's own cycle.
 */
class Quadrature {
  private readonly s = new Float64Array(32);
  private delayed = 0;
  /** The pair's last output. */
  inPhase = 0;
  quadrature = 0;

  /** Takes one sample; returns the squared envelope. */
  push(x: number): number {
    const s = this.s;
    let a = x;
    let b = x;
    for (let k = 0; k < 4; k++) {
      a = allPass(s, 4 * k, HILBERT_A[k] as number, a);
      b = allPass(s, 16 + 4 * k, HILBERT_B[k] as number, b);
    }
    // The first chain's output one sample late is what stands in quadrature with the second's.
    const inPhase = this.delayed;
    this.delayed = a;
    this.inPhase = inPhase;
    this.quadrature = b;
    return inPhase * inPhase + b * b;
  }

  tidy(): void {
    const s = this.s;
    for (let i = 0; i < s.length; i++) s[i] = flush(s[i] as number);
    this.delayed = flush(this.delayed);
  }
}

/**
 * A band's mean frequency, weighted by energy: the sum of each analytic sample times the last one's
 * conjugate turns by the mean frequency per sample.
 */
class FrequencyMeter {
  private lastI = 0;
  private lastQ = 0;
  private turnRe = 0;
  private turnIm = 0;

  add(i: number, q: number): void {
    this.turnRe += i * this.lastI + q * this.lastQ;
    this.turnIm += q * this.lastI - i * this.lastQ;
    this.lastI = i;
    this.lastQ = q;
  }

  tidy(): void {
    this.lastI = flush(this.lastI);
    this.lastQ = flush(this.lastQ);
    if (!Number.isFinite(this.turnRe + this.turnIm)) {
      this.turnRe = 0;
      this.turnIm = 0;
    }
  }

  /** The mean frequency since the last call, in cycles per sample (0 to 0.5). */
  take(): number {
    const f = Math.abs(Math.atan2(this.turnIm, this.turnRe)) / (2 * Math.PI);
    this.turnRe = 0;
    this.turnIm = 0;
    return Number.isFinite(f) ? f : 0;
  }
}

/** The low band itself at the low rate, its last LOW_RING samples. */
export class LowRing {
  readonly samples = new Float64Array(LOW_RING);
  /** Samples written since the start. */
  count = 0;

  push(x: number): void {
    this.samples[this.count++ & (LOW_RING - 1)] = Number.isFinite(x) ? x : 0;
  }
}

export class FilterBank {
  /** Input samples per low-rate sample. */
  readonly decimation: number;
  /** Input samples per analysis step. */
  readonly stepLength: number;
  private readonly lowRate: number;
  /** Each band's level over the step just completed: dB of energy per sample. */
  readonly levels = new Float64Array(BAND_COUNT);
  /** The low band's mean frequency over the step just completed, Hz. */
  pitch = 0;
  readonly lowRing = new LowRing();

  private readonly lowHp: Section;
  private readonly lowLp1: Section;
  private readonly lowLp2: Section;
  private readonly deepLp1: Section;
  private readonly deepLp2: Section;
  private readonly wide: Section[];
  private readonly narrow: Section[];
  private readonly lowQuadrature = new Quadrature();
  private readonly lowPitch = new FrequencyMeter();
  private readonly deepQuadrature = new Quadrature();
  private readonly narrowQuadrature = NARROW_HZ.map(() => new Quadrature());
  /** Energy of each band summed over the step so far. */
  private readonly energy = new Float64Array(BAND_COUNT);
  private stepFill = 0;
  /** Input samples into the current step. */
  private intoStep = 0;
  /**
   * The input normaliser's gain for the current step, the mix's held level (raw RMS) it follows, and
   * the raw energy of the step so far. Without the normaliser the gain stays 1.
   */
  private gain = 1;
  private held = 0;
  private stepRaw = 0;
  private readonly release: number;
  /** The step's samples held within range, a band's output (only its energy is kept), the low band. */
  private readonly input: Float64Array;
  private readonly output: Float64Array;
  private readonly low: Float64Array;

  constructor(
    sampleRate: number,
    private readonly normalise = false,
  ) {
    this.decimation = Math.max(1, Math.round(sampleRate / LOW_RATE));
    this.stepLength = this.decimation * STEP_DECIMATED;
    this.input = new Float64Array(this.stepLength);
    this.output = new Float64Array(this.stepLength);
    this.low = new Float64Array(this.stepLength);
    const lowRate = sampleRate / this.decimation;
    this.lowRate = lowRate;
    this.release = Math.pow(10, (-RELEASE_DB_PER_SECOND / 20) * (this.stepLength / sampleRate));
    const [q1, q2] = BUTTERWORTH_Q as [number, number];
    this.lowHp = new Section(biquad('highpass', 30, Math.SQRT1_2, sampleRate));
    this.lowLp1 = new Section(biquad('lowpass', LOW_BAND_HZ, q1, sampleRate));
    this.lowLp2 = new Section(biquad('lowpass', LOW_BAND_HZ, q2, sampleRate));
    this.wide = WIDE_HZ.map((f) => new Section(biquad('bandpass', f, WIDE_Q, sampleRate)));
    this.narrow = NARROW_HZ.map((f) => new Section(biquad('bandpass', f, NARROW_Q, lowRate)));
    this.deepLp1 = new Section(biquad('lowpass', DEEP_BAND_HZ, q1, lowRate));
    this.deepLp2 = new Section(biquad('lowpass', DEEP_BAND_HZ, q2, lowRate));
  }

  /**
   * Feeds a block of any length; calls `stepDone` once per analysis step completed within it. A
   * step's samples are gathered until it is whole and then filtered together, so the input
   * normaliser scales each step by one gain, whatever the blocks: where a block ends inside a step
   * (at 48 kHz a step is 136 samples, the audio thread's block 128), a gain taken from the part of
   * the step heard so far would be cut down again a few samples later, and a sound starting from
   * silence would be heard through that jump in its level as a click in every band.
   */
  run(samples: ArrayLike<number>, stepDone: () => void): void {
    const { energy, input, stepLength } = this;
    const length = samples.length;
    for (let from = 0; from < length; ) {
      const to = Math.min(length, from + stepLength - this.intoStep);
      let at = this.intoStep;
      let raw = 0;
      for (let i = from; i < to; i++) {
        let x = samples[i] as number;
        // NaN from a broken source must not poison the filters, nor a burst of wild values teach a
        // kick level that leaves the detector deaf to the song after it: samples are held within
        // +18 dBFS, well above anything a decoder or a microphone delivers.
        if (!(x === x)) x = 0;
        else if (x > SAMPLE_LIMIT) x = SAMPLE_LIMIT;
        else if (x < -SAMPLE_LIMIT) x = -SAMPLE_LIMIT;
        input[at++] = x;
        raw += x * x;
      }
      this.stepRaw += raw;
      this.intoStep = at === stepLength ? 0 : at;
      from = to;
      if (this.intoStep === 0) this.analyse(stepDone);
    }
    for (let b = 0; b < BAND_COUNT; b++) if (!Number.isFinite(energy[b] as number)) energy[b] = 0;
    this.lowHp.tidy();
    this.lowLp1.tidy();
    this.lowLp2.tidy();
    for (const band of this.wide) band.tidy();
  }

  /** Filters a whole step's samples, scaled by the normaliser's gain for it; ends with `stepDone`. */
  private analyse(stepDone: () => void): void {
    const { energy, decimation, wide, input, output, low, stepLength } = this;
    if (this.normalise) this.attack();
    const gain = this.gain;
    let mix = energy[BAND_MIX] as number;
    for (let i = 0; i < stepLength; i++) {
      const x = (input[i] as number) * gain;
      input[i] = x;
      mix += x * x;
    }
    energy[BAND_MIX] = mix;
    // Each band over the step in turn, the band table's loop outside the samples' one.
    for (let k = 0; k < wide.length; k++) {
      energy[BAND_WIDE + k] = (wide[k] as Section).runBlock(input, output, 0, stepLength, energy[BAND_WIDE + k]);
    }
    this.lowHp.runBlock(input, low, 0, stepLength);
    this.lowLp1.runBlock(low, low, 0, stepLength);
    this.lowLp2.runBlock(low, low, 0, stepLength);
    // Decimation: every decimation-th sample of the low band goes on at the low rate; a step is a
    // whole number of them.
    for (let i = decimation - 1; i < stepLength; i += decimation) this.lowRateSample(low[i] as number, stepDone);
    if (this.normalise) this.follow();
    this.stepRaw = 0;
  }

  /**
   * The held level rises at once with the step, before its samples are scaled: the first sound after
   * silence is heard at the normal level, not at the gain the silence left.
   */
  private attack(): void {
    const rms = Math.min(FOLLOW_LIMIT, Math.sqrt(this.stepRaw / this.stepLength));
    if (rms > this.held) {
      this.held = rms;
      this.gain = Math.min(GAIN_MAX, Math.max(GAIN_MIN, TARGET / rms));
    }
  }

  /** At the end of a step: the held level lets go a little, and the gain follows it up. */
  private follow(): void {
    this.held *= this.release;
    this.gain = Math.min(GAIN_MAX, Math.max(GAIN_MIN, TARGET / Math.max(this.held, 1e-30)));
  }

  private lowRateSample(low: number, stepDone: () => void): void {
    const energy = this.energy;
    this.lowRing.push(low);
    energy[BAND_LOW] = (energy[BAND_LOW] as number) + this.lowQuadrature.push(low);
    this.lowPitch.add(this.lowQuadrature.inPhase, this.lowQuadrature.quadrature);
    energy[BAND_DEEP] = (energy[BAND_DEEP] as number) + this.deepQuadrature.push(this.deepLp2.run(this.deepLp1.run(low)));
    for (let k = 0; k < NARROW_HZ.length; k++) {
      const q = this.narrowQuadrature[k] as Quadrature;
      energy[BAND_NARROW + k] = (energy[BAND_NARROW + k] as number) + q.push((this.narrow[k] as Section).run(low));
    }
    if (++this.stepFill < STEP_DECIMATED) return;
    this.stepFill = 0;
    const levels = this.levels;
    for (let b = 0; b < BAND_COUNT; b++) {
      // The low-rate bands summed STEP_DECIMATED samples, the input-rate ones stepLength.
      const perSample = (energy[b] as number) / (b < BAND_WIDE ? STEP_DECIMATED : this.stepLength);
      levels[b] = 10 * Math.log10(Number.isFinite(perSample) ? perSample + ENERGY_FLOOR : ENERGY_FLOOR);
      energy[b] = 0;
    }
    this.lowQuadrature.tidy();
    this.lowPitch.tidy();
    this.deepQuadrature.tidy();
    this.deepLp1.tidy();
    this.deepLp2.tidy();
    for (const q of this.narrowQuadrature) q.tidy();
    for (const s of this.narrow) s.tidy();
    this.pitch = this.lowPitch.take() * this.lowRate;
    stepDone();
  }
}
