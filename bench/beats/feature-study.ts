/**
 * npx tsx bench/beats/feature-study.ts — how well each feature tells the real recordings' kicks from
 * their other candidates, song by song: the area under the ROC curve of kicks against the rest (1
 * every kick reads higher, 0 every kick lower, 0.5 no help), at each decision (by index). Each
 * recording is run with the model fitted without it (.cache/kick-models, or --models DIR), whose
 * decisions steer the kick level and the time since the last kick as they do in the benchmark. A
 * model fitted before features were appended to the list reads them with no weight.
 *
 *   npx tsx bench/beats/feature-study.ts [--models DIR] [--copy NAME] [--steps K,K]
 *   npx tsx bench/beats/feature-study.ts --fit [--sets SPEC;SPEC...] [--in-sample] [--models DIR] [--steps K,K]
 *
 * --copy NAME reads a degraded copy (e.g. "phone in a room") instead of the recordings as they are.
 * --fit asks what a set of features can tell together: a logistic regression fitted on the other
 * recordings (as recorded and as the phone hears them) scores each one, as the recall at 0.2 false
 * candidates per kick; --in-sample fits each on itself, what the features could tell at best. Each
 * SPEC changes the whole list: "-17-22,+40" leaves out features 17 to 22 and keeps 40 (which
 * otherwise needs a leading "-40-44" to be left out); an empty SPEC is the whole list.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { logitOf, normalise, type KickModel } from '../../src/beat/decision';
import { FEATURE_COUNT, FEATURE_NAMES } from '../../src/beat/features';
import { KickDetector } from '../../src/beat/kick-detector';
import { decodeWav } from '../../src/beat/wav';
import { ensureRealCopies, HELD_OUT_MODELS, REAL_CACHE, realSongs, SOUND_DEGRADATIONS } from './real';

const argOf = (name: string) => (process.argv.includes(name) ? process.argv[process.argv.indexOf(name) + 1] : undefined);

/** A model fitted with fewer features, widened with features that weigh nothing. */
export function widen(model: KickModel, count: number): KickModel {
  const have = model.mean.length;
  if (have === count) return model;
  const pad = (xs: number[], fill: number) => [...xs, ...new Array<number>(count - have).fill(fill)];
  return {
    ...model,
    mean: pad(model.mean, 0),
    scale: pad(model.scale, 1),
    decisions: model.decisions.map((d) => ({
      ...d,
      w0: pad(d.w0, 0),
      w1: d.b1.flatMap((_, u) => pad(d.w1.slice(u * have, (u + 1) * have), 0)),
    })),
  };
}

/** Every candidate's features at each decision, and whether it was a kick (1), not (0) or another candidate of a kick's hit (-1). */
function candidates(samples: Float32Array, sampleRate: number, kicks: number[], model: KickModel): Cand[] {
  const byOnset = new Map<number, Float32Array[]>();
  const detector = new KickDetector({
    sampleRate,
    model,
    observe(onsetSample, decision, features) {
      const row = byOnset.get(onsetSample) ?? [];
      row[decision] = Float32Array.from(features);
      byOnset.set(onsetSample, row);
    },
  });
  const quiet = { kick() {}, magnitude() {} };
  for (let start = 0; start < samples.length; start += 128) detector.process(samples.subarray(start, start + 128), quiet);
  const hidden = new Float64Array(Math.max(1, ...model.decisions.map((d) => d.b1.length)));
  // The model's own logit at each decision: how well it tells them apart, all features together.
  const logits = (features: Float32Array[]) =>
    model.decisions.map((d, k) => {
      const x = Float64Array.from(features[k] ?? []);
      normalise(model, x);
      return logitOf(d, x, hidden);
    });
  const list = [...byOnset.entries()].sort((a, b) => a[0] - b[0]).map(([onset, features]) => ({ onset: onset / sampleRate, features, logits: logits(features), label: 0 }));
  for (const k of kicks) {
    let first = true;
    for (const c of list) {
      const d = c.onset - k;
      if (d < -0.01 || d > 0.07) continue;
      if (first && d <= 0.04) {
        c.label = 1;
        first = false;
      } else if (c.label !== 1) c.label = -1;
    }
  }
  return list.filter((c) => c.features.length === model.decisions.length && c.features.every(Boolean)).map(({ label, features, logits }) => ({ label, features, logits }));
}

/** The area under the ROC curve of the positives' values against the negatives'. */
export function auc(pos: number[], neg: number[]): number {
  const all = [...pos.map((v) => ({ v, p: 1 })), ...neg.map((v) => ({ v, p: 0 }))].sort((a, b) => a.v - b.v);
  let rankSum = 0;
  for (let i = 0; i < all.length; ) {
    let j = i;
    while (j < all.length && (all[j] as { v: number }).v === (all[i] as { v: number }).v) j++;
    const rank = (i + j + 1) / 2;
    for (let k = i; k < j; k++) if ((all[k] as { p: number }).p) rankSum += rank;
    i = j;
  }
  return pos.length && neg.length ? (rankSum - (pos.length * (pos.length + 1)) / 2) / (pos.length * neg.length) : 0.5;
}

/** A logistic regression over the chosen features, fitted by Adam on standardised values. */
function logistic(xs: Float32Array[], ys: number[], use: number[]): (x: Float32Array) => number {
  const F = use.length;
  const mean = use.map((f) => xs.reduce((s, x) => s + x[f]!, 0) / xs.length);
  const scale = use.map((f, j) => Math.max(1e-3, Math.sqrt(xs.reduce((s, x) => s + (x[f]! - mean[j]!) ** 2, 0) / xs.length)));
  const z = (x: Float32Array) => use.map((f, j) => Math.max(-4, Math.min(4, (x[f]! - mean[j]!) / scale[j]!)));
  const zs = xs.map(z);
  const w = new Float64Array(F + 1);
  const m = new Float64Array(F + 1);
  const v = new Float64Array(F + 1);
  for (let t = 1; t <= 300; t++) {
    const g = new Float64Array(F + 1);
    zs.forEach((x, i) => {
      let a = w[F]!;
      for (let j = 0; j < F; j++) a += w[j]! * x[j]!;
      const d = 1 / (1 + Math.exp(-a)) - ys[i]!;
      for (let j = 0; j < F; j++) g[j] = g[j]! + (d * x[j]!) / zs.length;
      g[F] = g[F]! + d / zs.length;
    });
    for (let j = 0; j <= F; j++) {
      const gj = g[j]! + (j < F ? 1e-3 * w[j]! : 0);
      m[j] = 0.9 * m[j]! + 0.1 * gj;
      v[j] = 0.999 * v[j]! + 0.001 * gj * gj;
      w[j] = w[j]! - (0.05 * (m[j]! / (1 - 0.9 ** t))) / (Math.sqrt(v[j]! / (1 - 0.999 ** t)) + 1e-8);
    }
  }
  return (x) => {
    const zx = z(x);
    let a = w[F]!;
    for (let j = 0; j < F; j++) a += w[j]! * zx[j]!;
    return a;
  };
}

/** The share of kicks above the value that lets through `falsePerKick` false candidates per kick. */
function recallAt(pos: number[], neg: number[], falsePerKick: number): number {
  const sorted = [...neg].sort((a, b) => b - a);
  const cut = sorted[Math.min(sorted.length - 1, Math.floor(falsePerKick * pos.length))] ?? -Infinity;
  return pos.filter((p) => p > cut).length / Math.max(1, pos.length);
}

type Cand = { label: number; features: Float32Array[]; logits: number[] };

/** Each recording's candidates, in the copy asked for, scored with the model fitted without it. */
async function study(copyName: string | undefined, dir: string): Promise<{ name: string; cands: Cand[] }[]> {
  const songs = realSongs() ?? [];
  if (!songs.length) throw new Error('no real recordings');
  const degradation = SOUND_DEGRADATIONS.find((d) => d.name === copyName);
  if (copyName && !degradation) throw new Error(`no copy named ${copyName}: ${SOUND_DEGRADATIONS.map((d) => d.name).join(', ')}`);
  const copies = (await ensureRealCopies(songs, path.resolve(REAL_CACHE), (l) => process.stdout.write(l + '\n'), degradation ? [degradation] : [])).filter(
    (c) => c.degradation === degradation,
  );
  return copies.map((copy) => {
    const file = path.join(dir, `without-${copy.song.name}.json`);
    const model = widen((JSON.parse(readFileSync(file, 'utf8')) as { model: KickModel }).model, FEATURE_COUNT);
    const { samples, sampleRate } = decodeWav(readFileSync(copy.wav));
    return { name: copy.song.name, cands: candidates(samples, sampleRate, copy.song.kicks, model) };
  });
}

const split = (cands: Cand[], k: number, value: (x: Float32Array) => number) => ({
  pos: cands.filter((c) => c.label === 1).map((c) => value(c.features[k]!)),
  neg: cands.filter((c) => c.label === 0).map((c) => value(c.features[k]!)),
});

async function main(): Promise<void> {
  const dir = path.resolve(argOf('--models') ?? HELD_OUT_MODELS);
  const steps = (argOf('--steps') ?? '1,3').split(',').map(Number);
  if (process.argv.includes('--fit')) {
    // Each recording scored by a regression fitted on the others, as recorded and as the phone hears them.
    const sets = [await study(undefined, dir), await study('phone in a room', dir)];
    const parse = (spec: string): number[] => {
      const use = new Set(Array.from({ length: FEATURE_COUNT }, (_, f) => f));
      for (const token of spec.split(',').filter(Boolean)) {
        const [lo, hi] = token.slice(1).split('-').map(Number) as [number, number | undefined];
        for (let f = lo; f <= (hi ?? lo); f++) {
          if (token[0] === '-') use.delete(f);
          else use.add(f);
        }
      }
      return [...use].sort((a, b) => a - b);
    };
    const variants = (argOf('--sets') ?? '').split(';').map((spec): [string, number[]] => [spec || 'every feature', parse(spec)]);
    for (const k of steps) {
      process.stdout.write(`decision ${k}: recall at 0.2 false candidates per kick, held-out song (as recorded | phone)\n`);
      process.stdout.write(`  ${''.padEnd(26)}${sets[0]!.map((s) => s.name.slice(0, 9).padStart(10)).join('')}  |${sets[0]!.map((s) => s.name.slice(0, 9).padStart(10)).join('')}\n`);
      for (const [label, use] of variants) {
        const cells = sets.map((set) =>
          set.map((held, i) => {
            // --in-sample: fitted on the song itself alone, as an upper bound of what the features can tell.
            const train = process.argv.includes('--in-sample')
              ? held.cands.filter((c) => c.label >= 0)
              : sets.flatMap((s) => s.filter((_, j) => j !== i)).flatMap((s) => s.cands.filter((c) => c.label >= 0));
            const model = logistic(train.map((c) => c.features[k]!), train.map((c) => c.label), use);
            const { pos, neg } = split(held.cands, k, model);
            return recallAt(pos, neg, 0.2).toFixed(2).padStart(10);
          }),
        );
        process.stdout.write(`  ${label.padEnd(26)}${cells[0]!.join('')}  |${cells[1]!.join('')}\n`);
      }
    }
    return;
  }
  const copyName = argOf('--copy');
  const rows = await study(copyName, dir);
  process.stdout.write(`${copyName ?? 'as recorded'}; ${rows.map((r) => `${r.name}: ${r.cands.filter((c) => c.label === 1).length} kicks, ${r.cands.filter((c) => c.label === 0).length} others`).join('; ')}\n`);
  steps.forEach((k) => {
    process.stdout.write(`decision ${k}\n  ${'feature'.padEnd(24)}${rows.map((r) => r.name.slice(0, 9).padStart(10)).join('')}\n`);
    const logit = (r: { cands: Cand[] }) => ({ pos: r.cands.filter((c) => c.label === 1).map((c) => c.logits[k]!), neg: r.cands.filter((c) => c.label === 0).map((c) => c.logits[k]!) });
    process.stdout.write(`  ${'the model'.padEnd(24)}${rows.map((r) => { const { pos, neg } = logit(r); return auc(pos, neg).toFixed(2).padStart(10); }).join('')}\n`);
    process.stdout.write(`  ${'  recall at 0.2 per kick'.padEnd(24)}${rows.map((r) => { const { pos, neg } = logit(r); return recallAt(pos, neg, 0.2).toFixed(2).padStart(10); }).join('')}\n`);
    FEATURE_NAMES.forEach((name, f) =>
      process.stdout.write(`  ${name.padEnd(24)}${rows.map((r) => { const { pos, neg } = split(r.cands, k, (x) => x[f]!); return auc(pos, neg).toFixed(2).padStart(10); }).join('')}\n`),
    );
  });
}

await main();
