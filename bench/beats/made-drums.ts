/**
 * Made drum sounds for fitting the kick detector: synthetic kicks, hats, snares, floor toms, congas
 * and held bass notes, each drawn with its own pitch, sweep and decay, mixed into short scenes at
 * levels from full scale to -45 dB, in digital silence or over a faint floor of hiss. No recording
 * has digital silence between its hits, or a lone kick 40 dB under full scale, and without scenes
 * like these a model extrapolates there: it may miss the plainest kick there is, or take a tom for
 * one. Seeded: the same seed gives the same scenes.
 */
import { seededRandom, type RandomSource } from '../../src/platform/random';

export interface MadeScene {
  name: string;
  /** True kick onsets, seconds. */
  kicks: number[];
  render: () => { samples: Float32Array; sampleRate: number };
}

type Voice = (out: Float32Array, start: number, rate: number, gain: number) => void;

const between = (random: RandomSource, lo: number, hi: number) => lo + (hi - lo) * random();

/**
 * A drum whose pitch falls from `to + swing` to `to` Hz (time constant `sweep`), with an overtone
 * at `overtone` times its pitch, a struck transient of noise, and a decay: a kick's long fall or a
 * tuned drum's small bend.
 */
interface Swept {
  to: number;
  swing: number;
  sweep: number;
  decay: number;
  seconds: number;
  attack: number;
  overtone: number;
  overtoneLevel: number;
  transient: number;
  transientLength: number;
  level: number;
  noiseSeed: number;
}

function sweptVoice(d: Swept): Voice {
  return (out, start, rate, gain) => {
    const noise = seededRandom(d.noiseSeed + start);
    const length = Math.round(rate * d.seconds);
    let phase = 0;
    for (let i = 0; i < length && start + i < out.length; i++) {
      const t = i / rate;
      phase += (2 * Math.PI * (d.to + d.swing * Math.exp(-t / d.sweep))) / rate;
      const body = (Math.sin(phase) + d.overtoneLevel * Math.sin(d.overtone * phase) * Math.exp(-t / 0.08)) * Math.exp(-t / d.decay) * Math.min(1, t / d.attack);
      const hit = t < d.transientLength ? (noise() * 2 - 1) * d.transient * (1 - t / d.transientLength) : 0;
      out[start + i] = (out[start + i] as number) + gain * d.level * (body + hit);
    }
  };
}

/** A kick: a sine whose pitch falls from 90-220 Hz to 38-68 Hz, a beater's click, a decay. */
function kickVoice(random: RandomSource): Voice {
  const from = between(random, 90, 220);
  const to = between(random, 38, 68);
  const sweep = between(random, 0.012, 0.05);
  const decay = between(random, 0.06, 0.3);
  const transient = between(random, 0, 0.5);
  const transientLength = between(random, 0.002, 0.006);
  const noiseSeed = Math.floor(random() * 1e9);
  return sweptVoice({ to, swing: from - to, sweep, decay, seconds: Math.min(0.6, decay * 4), attack: 0.001, overtone: 1, overtoneLevel: 0, transient, transientLength, level: 0.8, noiseSeed });
}

/**
 * A drum machine's plainest kick: a sine gliding from 90-170 Hz to 35-60 Hz over 80 to 300 ms,
 * with no click, held at one level or dying away, then cut (an 808 intro's kick).
 */
function sineSweepVoice(random: RandomSource): Voice {
  const from = between(random, 90, 170);
  const to = between(random, 35, 60);
  const seconds = between(random, 0.08, 0.3);
  const held = random() < 0.5;
  const decay = between(random, 0.05, 0.2);
  return (out, start, rate, gain) => {
    const length = Math.round(rate * seconds);
    let phase = 0;
    for (let i = 0; i < length && start + i < out.length; i++) {
      const t = i / rate;
      phase += (2 * Math.PI * from * Math.pow(to / from, t / seconds)) / rate;
      const envelope = held ? 1 : Math.exp(-t / decay);
      out[start + i] = (out[start + i] as number) + gain * 0.9 * envelope * Math.sin(phase);
    }
  };
}

/** A tuned low drum a kick must not be taken for: a floor tom (70 to 130 Hz) or a conga (220 to 420 Hz), bending little. */
function tunedDrumVoice(random: RandomSource, lo: number, hi: number, decayLo: number, decayHi: number): Voice {
  const pitch = between(random, lo, hi);
  const bend = between(random, 0.03, 0.15) * pitch;
  const decay = between(random, decayLo, decayHi);
  const overtone = between(random, 1.5, 1.7);
  const noiseSeed = Math.floor(random() * 1e9);
  return sweptVoice({ to: pitch, swing: bend, sweep: 0.04, decay, seconds: Math.min(0.8, decay * 3), attack: 0.002, overtone, overtoneLevel: 0.4, transient: 0.3, transientLength: 0.004, level: 0.7, noiseSeed });
}

function noiseVoice(random: RandomSource, kind: 'hat' | 'snare'): Voice {
  const noiseSeed = Math.floor(random() * 1e9);
  const decay = kind === 'hat' ? between(random, 0.01, 0.05) : between(random, 0.05, 0.12);
  const tone = between(random, 160, 240);
  return (out, start, rate, gain) => {
    const noise = seededRandom(noiseSeed + start);
    const length = Math.round(rate * decay * 4);
    let previous = 0;
    for (let i = 0; i < length && start + i < out.length; i++) {
      const t = i / rate;
      const n = noise() * 2 - 1;
      const v = kind === 'hat' ? (n - previous) * 0.5 * 0.4 : 0.5 * (0.5 * Math.sin(2 * Math.PI * tone * t) + n);
      previous = n;
      out[start + i] = (out[start + i] as number) + gain * v * Math.exp(-t / decay);
    }
  };
}

/** A held bass note with its first harmonics, picked or swelling in. */
function bassNote(out: Float32Array, start: number, rate: number, gain: number, hz: number, seconds: number, attack: number): void {
  const length = Math.round(rate * (seconds + 0.05));
  for (let i = 0; i < length && start + i < out.length; i++) {
    const t = i / rate;
    const w = 2 * Math.PI * hz * t;
    const tone = Math.sin(w) + 0.5 * Math.sin(2 * w) + 0.25 * Math.sin(3 * w) + 0.12 * Math.sin(4 * w);
    const envelope = Math.min(1, t / attack) * (0.7 + 0.3 * Math.exp(-t / 0.15)) * Math.min(1, Math.max(0, (seconds + 0.05 - t) / 0.05));
    out[start + i] = (out[start + i] as number) + gain * 0.35 * tone * envelope;
  }
}

/** 'alone': kicks and nothing else; 'alone-toms': toms or congas and nothing else. */
type Kind = 'beat' | 'toms' | 'congas' | 'bass' | 'sparse' | 'alone' | 'alone-toms';
const KINDS: Kind[] = ['beat', 'beat', 'toms', 'congas', 'bass', 'sparse', 'alone', 'alone', 'alone-toms'];

/** One scene, about 8 s: what plays, its kicks' onsets. */
function scene(seed: number, kind: Kind): MadeScene {
  const random = seededRandom(seed);
  const rate = random() < 0.5 ? 44100 : 48000;
  const seconds = 8;
  const level = Math.pow(10, -between(random, 0, 45) / 20);
  const hiss = random() < 0.5 ? 0 : Math.pow(10, -between(random, 55, 80) / 20);
  const kick = kickVoice(random);
  const hat = noiseVoice(random, 'hat');
  const snare = noiseVoice(random, 'snare');
  const tom = tunedDrumVoice(random, 70, 130, 0.15, 0.4);
  const conga = tunedDrumVoice(random, 220, 420, 0.04, 0.1);
  const beat = 60 / between(random, 80, 170);
  const kicks: number[] = [];
  const parts: ((out: Float32Array) => void)[] = [];
  const at = (t: number) => Math.round(t * rate);
  if (kind === 'alone' || kind === 'alone-toms') {
    aloneScene(random, kind, beat, seconds, rate, level, kicks, parts);
    // Digital silence between the hits, or a floor of hiss up to a tape's, -45 dB.
    const floor = random() < 0.5 ? 0 : Math.pow(10, -between(random, 45, 75) / 20);
    return madeScene(`made ${kind} ${seed}`, seed, rate, seconds, floor, kicks, parts);
  }
  for (let t = 0.4, b = 0; t < seconds - 0.5; t += beat, b++) {
    const tk = t;
    const bb = b;
    const hatGain = level * between(random, 0.4, 1);
    const offbeat = random() < 0.6 ? level * between(random, 0.3, 0.8) : 0;
    parts.push((out) => {
      hat(out, at(tk), rate, hatGain);
      if (offbeat) hat(out, at(tk + beat / 2), rate, offbeat);
    });
    const kickHere = kind === 'beat' || kind === 'bass' ? bb % 2 === 0 || random() < 0.5 : kind === 'sparse' ? bb % 4 === 0 : bb % 4 === 0 && random() < 0.5;
    if (kickHere) {
      kicks.push(tk);
      const g = level * between(random, 0.5, 1);
      parts.push((out) => kick(out, at(tk), rate, g));
    }
    if ((kind === 'beat' || kind === 'bass') && bb % 2 === 1) {
      const g = level * between(random, 0.5, 1);
      parts.push((out) => snare(out, at(tk), rate, g));
    }
    if (kind === 'toms' && !kickHere) {
      for (const off of [0, beat / 2]) {
        const g = level * between(random, 0.5, 1);
        if (random() < 0.7) parts.push((out) => tom(out, at(tk + off), rate, g));
      }
    }
    if (kind === 'congas' && !kickHere) {
      for (const off of [0, beat / 3, (2 * beat) / 3]) {
        const g = level * between(random, 0.5, 1);
        if (random() < 0.7) parts.push((out) => conga(out, at(tk + off), rate, g));
      }
    }
  }
  if (kind === 'bass') {
    for (let t = between(random, 0.1, 0.6); t < seconds - 1; ) {
      const length = between(random, 0.4, 3);
      const start = t;
      const hz = between(random, 38, 90);
      const attack = between(random, 0.003, 0.03);
      const g = level * between(random, 0.6, 1.2);
      parts.push((out) => bassNote(out, at(start), rate, g, hz, length, attack));
      t += length + between(random, 0, 0.5);
    }
  }
  return madeScene(`made ${kind} ${seed}`, seed, rate, seconds, hiss, kicks, parts);
}

/**
 * Kicks alone, as a drum machine plays them (every beat, or a pattern of its own), a plain sine
 * sweep or a kick with its click, each at one level; or the toms or congas of a fill alone.
 */
function aloneScene(
  random: RandomSource,
  kind: 'alone' | 'alone-toms',
  beat: number,
  seconds: number,
  rate: number,
  level: number,
  kicks: number[],
  parts: ((out: Float32Array) => void)[],
): void {
  const voice = kind === 'alone-toms' ? (random() < 0.6 ? tunedDrumVoice(random, 70, 130, 0.15, 0.4) : tunedDrumVoice(random, 220, 420, 0.04, 0.1)) : random() < 0.6 ? sineSweepVoice(random) : kickVoice(random);
  const everyBeat = random() < 0.6;
  const spread = between(random, 0, 0.3);
  for (let t = between(random, 0, 0.6), b = 0; t < seconds - 0.4; t += everyBeat ? beat : beat / 2, b++) {
    if (!everyBeat && random() < 0.4) continue;
    const tk = t;
    const g = level * (1 - spread * random());
    if (kind === 'alone') kicks.push(tk);
    parts.push((out) => voice(out, Math.round(tk * rate), rate, g));
  }
}

function madeScene(name: string, seed: number, rate: number, seconds: number, hiss: number, kicks: number[], parts: ((out: Float32Array) => void)[]): MadeScene {
  return {
    name,
    kicks,
    render: () => {
      const out = new Float32Array(rate * seconds);
      for (const part of parts) part(out);
      if (hiss > 0) {
        const n = seededRandom(seed + 1);
        for (let i = 0; i < out.length; i++) out[i] = (out[i] as number) + hiss * (n() * 2 - 1);
      }
      return { samples: out, sampleRate: rate };
    },
  };
}

/** `count` scenes from `seed`, of every kind in turn. */
export function madeScenes(count: number, seed: number): MadeScene[] {
  return Array.from({ length: count }, (_, i) => scene(seed * 1000 + i, KINDS[i % KINDS.length] as Kind));
}
