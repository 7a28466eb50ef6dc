/**
 * More real music from the recordings' stems (stems/NAME.drums.wav and stems/NAME.band.wav beside
 * them, sample-aligned): each kit under every other song's band, where its kicks fall against a bass
 * that does not play with them; each kit turned down under its own band; one band over two kits;
 * and a degraded copy of each of those. The kit's peak lies 6 to 15 dB under the band's, as soft as
 * the softest recording's. Made with sox on first use into an ignored cache folder, never committed,
 * like the recordings themselves. Each mix names the songs it carries: a model fitted without a song
 * is fitted without every mix that has any part of it.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { degrade, recipeKey, SOUND_DEGRADATIONS, type RealSong } from './real';
import { pool } from './generate';

const run = promisify(execFile);

export const STEM_CACHE = '.cache/bench-beats-stems';

export interface StemMix {
  name: string;
  /** The recordings it carries a part of. */
  songs: string[];
  kicks: number[];
  wav: string;
}

/** How far under the band's peak a kit's lies, in turn. */
const KIT_UNDER_DB = [6, 9, 12, 15];
/** Two kits' kicks this close are one hit. */
const SAME_HIT_SECONDS = 0.03;

interface Part {
  song: RealSong;
  stem: 'drums' | 'band';
  /** dB under the band's peak; the band's own is 0. */
  under: number;
}

interface Recipe {
  name: string;
  parts: Part[];
}

const stemFile = (dir: string, song: RealSong, stem: Part['stem']) => path.join(dir, 'stems', `${song.name}.${stem}.wav`);

/** Whether the folder of recordings holds both stems of every song. */
export function hasStems(dir: string, songs: RealSong[]): boolean {
  return songs.length > 1 && songs.every((s) => existsSync(stemFile(dir, s, 'drums')) && existsSync(stemFile(dir, s, 'band')));
}

/** The mixes, in a fixed order: the same songs give the same mixes. */
export function stemRecipes(songs: RealSong[]): Recipe[] {
  const recipes: Recipe[] = [];
  let n = 0;
  const under = () => KIT_UNDER_DB[n++ % KIT_UNDER_DB.length] as number;
  for (const kit of songs) {
    for (const band of songs) {
      const db = under();
      const label = kit === band ? `${kit.name} kit -${db} dB` : `${kit.name} kit under ${band.name} -${db} dB`;
      recipes.push({ name: label, parts: [{ song: band, stem: 'band', under: 0 }, { song: kit, stem: 'drums', under: db }] });
    }
  }
  songs.forEach((band, i) => {
    const kits = [songs[(i + 1) % songs.length], songs[(i + 2) % songs.length]] as RealSong[];
    const db = [under(), under()];
    recipes.push({
      name: `${kits[0]!.name} and ${kits[1]!.name} kits under ${band.name}`,
      parts: [{ song: band, stem: 'band', under: 0 }, ...kits.map((song, k) => ({ song, stem: 'drums' as const, under: db[k] as number }))],
    });
  });
  return recipes;
}

async function stats(file: string): Promise<{ peakDb: number; seconds: number }> {
  const { stderr } = await run('sox', [file, '-n', 'stats']);
  const line = stderr.split('\n').find((l) => l.startsWith('Pk lev dB'));
  const peakDb = Number(line?.trim().split(/\s+/)[3]);
  const seconds = Number((await run('soxi', ['-D', file])).stdout);
  if (!Number.isFinite(peakDb) || !Number.isFinite(seconds)) throw new Error(`no peak level from sox for ${file}`);
  return { peakDb, seconds };
}

/** The kicks of a mix: every kit's within the mix's length, two kits' in one hit counted once. */
function kicksOf(recipe: Recipe, seconds: number): number[] {
  const all = recipe.parts
    .filter((p) => p.stem === 'drums')
    .flatMap((p) => p.song.kicks)
    .filter((t) => t < seconds - 0.05)
    .sort((a, b) => a - b);
  return all.filter((t, i) => i === 0 || t - (all[i - 1] as number) > SAME_HIT_SECONDS);
}

async function mix(dir: string, recipe: Recipe, out: string): Promise<number> {
  const files = recipe.parts.map((p) => stemFile(dir, p.song, p.stem));
  const levels = await Promise.all(files.map(stats));
  const bandPeak = levels[0]!.peakDb;
  const seconds = Math.min(...levels.map((l) => l.seconds));
  const inputs = recipe.parts.flatMap((p, i) => ['-v', Math.pow(10, (bandPeak - p.under - levels[i]!.peakDb) / 20).toFixed(6), files[i] as string]);
  const tmp = `${out}.tmp.wav`;
  await run('sox', ['-m', ...inputs, '-e', 'floating-point', '-b', '32', tmp, 'trim', '0', seconds.toFixed(4), 'gain', '-n', '-1']);
  renameSync(tmp, out);
  return seconds;
}

/**
 * Every mix and one degraded copy of each (the sound degradations in turn), made on first use into
 * `cacheRoot`; undefined where the stems are absent.
 */
export async function ensureStemMixes(dir: string, songs: RealSong[], cacheRoot: string, log: (line: string) => void): Promise<StemMix[] | undefined> {
  if (!hasStems(dir, songs)) return undefined;
  mkdirSync(cacheRoot, { recursive: true });
  let made = 0;
  const recipes = stemRecipes(songs);
  const mixes = await pool(
    recipes.map((recipe, i) => ({ recipe, i })),
    6,
    async ({ recipe, i }) => {
      const wav = path.join(cacheRoot, `${recipe.name}.wav`);
      const meta = `${wav}.json`;
      let seconds: number;
      if (existsSync(wav) && existsSync(meta)) seconds = (await stats(wav)).seconds;
      else {
        seconds = await mix(dir, recipe, wav);
        writeFileSync(meta, JSON.stringify({ parts: recipe.parts.map((p) => ({ song: p.song.name, stem: p.stem, under: p.under })) }));
        made++;
      }
      const songsOf = [...new Set(recipe.parts.map((p) => p.song.name))];
      const kicks = kicksOf(recipe, seconds);
      const degradation = SOUND_DEGRADATIONS[i % SOUND_DEGRADATIONS.length]!;
      const copyDir = path.join(cacheRoot, recipeKey(degradation));
      mkdirSync(copyDir, { recursive: true });
      const copy = path.join(copyDir, `${recipe.name}.wav`);
      if (!existsSync(copy)) {
        await degrade(wav, copy, degradation.recipe);
        made++;
      }
      return [
        { name: `${recipe.name} (mix)`, songs: songsOf, kicks, wav },
        { name: `${recipe.name} (mix, ${degradation.name})`, songs: songsOf, kicks, wav: copy },
      ];
    },
  );
  if (made) log(`made ${made} mixes of the recordings' stems and their degraded copies into ${cacheRoot}`);
  return mixes.flat();
}
