/**
 * Renders the benchmark's clips: MIDI written here, played through fluidsynth with the FluidR3 GM
 * soundfont, then noise, compression and level changes added with sox. Nothing is committed: clips
 * are made on first use in .cache/bench-beats and remade when their song or treatment changes.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { composeSong, planClips, type ClipSet, type Song } from './clips';
import { writeMidi } from './midi';
import { decodeWav } from '../../src/beat/wav';

const run = promisify(execFile);

const SOUNDFONT_DIRS = ['/usr/share/sounds/sf2', '/usr/share/sounds/sf3', '/usr/share/soundfonts'];
const OTHER_SOUNDFONTS = {
  'TimGM6mb.sf2': 'the TimGM6mb soundfont (Debian package timgm6mb-soundfont)',
  'sf_GMbank.sf2': 'the Csound GM soundfont (Debian package csound-soundfont)',
  'MuseScore_General_Lite.sf3': 'the MuseScore General soundfont (Debian package musescore-general-soundfont-small)',
};
/** Each soundfont a clip set uses, with the Debian package that brings it. */
const SOUNDFONT_PACKAGES: Record<ClipSet, Record<string, string>> = {
  bench: { 'FluidR3_GM.sf2': 'the FluidR3 GM soundfont (Debian package fluid-soundfont-gm)' },
  dev: OTHER_SOUNDFONTS,
  train: OTHER_SOUNDFONTS,
  'train-fluidr3': { 'FluidR3_GM.sf2': 'the FluidR3 GM soundfont (Debian package fluid-soundfont-gm)' },
  'train-more': OTHER_SOUNDFONTS,
  percussion: { 'FluidR3_GM.sf2': 'the FluidR3 GM soundfont (Debian package fluid-soundfont-gm)', ...OTHER_SOUNDFONTS },
};

export function findSoundfont(name: string): string | undefined {
  return SOUNDFONT_DIRS.map((dir) => path.join(dir, name)).find((f) => existsSync(f));
}

export interface Clip {
  song: Song;
  wav: string;
  /** True kick onsets in the rendered audio: the MIDI times plus the soundfont's own onset delay. */
  kicks: number[];
}

/** Names each missing tool with the Debian package that brings it. */
export async function missingTools(set: ClipSet = 'bench'): Promise<string[]> {
  const missing: string[] = [];
  const has = async (cmd: string, args: string[]) =>
    run(cmd, args).then(
      () => true,
      (e: NodeJS.ErrnoException) => e.code !== 'ENOENT',
    );
  if (!(await has('fluidsynth', ['--version']))) missing.push('fluidsynth (Debian package fluidsynth)');
  for (const [name, what] of Object.entries(SOUNDFONT_PACKAGES[set])) if (!findSoundfont(name)) missing.push(what);
  if (!(await has('sox', ['--version']))) missing.push('sox (Debian package sox)');
  if (!(await has('aubioonset', ['--help']))) missing.push('aubioonset (Debian package aubio-tools)');
  return missing;
}

export async function pool<T, R>(items: T[], size: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(size, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await fn(items[i] as T);
      }
    }),
  );
  return out;
}

export async function render(song: Song, dir: string, soundfont: string): Promise<void> {
  const { plan } = song;
  const rate = plan.treatment === 'hi-res' ? 48000 : 44100;
  const mid = path.join(dir, 'song.mid');
  const raw = path.join(dir, 'raw.wav');
  const norm = path.join(dir, 'norm.wav');
  const out = path.join(dir, 'clip.tmp.wav');
  writeFileSync(mid, writeMidi(plan.bpm, song.programs, song.notes));
  await run('fluidsynth', ['-n', '-i', '-q', '-g', '0.5', '-r', String(rate), '-F', raw, soundfont, mid]);
  await run('sox', [raw, norm, 'gain', '-n', '-1']);
  const duration = song.sections.end.toFixed(3);
  switch (plan.treatment) {
    case 'clean':
      await run('sox', [norm, out]);
      break;
    case 'hi-res':
      await run('sox', [norm, '-b', '24', out]);
      break;
    case 'noise':
      // Pink noise some 30 dB under the music, as from a room or a poor line.
      await run('sox', ['-m', '-v', '1', norm, '-v', '1', `|sox -n -r ${rate} -c 2 -p synth ${duration} pinknoise vol 0.06`, out, 'gain', '-n', '-1']);
      break;
    case 'compressed':
      // A loud master: fast compression with make-up gain.
      await run('sox', [norm, out, 'compand', '0.003,0.15', '6:-50,-30,-8', '-6', '-90', '0.02', 'gain', '-n', '-0.3']);
      break;
    case 'level-changes': {
      // The whole mix 12 dB down, and the second groove another 12 dB: a quiet recording that gets
      // quieter. Stored as 32-bit float.
      const cut = song.sections.grooveB.toFixed(3);
      await run('sox', [
        `|sox ${norm} -p trim 0 ${cut} vol -12dB`,
        `|sox ${norm} -p trim ${cut} vol -24dB`,
        '-e',
        'floating-point',
        '-b',
        '32',
        out,
      ]);
      break;
    }
  }
  renameSync(out, path.join(dir, 'clip.wav'));
}

/**
 * How long after its MIDI time a kit's kick is heard once rendered: fluidsynth's block timing plus
 * the sample's own lead-in, 3 to 6 ms. Measured by rendering a lone kick: the first sample above
 * 1 % of its peak.
 */
async function kickOnsetDelay(dir: string, soundfont: string, kit: number, rate: number, name: string): Promise<number> {
  // Named for this process too: trainers running side by side share the folder.
  const mid = path.join(dir, `kick-${name}-${process.pid}.mid`);
  const out = path.join(dir, `kick-${name}-${process.pid}.wav`);
  const at = 1;
  writeFileSync(
    mid,
    writeMidi(120, [{ channel: 9, program: kit }], [{ time: at, duration: 0.25, channel: 9, note: 36, velocity: 110 }]),
  );
  let wav: Buffer;
  try {
    await run('fluidsynth', ['-n', '-i', '-q', '-g', '0.5', '-r', String(rate), '-F', out, soundfont, mid]);
    wav = readFileSync(out);
  } finally {
    // Each run renders its own pair: kept, they would pile up by the thousand over trainings.
    rmSync(mid, { force: true });
    rmSync(out, { force: true });
  }
  const { samples, sampleRate } = decodeWav(wav);
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  const from = Math.floor((at - 0.1) * sampleRate);
  for (let i = from; i < samples.length; i++) {
    if (Math.abs(samples[i] as number) > peak * 0.01) return i / sampleRate - at;
  }
  return 0;
}

export async function ensureClips(cacheRoot: string, log: (line: string) => void, set: ClipSet = 'bench'): Promise<Clip[]> {
  const songs = planClips(set).map(composeSong);
  const soundfontOf = (song: Song) => findSoundfont(song.plan.soundfont) as string;
  mkdirSync(cacheRoot, { recursive: true });
  let made = 0;
  const clips = await pool(songs, 8, async (song) => {
    const dir = path.join(cacheRoot, song.plan.name);
    mkdirSync(dir, { recursive: true });
    const key = createHash('sha256').update(JSON.stringify({ plan: song.plan, notes: song.notes, v: 2 })).digest('hex');
    const keyFile = path.join(dir, 'key');
    const wav = path.join(dir, 'clip.wav');
    if (!existsSync(wav) || !existsSync(keyFile) || readFileSync(keyFile, 'utf8') !== key) {
      await render(song, dir, soundfontOf(song));
      writeFileSync(keyFile, key);
      made++;
    }
    return { song, wav, kicks: song.kicks };
  });
  if (made) log(`rendered ${made} clip(s) into ${cacheRoot}`);
  const delays = new Map<string, number>();
  const calibration = path.join(cacheRoot, 'calibration');
  mkdirSync(calibration, { recursive: true });
  for (const clip of clips) {
    const rate = clip.song.plan.treatment === 'hi-res' ? 48000 : 44100;
    const key = `${clip.song.plan.soundfont}-${clip.song.plan.drumKit}-${rate}`;
    if (!delays.has(key)) delays.set(key, await kickOnsetDelay(calibration, soundfontOf(clip.song), clip.song.plan.drumKit, rate, key));
    const delay = delays.get(key) as number;
    clip.kicks = clip.song.kicks.map((k) => k + delay);
  }
  return clips;
}

/** Where a clip set's rendered clips are kept, relative to the repository. */
export function cacheDirOf(set: ClipSet): string {
  return set === 'bench' ? '.cache/bench-beats' : `.cache/bench-beats-${set}`;
}
