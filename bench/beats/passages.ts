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
