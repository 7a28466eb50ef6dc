/**
 * Real recordings with hand-marked kicks, read from outside the repository (../shared/beats-real, or
 * LUMORA_BEATS_REAL), and degraded copies of them made with sox and ffmpeg into an ignored cache:
 * levels from 0 to -40 dB, a phone's microphone in a room, pink noise at 20 and 10 dB SNR, MP3 at
 * 128 kb/s and a heavily compressed master. Neither the recordings nor the copies are committed.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { FEATURE_LIMIT, type KickModel } from '../../src/beat/decision';
import { FEATURE_COUNT } from '../../src/beat/features';
import { KickDetector } from '../../src/beat/kick-detector';
import { madeScenes } from './made-drums';

const run = promisify(execFile);

export const REAL_CACHE = '.cache/bench-beats-real';

export function realDir(): string {
  return path.resolve(process.env.LUMORA_BEATS_REAL ?? '../shared/beats-real');
}

export interface RealSong {
  name: string;
  wav: string;
  kicks: number[];
}

/** The recordings with their kicks, or undefined where the folder is absent. */
export function realSongs(dir = realDir()): RealSong[] | undefined {
  if (!existsSync(dir)) return undefined;
  return readdirSync(dir)
    .filter((f) => f.endsWith('.wav') && existsSync(path.join(dir, f.replace(/\.wav$/, '.kicks.txt'))))
    .sort()
    .map((f) => {
      const name = f.replace(/\.wav$/, '');
      const kicks = readFileSync(path.join(dir, `${name}.kicks.txt`), 'utf8')
        .split('\n')
        .filter((l) => l.trim())
        .map(Number);
      return { name, wav: path.join(dir, f), kicks };
    });
}

/** How a copy is made from the recording: a sox effect chain, noise at an SNR, or an MP3 round trip. */
type Recipe = { sox: string[] } | { noise: 'pink'; snr: number; then?: string[] } | { mp3: string } | { phone: true };

export interface Degradation {
  name: string;
  /** Part of the level sweep (the gain in dB), whose F1 must not move with the level. */
  level?: number;
  recipe: Recipe;
}

export const LEVELS = [0, -10, -20, -30, -40];

export const DEGRADATIONS: readonly Degradation[] = [
  ...LEVELS.filter((l) => l !== 0).map((level) => ({ name: `level ${level} dB`, level, recipe: { sox: ['vol', `${level}dB`] } })),
  // A phone held in the room: its small microphone loses the lowest octave and the top, the room
  // adds its reverb, and the room's own hum and hiss lie 20 dB under the music.
  { name: 'phone in a room', recipe: { phone: true } },
  { name: 'pink noise 20 dB SNR', recipe: { noise: 'pink', snr: 20 } },
  { name: 'pink noise 10 dB SNR', recipe: { noise: 'pink', snr: 10 } },
  { name: 'MP3 128 kb/s', recipe: { mp3: '128k' } },
  // A loud master: fast compression of about 4:1 over -60 to 0 dB, looking 4 ms ahead, with make-up
  // gain to full scale. In mono: sox's compand cannot look ahead on two channels.
  { name: 'heavy compression', recipe: { sox: ['remix', '-', 'compand', '0.002,0.1', '6:-60,-60,-30,-20,0,-12', '-3', '-90', '0.004', 'gain', '-n', '-0.1'] } },
];

/** The RMS level (dBFS) of a file, from sox's stats. */
async function rmsDb(file: string): Promise<number> {
  const { stderr } = await run('sox', [file, '-n', 'stats']);
  const line = stderr.split('\n').find((l) => l.startsWith('RMS lev dB'));
  const db = Number(line?.trim().split(/\s+/)[3]);
  if (!Number.isFinite(db)) throw new Error(`no RMS level from sox for ${file}`);
  return db;
}

/** Mixes pink noise into `input` at `snr` dB under the music's RMS, into `out`. */
async function addNoise(input: string, out: string, snr: number, tmp: string): Promise<void> {
  const { stdout } = await run('soxi', ['-D', input]);
  const rate = (await run('soxi', ['-r', input])).stdout.trim();
  const channels = (await run('soxi', ['-c', input])).stdout.trim();
  const noise = `${tmp}.noise.wav`;
  await run('sox', ['-R', '-n', '-r', rate, '-c', channels, '-e', 'floating-point', '-b', '32', noise, 'synth', stdout.trim(), 'pinknoise', 'vol', '0.5']);
  const gain = Math.pow(10, ((await rmsDb(input)) - snr - (await rmsDb(noise))) / 20);
  await run('sox', ['-m', '-v', '1', input, '-v', gain.toFixed(6), noise, '-e', 'floating-point', '-b', '32', out]);
}

/** Makes one degraded copy of `source` into `out` by a recipe. */
export async function degrade(source: string, out: string, recipe: Recipe): Promise<void> {
  const tmp = `${out}.tmp`;
  const float = ['-e', 'floating-point', '-b', '32'];
  if ('sox' in recipe) {
    await run('sox', [source, ...float, `${tmp}.wav`, ...recipe.sox]);
  } else if ('noise' in recipe) {
    await addNoise(source, `${tmp}.wav`, recipe.snr, tmp);
  } else if ('mp3' in recipe) {
    // ffmpeg writes the encoder's delay in the LAME header and takes it back when decoding.
    await run('ffmpeg', ['-y', '-loglevel', 'error', '-i', source, '-c:a', 'libmp3lame', '-b:a', recipe.mp3, `${tmp}.mp3`]);
    await run('ffmpeg', ['-y', '-loglevel', 'error', '-i', `${tmp}.mp3`, '-c:a', 'pcm_f32le', `${tmp}.wav`]);
  } else {
    const room = `${tmp}.room.wav`;
    await run('sox', [source, ...float, room, 'remix', '-', 'highpass', '150', 'lowpass', '7000', 'reverb', '40', '50', '70', '100', '10', 'gain', '-n', '-6']);
    await addNoise(room, `${tmp}.wav`, 20, tmp);
  }
  // sox can end an effect early and still exit cleanly: a copy must be as long as its source.
  const seconds = async (f: string) => Number((await run('soxi', ['-D', f])).stdout);
  if (Math.abs((await seconds(`${tmp}.wav`)) - (await seconds(source))) > 0.1) throw new Error(`the degraded copy ${out} came out short`);
  renameSync(`${tmp}.wav`, out);
  for (const part of ['noise.wav', 'room.wav', 'mp3']) rmSync(`${tmp}.${part}`, { force: true });
}

export interface RealCopy {
  song: RealSong;
  degradation: Degradation | undefined;
  wav: string;
}

/** Where npm run train:kicks keeps the models fitted without each real recording. */
export const HELD_OUT_MODELS = '.cache/kick-models';
export const heldOutModelFile = (song: string) => path.resolve(HELD_OUT_MODELS, `without-${song}.json`);

/**
 * A reference model for the stamp: fixed weights that exercise every part of a decision (the
 * normaliser's limit, the linear term, a few tanh units, the cut-offs, the gate), not a fit.
 */
function referenceModel(normalised: boolean): KickModel {
  const weight = (i: number) => Math.sin(1.7 * i + 0.3) * 0.5;
  const units = 3;
  return {
    mean: Array.from({ length: FEATURE_COUNT }, (_, i) => 0.1 * weight(i)),
    scale: new Array<number>(FEATURE_COUNT).fill(0.5),
    normalised,
    featureLimit: FEATURE_LIMIT,
    candidateRise: 2,
    decisions: [1, 3, 6, 9].map((step, k) => ({
      step,
      cut: 0.25 * k - 0.5,
      w0: Array.from({ length: FEATURE_COUNT }, (_, i) => weight(i + 11 * k)),
      w1: Array.from({ length: units * FEATURE_COUNT }, (_, i) => 0.3 * weight(3 * i + k)),
      b1: Array.from({ length: units }, (_, u) => 0.1 * u),
      w2: Array.from({ length: units }, (_, u) => weight(u + k) + 0.5),
      b2: 0.2 * k,
    })),
  };
}

let stamp: string | undefined;

/**
 * A fingerprint of what the detector computes: a held-out model fitted on a detector that computed
 * otherwise is stale. The detector runs over made drum scenes (kicks, toms, congas, bass notes, at
 * levels down to -45 dB, at two thresholds, with and without its input normaliser) under a fixed
 * reference model, and the stamp hashes every feature vector it computes and every kick it reports.
 * Code that computes the same (a refactor, a hook for another reader of its steps) keeps the stamp,
 * so its held-out models stay in use; anything that changes a feature, a candidate or a decision
 * changes it.
 */
export function detectorStamp(): string {
  if (stamp) return stamp;
  const hash = createHash('sha256');
  const scenes = madeScenes(9, 5);
  for (const normalised of [true, false]) {
    const model = referenceModel(normalised);
    for (const scene of scenes) {
      const { samples, sampleRate } = scene.render();
      for (const threshold of [0.25, 0.1]) {
        const reports: number[] = [];
        let step = 0;
        const detector = new KickDetector({
          sampleRate,
          threshold,
          model,
          observe: (onset, decision, features, late) => {
            hash.update(new Float64Array([onset, decision, late ? 1 : 0]));
            hash.update(new Float64Array(features));
          },
        });
        const listener = { kick: () => reports.push(step++), magnitude: () => step++ };
        for (let start = 0; start < samples.length; start += 128) detector.process(samples.subarray(start, start + 128), listener);
        hash.update(new Float64Array(reports));
      }
    }
  }
  stamp = hash.digest('hex').slice(0, 16);
  return stamp;
}

/** A folder name for a recipe's copies: remade when the recipe changes. */
export function recipeKey(degradation: Degradation): string {
  return createHash('sha256').update(JSON.stringify({ recipe: degradation.recipe, v: 1 })).digest('hex').slice(0, 12);
}

/** The degradations that change more than the level, which the input normaliser takes back. */
export const SOUND_DEGRADATIONS = DEGRADATIONS.filter((d) => d.level === undefined);

/** Tools the copies need, each with the Debian package that brings it. */
export async function missingRealTools(): Promise<string[]> {
  const has = (cmd: string, args: string[]) =>
    run(cmd, args).then(
      () => true,
      (e: NodeJS.ErrnoException) => e.code !== 'ENOENT',
    );
  const missing: string[] = [];
  if (!(await has('sox', ['--version']))) missing.push('sox (Debian package sox)');
  if (!(await has('ffmpeg', ['-version']))) missing.push('ffmpeg (Debian package ffmpeg)');
  return missing;
}

/**
 * The recordings themselves and every degraded copy (made on first use, remade when the recipe
 * changes), for the degradations named (all by default).
 */
export async function ensureRealCopies(songs: RealSong[], cacheRoot: string, log: (line: string) => void, degradations = DEGRADATIONS): Promise<RealCopy[]> {
  mkdirSync(cacheRoot, { recursive: true });
  const copies: RealCopy[] = songs.map((song) => ({ song, degradation: undefined, wav: song.wav }));
  const jobs: Promise<void>[] = [];
  let made = 0;
  for (const degradation of degradations) {
    const dir = path.join(cacheRoot, recipeKey(degradation));
    mkdirSync(dir, { recursive: true });
    for (const song of songs) {
      const wav = path.join(dir, `${song.name}.wav`);
      copies.push({ song, degradation, wav });
      if (!existsSync(wav)) {
        made++;
        jobs.push(degrade(song.wav, wav, degradation.recipe));
      }
    }
    writeFileSync(path.join(dir, 'recipe.json'), JSON.stringify(degradation));
  }
  await Promise.all(jobs);
  if (made) log(`made ${made} degraded copies of the real recordings into ${cacheRoot}`);
  return copies;
}
