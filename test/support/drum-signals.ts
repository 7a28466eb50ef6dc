/**
 * Small synthetic drum sounds for the beat analyser's tests: a pitched-down sine kick with a beater
 * click, a noise hi-hat and a snare, the low drums a kick must not be taken for (a floor tom and a
 * conga), and a sustained bass note, mixed at given times into a mono buffer. Deterministic (seeded
 * noise), so a failure reproduces.
 */
import { seededRandom } from '../../src/platform/random';

export type Drum = 'kick' | 'hat' | 'snare' | 'tom' | 'conga' | 'bass' | 'sweep';

export interface Hit {
  drum: Drum;
  /** Seconds from the start of the buffer. */
  time: number;
  gain?: number;
  /** Seconds a bass note holds (2 unless given), or a sweep lasts (0.12). */
  length?: number;
}

function addKick(out: Float32Array, start: number, sampleRate: number, gain: number, random: () => number): void {
  const length = Math.round(sampleRate * 0.35);
  let phase = 0;
  for (let i = 0; i < length && start + i < out.length; i++) {
    const t = i / sampleRate;
    // The body falls from about 150 Hz to 50 Hz within some 30 ms, then rings out.
    const freq = 50 + 100 * Math.exp(-t / 0.03);
    phase += (2 * Math.PI * freq) / sampleRate;
    const body = Math.sin(phase) * Math.exp(-t / 0.12) * Math.min(1, t / 0.001);
    const click = t < 0.004 ? (random() * 2 - 1) * 0.3 * (1 - t / 0.004) : 0;
    out[start + i] = (out[start + i] as number) + gain * 0.8 * (body + click);
  }
}

function addHat(out: Float32Array, start: number, sampleRate: number, gain: number, random: () => number): void {
  const length = Math.round(sampleRate * 0.06);
  let previous = 0;
  for (let i = 0; i < length && start + i < out.length; i++) {
    const noise = random() * 2 - 1;
    // A first difference tilts white noise towards the top, where a hat lives.
    const bright = (noise - previous) * 0.5;
    previous = noise;
    out[start + i] = (out[start + i] as number) + gain * 0.4 * bright * Math.exp(-i / sampleRate / 0.015);
  }
}

function addSnare(out: Float32Array, start: number, sampleRate: number, gain: number, random: () => number): void {
  const length = Math.round(sampleRate * 0.2);
  for (let i = 0; i < length && start + i < out.length; i++) {
    const t = i / sampleRate;
    const tone = Math.sin(2 * Math.PI * 190 * t) * Math.exp(-t / 0.05);
    const noise = (random() * 2 - 1) * Math.exp(-t / 0.07);
    out[start + i] = (out[start + i] as number) + gain * 0.5 * (0.5 * tone + noise);
  }
}

/**
 * A floor tom: a stick's tick, then a head ringing at about 95 Hz, bending down a few hertz only, with
 * its overtone at 1.6 times, for a quarter of a second and more. Its low band is where a kick's is.
 */
function addTom(out: Float32Array, start: number, sampleRate: number, gain: number, random: () => number): void {
  const length = Math.round(sampleRate * 0.6);
  let phase = 0;
  for (let i = 0; i < length && start + i < out.length; i++) {
    const t = i / sampleRate;
    const freq = 92 + 12 * Math.exp(-t / 0.05);
    phase += (2 * Math.PI * freq) / sampleRate;
    const head = (Math.sin(phase) + 0.4 * Math.sin(1.6 * phase) * Math.exp(-t / 0.08)) * Math.exp(-t / 0.25) * Math.min(1, t / 0.002);
    const tick = t < 0.003 ? (random() * 2 - 1) * 0.25 * (1 - t / 0.003) : 0;
    out[start + i] = (out[start + i] as number) + gain * 0.7 * (head + tick);
  }
}

/** A conga's open tone: about 330 Hz with a hand's slap, gone in some 150 ms. */
function addConga(out: Float32Array, start: number, sampleRate: number, gain: number, random: () => number): void {
  const length = Math.round(sampleRate * 0.3);
  for (let i = 0; i < length && start + i < out.length; i++) {
    const t = i / sampleRate;
    const tone = Math.sin(2 * Math.PI * (325 + 20 * Math.exp(-t / 0.01)) * t) * Math.exp(-t / 0.06) * Math.min(1, t / 0.001);
    const slap = t < 0.006 ? (random() * 2 - 1) * 0.3 * (1 - t / 0.006) : 0;
    out[start + i] = (out[start + i] as number) + gain * 0.7 * (tone + slap);
  }
}

/**
 * A drum machine's plainest kick: a sine gliding from 120 Hz down to 40 Hz over its length, at one
 * level throughout (its peak is the gain), with no click, then cut.
 */
function addSweep(out: Float32Array, start: number, sampleRate: number, gain: number, seconds: number): void {
  const length = Math.round(sampleRate * seconds);
  let phase = 0;
  for (let i = 0; i < length && start + i < out.length; i++) {
    phase += (2 * Math.PI * 120 * Math.pow(40 / 120, i / length)) / sampleRate;
    out[start + i] = (out[start + i] as number) + gain * Math.sin(phase);
  }
}

/** A picked bass note at 55 Hz (A1) with its first harmonics, held at an even level, then let go. */
function addBass(out: Float32Array, start: number, sampleRate: number, gain: number, seconds: number): void {
  const length = Math.round(sampleRate * (seconds + 0.05));
  for (let i = 0; i < length && start + i < out.length; i++) {
    const t = i / sampleRate;
    const w = 2 * Math.PI * 55 * t;
    const tone = Math.sin(w) + 0.5 * Math.sin(2 * w) + 0.25 * Math.sin(3 * w) + 0.12 * Math.sin(4 * w);
    const envelope = Math.min(1, t / 0.005) * (0.7 + 0.3 * Math.exp(-t / 0.15)) * Math.min(1, Math.max(0, (seconds + 0.05 - t) / 0.05));
    out[start + i] = (out[start + i] as number) + gain * 0.35 * tone * envelope;
  }
}

export function renderHits(hits: Hit[], seconds: number, sampleRate: number, seed = 7): Float32Array {
  const out = new Float32Array(Math.round(seconds * sampleRate));
  const random = seededRandom(seed);
  for (const hit of hits) {
    const start = Math.round(hit.time * sampleRate);
    const gain = hit.gain ?? 1;
    if (hit.drum === 'kick') addKick(out, start, sampleRate, gain, random);
    else if (hit.drum === 'hat') addHat(out, start, sampleRate, gain, random);
    else if (hit.drum === 'snare') addSnare(out, start, sampleRate, gain, random);
    else if (hit.drum === 'tom') addTom(out, start, sampleRate, gain, random);
    else if (hit.drum === 'conga') addConga(out, start, sampleRate, gain, random);
    else if (hit.drum === 'sweep') addSweep(out, start, sampleRate, gain, hit.length ?? 0.12);
    else addBass(out, start, sampleRate, gain, hit.length ?? 2);
  }
  return out;
}

/** A beat: kick on every beat, snare on two and four, hats on the eighths; returns hits and kick times. */
export function drumBeat(options: { bpm: number; bars: number; start?: number }): { hits: Hit[]; kicks: number[] } {
  const beat = 60 / options.bpm;
  const start = options.start ?? 0.5;
  const hits: Hit[] = [];
  const kicks: number[] = [];
  for (let b = 0; b < options.bars * 4; b++) {
    const t = start + b * beat;
    hits.push({ drum: 'kick', time: t });
    kicks.push(t);
    if (b % 2 === 1) hits.push({ drum: 'snare', time: t });
    hits.push({ drum: 'hat', time: t, gain: 0.6 }, { drum: 'hat', time: t + beat / 2, gain: 0.8 });
  }
  return { hits, kicks };
}

/**
 * Steady noise, a room's hiss or a poor line: white noise at `rms` (of full scale) throughout, or
 * pink (3 dB less each octave up, most of it in the bass, where a beat's bass notes are heard).
 */
export function steadyNoise(seconds: number, sampleRate: number, rms: number, seed = 11, colour: 'white' | 'pink' = 'white'): Float32Array {
  const random = seededRandom(seed);
  // A uniform variable in -1..1 has an RMS of 1/sqrt(3).
  const white = Float32Array.from({ length: Math.round(seconds * sampleRate) }, () => (random() * 2 - 1) * rms * Math.sqrt(3));
  if (colour === 'white') return white;
  // Paul Kellet's economical pink filter, then scaled back to the RMS.
  let b0 = 0;
  let b1 = 0;
  let b2 = 0;
  let energy = 0;
  const pink = white.map((w) => {
    b0 = 0.99765 * b0 + w * 0.099046;
    b1 = 0.963 * b1 + w * 0.2965164;
    b2 = 0.57 * b2 + w * 1.0526913;
    const v = b0 + b1 + b2 + w * 0.1848;
    energy += v * v;
    return v;
  });
  const scale = rms / Math.sqrt(energy / Math.max(1, pink.length));
  return pink.map((v) => v * scale);
}
