/**
 * Songs for the beat tracker's part of the benchmark: a quiet intro of chords strummed on every
 * beat, a groove with drums, a breakdown without any kick (chords and bass on the beats, in half of
 * the songs hats and a snare going on), and the groove again. Written out from a seed like the
 * benchmark's other songs and rendered the same way (fluidsynth with FluidR3) into
 * .cache/bench-beats-passages; never used for tuning.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { seededRandom } from '../../src/platform/random';
import type { Song } from './clips';
import { findSoundfont, pool, render } from './generate';
import { quantise, type NoteEvent } from './midi';

export const PASSAGES_CACHE = '.cache/bench-beats-passages';

const BARS = { intro: 4, grooveA: 6, breakdown: 4, grooveB: 4 };
const ROOTS = [45, 41, 48, 43];
const SHAPES = [
  [57, 60, 64],
  [53, 57, 60],
  [55, 60, 64],
  [55, 59, 62],
];
const TEMPOS = [76, 92, 104, 118, 126, 140, 152, 168];

export interface PassageSong {
  song: Song;
  /** Every beat, seconds. */
  beats: number[];
  /** The passages without a kick: the intro and the breakdown. */
  kickless: [number, number][];
}

export function composePassageSong(index: number): PassageSong {
  const bpm = TEMPOS[index % TEMPOS.length] as number;
  const seed = 31000 + index;
  const random = seededRandom(seed);
  const beat = 60 / bpm;
  const bar = 4 * beat;
  const lead = 0.5;
  const notes: NoteEvent[] = [];
  const kicks: number[] = [];
  const add = (time: number, duration: number, channel: number, note: number, velocity: number) => {
    const t = quantise(lead + Math.max(0, time + ((random() * 2 - 1) * 4) / 1000), bpm);
    notes.push({ time: t, duration, channel, note, velocity });
    return t;
  };
  const introEnd = BARS.intro;
  const grooveAEnd = introEnd + BARS.grooveA;
  const breakdownEnd = grooveAEnd + BARS.breakdown;
  const end = breakdownEnd + BARS.grooveB;
  const hatsInBreakdown = index % 2 === 1;
  const beats: number[] = [];
  for (let b = 0; b < end; b++) {
    const intro = b < introEnd;
    const breakdown = b >= grooveAEnd && b < breakdownEnd;
    const chord = b % 4;
    for (let q = 0; q < 4; q++) {
      const t = b * bar + q * beat;
      beats.push(quantise(lead + t, bpm));
      const velocity = (intro ? 40 : 70) + (q === 0 ? 12 : 0) + random() * 8;
      for (const note of SHAPES[chord] as number[]) add(t, beat * 0.8, 1, note, velocity);
      if (!intro) add(t, beat * 0.9, 0, (ROOTS[chord] as number) - 12, 90 + random() * 20);
      if (intro || (breakdown && !hatsInBreakdown)) continue;
      add(t, beat / 4, 9, 42, 60 + random() * 20);
      add(t + beat / 2, beat / 4, 9, 42, 50 + random() * 20);
      if (q % 2 === 1) add(t, beat / 4, 9, 38, 95 + random() * 20);
      if (!breakdown && q % 2 === 0) kicks.push(add(t, beat / 4, 9, 36, 105 + random() * 15));
    }
  }
  const at = (barIndex: number) => lead + barIndex * bar;
  const song: Song = {
    plan: {
      name: `passages-${bpm}`,
      style: 'four-on-the-floor',
      bpm,
      treatment: 'clean',
      drumKit: 0,
      bassProgram: 33,
      chordProgram: index % 2 ? 25 : 0,
      seed,
      soundfont: 'FluidR3_GM.sf2',
    },
    programs: [
      { channel: 9, program: 0 },
      { channel: 0, program: 33 },
      { channel: 1, program: index % 2 ? 25 : 0 },
    ],
    notes,
    kicks: kicks.sort((a, b) => a - b),
    drumless: [],
    sections: { grooveB: at(breakdownEnd), end: at(end) + 2 },
  };
  return {
    song,
    beats,
    kickless: [
      [at(0), at(introEnd)],
      [at(grooveAEnd), at(breakdownEnd)],
    ],
  };
}

/** Renders the songs on first use; returns each with its file. */
export async function ensurePassageSongs(log: (line: string) => void): Promise<(PassageSong & { wav: string })[]> {
  const soundfont = findSoundfont('FluidR3_GM.sf2');
  if (!soundfont) throw new Error('the FluidR3 GM soundfont is missing (Debian package fluid-soundfont-gm)');
  const root = path.resolve(PASSAGES_CACHE);
  const songs = TEMPOS.map((_, i) => composePassageSong(i));
  let made = 0;
  const out = await pool(songs, 4, async (s) => {
    const dir = path.join(root, s.song.plan.name);
    mkdirSync(dir, { recursive: true });
    const key = createHash('sha256').update(JSON.stringify({ plan: s.song.plan, notes: s.song.notes })).digest('hex');
    const keyFile = path.join(dir, 'key');
    const wav = path.join(dir, 'clip.wav');
    if (!existsSync(wav) || !existsSync(keyFile) || readFileSync(keyFile, 'utf8') !== key) {
      await render(s.song, dir, soundfont);
      writeFileSync(keyFile, key);
      made++;
    }
    return { ...s, wav };
  });
  if (made) log(`rendered ${made} song(s) into ${root}`);
  return out;
}

/**
 * The tracker's tuning songs: bands without any drums, written here and rendered with the three
 * soundfonts that are not the benchmark's, so the tracker's constants are set on music that no
 * benchmark scores. Each style carries a trap a tracker falls into on real bands: eighths of equal
 * weight (rock, metal), a swung guitar whose off-beats are louder than its beats (shuffle), chords
 * off the beat (skank), a riff of dotted eighths (3+3+2 sixteenths), strums on 2 and 4 (country),
 * and a ballad whose chords change once a bar over plain eighths. Three more put the loudest onsets
 * on the off-beats, as a band with a distorted guitar often does: low power chords chopped on every
 * off-beat over a bass on the beats (chop), off-beat pushes whose chord comes an eighth before the
 * bar, with the bass's long notes on the beats (push), and the same with the bass pushing too
 * (pushbass).
 */
export type BandStyle = 'rock' | 'shuffle' | 'skank' | 'riff' | 'country' | 'ballad' | 'metal' | 'chop' | 'push' | 'pushbass';
export const BAND_STYLES: readonly BandStyle[] = ['rock', 'shuffle', 'skank', 'riff', 'country', 'ballad', 'metal', 'chop', 'push', 'pushbass'];
export const BAND_CACHE = '.cache/bench-beats-band-tuning';

/** A part: where in the beat (or the bar, for `bar`) it plays, how loud, for how long (beats). */
interface Part {
  channel: number;
  /** Onsets in beats from the bar's start, with their velocity. */
  hits: [number, number][];
  length: number | ((hit: number) => number);
  notes: (chord: number, hit: number) => number[];
  /** Onsets from this place in the bar (beats) on already play the next bar's chord. */
  anticipate?: number;
}

const POWER = (chord: number) => [(ROOTS[chord] as number) + 12, (ROOTS[chord] as number) + 19];
const TRIAD = (chord: number) => SHAPES[chord] as number[];
const BASS_NOTE = (chord: number) => [(ROOTS[chord] as number) - 12];
/** A distorted guitar's low power chord: its root and fifth fall among the bass's bins. */
const LOW_POWER = (chord: number) => [ROOTS[chord] as number, (ROOTS[chord] as number) + 7, (ROOTS[chord] as number) + 12];
/** Off-beat pushes over softer beats: the riff of push and pushbass. */
const PUSHES: [number, number][] = [[0, 76], [0.5, 112], [1.5, 108], [2, 72], [2.5, 112], [3.5, 116]];
const every = (step: number, velocity: (i: number) => number, from = 0): [number, number][] =>
  Array.from({ length: Math.round((4 - from) / step) }, (_, i) => [from + i * step, velocity(i)]);
/** Swung eighths: the off-beat at two thirds of the beat. */
const swung = (on: number, off: number): [number, number][] => [0, 1, 2, 3].flatMap((b) => [[b, on], [b + 2 / 3, off]] as [number, number][]);

function bandParts(style: BandStyle): { programs: [number, number][]; parts: Part[] } {
  switch (style) {
    case 'rock':
      return {
        programs: [[0, 33], [1, 29]],
        parts: [
          { channel: 0, hits: every(0.5, (i) => (i % 2 ? 86 : 96)), length: 0.45, notes: BASS_NOTE },
          { channel: 1, hits: every(0.5, (i) => (i % 2 ? 84 : 90)), length: 0.4, notes: POWER },
        ],
      };
    case 'shuffle':
      return {
        programs: [[0, 32], [1, 26]],
        parts: [
          { channel: 0, hits: every(1, () => 96), length: 0.8, notes: BASS_NOTE },
          { channel: 1, hits: swung(70, 100), length: 0.3, notes: POWER },
        ],
      };
    case 'skank':
      return {
        programs: [[0, 33], [1, 27]],
        parts: [
          { channel: 0, hits: [[0, 100], [1, 84], [2, 96], [2.75, 72], [3, 84]], length: 0.7, notes: BASS_NOTE },
          { channel: 1, hits: every(1, () => 100, 0.5), length: 0.2, notes: TRIAD },
        ],
      };
    case 'riff':
      return {
        programs: [[0, 34], [1, 30]],
        parts: [
          { channel: 0, hits: [[0, 100], [0.75, 96], [1.5, 96], [2, 100], [2.75, 96], [3.5, 96]], length: 0.6, notes: BASS_NOTE },
          { channel: 1, hits: [[0, 100], [0.75, 100], [1.5, 100], [2, 100], [2.75, 100], [3.5, 100]], length: 0.6, notes: POWER },
        ],
      };
    case 'country':
      return {
        programs: [[0, 32], [1, 25]],
        parts: [
          { channel: 0, hits: [[0, 100], [2, 96]], length: 0.9, notes: BASS_NOTE },
          { channel: 1, hits: [[1, 100], [1.5, 70], [3, 100], [3.5, 70]], length: 0.4, notes: TRIAD },
        ],
      };
    case 'ballad':
      return {
        programs: [[0, 33], [1, 0]],
        parts: [
          { channel: 0, hits: [[0, 90], [2.5, 70]], length: 1.4, notes: BASS_NOTE },
          { channel: 1, hits: every(0.5, (i) => (i === 0 ? 80 : 62)), length: 0.45, notes: (c, i) => (i === 0 ? TRIAD(c) : [TRIAD(c)[i % 3] as number]) },
        ],
      };
    case 'metal':
      return {
        programs: [[0, 34], [1, 30]],
        parts: [
          { channel: 0, hits: every(0.5, () => 100), length: 0.45, notes: BASS_NOTE },
          { channel: 1, hits: every(0.25, (i) => (i % 4 === 0 ? 100 : i % 4 === 2 ? 92 : 88)), length: 0.2, notes: POWER },
        ],
      };
    case 'chop':
      return {
        programs: [[0, 33], [1, 30]],
        parts: [
          { channel: 0, hits: every(1, (i) => (i === 0 ? 96 : 86)), length: 0.85, notes: BASS_NOTE },
          { channel: 1, hits: every(1, () => 112, 0.5), length: 0.22, notes: LOW_POWER },
        ],
      };
    case 'push':
      return {
        programs: [[0, 34], [1, 30]],
        parts: [
          { channel: 0, hits: [[0, 92], [1, 80], [2, 88], [3, 80]], length: 0.9, notes: BASS_NOTE },
          { channel: 1, hits: PUSHES, length: (i) => (i === 5 ? 0.9 : 0.3), notes: LOW_POWER, anticipate: 3.5 },
        ],
      };
    case 'pushbass':
      return {
        programs: [[0, 33], [1, 29]],
        parts: [
          { channel: 0, hits: [[0, 92], [1.5, 100], [2, 88], [3.5, 104]], length: (i) => (i % 2 ? 0.4 : 1.2), notes: BASS_NOTE, anticipate: 3.5 },
          { channel: 1, hits: PUSHES, length: (i) => (i === 5 ? 0.9 : 0.3), notes: LOW_POWER, anticipate: 3.5 },
        ],
      };
  }
}

export interface BandSong {
  name: string;
  bpm: number;
  soundfont: string;
  seed: number;
  notes: NoteEvent[];
  programs: { channel: number; program: number }[];
  beats: number[];
  end: number;
}

/**
 * A band song: ten bars of one style, the chord changing every two beats in half of them; without
 * drums, or with a plain kit (kick on one and three, snare on two and four, eighths on the hi-hat)
 * to check that what the tracker hears in a band does not talk it out of a kit's beat.
 */
export function composeBandSong(style: BandStyle, bpm: number, soundfont: string, seed: number, drums = false): BandSong {
  const random = seededRandom(seed);
  const beat = 60 / bpm;
  const lead = 0.5 + random();
  const bars = 10;
  const { programs, parts } = bandParts(style);
  const notes: NoteEvent[] = [];
  const twoChordsABar = random() < 0.5;
  const beats: number[] = [];
  for (let b = 0; b < bars; b++) {
    for (let q = 0; q < 4; q++) beats.push(quantise(lead + (4 * b + q) * beat, bpm));
    if (drums) {
      for (let e = 0; e < 8; e++) {
        const t = quantise(lead + (4 * b + e / 2) * beat, bpm);
        notes.push({ time: t, duration: beat / 4, channel: 9, note: 42, velocity: (e % 2 ? 60 : 76) + 10 * random() });
        if (e % 4 === 0) notes.push({ time: t, duration: beat / 4, channel: 9, note: 36, velocity: 104 + 12 * random() });
        if (e % 4 === 2) notes.push({ time: t, duration: beat / 4, channel: 9, note: 38, velocity: 96 + 12 * random() });
      }
    }
    for (const part of parts) {
      for (const [i, [at, velocity]] of part.hits.entries()) {
        const next = part.anticipate !== undefined && at >= part.anticipate;
        const chord = next ? (twoChordsABar ? 2 * b + 2 : b + 1) % 4 : twoChordsABar ? (2 * b + (at >= 2 ? 1 : 0)) % 4 : b % 4;
        const t = quantise(lead + (4 * b + at) * beat + ((random() * 2 - 1) * 8) / 1000, bpm);
        const length = typeof part.length === 'number' ? part.length : part.length(i);
        for (const note of part.notes(chord, i)) notes.push({ time: t, duration: length * beat, channel: part.channel, note, velocity: velocity - 8 + 16 * random() });
      }
    }
  }
  return {
    name: `${style}-${bpm}-${path.basename(soundfont).split(/[_.]/)[0]}${drums ? '-drums' : ''}`,
    bpm,
    soundfont,
    seed,
    notes,
    programs: [...programs.map(([channel, program]) => ({ channel, program })), ...(drums ? [{ channel: 9, program: 0 }] : [])],
    beats,
    end: lead + bars * 4 * beat + 1.5,
  };
}

/**
 * The tuning songs: every style at three tempos, each from one of the three other soundfonts. Round
 * 0 is what the tracker's constants were set on; round 1 (other seeds and tempos) checks that they
 * hold on songs they were not chosen on. With `drums`, the same songs with a kit.
 */
export function planBandSongs(round = 0, drums = false): BandSong[] {
  const tempos = [72, 84, 96, 108, 122, 136, 150, 164, 178].map((t) => t + 5 * round);
  const fonts = ['TimGM6mb.sf2', 'sf_GMbank.sf2', 'MuseScore_General_Lite.sf3'];
  const out: BandSong[] = [];
  BAND_STYLES.forEach((style, s) => {
    for (let k = 0; k < 3; k++) {
      const bpm = (tempos[(s * 4 + k * 3) % tempos.length] as number) + s;
      out.push(composeBandSong(style, bpm, fonts[(s + k + round) % 3] as string, 41000 + 1000 * round + 10 * s + k, drums));
    }
  });
  return out;
}

export async function ensureBandSongs(log: (line: string) => void, round = 0, drums = false): Promise<(BandSong & { wav: string })[]> {
  const root = path.resolve(BAND_CACHE);
  let made = 0;
  const out = await pool(planBandSongs(round, drums), 6, async (s) => {
    const soundfont = findSoundfont(s.soundfont);
    if (!soundfont) throw new Error(`the soundfont ${s.soundfont} is missing`);
    const dir = path.join(root, round ? `${s.name}-r${round}` : s.name);
    mkdirSync(dir, { recursive: true });
    const key = createHash('sha256').update(JSON.stringify(s)).digest('hex');
    const keyFile = path.join(dir, 'key');
    const wav = path.join(dir, 'clip.wav');
    if (!existsSync(wav) || !existsSync(keyFile) || readFileSync(keyFile, 'utf8') !== key) {
      const song: Song = {
        plan: { name: s.name, style: 'four-on-the-floor', bpm: s.bpm, treatment: 'clean', drumKit: 0, bassProgram: 0, chordProgram: 0, seed: s.seed, soundfont: s.soundfont },
        programs: s.programs,
        notes: s.notes,
        kicks: [],
        drumless: [],
        sections: { grooveB: s.end, end: s.end },
      };
      await render(song, dir, soundfont);
      writeFileSync(keyFile, key);
      made++;
    }
    return { ...s, wav };
  });
  if (made) log(`rendered ${made} tuning song(s) into ${root}`);
  return out;
}
