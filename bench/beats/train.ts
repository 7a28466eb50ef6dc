/**
 * npm run train:kicks — fits the kick detector's decision model and writes it to
 * src/beat/kick-model.ts.
 *
 *   npm run train:kicks [-- --rounds N] [--hidden H[,H...]] [--loso] [--leave-out SOUNDFONT] [--out FILE] [--dry]
 *                       [--no-real] [--hold-out NAME] [--no-held-out] [--held-out-only] [--normalise]
 *                       [--candidate-rise R] [--no-feature-limit] [--made N] [--real-share S] [--made-share S]
 *                       [--cut-with-real] [--batch B] [--epochs E] [--rate R] [--seed S] [--steps S,S,...]
 *                       [--latency-budget M,P90,P99] [--tuning-floor F] [--real-weight W] [--real-offset D]
 *                       [--guards] [--lone-cuts] [--check-guards MODEL]
 *
 * The weights are fitted on the training sets (--set train and train-more of the benchmark, from the
 * TimGM6mb, sf_GMbank and MuseScore General soundfonts, and two thirds of train-fluidr3, songs of
 * their own rendered with FluidR3); the cut-offs of the decision steps are chosen on the tuning set
 * (dev) and the last third of train-fluidr3. The benchmark's own songs are never read here, so they
 * stay a held-out test: of songs never heard, and with FluidR3, of sounds that were.
 *
 * --leave-out SOUNDFONT drops one soundfont's clips from fitting and cut-offs alike (e.g.
 * FluidR3_GM.sf2, to read the benchmark as sounds never heard); --out writes the model elsewhere
 * than src/beat/kick-model.ts.
 *
 * Each round runs the detector (with the model of the round before) over every clip and records,
 * for every candidate and decision step, the feature vector; a candidate is a kick when it is the
 * first one within 10 ms before to 40 ms after a true onset and its report would land within the
 * benchmark's ±50 ms; other candidates of the same hit are left out, all the rest are not kicks.
 * Then, per decision step, a linear term plus a few tanh units (--hidden, 8 unless given; a list
 * gives each step its own width) is fitted by Adam on cross-entropy with L2 (full-batch, or on
 * mini-batches with --batch B, see fit), and the cut-offs are chosen by replaying the decisions
 * (earliest step that passes, onset order, 70 ms bounce) for the best F1 with the latency within
 * its budget. Rounds repeat because the kick level and the time since the last kick, which the
 * features read, follow the model's own decisions. Everything is seeded: the same clips give the
 * same numbers. --seed S (17 unless given) starts the fit from other weights, and with --batch
 * shuffles its mini-batches otherwise, the clips unchanged: fits that differ only so show how much
 * of a difference between two variants is the fit's own scatter.
 *
 * --loso also fits on all soundfonts but one and scores the one left out, for each, to show how far
 * the model carries to drum sounds it has not heard. --dry prints and writes nothing.
 *
 * Beside the rendered songs it fits on degraded copies of the training and tuning clips (one sound
 * degradation each, in turn: a phone in a room, pink noise, MP3, heavy compression; made on first use
 * into .cache/bench-beats-aug), on steady and swelling noise with nothing in it, and, unless
 * --no-real, on the real recordings of ../shared/beats-real with their degraded copies. Those are
 * also the benchmark's, so each is fitted again without it (--hold-out NAME, five child processes
 * beside the main fit, into .cache/kick-models/without-NAME.json), and the benchmark scores every
 * recording with the model that never heard it. The cut-offs are chosen on rendered clips, and with
 * --cut-with-real (below) on the recordings too.
 * --no-held-out fits the main model alone (a quick look at the rendered sets); --held-out-only fits
 * only the five without one recording each, for a main model fitted before with the same flags.
 * The children log into .cache/kick-models/without-NAME.log. --recut-with-real FILE [--hold-out NAME]
 * chooses a fitted model's cut-offs again on the tuning clips and the real recordings (but NAME),
 * its weights unchanged: how far real music's own operating point lies from the rendered songs'.
 *
 * --normalise fits a model for the detector with its input normaliser on (the model says so, and
 * the detector follows it), --candidate-rise R one whose candidates need a rise of R times the floor.
 * Its normalised features are held within FEATURE_LIMIT scales of their means (the model says so, for
 * the detector to do the same) unless --no-feature-limit.
 *
 * --made N adds N made drum scenes to the fit (and a third as many others to the cut-offs' choice):
 * synthetic kicks, toms, congas and bass notes in digital silence or faint hiss, at levels down to
 * -45 dB (made-drums.ts). --real-share S and --made-share S give the real recordings (with their
 * copies) and the made scenes those shares of the fit's weight, however few their samples are.
 * --cut-with-real chooses the cut-offs, every round, on the real recordings (but the one held out)
 * too; whenever more than one kind of clip is in the choice, each kind counts alike (the mean of
 * their F1), so the many rendered songs do not outvote the few real ones.
 *
 * With --guards the cut-offs must also keep the guard scenes (guardClips): the analyser's own
 * made-drum signals at several levels and rates, where no kick may be heard (a bass note's onset,
 * toms, congas, a band without drums, steady noise) or every kick must (kicks under a held bass
 * note, sine sweeps alone). A scene broken costs more than any F1 can win, so whichever seed fits
 * the weights, the command keeps them where the weights allow it; each round logs any it could not
 * keep, and the search also starts from the round before's cut-offs. --lone-cuts gives each later
 * decision a cut-off of its own without a recent kick (noContextCut), so that a lone sine sweep
 * after silence and a lone bass note can be told apart without moving the cut-off kicks in a song
 * go by. --check-guards MODEL replays a model's decisions on the guard scenes and runs the detector
 * itself beside, to show the two agree.
 *
 * Without a kick in the last 3 s to go by, the early decisions are not taken and the later ones ask
 * more of the logit: how much more (noContextLogits, at least 0.5) is chosen with the cut-offs.
 */
import { spawn } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  cutOf,
  DEFAULT_THRESHOLD,
  EARLY_DECISION_SECONDS,
  EARLY_DECISION_STEPS,
  LATEST_REPORT_SECONDS,
  logitOf,
  MAGNITUDE_SCALE,
  NO_CONTEXT_LOGITS,
  noContextLogitsOf,
  normalise,
  strengthPerThresholdOf,
  FEATURE_LIMIT,
  STRENGTH_PER_THRESHOLD,
  type KickDecision,
  type KickModel,
} from '../../src/beat/decision';
import { FEATURE_COUNT, FEATURE_NAMES } from '../../src/beat/features';
import { KickDetector, REFRACTORY_SECONDS } from '../../src/beat/kick-detector';
import { detectKickTimes } from '../../src/beat/offline';
import { decodeWav } from '../../src/beat/wav';
import { seededRandom } from '../../src/platform/random';
import type { ClipSet, Style } from './clips';
import { cacheDirOf, ensureClips, pool } from './generate';
import { degrade, type Degradation, detectorStamp, ensureRealCopies, HELD_OUT_MODELS, heldOutModelFile, REAL_CACHE, realDir, realSongs, recipeKey, SOUND_DEGRADATIONS } from './real';
import { madeScenes } from './made-drums';
import { renderBand } from '../../test/support/band-signals';
import { drumBeat, renderHits, steadyNoise, type Hit } from '../../test/support/drum-signals';
import { ensureStemMixes, STEM_CACHE } from './stems';
import { figures, merge, score, type Score } from './score';

/** Steps after the onset step at which the model decides; --steps 1,3,6,10 tries others. */
const DECISION_STEPS = optList('--steps', [1, 3, 6, 9]);
const BLOCK = 128;

interface Candidate {
  clip: number;
  /** End of the onset step, seconds. */
  onset: number;
  /** Report time of each decision step, seconds. */
  reports: number[];
  /** Single precision: they are many, and the model reads them no finer. */
  features: Float32Array[];
  /** Per decision step: 1 a kick, 0 not, -1 left out. */
  labels: number[];
  /** Per decision step: whether it comes too late after the hit's onset to be taken. */
  late: boolean[];
}

interface ClipData {
  name: string;
  style: Style | 'real';
  soundfont: string;
  set: ClipSet;
  kicks: number[];
  /** Its samples, read again for every round: held for all the clips at once they would take gigabytes. */
  load: () => { samples: Float32Array; sampleRate: number };
  candidates: Candidate[];
  /** The detector's sample rate and step over it, recorded with the candidates. */
  steps?: { sampleRate: number; stepLength: number };
  /** A scene the cut-offs must get right, and what it asks (made-drums.ts, guardScenes). */
  guard?: { rule: GuardRule; spare: number };
}

/** The three kinds of clip, each given its own share of the fit's weight and of the cut-offs' choice. */
type Domain = 'rendered' | 'real' | 'made';
const domainOf = (clip: ClipData): Domain => (clip.soundfont === 'real' ? 'real' : clip.soundfont === 'made' ? 'made' : 'rendered');

async function loadSet(set: ClipSet): Promise<ClipData[]> {
  const clips = await ensureClips(path.resolve(cacheDirOf(set)), (l) => process.stdout.write(l + '\n'), set);
  return clips.map((clip) => clipData(clip.song.plan.name, clip.song.plan.style, clip.song.plan.soundfont, set, clip.kicks, clip.wav));
}

function clipData(name: string, style: Style | 'real', soundfont: string, set: ClipSet, kicks: number[], wavFile: string): ClipData {
  return { name, style, soundfont, set, kicks, load: () => decodeWav(readFileSync(wavFile)), candidates: [] };
}

/**
 * A degraded copy of every clip of a set, each with one of the degradations in turn (by default the
 * sound degradations: a phone in a room, pink noise, MP3, heavy compression), made on first use into
 * .cache/bench-beats-aug, six at a time.
 */
async function loadDegraded(set: ClipSet, degradations: readonly Degradation[] = SOUND_DEGRADATIONS): Promise<ClipData[]> {
  const clips = await ensureClips(path.resolve(cacheDirOf(set)), (l) => process.stdout.write(l + '\n'), set);
  const made = await pool(
    clips.map((clip, i) => ({ clip, i })),
    6,
    async ({ clip, i }) => {
      const degradation = degradations[i % degradations.length]!;
      const dir = path.resolve('.cache/bench-beats-aug', set, recipeKey(degradation));
      mkdirSync(dir, { recursive: true });
      const wav = path.join(dir, `${clip.song.plan.name}.wav`);
      if (!existsSync(wav)) await degrade(clip.wav, wav, degradation.recipe);
      return { clip, wav, degradation };
    },
  );
  return made.map(({ clip, wav, degradation }) =>
    clipData(`${clip.song.plan.name} (${degradation.name})`, clip.song.plan.style, clip.song.plan.soundfont, set, clip.kicks, wav),
  );
}

/**
 * Noise with nothing in it to hear: steady white, pink and brown noise, and noise that swells and
 * ebbs like wind or a crowd, each 15 s at 44.1 kHz. Every candidate in it is a false kick.
 */
function noiseClips(tag: string, seed: number): ClipData[] {
  const rate = 44100;
  const random = seededRandom(seed);
  const make = (name: string, colour: (white: number) => number, swell: boolean): ClipData => {
    const samples = new Float32Array(rate * 15);
    for (let i = 0; i < samples.length; i++) {
      const level = swell ? 0.55 + 0.45 * Math.sin((2 * Math.PI * i) / rate / 4.7) : 1;
      samples[i] = 0.1 * level * colour(random() * 2 - 1);
    }
    return { name: `${name} noise ${tag}`, style: 'real', soundfont: 'noise', set: 'train', kicks: [], load: () => ({ samples, sampleRate: rate }), candidates: [] };
  };
  // Pink by Paul Kellet's economy filter, brown by a leaky sum.
  let b0 = 0;
  let b1 = 0;
  let b2 = 0;
  const pink = (w: number) => {
    b0 = 0.99765 * b0 + w * 0.099046;
    b1 = 0.963 * b1 + w * 0.2965164;
    b2 = 0.57 * b2 + w * 1.0526913;
    return (b0 + b1 + b2 + w * 0.1848) * 0.25;
  };
  let brown = 0;
  const red = (w: number) => (brown = 0.995 * brown + 0.05 * w) * 2;
  return [make('white', (w) => w, false), make('pink', pink, false), make('brown', red, false), make('swelling pink', pink, true), make('swelling brown', red, true)];
}

/** Made drum scenes (made-drums.ts): kicks, toms, congas and bass notes in silence, at any level. */
function madeClips(count: number, seed: number): ClipData[] {
  return madeScenes(count, seed).map((m) => ({ name: m.name, style: 'real', soundfont: 'made', set: 'train', kicks: m.kicks, load: m.render, candidates: [] }));
}

/**
 * What a guard scene asks of the cut-offs: 'none', no kick (a `spare` few allowed: a band's first
 * pluck after silence); 'every', each kick reported once, from the first, within 25 ms of its onset,
 * and nothing else; 'no-false', nothing away from a kick.
 */
type GuardRule = 'none' | 'every' | 'no-false';
const KICK_IN_TIME = 0.025;

/**
 * The scenes the cut-offs must get right, a hard limit of their choice rather than a share of its
 * F1: the analyser's own made-drum signals (test/support), at the levels and rates a user may
 * play them. Nothing is a kick in silence, hats and snares, congas or a floor tom over hats, the
 * onset of a bass note, a band without drums, or steady white and pink noise from -20 to -60 dBFS;
 * every kick is one under a held bass note, and a plain sine sweep alone in silence or faint noise
 * is one from the first, at any level. The weights never see them.
 */
function guardClips(): ClipData[] {
  const clips: ClipData[] = [];
  const add = (name: string, rule: GuardRule, kicks: number[], samples: Float32Array, sampleRate = 44100, spare = 0) =>
    clips.push({ name: `guard: ${name}${sampleRate === 44100 ? '' : ` at ${sampleRate / 1000} kHz`}`, style: 'real', soundfont: 'guard', set: 'train', kicks, load: () => ({ samples, sampleRate }), candidates: [], guard: { rule, spare } });
  const gained = (hits: Hit[], db: number) => hits.map((h) => ({ ...h, gain: (h.gain ?? 1) * Math.pow(10, db / 20) }));
  const hats: Hit[] = Array.from({ length: 32 }, (_, i) => ({ drum: 'hat', time: 0.25 + i * 0.125, gain: i % 2 ? 1 : 0.6 }));
  const snares: Hit[] = Array.from({ length: 8 }, (_, i) => ({ drum: 'snare', time: 0.5 + i * 0.5 }));
  const toms: Hit[] = Array.from({ length: 14 }, (_, i) => ({ drum: 'tom', time: 0.5 + i * 0.25, gain: i % 2 ? 1 : 0.6 }));
  const congas: Hit[] = Array.from({ length: 18 }, (_, i) => ({ drum: 'conga', time: 0.4 + i * 0.2, gain: i % 3 ? 0.7 : 1 }));
  for (const rate of [44100, 48000]) {
    for (const db of [0, -20]) {
      add(`hats and snares ${db} dB`, 'none', [], renderHits(gained([...hats, ...snares], db), 4.5, rate), rate);
      add(`floor tom over hats ${db} dB`, 'none', [], renderHits(gained([...hats, ...toms], db), 4.5, rate), rate);
      add(`congas over hats ${db} dB`, 'none', [], renderHits(gained([...hats, ...congas], db), 4.5, rate), rate);
      const kicks = Array.from({ length: 8 }, (_, i) => 0.75 + i * 0.5);
      add(`kicks under a held bass note ${db} dB`, 'every', kicks, renderHits(gained([{ drum: 'bass', time: 0.3, length: 4.5 }, ...kicks.map((time): Hit => ({ drum: 'kick', time }))], db), 5.2, rate), rate);
    }
    for (const db of [0, -12, -24, -36]) add(`a bass note's onset ${db} dB`, 'none', [], renderHits(gained([{ drum: 'bass', time: 0.3, length: 2 }], db), 2.5, rate), rate);
    const sweeps = Array.from({ length: 16 }, (_, i) => 0.3 + (i * 60) / 128);
    for (const [length, db, noiseDb] of [[0.12, -3, 0], [0.25, -3, 0], [0.12, -15, 0], [0.12, -27, 0], [0.25, -39, 0], [0.12, -3, -50], [0.25, -15, -60]] as const) {
      const samples = renderHits(sweeps.map((time): Hit => ({ drum: 'sweep', time, length, gain: Math.pow(10, db / 20) })), 8.2, rate);
      if (noiseDb) steadyNoise(8.2, rate, Math.pow(10, noiseDb / 20)).forEach((n, i) => (samples[i] = (samples[i] as number) + n));
      add(`sine sweeps of ${length * 1000} ms alone ${db} dB${noiseDb ? ` over noise ${noiseDb} dB` : ''}`, 'every', sweeps, samples, rate);
    }
  }
  for (const db of [-20, -30, -40, -50, -60])
    for (const colour of ['white', 'pink'] as const) add(`${colour} noise ${db} dBFS`, 'none', [], steadyNoise(15, 44100, Math.pow(10, db / 20), 11 + db, colour));
  const band = renderBand([{ bpm: 120, beats: 32 }], 44100);
  add('a band without drums', 'none', [], band.samples, 44100, 1);
  // A band with drums and a breakdown without them.
  const quiet = renderBand([{ bpm: 120, beats: 64 }], 44100, { gain: 0.15 });
  const { hits } = drumBeat({ bpm: 120, bars: 16, start: 0.5 });
  const kept = hits.filter((h) => h.time < 0.5 + 24 * 0.5 - 0.01 || h.time >= 0.5 + 40 * 0.5 - 0.01);
  const drums = renderHits(kept, quiet.samples.length / 44100, 44100);
  add('a band with a breakdown', 'no-false', kept.filter((h) => h.drum === 'kick').map((h) => h.time), quiet.samples.map((v, i) => v + (drums[i] as number)));
  return clips;
}

/** Whether the kicks reported in a guard scene break what it asks. */
function breaksGuard(clip: ClipData, times: number[]): boolean {
  const { rule, spare } = clip.guard as { rule: GuardRule; spare: number };
  if (rule === 'none') return times.length > spare;
  if (rule === 'no-false') return times.some((t) => !clip.kicks.some((k) => t - k >= -0.01 && t - k <= 0.05));
  const inTime = (k: number) => times.filter((t) => t - k > 0 && t - k < KICK_IN_TIME).length;
  return times.length !== clip.kicks.length || clip.kicks.some((k) => inTime(k) !== 1);
}

/**
 * The real recordings but the one held out, each as it is and in every sound degradation, and the
 * mixes of their stems (stems.ts) that carry no part of the one held out.
 */
async function loadReal(holdOut: string | undefined): Promise<ClipData[]> {
  const all = realSongs() ?? [];
  const songs = all.filter((s) => s.name !== holdOut);
  const log = (l: string) => process.stdout.write(l + '\n');
  const copies = await ensureRealCopies(songs, path.resolve(REAL_CACHE), log, SOUND_DEGRADATIONS);
  const mixes = (await ensureStemMixes(realDir(), all, path.resolve(STEM_CACHE), log)) ?? [];
  return [
    ...copies.map((c) => clipData(`${c.song.name}${c.degradation ? ` (${c.degradation.name})` : ''}`, 'real', 'real', 'train', c.song.kicks, c.wav)),
    ...mixes.filter((m) => holdOut === undefined || !m.songs.includes(holdOut)).map((m) => clipData(m.name, 'real', 'real', 'train', m.kicks, m.wav)),
  ];
}

/**
 * The degradations the detector finds hardest, which the second set of training copies takes in
 * turn: a phone's microphone, which loses the kick's lowest octave, and a loud master's compression.
 */
const HARD_DEGRADATIONS = SOUND_DEGRADATIONS.filter((d) => 'phone' in d.recipe || d.name === 'heavy compression');

/** Runs the detector over a clip and records every candidate's features at every decision step. */
function extract(clip: ClipData, index: number, model: KickModel): void {
  const byOnset = new Map<number, Candidate>();
  const { samples, sampleRate } = clip.load();
  const detector = new KickDetector({
    sampleRate,
    model,
    observe(onsetSample, decision, features, late) {
      let c = byOnset.get(onsetSample);
      if (!c) {
        c = { clip: index, onset: onsetSample / sampleRate, reports: [], features: [], labels: [], late: [] };
        byOnset.set(onsetSample, c);
      }
      c.late[decision] = late;
      const step = (model.decisions[decision] as KickDecision).step;
      const end = onsetSample + step * detector.stepLength;
      c.reports[decision] = (Math.ceil(end / BLOCK) * BLOCK) / sampleRate;
      c.features[decision] = Float32Array.from(features);
    },
  });
  clip.steps = { sampleRate, stepLength: detector.stepLength };
  const quiet = { kick() {}, magnitude() {} };
  for (let start = 0; start < samples.length; start += BLOCK) detector.process(samples.subarray(start, start + BLOCK), quiet);
  const candidates = [...byOnset.entries()].sort((a, b) => a[0] - b[0]).map(([onset, c]) => ({ onset: onset / sampleRate, c }));
  // Label: the first candidate of each true onset is the kick; later ones of the same hit are left out.
  const label = new Map<Candidate, number>();
  for (const { c } of candidates) label.set(c, 0);
  for (const k of clip.kicks) {
    let first = true;
    for (const { onset, c } of candidates) {
      const d = onset - k;
      if (d < -0.01 || d > 0.07) continue;
      if (first && d <= 0.04) {
        label.set(c, 1);
        first = false;
      } else if (label.get(c) !== 1) label.set(c, -1);
    }
  }
  clip.candidates = candidates
    .filter(({ c }) => c.features.length === model.decisions.length && c.features.every(Boolean))
    .map(({ c }) => {
      const l = label.get(c) as number;
      // A decision the detector does not take is left out; so is a kick's whose report would come
      // too late after the kick.
      c.labels = c.reports.map((r, k) => {
        if (c.late[k]) return -1;
        if (l !== 1) return l;
        const inTime = clip.kicks.some((t) => r - t >= -0.048 && r - t <= LATEST_REPORT_SECONDS);
        return inTime ? 1 : -1;
      });
      return c;
    });
}

interface Net {
  w0: Float64Array;
  w1: Float64Array;
  b1: Float64Array;
  w2: Float64Array;
  b2: number;
}

function forward(net: Net, x: Float64Array, hidden: number, h: Float64Array): number {
  let out = net.b2;
  for (let i = 0; i < FEATURE_COUNT; i++) out += (net.w0[i] as number) * (x[i] as number);
  for (let u = 0; u < hidden; u++) {
    let a = net.b1[u] as number;
    for (let i = 0; i < FEATURE_COUNT; i++) a += (net.w1[u * FEATURE_COUNT + i] as number) * (x[i] as number);
    h[u] = Math.tanh(a);
    out += (net.w2[u] as number) * (h[u] as number);
  }
  return out;
}

/**
 * Adam on weighted cross-entropy with L2. By default it takes 400 full-batch steps at a rate of 0.02.
 * With --batch B it steps on seeded mini-batches of B samples for --epochs passes (20 unless given),
 * its rate (--rate, 0.005 unless given) falling linearly to a fiftieth of it: as close a fit in a
 * twentieth of the passes, which is what makes wider models (--hidden 32) affordable.
 */
const BATCH = opt('--batch', 0);
const EPOCHS = opt('--epochs', BATCH > 0 ? 20 : 400);
const RATE = opt('--rate', BATCH > 0 ? 0.005 : 0.02);

function fit(xs: Float64Array[], ys: number[], ws: number[], hidden: number, seed: number): Net {
  const random = seededRandom(seed);
  const F = FEATURE_COUNT;
  const net: Net = {
    w0: new Float64Array(F),
    w1: Float64Array.from({ length: hidden * F }, () => (random() * 2 - 1) * 0.3),
    b1: new Float64Array(hidden),
    w2: Float64Array.from({ length: hidden }, () => (random() * 2 - 1) * 0.3),
    b2: 0,
  };
  const params = [net.w0, net.w1, net.b1, net.w2];
  const grads = params.map((p) => new Float64Array(p.length));
  const m = params.map((p) => new Float64Array(p.length));
  const v = params.map((p) => new Float64Array(p.length));
  const [g0, g1, gB1, g2] = grads as [Float64Array, Float64Array, Float64Array, Float64Array];
  let mb2 = 0;
  let vb2 = 0;
  const h = new Float64Array(Math.max(1, hidden));
  const l2 = 3e-4;
  const batch = BATCH > 0 ? Math.min(BATCH, xs.length) : xs.length;
  const order = Array.from(xs, (_, i) => i);
  const updates = EPOCHS * Math.ceil(xs.length / batch);
  let t = 0;

  // One Adam step on the samples order[from..to).
  const update = (from: number, to: number) => {
    for (const g of grads) g.fill(0);
    let gb2 = 0;
    let n = 0;
    for (let r = from; r < to; r++) n += ws[order[r] as number] as number;
    for (let r = from; r < to; r++) {
      const s = order[r] as number;
      const x = xs[s] as Float64Array;
      const out = forward(net, x, hidden, h);
      const p = 1 / (1 + Math.exp(-out));
      const d = ((p - (ys[s] as number)) * (ws[s] as number)) / n;
      gb2 += d;
      for (let i = 0; i < F; i++) g0[i] = (g0[i] as number) + d * (x[i] as number);
      for (let u = 0; u < hidden; u++) {
        const hu = h[u] as number;
        g2[u] = (g2[u] as number) + d * hu;
        const da = d * (net.w2[u] as number) * (1 - hu * hu);
        gB1[u] = (gB1[u] as number) + da;
        for (let i = 0; i < F; i++) g1[u * F + i] = (g1[u * F + i] as number) + da * (x[i] as number);
      }
    }
    t++;
    const lr = batch < xs.length ? RATE * (1 - t / updates) + RATE / 50 : RATE;
    const b1c = 1 - Math.pow(0.9, t);
    const b2c = 1 - Math.pow(0.999, t);
    params.forEach((p, k) => {
      const g = grads[k] as Float64Array;
      const mk = m[k] as Float64Array;
      const vk = v[k] as Float64Array;
      for (let i = 0; i < p.length; i++) {
        const gi = (g[i] as number) + (k === 2 ? 0 : l2 * (p[i] as number));
        mk[i] = 0.9 * (mk[i] as number) + 0.1 * gi;
        vk[i] = 0.999 * (vk[i] as number) + 0.001 * gi * gi;
        p[i] = (p[i] as number) - (lr * ((mk[i] as number) / b1c)) / (Math.sqrt((vk[i] as number) / b2c) + 1e-8);
      }
    });
    mb2 = 0.9 * mb2 + 0.1 * gb2;
    vb2 = 0.999 * vb2 + 0.001 * gb2 * gb2;
    net.b2 -= (lr * (mb2 / b1c)) / (Math.sqrt(vb2 / b2c) + 1e-8);
  };

  for (let epoch = 1; epoch <= EPOCHS; epoch++) {
    // A seeded shuffle for mini-batches; the full batch keeps the samples' order.
    if (batch < xs.length)
      for (let i = order.length - 1; i > 0; i--) {
        const j = Math.floor(random() * (i + 1));
        [order[i], order[j]] = [order[j] as number, order[i] as number];
      }
    for (let from = 0; from < xs.length; from += batch) update(from, Math.min(xs.length, from + batch));
  }
  return net;
}

function normaliser(clips: ClipData[]): { mean: number[]; scale: number[] } {
  const mean = new Array<number>(FEATURE_COUNT).fill(0);
  const sq = new Array<number>(FEATURE_COUNT).fill(0);
  let n = 0;
  for (const clip of clips)
    for (const c of clip.candidates)
      for (const f of c.features) {
        n++;
        for (let i = 0; i < FEATURE_COUNT; i++) {
          mean[i] = (mean[i] as number) + (f[i] as number);
          sq[i] = (sq[i] as number) + (f[i] as number) * (f[i] as number);
        }
      }
  const m = mean.map((s) => s / Math.max(1, n));
  const scale = sq.map((s, i) => Math.max(1e-3, Math.sqrt(Math.max(0, s / Math.max(1, n) - (m[i] as number) ** 2))));
  return { mean: m.map(round), scale: scale.map(round) };
}

function round(x: number): number {
  return Number(x.toPrecision(6));
}

/** What the detector is to do with its input for the model being fitted: --normalise, --candidate-rise R. */
const INPUT: Pick<KickModel, 'normalised' | 'candidateRise' | 'featureLimit'> = {
  ...(process.argv.includes('--no-feature-limit') ? {} : { featureLimit: FEATURE_LIMIT }),
  ...(process.argv.includes('--normalise') ? { normalised: true } : {}),
  ...(process.argv.includes('--candidate-rise') ? { candidateRise: Number(process.argv[process.argv.indexOf('--candidate-rise') + 1]) } : {}),
};

function trainModel(clips: ClipData[], hidden: number[], seed: number): KickModel {
  const { mean, scale } = normaliser(clips);
  const decisions: KickDecision[] = DECISION_STEPS.map((step, k) => {
    const xs: Float64Array[] = [];
    const ys: number[] = [];
    const domains: Domain[] = [];
    for (const clip of clips)
      for (const c of clip.candidates) {
        const y = c.labels[k] as number;
        if (y < 0) continue;
        xs.push(normalised({ mean, scale, featureLimit: INPUT.featureLimit }, c.features[k] as Float32Array));
        ys.push(y);
        domains.push(domainOf(clip));
      }
    const net = fit(xs, ys, domainWeights(domains), hidden[k] ?? (hidden[hidden.length - 1] as number), seed + k);
    return { step, cut: 0, w0: [...net.w0].map(round), w1: [...net.w1].map(round), b1: [...net.b1].map(round), w2: [...net.w2].map(round), b2: round(net.b2) };
  });
  return { ...INPUT, mean, scale, decisions };
}

/**
 * Each sample's weight in the fit: the real recordings (with their copies) and the made scenes get
 * the shares of the whole that --real-share and --made-share ask for, whatever their numbers; by
 * default every sample weighs the same.
 */
function domainWeights(domains: Domain[]): number[] {
  const count = { rendered: 0, real: 0, made: 0 };
  for (const d of domains) count[d]++;
  const share: Partial<Record<Domain, number>> = { real: opt('--real-share', NaN), made: opt('--made-share', NaN) };
  const given = (['real', 'made'] as const).filter((d) => Number.isFinite(share[d]) && count[d] > 0);
  // The rest of the weight goes evenly to the samples of the kinds without a share of their own.
  const restCount = domains.length - given.reduce((n, d) => n + count[d], 0);
  const restShare = Math.max(0, 1 - given.reduce((sum, d) => sum + (share[d] as number), 0));
  const weightOf = (d: Domain) => (given.includes(d as 'real' | 'made') ? ((share[d] as number) * domains.length) / count[d] : (restShare * domains.length) / Math.max(1, restCount));
  const weight = { rendered: weightOf('rendered'), real: weightOf('real'), made: weightOf('made') };
  return domains.map((d) => weight[d]);
}

function opt(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

/** A comma-separated list of numbers: --steps 1,3,6,10. */
function optList(name: string, fallback: number[]): number[] {
  const i = process.argv.indexOf(name);
  return i >= 0 ? (process.argv[i + 1] as string).split(',').map(Number) : fallback;
}

/** A candidate's features as the model reads them. */
function normalised(model: Pick<KickModel, 'mean' | 'scale' | 'featureLimit'>, features: Float32Array): Float64Array {
  const x = Float64Array.from(features);
  normalise(model as KickModel, x);
  return x;
}

/** Each candidate's logit at each decision step under a model. */
function logits(model: KickModel, clip: ClipData): number[][] {
  const hidden = new Float64Array(Math.max(1, ...model.decisions.map((d) => d.b1.length)));
  return clip.candidates.map((c) =>
    model.decisions.map((d, k) => {
      return logitOf(d, normalised(model, c.features[k] as Float32Array), hidden);
    }),
  );
}

const RISE_VS_LEVEL = FEATURE_NAMES.indexOf('rise vs kick level');
/** The detector's strength gate at the default threshold, read back from the rise-vs-level feature. */
function strongEnough(features: Float32Array, strengthPerThreshold: number): boolean {
  const ratio = (DEFAULT_THRESHOLD * strengthPerThreshold) / MAGNITUDE_SCALE;
  return (features[RISE_VS_LEVEL] as number) * 20 >= 20 * Math.log10(ratio) - 1e-9;
}

/**
 * What the detector's decisions go by: each decision's cut-off, and what the later ones ask more of
 * the logit without a recent kick.
 */
interface Cuts {
  cuts: number[];
  noContext: number;
  /** Per decision, its own cut-off without a recent kick (--lone-cuts); undefined: cut plus noContext. */
  lone?: (number | undefined)[];
  /** The strength gate per unit of threshold. */
  strength: number;
}

const cutsOf = (model: KickModel): Cuts => ({
  cuts: model.decisions.map((d) => d.cut),
  noContext: noContextLogitsOf(model),
  strength: strengthPerThresholdOf(model),
  ...(model.decisions.some((d) => d.noContextCut !== undefined) ? { lone: model.decisions.map((d) => d.noContextCut) } : {}),
});

/**
 * Replays the detector's decisions on recorded candidates, step for step as it takes them: the
 * kicks it would report. The early decisions are taken only within EARLY_DECISION_SECONDS of the
 * onset of a kick accepted before this candidate's onset step (a second candidate of a hit counts,
 * though the bounce keeps it from being reported); a kick is reported once every candidate before
 * it is decided, at the end of the block in which that happens.
 */
function replay(clip: ClipData, lg: number[][], { cuts, noContext, strength, lone }: Cuts): number[] {
  const { sampleRate, stepLength } = clip.steps as { sampleRate: number; stepLength: number };
  const stepSeconds = stepLength / sampleRate;
  const earlySteps = Math.round(EARLY_DECISION_SECONDS / stepSeconds);
  const refractorySteps = Math.round(REFRACTORY_SECONDS / stepSeconds);
  const decisions = DECISION_STEPS.map((step, j) => ({ step, cut: cuts[j] as number, noContextCut: lone?.[j] }));
  const lastStep = (decisions[decisions.length - 1] as { step: number }).step;
  const times: number[] = [];
  // Onset steps of the kicks accepted so far, and the steps at which they were.
  const accepted: { onset: number; at: number }[] = [];
  let lastKick = -Infinity;
  let decided = -Infinity;
  clip.candidates.forEach((c, i) => {
    const row = lg[i] as number[];
    const onset = Math.round((c.onset * sampleRate) / stepLength) - 1;
    let since = Infinity;
    for (let a = accepted.length - 1; a >= 0 && a >= accepted.length - 4; a--) {
      const kick = accepted[a] as { onset: number; at: number };
      if (kick.at < onset) since = Math.min(since, onset - kick.onset);
    }
    const early = since <= earlySteps;
    let verdict = onset + lastStep;
    let kick = false;
    for (let j = 0; j < decisions.length; j++) {
      const d = decisions[j] as (typeof decisions)[number];
      // A decision too late after the hit's onset closes the candidate.
      if (c.late[j]) {
        verdict = onset + d.step;
        break;
      }
      const cut = cutOf(d, early, noContext);
      if (cut !== undefined && (row[j] as number) >= cut && strongEnough(c.features[j] as Float32Array, strength)) {
        verdict = onset + d.step;
        kick = true;
        break;
      }
    }
    decided = Math.max(decided, verdict);
    if (!kick) return;
    accepted.push({ onset, at: verdict });
    if (onset - lastKick <= refractorySteps) return;
    lastKick = onset;
    times.push((Math.ceil(((decided + 1) * stepLength) / BLOCK) * BLOCK) / sampleRate);
  });
  return times;
}

function evaluate(clips: ClipData[], lgs: number[][][], cuts: Cuts): Score {
  return merge(clips.map((clip, i) => score(clip.kicks, replay(clip, lgs[i] as number[][], cuts))));
}

/**
 * Latency budget of the cut-offs' choice, in every kind of clip: median, 90th and 99th percentile
 * (s); --latency-budget M,P90,P99 sets others.
 */
const [BUDGET_MEDIAN, BUDGET_P90, BUDGET_P99] = optList('--latency-budget', [0.011, 0.019, 0.033]) as [number, number, number];
/** The tuning set's songs as rendered must not read under this (--tuning-floor F). */
const TUNING_FLOOR = opt('--tuning-floor', 0.89);
/** How much more the recordings count in the cut-offs' choice than each other kind of clip (--real-weight W). */
const REAL_WEIGHT = opt('--real-weight', 2);
/**
 * The fit has heard the recordings in the choice, and a song it has not heard reads lower logits:
 * --real-offset D scores them with every cut-off D higher, as if unheard (0 unless given).
 */
const REAL_OFFSET = opt('--real-offset', 0);
/** Whether each later decision may have its own cut-off without a recent kick (--lone-cuts). */
const LONE_CUTS = process.argv.includes('--lone-cuts');
/** The mixes of the recordings' stems, among the real clips. */
const isMix = (clip: ClipData) => clip.name.includes('(mix');

/**
 * Cut-offs, and what a decision without a recent kick asks more, for the best F1 whose latency keeps
 * its budget in every kind of clip. Real music is what the detector is for, so the recordings count
 * REAL_WEIGHT times as much as each other kind (the rendered songs, the mixes of the recordings'
 * stems, the made scenes), so long as the tuning set's songs keep TUNING_FLOOR.
 */
function chooseCuts(clips: ClipData[], model: KickModel, guards: ClipData[], from?: Cuts): Cuts {
  const lgs = clips.map((c) => logits(model, c));
  const guardLgs = guards.map((c) => logits(model, c));
  // Each kind of clip counts as much as the others, however many clips it has: real music's
  // operating point is not outvoted by the rendered songs'.
  const kinds: { weight: number; offset: number; has: (c: ClipData) => boolean }[] = [
    { weight: 1, offset: 0, has: (c) => domainOf(c) === 'rendered' },
    { weight: REAL_WEIGHT, offset: REAL_OFFSET, has: (c) => domainOf(c) === 'real' && !isMix(c) },
    { weight: 1, offset: REAL_OFFSET, has: (c) => domainOf(c) === 'real' && isMix(c) },
    { weight: 1, offset: 0, has: (c) => domainOf(c) === 'made' },
  ];
  const groups = kinds.map((k) => ({ weight: k.weight, offset: k.offset, clips: clips.flatMap((c, i) => (k.has(c) ? [i] : [])) })).filter((g) => g.clips.length > 0);
  const tuning = clips.flatMap((c, i) => (c.set === 'dev' && domainOf(c) === 'rendered' && !c.name.includes('(') ? [i] : []));
  const scoreOf = (sel: number[], cs: Cuts) => evaluate(sel.map((i) => clips[i] as ClipData), sel.map((i) => lgs[i] as number[][]), cs);
  const value = (cs: Cuts) => {
    let sum = 0;
    let weights = 0;
    let over = 0;
    for (const g of groups) {
      const sc = scoreOf(g.clips, g.offset ? { ...cs, cuts: cs.cuts.map((c) => c + g.offset) } : cs);
      const f = figures(sc);
      sum += g.weight * f.f1;
      weights += g.weight;
      if (sc.hits) over += Math.max(0, f.median - BUDGET_MEDIAN) * 40 + Math.max(0, f.p90 - BUDGET_P90) * 20 + Math.max(0, f.p99 - BUDGET_P99) * 10;
    }
    const short = tuning.length ? Math.max(0, TUNING_FLOOR - figures(scoreOf(tuning, cs)).f1) * 10 : 0;
    // Each guard scene broken costs more than any F1 can win: the fewest broken, then the best F1.
    const broken = guardsBroken(guards, guardLgs, cs).length;
    return sum / weights - over - short - 100 * broken;
  };
  const grid = [-3, -2, -1.5, -1, -0.5, -0.25, 0, 0.25, 0.5, 1, 1.5, 2, 3, 4, 5];
  // At least half a logit more: a lone floor tom or conga in a song without kicks reads much like a kick.
  const noContextGrid = [0.5, 0.75, 1, 1.5, 2, 3];
  // A softer gate hears a soft kick under a loud band; the threshold's top still asks for strength.
  const strengthGrid = [0.2, 0.3, 0.4, 0.5, 0.6];
  // One cut-off at a time from the plain start, and from the cut-offs of the round before: a guard
  // scene kept by one may lie out of the other's reach.
  let best: Cuts = { cuts: DECISION_STEPS.map(() => 0), noContext: NO_CONTEXT_LOGITS, strength: STRENGTH_PER_THRESHOLD };
  let bestValue = -Infinity;
  // With --lone-cuts every later decision starts with a cut-off of its own without a recent kick,
  // the one it had: a move of its cut-off in a song then leaves it be.
  const ownLone = (cs: Cuts): Cuts =>
    LONE_CUTS ? { ...cs, lone: DECISION_STEPS.map((step, k) => (step < EARLY_DECISION_STEPS ? undefined : (cs.lone?.[k] ?? (cs.cuts[k] as number) + cs.noContext))) } : cs;
  for (const start of (from && guards.length ? [best, from] : [best]).map(ownLone)) {
    let here = start;
    let hereValue = value(here);
    const tryCuts = (trial: Cuts) => {
      const v = value(trial);
      if (v > hereValue + 1e-6) {
        hereValue = v;
        here = trial;
      }
    };
    for (let pass = 0, before = NaN; pass < 5 && hereValue !== before; pass++) {
      before = hereValue;
      for (let k = 0; k < here.cuts.length; k++) {
        for (const g of grid) {
          const cuts = here.cuts.slice();
          cuts[k] = g;
          tryCuts({ ...here, cuts });
        }
      }
      for (const noContext of noContextGrid) tryCuts({ ...here, noContext });
      for (const strength of strengthGrid) tryCuts({ ...here, strength });
      // --lone-cuts: each later decision's own cut-off without a recent kick.
      if (LONE_CUTS)
        DECISION_STEPS.forEach((step, k) => {
          if (step < EARLY_DECISION_STEPS) return;
          for (const g of [undefined, ...grid]) {
            const lone = here.lone?.slice() ?? DECISION_STEPS.map(() => undefined);
            lone[k] = g;
            tryCuts({ ...here, lone });
          }
        });
    }
    if (hereValue > bestValue) {
      bestValue = hereValue;
      best = here;
    }
  }
  return best;
}

/** The guard scenes these cut-offs break. */
function guardsBroken(guards: ClipData[], lgs: number[][][], cuts: Cuts): ClipData[] {
  return guards.filter((clip, i) => breaksGuard(clip, replay(clip, lgs[i] as number[][], cuts)));
}

/** Which guard scenes a model breaks, for the log. */
function guardLine(guards: ClipData[], model: KickModel): string {
  const broken = guardsBroken(guards, guards.map((c) => logits(model, c)), cutsOf(model));
  return `  guard scenes: ${guards.length - broken.length} of ${guards.length} kept${broken.length ? `; broken: ${broken.map((c) => c.name).join(', ')}` : ''}\n`;
}

/** The model with these cut-offs. */
const withCuts = (model: KickModel, { cuts, noContext, strength, lone }: Cuts): KickModel => ({
  ...model,
  noContextLogits: noContext,
  strengthPerThreshold: strength,
  decisions: model.decisions.map((d, k) => {
    const { noContextCut: _, ...rest } = d;
    return lone?.[k] === undefined ? { ...rest, cut: cuts[k] as number } : { ...rest, cut: cuts[k] as number, noContextCut: lone[k] };
  }),
});

const describe = ({ cuts, noContext, strength, lone }: Cuts) =>
  `cuts ${cuts.join(', ')}, without a recent kick +${noContext}${lone?.some((l) => l !== undefined) ? ` (own cut-offs ${lone.map((l) => l ?? '-').join(', ')})` : ''}, strength gate ${strength} per unit of threshold`;

function report(label: string, clips: ClipData[], model: KickModel): void {
  const cuts = cutsOf(model);
  const lgs = clips.map((c) => logits(model, c));
  const line = (name: string, sel: number[]) => {
    const f = figures(evaluate(sel.map((i) => clips[i] as ClipData), sel.map((i) => lgs[i] as number[][]), cuts));
    return `  ${name.padEnd(18)} F1 ${f.f1.toFixed(3)} P ${f.precision.toFixed(3)} R ${f.recall.toFixed(3)} med ${(f.median * 1000).toFixed(1)} p90 ${(f.p90 * 1000).toFixed(1)}`;
  };
  process.stdout.write(`${label}\n`);
  for (const style of ['four-on-the-floor', 'breakbeat', 'half-time', 'swing'] as Style[]) {
    process.stdout.write(line(style, clips.flatMap((c, i) => (c.style === style ? [i] : []))) + '\n');
  }
  for (const domain of ['real', 'made'] as Domain[]) {
    const sel = clips.flatMap((c, i) => (domainOf(c) === domain ? [i] : []));
    if (sel.length) process.stdout.write(line(domain === 'real' ? 'real recordings' : 'made scenes', sel) + '\n');
  }
  process.stdout.write(line('all', clips.map((_, i) => i)) + '\n');
}

function candidateStats(clips: ClipData[]): void {
  let kicks = 0;
  let caught = 0;
  let candidates = 0;
  for (const clip of clips) {
    kicks += clip.kicks.length;
    candidates += clip.candidates.length;
    caught += clip.kicks.filter((k) => clip.candidates.some((c) => Math.abs((c.reports[0] as number) - k) <= 0.05)).length;
  }
  process.stdout.write(`candidates: ${candidates} for ${kicks} kicks (${(candidates / kicks).toFixed(2)} per kick); ${((100 * caught) / kicks).toFixed(1)} % of kicks have one\n`);
}

function writeModel(model: KickModel, rounds: number, file: string, leaveOut: string | undefined): void {
  if (file.endsWith('.json')) {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify({ stamp: detectorStamp(), model }));
    process.stdout.write(`wrote ${file}\n`);
    return;
  }
  const list = (xs: number[]) => `[${xs.join(', ')}]`;
  const decisions = model.decisions
    .map(
      (d) => `    {
      step: ${d.step},
      cut: ${d.cut},${d.noContextCut !== undefined ? `\n      noContextCut: ${d.noContextCut},` : ''}
      w0: ${list(d.w0)},
      w1: ${list(d.w1)},
      b1: ${list(d.b1)},
      w2: ${list(d.w2)},
      b2: ${d.b2},
    },`,
    )
    .join('\n');
  // Each decision's width, as the model holds it: one number when they are all alike.
  const units = model.decisions.map((d) => d.b1.length);
  const widths = units.every((u) => u === units[0]) ? String(units[0]) : units.join(', ');
  const text = `/**
 * The kick detector's decision model: per decision step (steps after a candidate's onset step), a
 * linear term plus ${widths} tanh units over the normalised features (FEATURE_NAMES in
 * features.ts, in that order), giving a logit; a candidate is a kick at the first step whose
 * logit reaches its cut-off, which the threshold shifts.
 *
 * Generated by \`npm run train:kicks\` (bench/beats/train.ts, ${rounds} rounds, ${widths} hidden units) from the
 * benchmark's training and tuning clips${leaveOut ? `, all but those rendered with ${leaveOut}` : ', rendered with FluidR3, TimGM6mb, sf_GMbank and MuseScore General'},
 * with degraded copies of them${model.realSongs?.length ? ', the real recordings named in realSongs with their degraded copies and the mixes of their stems (stems.ts)' : ''}${opt('--made', 0) > 0 ? ', made drum scenes (made-drums.ts)' : ''};
 * the benchmark's own songs are not used. Do not edit by hand: change the features or the trainer
 * and run it again.
 */
import type { KickModel } from './decision';

export const KICK_MODEL: KickModel = {
  mean: ${list(model.mean)},
  scale: ${list(model.scale)},${model.normalised ? '\n  normalised: true,' : ''}${model.featureLimit !== undefined ? `\n  featureLimit: ${model.featureLimit},` : ''}${model.candidateRise !== undefined ? `\n  candidateRise: ${model.candidateRise},` : ''}${model.noContextLogits !== undefined ? `\n  noContextLogits: ${model.noContextLogits},` : ''}${model.strengthPerThreshold !== undefined ? `\n  strengthPerThreshold: ${model.strengthPerThreshold},` : ''}${model.realSongs?.length ? `\n  realSongs: ${JSON.stringify(model.realSongs).replace(/,/g, ', ')},` : ''}
  decisions: [
${decisions}
  ],
};
`;
  writeFileSync(file, text);
  process.stdout.write(`wrote ${file}\n`);
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const rounds = opt('--rounds', 3);
  // One width for every decision step, or one per step (the last repeats): --hidden 8,8,32,32.
  const hidden = optList('--hidden', [8]);
  const seed = opt('--seed', 17);
  const leaveOut = argv.includes('--leave-out') ? argv[argv.indexOf('--leave-out') + 1] : undefined;
  // --guards: the guard scenes are a hard limit of the cut-offs' choice; --check-guards reads them.
  const guards = argv.includes('--guards') || argv.includes('--check-guards') ? guardClips() : [];
  if (argv.includes('--check-guards')) return checkGuards(argv[argv.indexOf('--check-guards') + 1] as string, guards);
  const fluid = await loadSet('train-fluidr3');
  // FluidR3's training songs: two rounds to fit, the third to choose cut-offs with the tuning set.
  const fluidFit = fluid.filter((_, i) => i < 40);
  const fluidTune = fluid.filter((_, i) => i >= 40);
  const keep = (clips: ClipData[]) => clips.filter((c) => c.soundfont !== leaveOut);
  // The real recordings, unless --no-real: all of them for the model the app ships, each fitted
  // again without one (--hold-out NAME, in child processes) for the benchmark to score it on.
  const holdOut = argv.includes('--hold-out') ? argv[argv.indexOf('--hold-out') + 1] : undefined;
  const useReal = !argv.includes('--no-real') && (realSongs()?.length ?? 0) > 0;
  // Only the fits without each recording, for a model fitted before with the same flags.
  if (argv.includes('--held-out-only')) {
    const codes = await Promise.all(useReal ? fitWithoutEach(argv) : []);
    if (codes.some((c) => c !== 0)) process.exitCode = 1;
    return;
  }
  const real = useReal ? await loadReal(holdOut) : [];
  if (!useReal) process.stdout.write(`fitting without real recordings${argv.includes('--no-real') ? '' : `: none in ${realDir()}`}\n`);
  const made = opt('--made', 0);
  const fitSets = [
    ...(await loadSet('train')),
    ...(await loadSet('train-more')),
    ...fluidFit,
    ...(await loadDegraded('train')),
    ...(await loadDegraded('train-more', HARD_DEGRADATIONS)),
    ...real,
    ...noiseClips('a', 31),
    ...madeClips(made, 1),
  ];
  // --cut-with-real: the cut-offs are chosen on the real recordings (but the one held out) too.
  const tuneSets = [...(await loadSet('dev')), ...fluidTune, ...(await loadDegraded('dev')), ...noiseClips('b', 32), ...madeClips(Math.round(made / 3), 2), ...(argv.includes('--cut-with-real') ? real : [])];
  if (argv.includes('--recut-with-real')) {
    // With --cut-with-real the tuning clips hold the recordings already.
    await recut(argv[argv.indexOf('--recut-with-real') + 1] as string, [...new Set([...keep(tuneSets), ...real])], guards, argv);
    return;
  }
  const children = useReal && !holdOut && !argv.includes('--dry') && !argv.includes('--no-held-out') ? fitWithoutEach(argv) : [];
  const train = keep(fitSets);
  const dev = keep(tuneSets);
  // The left-out soundfont's own training and tuning clips: sounds the model never heard.
  const unheard = [...fitSets, ...tuneSets].filter((c) => c.soundfont === leaveOut);
  const all = [...new Set([...train, ...dev, ...guards])];
  // The first round's model takes every candidate, so the kick level and the time since the last
  // kick have something to learn from before there is a model to decide.
  let model: KickModel = {
    ...INPUT,
    mean: new Array<number>(FEATURE_COUNT).fill(0),
    scale: new Array<number>(FEATURE_COUNT).fill(1),
    decisions: DECISION_STEPS.map((step) => ({ step, cut: 0, w0: new Array<number>(FEATURE_COUNT).fill(0), w1: [], b1: [], w2: [], b2: 10 })),
  };
  if (leaveOut) process.stdout.write(`leaving out ${leaveOut}: ${train.length} clips to fit, ${dev.length} to choose cut-offs\n`);
  for (let round = 1; round <= rounds; round++) {
    all.forEach((clip, i) => extract(clip, i, model));
    if (round === 1) candidateStats(dev);
    if (argv.includes('--stats')) return;
    const fitted = trainModel(train, hidden, seed);
    const cuts = chooseCuts(dev, fitted, guards, round > 1 ? cutsOf(model) : undefined);
    model = withCuts(fitted, cuts);
    process.stdout.write(`round ${round}: ${describe(cuts)}\n`);
    if (guards.length) process.stdout.write(guardLine(guards, model));
    report('  training set (fitted)', train, model);
    report('  tuning set (cut-offs)', dev, model);
  }
  if (unheard.length) {
    unheard.forEach((clip, i) => extract(clip, i, model));
    report(`  ${leaveOut}'s training clips, never heard`, unheard, model);
  }
  if (argv.includes('--loso')) {
    for (const held of [...new Set(train.map((c) => c.soundfont))]) {
      const fitOn = train.filter((c) => c.soundfont !== held);
      const cutOn = dev.filter((c) => c.soundfont !== held);
      const fitted = trainModel(fitOn, hidden, 17);
      const m = withCuts(fitted, chooseCuts(cutOn, fitted, guards));
      report(`left out ${held}: scored on its clips`, all.filter((c) => c.soundfont === held), m);
      report(`  and on the soundfonts it was fitted to`, all.filter((c) => c.soundfont !== held), m);
    }
  }
  if (argv.includes('--features')) {
    const d = model.decisions[model.decisions.length - 1] as KickDecision;
    FEATURE_NAMES.forEach((n, i) => process.stdout.write(`  ${n.padEnd(20)} ${(d.w0[i] as number).toFixed(3)}\n`));
  }
  const out = argv.includes('--out') ? (argv[argv.indexOf('--out') + 1] as string) : 'src/beat/kick-model.ts';
  if (useReal) model.realSongs = (realSongs() ?? []).map((song) => song.name).filter((name) => name !== holdOut);
  if (!argv.includes('--dry')) writeModel(model, rounds, path.resolve(out), leaveOut);
  const codes = await Promise.all(children);
  if (codes.some((c) => c !== 0)) {
    process.stderr.write(`a fit without one of the real recordings failed: see ${HELD_OUT_MODELS}/*.log\n`);
    process.exitCode = 1;
  }
}

/** A model from a .ts model file or a held-out .json. */
async function readModel(file: string): Promise<KickModel> {
  return file.endsWith('.json')
    ? (JSON.parse(readFileSync(file, 'utf8')) as { model: KickModel }).model
    : ((await import(pathToFileURL(path.resolve(file)).href)) as { KICK_MODEL: KickModel }).KICK_MODEL;
}

/**
 * Chooses the cut-offs of a fitted model (a .ts model file or a held-out .json) again, on the tuning
 * clips and the real recordings but the held-out one, and writes it to --out: its weights unchanged.
 */
async function recut(file: string, clips: ClipData[], guards: ClipData[], argv: string[]): Promise<void> {
  const base = await readModel(file);
  [...clips, ...guards].forEach((clip, i) => extract(clip, i, base));
  if (guards.length) process.stdout.write(guardLine(guards, base));
  const cuts = chooseCuts(clips, base, guards, cutsOf(base));
  const model = withCuts(base, cuts);
  process.stdout.write(`${describe(cutsOf(base))} -> ${describe(cuts)}\n`);
  if (guards.length) process.stdout.write(guardLine(guards, model));
  report('  tuning clips and real recordings (cut-offs)', clips, model);
  const out = argv.includes('--out') ? (argv[argv.indexOf('--out') + 1] as string) : file;
  writeModel(model, 0, path.resolve(out), undefined);
}

/**
 * Replays a model's decisions on the guard scenes and runs the detector itself on them: what each
 * reports, and whether the two agree.
 */
async function checkGuards(file: string, guards: ClipData[]): Promise<void> {
  const model = await readModel(file);
  guards.forEach((clip, i) => extract(clip, i, model));
  for (const clip of guards) {
    const replayed = replay(clip, logits(model, clip), cutsOf(model));
    const { samples, sampleRate } = clip.load();
    const detected = detectKickTimes(samples, sampleRate, DEFAULT_THRESHOLD, model);
    const same = replayed.length === detected.length && replayed.every((t, i) => Math.abs(t - (detected[i] as number)) < 1e-6);
    const mark = (times: number[]) => (breaksGuard(clip, times) ? 'BROKEN' : 'kept');
    process.stdout.write(`${clip.name}: replay ${replayed.length} ${mark(replayed)}, detector ${detected.length} ${mark(detected)}${same ? '' : `  DIFFER replay ${replayed.map((t) => t.toFixed(3)).join(' ')} | detector ${detected.map((t) => t.toFixed(3)).join(' ')} | kicks ${clip.kicks.map((t) => t.toFixed(3)).join(' ')}`}\n`);
  }
}

/**
 * Fits, in parallel child processes, one model without each real recording, into
 * .cache/kick-models/without-NAME.json: the benchmark scores each recording with the model that never
 * heard it. Resolves to their exit codes.
 */
function fitWithoutEach(argv: string[]): Promise<number>[] {
  mkdirSync(path.resolve(HELD_OUT_MODELS), { recursive: true });
  const passOn: string[] = [];
  for (const flag of ['--rounds', '--hidden', '--seed', '--batch', '--epochs', '--rate', '--steps', '--leave-out', '--candidate-rise', '--real-share', '--made-share', '--made', '--latency-budget', '--tuning-floor', '--real-weight', '--real-offset']) if (argv.includes(flag)) passOn.push(flag, argv[argv.indexOf(flag) + 1] as string);
  for (const flag of ['--normalise', '--no-feature-limit', '--cut-with-real', '--lone-cuts', '--guards']) if (argv.includes(flag)) passOn.push(flag);
  return (realSongs() ?? []).map((song) => {
    // Straight into the file: piped through this process, which computes for minutes on end without
    // serving its event loop, a child's output would wait in the pipe, and could stall it.
    const log = openSync(path.resolve(HELD_OUT_MODELS, `without-${song.name}.log`), 'w');
    const child = spawn(process.execPath, [...process.execArgv, process.argv[1] as string, ...passOn, '--hold-out', song.name, '--out', heldOutModelFile(song.name)], {
      stdio: ['ignore', log, log],
    });
    return new Promise<number>((resolve) =>
      child.on('close', (code) => {
        closeSync(log);
        resolve(code ?? 1);
      }),
    );
  });
}

await main();
