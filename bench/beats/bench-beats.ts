/**
 * npm run bench:beats — renders the clips (first run only), then scores Lumora's kick detector and
 * aubio's aubioonset (its default, and -O energy -t 0.6) on the same clips: F1, precision and recall
 * with one-to-one matching in ±50 ms, latency (report time minus true onset), false kicks in the
 * drumless spans, and cost as audio seconds per CPU second.
 *
 *   npm run bench:beats [-- --threshold T] [--verbose] [--only NAME] [--set dev] [--lumora-only]
 *
 * --set dev scores the tuning set instead: other seeds and tempos, rendered with three other
 * soundfonts. Tune the detector there and read its figures here, on sounds it was not tuned on.
 * --set train, train-fluidr3 and train-more score the decision model's training sets (npm run
 * train:kicks fits it there): train-fluidr3 has songs of its own rendered with FluidR3, so the model
 * may know FluidR3's sounds while the benchmark's songs stay unheard.
 * --lumora-only leaves out aubio and the Chromium cost, for quick rounds.
 * --models DIR scores another fit instead of the shipped model: DIR/kick-model.ts as npm run
 * train:kicks -- --out writes it, and beside it the models fitted without each recording
 * (without-NAME.json), so fits of one command with other seeds read side by side without copying
 * them over the shipped one. The beat analyser's part keeps the shipped model.
 *
 * Then, on every run, the real recordings of ../shared/beats-real (or LUMORA_BEATS_REAL), when the
 * folder is there: F1, precision, recall and latency per song and their mean, and the same for each
 * degraded copy (levels 0 to -40 dB, a phone's microphone, pink noise, MP3, heavy compression),
 * which it makes on first use into .cache/bench-beats-real. --real scores those alone, --no-real
 * leaves them out; with --verbose it prints every copy's songs.
 *
 * Last, the beat analyser as a whole, with the beat tracker (bench-tracker.ts); --tracker scores that
 * part alone.
 */
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { DEFAULT_THRESHOLD } from '../../src/beat/decision';
import { detectKickTimes } from '../../src/beat/offline';
import { decodeWav } from '../../src/beat/wav';
import { CLIP_SETS, type ClipSet, type Style } from './clips';
import { measureWorkletCost } from './browser-cost';
import { benchTracker } from './bench-tracker';
import { cacheDirOf, ensureClips, missingTools, type Clip } from './generate';
import type { KickModel } from '../../src/beat/decision';
import { KICK_MODEL } from '../../src/beat/kick-model';
import { pathToFileURL } from 'node:url';
import { detectorStamp, ensureRealCopies, HELD_OUT_MODELS, heldOutModelFile, missingRealTools, REAL_CACHE, realDir, realSongs, type RealCopy } from './real';
import { figures, merge, score, type Score } from './score';

const run = promisify(execFile);

interface Contender {
  name: string;
  detect(clip: Clip, samples: Float32Array, sampleRate: number): Promise<{ times: number[]; cpuSeconds: number }>;
}

/** CPU seconds used by this process's finished children (utime + stime of /proc/self/stat). */
function childCpuSeconds(): number {
  const stat = readFileSync('/proc/self/stat', 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // Fields after the command name start at field 3; cutime and cstime are fields 16 and 17.
  return (Number(fields[13]) + Number(fields[14])) / 100;
}

function aubio(name: string, args: string[]): Contender {
  return {
    name,
    async detect(clip) {
      const before = childCpuSeconds();
      const { stdout } = await run('aubioonset', ['-i', clip.wav, ...args], { maxBuffer: 1 << 24 });
      const cpuSeconds = childCpuSeconds() - before;
      return { times: stdout.split('\n').filter((l) => l.trim()).map(Number), cpuSeconds };
    },
  };
}

/** The model scored, and where the models fitted without each recording are: the shipped ones unless --models DIR. */
const subject = { model: KICK_MODEL, heldOut: HELD_OUT_MODELS, heldOutFile: heldOutModelFile, label: '' };

function lumora(threshold: number): Contender {
  return {
    name: `Lumora (threshold ${threshold})${subject.label}`,
    async detect(_clip, samples, sampleRate) {
      const before = process.cpuUsage();
      const times = detectKickTimes(samples, sampleRate, threshold, subject.model);
      const used = process.cpuUsage(before);
      return { times, cpuSeconds: (used.user + used.system) / 1e6 };
    },
  };
}

function inSpans(t: number, spans: [number, number][]): boolean {
  // Leave the first 0.3 s of a span to the tail of the kick before it.
  return spans.some(([a, b]) => t >= a + 0.3 && t < b - 0.06);
}

const pct = (x: number) => (Number.isFinite(x) ? x.toFixed(3) : '  -  ');
const ms = (x: number) => (Number.isFinite(x) ? `${(x * 1000).toFixed(1)}` : '-');

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const opt = (name: string) => {
    const i = argv.indexOf(name);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const threshold = opt('--threshold') !== undefined ? Number(opt('--threshold')) : DEFAULT_THRESHOLD;
  const verbose = argv.includes('--verbose');
  const only = opt('--only');
  const set: ClipSet = CLIP_SETS.find((s) => s === opt('--set')) ?? 'bench';
  const lumoraOnly = argv.includes('--lumora-only');
  const dir = opt('--models');
  if (dir) {
    const file = path.resolve(dir, 'kick-model.ts');
    subject.model = ((await import(pathToFileURL(file).href)) as { KICK_MODEL: KickModel }).KICK_MODEL;
    subject.heldOut = dir;
    subject.heldOutFile = (song: string) => path.resolve(dir, `without-${song}.json`);
    subject.label = `, the model in ${dir}`;
  }
  if (argv.includes('--tracker')) return await benchTracker(threshold);
  if (!argv.includes('--real')) {
    await benchRendered(set, threshold, verbose, only, lumoraOnly, argv);
    // The low drums that are not kicks: songs of their own with tom fills, congas and a cowbell.
    if (set === 'bench' && !only) {
      process.stdout.write('\nSongs with tom fills, congas and a cowbell (--set percussion), never fitted or tuned on:');
      await benchRendered('percussion', threshold, false, undefined, true, argv);
    }
  }
  if (!argv.includes('--no-real')) await benchReal(threshold, verbose);
  await benchTracker(threshold);
}

async function benchRendered(set: ClipSet, threshold: number, verbose: boolean, only: string | undefined, lumoraOnly: boolean, argv: string[]): Promise<void> {

  const missing = await missingTools(set);
  if (missing.length) {
    const extra = set !== 'bench' ? ' timgm6mb-soundfont csound-soundfont musescore-general-soundfont-small' : '';
    process.stderr.write(`bench:beats needs: ${missing.join('; ')}.\nInstall with: apt-get install fluidsynth fluid-soundfont-gm sox aubio-tools${extra}\n`);
    process.exitCode = 1;
    return;
  }
  const cache = path.resolve(cacheDirOf(set));
  let clips = await ensureClips(cache, (l) => process.stdout.write(l + '\n'), set);
  if (only) clips = clips.filter((c) => c.song.plan.name.includes(only));

  const contenders = [lumora(threshold)];
  if (!lumoraOnly) contenders.push(aubio('aubioonset (default)', []), aubio('aubioonset -O energy -t 0.6', ['-O', 'energy', '-t', '0.6']));
  type Row = { clip: Clip; per: { score: Score; falseInDrumless: number; cpu: number }[]; audioSeconds: number };
  const rows: Row[] = [];
  for (const clip of clips) {
    const wav = decodeWav(readFileSync(clip.wav));
    const audioSeconds = wav.samples.length / wav.sampleRate;
    const per = [];
    for (const c of contenders) {
      const { times, cpuSeconds } = await c.detect(clip, wav.samples, wav.sampleRate);
      per.push({
        score: score(clip.kicks, times),
        falseInDrumless: times.filter((t) => inSpans(t, clip.song.drumless)).length,
        cpu: cpuSeconds,
      });
      if (verbose && c === contenders[0]) {
        const s = score(clip.kicks, times);
        const f = figures(s);
        process.stdout.write(
          `${clip.song.plan.name.padEnd(24)} ${clip.song.plan.treatment.padEnd(13)} kit ${String(clip.song.plan.drumKit).padStart(2)} bass ${clip.song.plan.bassProgram} P ${pct(f.precision)} R ${pct(f.recall)} F1 ${pct(f.f1)} med ${ms(f.median)} p90 ${ms(f.p90)} drumless FP ${per[0]?.falseInDrumless}\n`,
        );
      }
    }
    rows.push({ clip, per, audioSeconds });
  }

  const groups: (Style | 'all')[] = ['four-on-the-floor', 'breakbeat', 'half-time', 'swing', 'all'];
  const totalAudio = rows.reduce((s, r) => s + r.audioSeconds, 0);
  process.stdout.write(`\n${rows.length} clips, ${totalAudio.toFixed(0)} s of audio, ${rows.reduce((s, r) => s + r.clip.song.kicks.length, 0)} kicks; ±50 ms one-to-one matching\n`);
  for (const [ci, c] of contenders.entries()) {
    process.stdout.write(`\n${c.name}\n`);
    process.stdout.write(`  ${'group'.padEnd(18)} ${'F1'.padStart(6)} ${'prec'.padStart(6)} ${'recall'.padStart(6)}  ${'lat med'.padStart(8)} ${'lat p90'.padStart(8)} ${'lat p99'.padStart(8)}  drumless false kicks\n`);
    for (const g of groups) {
      const sel = rows.filter((r) => g === 'all' || r.clip.song.plan.style === g);
      const s = merge(sel.map((r) => r.per[ci]!.score));
      const f = figures(s);
      const fp = sel.reduce((n, r) => n + r.per[ci]!.falseInDrumless, 0);
      process.stdout.write(`  ${g.padEnd(18)} ${pct(f.f1).padStart(6)} ${pct(f.precision).padStart(6)} ${pct(f.recall).padStart(6)}  ${(ms(f.median) + ' ms').padStart(8)} ${(ms(f.p90) + ' ms').padStart(8)} ${(ms(f.p99) + ' ms').padStart(8)}  ${fp}\n`);
    }
    const cpu = rows.reduce((s, r) => s + r.per[ci]!.cpu, 0);
    process.stdout.write(`  cost: ${(totalAudio / cpu).toFixed(0)} audio seconds per CPU second\n`);
  }
  const longest = [...rows].sort((a, b) => b.audioSeconds - a.audioSeconds)[0];
  if (longest && !lumoraOnly && !argv.includes('--no-browser')) {
    try {
      const cost = await measureWorkletCost(longest.clip.wav);
      process.stdout.write(
        `\nIn Chromium the AudioWorklet costs ${cost.msPerSecond.toFixed(2)} ms of the audio thread per second of audio (${(cost.msPerSecond / 10).toFixed(2)} % of a core), rendering ${longest.clip.song.plan.name} offline.\n`,
      );
    } catch (error) {
      process.stdout.write(`\nChromium cost not measured: ${(error as Error).message}\n`);
    }
  }
  if (!lumoraOnly) process.stdout.write('\naubio prints its own estimate of the onset time (it takes its delay back), so its latencies are not report times.\n');
}

/** Lumora on the real recordings and their degraded copies: per song, their mean, pooled. */
async function benchReal(threshold: number, verbose: boolean): Promise<void> {
  const dir = realDir();
  const songs = realSongs(dir);
  if (!songs?.length) {
    process.stdout.write(`\nReal recordings not scored: no recordings with kick marks in ${dir} (set LUMORA_BEATS_REAL to their folder).\n`);
    return;
  }
  const missing = await missingRealTools();
  if (missing.length) {
    process.stdout.write(`\nReal recordings not scored: their degraded copies need ${missing.join('; ')}.\n`);
    return;
  }
  const copies = await ensureRealCopies(songs, path.resolve(REAL_CACHE), (l) => process.stdout.write(l + '\n'));
  // A song the shipped model was fitted on is scored with the model fitted without it.
  const fitted = new Set(subject.model.realSongs ?? []);
  const stamp = detectorStamp();
  const stale: string[] = [];
  const modelFor = new Map<string, KickModel | undefined>();
  for (const song of songs) {
    if (!fitted.has(song.name)) continue;
    const file = subject.heldOutFile(song.name);
    const held = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as { stamp: string; model: KickModel }) : undefined;
    if (held?.stamp === stamp) modelFor.set(song.name, held.model);
    else stale.push(song.name);
  }
  const scored = new Map<RealCopy, { score: Score; cpu: number; seconds: number }>();
  for (const copy of copies) {
    const wav = decodeWav(readFileSync(copy.wav));
    const before = process.cpuUsage();
    const times = detectKickTimes(wav.samples, wav.sampleRate, threshold, modelFor.get(copy.song.name) ?? subject.model);
    const used = process.cpuUsage(before);
    scored.set(copy, { score: score(copy.song.kicks, times), cpu: (used.user + used.system) / 1e6, seconds: wav.samples.length / wav.sampleRate });
  }
  const head = `  ${''.padEnd(22)} ${'F1'.padStart(6)} ${'prec'.padStart(6)} ${'recall'.padStart(6)}  ${'lat med'.padStart(8)} ${'lat p90'.padStart(8)} ${'lat p99'.padStart(8)}`;
  const row = (label: string, f: ReturnType<typeof figures>, extra = '') =>
    `  ${label.padEnd(22)} ${pct(f.f1).padStart(6)} ${pct(f.precision).padStart(6)} ${pct(f.recall).padStart(6)}  ${(ms(f.median) + ' ms').padStart(8)} ${(ms(f.p90) + ' ms').padStart(8)} ${(ms(f.p99) + ' ms').padStart(8)}${extra}\n`;
  /** The mean over songs of each figure; latency from all matched reports. */
  const meanOf = (sel: RealCopy[]) => {
    const per = sel.map((c) => figures(scored.get(c)!.score));
    const avg = (k: 'f1' | 'precision' | 'recall') => per.reduce((s, f) => s + f[k], 0) / per.length;
    const pooled = figures(merge(sel.map((c) => scored.get(c)!.score)));
    return { f1: avg('f1'), precision: avg('precision'), recall: avg('recall'), median: pooled.median, p90: pooled.p90, p99: pooled.p99 };
  };
  const clean = copies.filter((c) => !c.degradation);
  const kicks = songs.reduce((n, s) => n + s.kicks.length, 0);
  const fit = !fitted.size
    ? 'the model is not fitted on them'
    : stale.length
      ? `IN-SAMPLE for ${stale.join(', ')}: the model was fitted on them and the models in ${subject.heldOut} fitted without each are missing or stale (npm run train:kicks makes them)`
      : 'the model was fitted on them: each song is scored with the model fitted without it (leave one song out)';
  process.stdout.write(`\nReal recordings (${dir}): ${songs.length} songs, ${kicks} kicks hand-marked; ${fit}\n`);
  process.stdout.write(`${head}  reports/kicks\n`);
  for (const c of clean) {
    const s = scored.get(c)!.score;
    process.stdout.write(row(c.song.name, figures(s), `  ${s.detections}/${s.truths}`));
  }
  process.stdout.write(row('mean over songs', meanOf(clean)));
  process.stdout.write(row('pooled', figures(merge(clean.map((c) => scored.get(c)!.score)))));
  // The whole scale of the threshold on the recordings: lower hears more.
  process.stdout.write(`\nThe recordings across the threshold (mean over songs)\n  ${'threshold'.padEnd(10)} ${'F1'.padStart(6)} ${'prec'.padStart(6)} ${'recall'.padStart(6)}  reports/kicks\n`);
  for (let t = 0; t <= 0.5 + 1e-9; t += 0.05) {
    const per = clean.map((c) => {
      const wav = decodeWav(readFileSync(c.wav));
      return score(c.song.kicks, detectKickTimes(wav.samples, wav.sampleRate, t, modelFor.get(c.song.name) ?? subject.model));
    });
    const f = per.map(figures);
    const avg = (k: 'f1' | 'precision' | 'recall') => f.reduce((sum, x) => sum + x[k], 0) / f.length;
    const reports = per.reduce((n, x) => n + x.detections, 0);
    process.stdout.write(`  ${t.toFixed(2).padEnd(10)} ${pct(avg('f1')).padStart(6)} ${pct(avg('precision')).padStart(6)} ${pct(avg('recall')).padStart(6)}  ${reports}/${kicks}\n`);
  }
  const cleanF1 = new Map(clean.map((c) => [c.song.name, figures(scored.get(c)!.score).f1]));
  process.stdout.write(`\nDegraded copies (in ${REAL_CACHE}): mean over songs; the worst song, and for levels its loss of F1 against 0 dB\n${head}  worst song\n`);
  const names = [...new Set(copies.flatMap((c) => (c.degradation ? [c.degradation.name] : [])))];
  for (const name of names) {
    const sel = copies.filter((c) => c.degradation?.name === name);
    const level = sel[0]?.degradation?.level !== undefined;
    const worst = sel
      .map((c) => ({ c, f1: figures(scored.get(c)!.score).f1 }))
      .sort((a, b) => (level ? cleanF1.get(b.c.song.name)! - b.f1 - (cleanF1.get(a.c.song.name)! - a.f1) : a.f1 - b.f1))[0]!;
    const note = level ? `${worst.c.song.name} ${(worst.f1 - cleanF1.get(worst.c.song.name)!).toFixed(3)}` : `${worst.c.song.name} ${pct(worst.f1)}`;
    process.stdout.write(row(name, meanOf(sel), `  ${note}`));
    if (verbose) for (const c of sel) process.stdout.write(row(`  ${c.song.name}`, figures(scored.get(c)!.score)));
  }
  const cpu = [...scored.values()].reduce((s, r) => s + r.cpu, 0);
  const audio = [...scored.values()].reduce((s, r) => s + r.seconds, 0);
  process.stdout.write(`  cost: ${(audio / cpu).toFixed(0)} audio seconds per CPU second over ${audio.toFixed(0)} s\n`);
}

await main();
