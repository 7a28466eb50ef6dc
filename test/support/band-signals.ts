/**
 * A band without drums, for the beat tracker's tests and journeys: a bass note on every beat and a
 * plucked chord on every beat and between (softer), the chords moving through a short progression,
 * at tempos that may change from one passage to the next, with rests; or shuffled, with a loud
 * upbeat two thirds of the way through each beat; or a riff of dotted eighths; or loud short chords
 * chopped on every off-beat over a low bass that holds each beat. Deterministic. And a room's
 * steady noise (white, pink or brown) to lay under it and after it.
 */
import { seededRandom } from '../../src/platform/random';
import { steadyNoise } from './drum-signals';

export interface Passage {
  bpm: number;
  beats: number;
  /** Nothing sounds in this passage (a stop): its beats are not beats. */
  rest?: boolean;
}

const CHORDS = [
  [220, 277.2, 329.6],
  [196, 246.9, 293.7],
  [174.6, 220, 261.6],
  [196, 246.9, 329.6],
];

function addPluck(out: Float32Array, start: number, sampleRate: number, freqs: number[], gain: number, decay: number): void {
  const length = Math.min(out.length - start, Math.round(sampleRate * decay * 5));
  for (let i = 0; i < length; i++) {
    const t = i / sampleRate;
    let v = 0;
    for (const f of freqs) v += Math.sin(2 * Math.PI * f * t) + 0.4 * Math.sin(4 * Math.PI * f * t) * Math.exp(-t / 0.05);
    out[start + i] = (out[start + i] as number) + (gain * v * Math.exp(-t / decay) * Math.min(1, t / 0.002)) / freqs.length;
  }
}

/** Renders the passages from `lead` seconds on; returns the samples and the beats (seconds) of the passages that sound. */
export function renderBand(
  passages: Passage[],
  sampleRate: number,
  options: { lead?: number; tail?: number; gain?: number; shuffle?: boolean; riff?: boolean; chops?: boolean } = {},
): { samples: Float32Array; beats: number[] } {
  const lead = options.lead ?? 0.5;
  const gain = options.gain ?? 0.3;
  let seconds = lead;
  for (const p of passages) seconds += (p.beats * 60) / p.bpm;
  const out = new Float32Array(Math.round((seconds + (options.tail ?? 1)) * sampleRate));
  const beats: number[] = [];
  let t = lead;
  let n = 0;
  for (const p of passages) {
    const beat = 60 / p.bpm;
    for (let b = 0; b < p.beats; b++, n++) {
      if (!p.rest) {
        beats.push(t);
        const chord = CHORDS[Math.floor(n / 4) % CHORDS.length] as number[];
        if (options.riff) {
          // A riff of dotted eighths (3 + 3 + 2 sixteenths, twice a bar), the bass on one and three
          // only: it repeats every three quarters of a beat, and the beat only fills its bar.
          if (n % 2 === 0) {
            addPluck(out, Math.round(t * sampleRate), sampleRate, [(chord[0] as number) / 2], gain * 1.2, 0.25);
            for (const at of [0, 0.75, 1.5]) addPluck(out, Math.round((t + at * beat) * sampleRate), sampleRate, chord, gain, 0.12);
          }
          t += beat;
          continue;
        }
        if (options.chops) {
          // The loudest onsets are the off-beats' chops, low power chords among them; only the bass,
          // an octave under them, marks the beat, and it holds to the next.
          addPluck(out, Math.round(t * sampleRate), sampleRate, [(chord[0] as number) / 4], gain * 1.2, 0.6);
          const root = (chord[0] as number) / 2;
          addPluck(out, Math.round((t + beat / 2) * sampleRate), sampleRate, [root, root * 1.5, root * 2, ...chord], gain * 2.2, 0.05);
          t += beat;
          continue;
        }
        addPluck(out, Math.round(t * sampleRate), sampleRate, [(chord[0] as number) / 2], gain * 1.2, 0.25);
        addPluck(out, Math.round(t * sampleRate), sampleRate, chord, gain, 0.18);
        // A shuffle's upbeat comes two thirds of the way to the next beat, louder than the beat's chord.
        if (options.shuffle) addPluck(out, Math.round((t + (2 * beat) / 3) * sampleRate), sampleRate, chord, gain * 1.4, 0.12);
        else addPluck(out, Math.round((t + beat / 2) * sampleRate), sampleRate, chord.map((f) => f * 2), gain * 0.35, 0.08);
      }
      t += beat;
    }
  }
  return { samples: out, beats };
}

export type NoiseColour = 'white' | 'pink' | 'brown';

/** Steady noise at `dbfs` (RMS): white, pink, or brown (white noise summed with a slight leak, as a fan's rumble or traffic). */
export function roomNoise(seconds: number, sampleRate: number, dbfs: number, colour: NoiseColour, seed = 21): Float32Array {
  const rms = Math.pow(10, dbfs / 20);
  if (colour !== 'brown') return steadyNoise(seconds, sampleRate, rms, seed, colour);
  const random = seededRandom(seed);
  let y = 0;
  let energy = 0;
  const out = Float32Array.from({ length: Math.round(seconds * sampleRate) }, () => {
    y = 0.995 * y + (random() * 2 - 1);
    energy += y * y;
    return y;
  });
  const scale = rms / Math.sqrt(energy / Math.max(1, out.length));
  return out.map((v) => v * scale);
}

/** `music` with `noise` under it from the start, and the noise going on for `after` seconds once the music ends. */
export function overNoise(music: Float32Array, sampleRate: number, after: number, noise: (seconds: number) => Float32Array): Float32Array {
  const mix = noise(music.length / sampleRate + after);
  for (let i = 0; i < music.length && i < mix.length; i++) mix[i] = (mix[i] as number) + (music[i] as number);
  return mix;
}
