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
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { DEFAULT_THRESHOLD } from '../../src/beat/decision';
import { detectKickTimes } from '../../src/beat/offline';
import { decodeWav } from '../../src/beat/wav';
import { CLIP_SETS, type ClipSet, type Style } from './clips';
import { measureWorkletCost } from './browser-cost';
import { cacheDirOf, ensureClips, missingTools, type Clip } from './generate';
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

function lumora(threshold: number): Contender {
  return {
    name: `Lumora (threshold ${threshold})`,
    async detect(_clip, samples, sampleRate) {
      const before = process.cpuUsage();
      const times = detectKickTimes(samples, sampleRate, threshold);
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
    process.stdout.write(`  ${'group'.padEnd(18)} ${'F1'.padStart(6)} ${'prec'.padStart(6)} ${'recall'.padStart(6)}  ${'lat med'.padStart(8)} ${'lat p90'.padStart(8)}  drumless false kicks\n`);
    for (const g of groups) {
      const sel = rows.filter((r) => g === 'all' || r.clip.song.plan.style === g);
      const s = merge(sel.map((r) => r.per[ci]!.score));
      const f = figures(s);
      const fp = sel.reduce((n, r) => n + r.per[ci]!.falseInDrumless, 0);
      process.stdout.write(`  ${g.padEnd(18)} ${pct(f.f1).padStart(6)} ${pct(f.precision).padStart(6)} ${pct(f.recall).padStart(6)}  ${(ms(f.median) + ' ms').padStart(8)} ${(ms(f.p90) + ' ms').padStart(8)}  ${fp}\n`);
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

await main();
