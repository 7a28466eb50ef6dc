/**
 * The benchmark's songs, written out note by note from a seed: drum patterns with known kick times
 * at 80 to 170 BPM, with hats, snares or claps, a bass line, chords and a sung line (choir voices),
 * a quiet drumless intro and a loud drumless passage in the middle.
 */
import { seededRandom, type RandomSource } from '../../src/platform/random';
import { quantise, type NoteEvent, type ProgramChange } from './midi';

export type Style = 'four-on-the-floor' | 'breakbeat' | 'half-time' | 'swing';
/** What sox does to the rendered mix. */
export type Treatment = 'clean' | 'noise' | 'compressed' | 'level-changes' | 'hi-res';

export interface ClipPlan {
  name: string;
  style: Style;
  bpm: number;
  treatment: Treatment;
  drumKit: number;
  bassProgram: number;
  chordProgram: number;
  seed: number;
  /** The soundfont it is rendered with: FluidR3 for the benchmark, others for the tuning set. */
  soundfont: string;
  /**
   * Training songs also play the low drums a kick must not be taken for: tom fills, and in some,
   * congas and a cowbell. The benchmark's and the tuning set's songs play none, as they always have.
   */
  percussion?: boolean;
}

export interface Song {
  plan: ClipPlan;
  programs: ProgramChange[];
  notes: NoteEvent[];
  /** The true kick onsets, seconds, as written to the file. */
  kicks: number[];
  /** Spans (seconds) with no kick at all: the quiet intro and the drumless passage. */
  drumless: [number, number][];
  /** Where the level changes, for the level-changes treatment: seconds. */
  sections: { grooveB: number; end: number };
}

const DRUMS = 9;
const BASS = 0;
const CHORDS = 1;
const VOICE = 2;

const KICK = 36;
const SNARE = 38;
const CLAP = 39;
const CLOSED_HAT = 42;
const OPEN_HAT = 46;
const CRASH = 49;
const TOMS = [50, 48, 47, 45, 43, 41];
const CONGAS = [62, 63, 64];
const COWBELL = 56;

const BARS = { intro: 2, grooveA: 6, drumless: 2, grooveB: 6 };

interface DrumBar {
  kick: number[];
  snare: number[];
  ghost?: number[];
  clap?: number[];
  hats: number[];
  openHats?: number[];
}

/** Two alternating bars per style, in sixteenth steps 0..15. */
const PATTERNS: Record<Style, [DrumBar, DrumBar]> = {
  'four-on-the-floor': [
    { kick: [0, 4, 8, 12], snare: [], clap: [4, 12], hats: [0, 2, 4, 6, 8, 10, 12, 14], openHats: [2, 6, 10, 14] },
    { kick: [0, 4, 8, 12], snare: [12], clap: [4, 12], hats: range(16), openHats: [2, 6, 10, 14] },
  ],
  breakbeat: [
    { kick: [0, 2, 10], snare: [4, 12], ghost: [7, 9, 15], hats: [0, 2, 4, 6, 8, 10, 12, 14] },
    { kick: [0, 3, 10, 11], snare: [4, 12], ghost: [6, 9], hats: [0, 2, 4, 6, 8, 10, 12, 14], openHats: [14] },
  ],
  'half-time': [
    { kick: [0], snare: [8], hats: range(16), openHats: [] },
    { kick: [0, 11], snare: [8], ghost: [14], hats: range(16) },
  ],
  swing: [
    { kick: [0, 7, 10], snare: [4, 12], hats: [0, 2, 4, 6, 8, 10, 12, 14, 15] },
    { kick: [0, 3, 8, 10], snare: [4, 12], ghost: [11], hats: [0, 2, 4, 6, 8, 10, 12, 14] },
  ],
};

/** Bass steps and lengths (in steps) per style. */
const BASS_LINES: Record<Style, [number, number][]> = {
  'four-on-the-floor': [
    [2, 1],
    [6, 1],
    [10, 1],
    [14, 1],
  ],
  breakbeat: [
    [0, 2],
    [3, 2],
    [6, 3],
    [10, 1],
    [11, 2],
    [14, 2],
  ],
  'half-time': [
    [0, 6],
    [7, 3],
    [10, 6],
  ],
  swing: [
    [0, 3],
    [3, 2],
    [7, 1],
    [8, 2],
    [11, 2],
    [14, 2],
  ],
};

function range(n: number): number[] {
  return Array.from({ length: n }, (_, i) => i);
}

/** Roots of A minor's i-VI-III-VII, as MIDI notes in the bass's octave (A1, F1, C2, G1). */
const ROOTS = [33, 29, 36, 31];
const CHORD_SHAPES = [
  [57, 60, 64, 69],
  [53, 57, 60, 65],
  [55, 60, 64, 67],
  [55, 59, 62, 67],
];
const MELODY = [69, 72, 71, 69, 67, 69, 64, 67];

/**
 * The benchmark's clips are rendered with FluidR3; the tuning set ('dev') has other seeds and
 * tempos and is rendered with three other General MIDI soundfonts, so a detector tuned on it is
 * judged by the benchmark on drum and bass sounds it has never heard. The training set ('train') is
 * three more rounds of the same kind, with yet other seeds and tempos, from the same three
 * soundfonts: what the kick detector's decision model is fitted to, with 'train-more' (sixty more
 * from those three) and 'train-fluidr3' (sixty rendered with FluidR3, on songs of their own: the
 * model may know FluidR3's sounds, never the benchmark's songs). 'percussion' is a test set like
 * the benchmark, never fitted or tuned on: twenty songs of their own with tom fills, congas and a
 * cowbell, from all four soundfonts, for the precision among low drums that are not kicks.
 */
export type ClipSet = 'bench' | 'dev' | 'train' | 'train-fluidr3' | 'train-more' | 'percussion';

/** Every clip set, in the order a command line lists them. */
export const CLIP_SETS: readonly ClipSet[] = ['bench', 'dev', 'train', 'train-fluidr3', 'train-more', 'percussion'];

export const DEV_SOUNDFONTS = ['TimGM6mb.sf2', 'sf_GMbank.sf2', 'MuseScore_General_Lite.sf3'];

export function planClips(set: ClipSet = 'bench'): ClipPlan[] {
  if (set === 'train') return planTrainingClips();
  // More training songs: with FluidR3 (its sounds, on songs of their own: the benchmark's songs
  // stay unheard), and more of the other three soundfonts.
  if (set === 'train-fluidr3') return planSeededClips('f', 13000, 3, ['FluidR3_GM.sf2']);
  if (set === 'train-more') return planSeededClips('m', 17000, 3, DEV_SOUNDFONTS);
  if (set === 'percussion') return planSeededClips('p', 21000, 1, ['FluidR3_GM.sf2', ...DEV_SOUNDFONTS]);
  const byStyle: Record<Style, number[]> =
    set === 'bench'
      ? {
          'four-on-the-floor': [118, 124, 128, 140, 150],
          breakbeat: [90, 110, 130, 150, 170],
          'half-time': [80, 140, 150, 160, 170],
          swing: [80, 88, 95, 100, 108],
        }
      : {
          'four-on-the-floor': [120, 126, 132, 138, 146],
          breakbeat: [95, 105, 125, 145, 165],
          'half-time': [84, 135, 145, 155, 165],
          swing: [84, 90, 98, 104, 112],
        };
  const treatments: Treatment[] = ['clean', 'noise', 'compressed', 'level-changes', 'hi-res'];
  // Standard, room, power, electronic and 808 kits; finger, picked, synth 1 and 2, and slap basses;
  // piano, electric piano, strings, warm pad and organ for the chords.
  const kits = [0, 8, 16, 24, 25];
  const basses = [33, 34, 38, 39, 36];
  const chordSounds = [0, 4, 48, 89, 16];
  const plans: ClipPlan[] = [];
  let n = 0;
  for (const style of Object.keys(byStyle) as Style[]) {
    byStyle[style].forEach((bpm, i) => {
      plans.push({
        name: `${style}-${bpm}`,
        style,
        bpm,
        treatment: treatments[(i + n) % treatments.length] as Treatment,
        drumKit: kits[(i + 2 * n) % kits.length] as number,
        bassProgram: basses[(i + n) % basses.length] as number,
        chordProgram: chordSounds[(i + 3 * n) % chordSounds.length] as number,
        seed: (set === 'bench' ? 1000 : 5000) + plans.length,
        soundfont: set === 'bench' ? 'FluidR3_GM.sf2' : (DEV_SOUNDFONTS[plans.length % DEV_SOUNDFONTS.length] as string),
      });
    });
    n++;
  }
  return plans;
}

export function composeSong(plan: ClipPlan): Song {
  const random = seededRandom(plan.seed);
  const step = 60 / plan.bpm / 4;
  const bar = step * 16;
  const swing = plan.style === 'swing' ? 0.3 + 0.1 * random() : 0;
  // Odd sixteenths come late under swing: by a share of a step.
  const at = (barIndex: number, s: number) => barIndex * bar + s * step + (s % 2 === 1 ? swing * step : 0);
  const jitter = (r: RandomSource, ms: number) => ((r() * 2 - 1) * ms) / 1000;
  const vel = (r: RandomSource, lo: number, hi: number) => lo + r() * (hi - lo);
  const notes: NoteEvent[] = [];
  const kicks: number[] = [];
  const lead = 0.5; // a little silence before the music starts
  const add = (time: number, duration: number, channel: number, note: number, velocity: number) => {
    const t = quantise(Math.max(0, lead + time), plan.bpm);
    notes.push({ time: t, duration, channel, note, velocity });
    return t;
  };

  const introEnd = BARS.intro;
  const grooveAEnd = introEnd + BARS.grooveA;
  const drumlessEnd = grooveAEnd + BARS.drumless;
  const end = drumlessEnd + BARS.grooveB;

  for (let b = 0; b < end; b++) {
    const inIntro = b < introEnd;
    const inDrumless = b >= grooveAEnd && b < drumlessEnd;
    const chordIndex = b % 4;
    // Chords: the whole bar in the intro and the drumless passage, two hits a bar in the grooves.
    const chordVel = inIntro ? vel(random, 28, 38) : vel(random, 62, 80);
    const hits = inIntro || inDrumless ? [[0, 16]] : [[0, 7], [8, 7]];
    for (const [s, len] of hits as [number, number][]) {
      for (const note of CHORD_SHAPES[chordIndex] as number[]) add(at(b, s) + jitter(random, 6), len * step * 0.95, CHORDS, note, chordVel);
      // The pianist's left hand doubles the root low, which puts chord onsets in the bass drum's band.
      if (!inIntro) add(at(b, s) + jitter(random, 6), len * step * 0.95, CHORDS, (ROOTS[chordIndex] as number) + 12, chordVel * 0.9);
    }
    if (inIntro) continue;
    // Bass line, also through the drumless passage (which is where it must not read as kicks).
    for (const [s, len] of BASS_LINES[plan.style]) {
      const octave = random() < 0.25 ? 12 : 0;
      add(at(b, s) + jitter(random, 4), len * step * 0.9, BASS, (ROOTS[chordIndex] as number) + octave, vel(random, 88, 112));
    }
    // A sung line over the second groove and the drumless passage.
    if (b >= grooveAEnd) {
      for (let i = 0; i < 4; i++) {
        add(at(b, i * 4) + jitter(random, 10), step * 3.6, VOICE, MELODY[(b * 4 + i) % MELODY.length] as number, vel(random, 70, 95));
      }
    }
    if (inDrumless) continue;
    const pattern = PATTERNS[plan.style][b % 2] as DrumBar;
    if (b === introEnd || b === drumlessEnd) add(at(b, 0), bar, DRUMS, CRASH, vel(random, 90, 110));
    for (const s of pattern.kick) kicks.push(add(at(b, s) + jitter(random, 3), step, DRUMS, KICK, vel(random, 100, 124)));
    for (const s of pattern.snare) add(at(b, s) + jitter(random, 3), step, DRUMS, SNARE, vel(random, 96, 118));
    for (const s of pattern.clap ?? []) add(at(b, s) + jitter(random, 3), step, DRUMS, CLAP, vel(random, 90, 112));
    for (const s of pattern.ghost ?? []) add(at(b, s) + jitter(random, 3), step, DRUMS, SNARE, vel(random, 35, 55));
    const open = new Set(pattern.openHats ?? []);
    for (const s of pattern.hats) {
      const accent = s % 4 === 2 ? 15 : 0;
      add(at(b, s) + jitter(random, 3), step * 0.5, DRUMS, open.has(s) ? OPEN_HAT : CLOSED_HAT, vel(random, 55, 80) + accent);
    }
    // Trap-style hat rolls in half time: thirty-seconds at the end of every other bar.
    if (plan.style === 'half-time' && b % 2 === 1) {
      for (let i = 0; i < 4; i++) add(at(b, 12) + (i * step) / 2, step * 0.25, DRUMS, CLOSED_HAT, vel(random, 60, 85));
    }
  }
  if (plan.percussion) addPercussion(plan, end, introEnd, grooveAEnd, drumlessEnd, at, add);
  const secondsOf = (barIndex: number) => lead + barIndex * bar;
  return {
    plan,
    programs: [
      { channel: DRUMS, program: plan.drumKit },
      { channel: BASS, program: plan.bassProgram },
      { channel: CHORDS, program: plan.chordProgram },
      { channel: VOICE, program: 52 },
    ],
    notes,
    kicks: kicks.sort((a, b) => a - b),
    drumless: [
      [0, secondsOf(introEnd)],
      [secondsOf(grooveAEnd), secondsOf(drumlessEnd)],
    ],
    sections: { grooveB: secondsOf(drumlessEnd), end: secondsOf(end) + 2 },
  };
}

/**
 * Toms, congas and a cowbell, from a random stream of their own so the rest of the song stays as it
 * was: a tom fill down the kit over the last beat of every fourth bar, and in two songs of three,
 * congas on the off-beats (with a cowbell on the beat in half of those), over the grooves and the
 * drumless passage alike, where there are no kicks at all.
 */
function addPercussion(
  plan: ClipPlan,
  end: number,
  introEnd: number,
  grooveAEnd: number,
  drumlessEnd: number,
  at: (barIndex: number, step: number) => number,
  add: (time: number, duration: number, channel: number, note: number, velocity: number) => number,
): void {
  const random = seededRandom(plan.seed + 77777);
  const congas = random() < 2 / 3;
  const cowbell = congas && random() < 0.5;
  const step = 60 / plan.bpm / 4;
  for (let b = introEnd; b < end; b++) {
    const inDrumless = b >= grooveAEnd && b < drumlessEnd;
    if (b % 4 === 3 || (inDrumless && b === drumlessEnd - 1)) {
      const start = 10 + Math.floor(random() * 3);
      for (let s = start; s < 16; s++) {
        const tom = TOMS[Math.min(TOMS.length - 1, Math.floor(((s - start) / (16 - start)) * TOMS.length))] as number;
        add(at(b, s), step, DRUMS, tom, 80 + random() * 40);
      }
    }
    if (congas) {
      for (const s of [2, 3, 6, 10, 11, 14]) if (random() < 0.8) add(at(b, s), step, DRUMS, CONGAS[Math.floor(random() * CONGAS.length)] as number, 70 + random() * 45);
    }
    if (cowbell) for (const s of [0, 4, 8, 12]) add(at(b, s), step, DRUMS, COWBELL, 60 + random() * 30);
  }
}

/** Three rounds of twenty clips, each round on its own tempos, kits and soundfont order. */
function planTrainingClips(): ClipPlan[] {
  const tempos: Record<Style, number[][]> = {
    'four-on-the-floor': [
      [116, 122, 130, 136, 148],
      [119, 125, 134, 142, 152],
      [121, 127, 131, 144, 156],
    ],
    breakbeat: [
      [92, 108, 122, 142, 160],
      [98, 112, 128, 148, 168],
      [100, 116, 135, 152, 162],
    ],
    'half-time': [
      [82, 132, 142, 158, 168],
      [86, 138, 148, 152, 162],
      [88, 130, 144, 156, 166],
    ],
    swing: [
      [82, 92, 96, 106, 110],
      [86, 94, 102, 108, 114],
      [81, 89, 97, 103, 116],
    ],
  };
  const treatments: Treatment[] = ['clean', 'noise', 'compressed', 'level-changes', 'hi-res'];
  const kits = [0, 8, 16, 24, 25];
  const basses = [33, 34, 38, 39, 36];
  const chordSounds = [0, 4, 48, 89, 16];
  const plans: ClipPlan[] = [];
  for (let round = 0; round < 3; round++) {
    let n = 0;
    for (const style of Object.keys(tempos) as Style[]) {
      (tempos[style][round] as number[]).forEach((bpm, i) => {
        const k = plans.length;
        plans.push({
          name: `${style}-${bpm}-r${round}`,
          style,
          bpm,
          treatment: treatments[(i + n + 2 * round) % treatments.length] as Treatment,
          drumKit: kits[(i + 3 * n + round) % kits.length] as number,
          bassProgram: basses[(2 * i + n + round) % basses.length] as number,
          chordProgram: chordSounds[(i + 2 * n + round) % chordSounds.length] as number,
          seed: 9000 + k,
          soundfont: DEV_SOUNDFONTS[(k + round) % DEV_SOUNDFONTS.length] as string,
          percussion: true,
        });
      });
      n++;
    }
  }
  return plans;
}

/** Tempo ranges per style, as the benchmark's songs span them. */
const TEMPO_RANGES: Record<Style, [number, number]> = {
  'four-on-the-floor': [114, 158],
  breakbeat: [88, 172],
  'half-time': [80, 170],
  swing: [78, 118],
};
/** The benchmark's own tempos, which training songs leave to it. */
const BENCH_TEMPOS = new Set(planClips('bench').map((p) => `${p.style}-${p.bpm}`));

/**
 * Rounds of twenty clips whose tempos, treatments and kit, bass and chord pairings are drawn from
 * a seed, over more kits than the benchmark's (jazz and brush too), so a model fitted on them
 * meets a wider spread of sounds.
 */
function planSeededClips(tag: string, seedBase: number, rounds: number, soundfonts: readonly string[]): ClipPlan[] {
  const random = seededRandom(seedBase);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(random() * xs.length)] as T;
  const treatments: Treatment[] = ['clean', 'noise', 'compressed', 'level-changes', 'hi-res'];
  const kits = [0, 8, 16, 24, 25, 32, 40];
  const basses = [32, 33, 34, 35, 36, 37, 38, 39];
  const chordSounds = [0, 2, 4, 5, 16, 19, 48, 50, 88, 89];
  const plans: ClipPlan[] = [];
  for (let round = 0; round < rounds; round++) {
    for (const style of Object.keys(TEMPO_RANGES) as Style[]) {
      const [lo, hi] = TEMPO_RANGES[style];
      for (let i = 0; i < 5; i++) {
        let bpm = lo + Math.floor(random() * (hi - lo + 1));
        while (BENCH_TEMPOS.has(`${style}-${bpm}`)) bpm++;
        const k = plans.length;
        plans.push({
          name: `${style}-${bpm}-${tag}${round}${i}`,
          style,
          bpm,
          treatment: treatments[(i + k) % treatments.length] as Treatment,
          drumKit: pick(kits),
          bassProgram: pick(basses),
          chordProgram: pick(chordSounds),
          seed: seedBase + k,
          soundfont: soundfonts[k % soundfonts.length] as string,
          percussion: true,
        });
      }
    }
  }
  return plans;
}
