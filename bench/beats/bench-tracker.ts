/**
 * The beat analyser as a whole (the kick detector and the beat tracker under their switch), part of
 * npm run bench:beats:
 * - the real recordings' band stems (no drums at all) against their hand-marked beats: F1 in ±70 ms
 *   of the beats the analyser reports, causal as in the app (a predicted beat counts at the time it
 *   was due, given out ahead of it), and of the tracker's beats alone;
 * - the full recordings: the reports against the kicks (±50 ms) beside the same with "Kicks Only",
 *   and the tracker's beats and the reports against the beats;
 * - songs with a quiet intro and a breakdown without kick, rendered here (passages.ts): the share
 *   of those passages' beats that flash, and the share of all flashes off any beat or kick;
 * - silence and steady noise: the reports;
 * - the same songs over a room's steady noise (white, pink, brown; -50 to -20 dBFS) that goes on
 *   after them, with a stop of three beats cut into the groove: the beats given on the noise after
 *   the music ends or in the stop beyond two beats, and the beat after the stop flashed first;
 * - the cost of the whole analyser, audio seconds per CPU second on one core;
 * - the tracker's tuning songs (drumless bands, passages.ts): round 0, which its constants were set
 *   on, and round 1, which checks them; and both again with a kit; not part of the cost.
 *
 *   npm run bench:beats -- --tracker   # this part alone
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { detectBeatTimes, type BeatTimes } from '../../src/beat/offline-beats';
import { decodeWav } from '../../src/beat/wav';
import { seededRandom } from '../../src/platform/random';
import { overNoise, roomNoise, type NoiseColour } from '../../test/support/band-signals';
import { ensureBandSongs, ensurePassageSongs, type PassageSong } from './passages';
import { realDir } from './real';
import { figures, score } from './score';

const BEAT_WINDOW = 0.07;
const KICK_WINDOW = 0.05;
const RATE = 44100;

const f3 = (x: number) => (Number.isFinite(x) ? x.toFixed(3) : '  -  ');
const write = (line: string) => process.stdout.write(line + '\n');

interface Cost {
  audio: number;
  cpu: number;
}

function timed(samples: Float32Array, sampleRate: number, cost: Cost, options: { kicksOnly?: boolean; threshold?: number } = {}): BeatTimes {
  const before = process.cpuUsage();
  const out = detectBeatTimes(samples, sampleRate, options);
  const used = process.cpuUsage(before);
  cost.cpu += (used.user + used.system) / 1e6;
  cost.audio += samples.length / sampleRate;
  return out;
}

const readTimes = (file: string) =>
  readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l.trim())
    .map((l) => Number(l.trim().split(/\s+/)[0]));

function benchReal(threshold: number, cost: Cost): void {
  const dir = realDir();
  const names = ['80sRock', 'Country1', 'Grunge', 'Rockabilly', 'SpeedMetal'].filter((n) => existsSync(path.join(dir, `${n}.beats.txt`)));
  if (!names.length || !existsSync(path.join(dir, 'stems'))) {
    write(`\nBeat tracker on real recordings not scored: no recordings with beat marks and stems in ${dir}.`);
    return;
  }
  write(`\nBeat analyser on the real recordings (${dir}); beats ±70 ms, kicks ±50 ms; the tracker is not fitted or tuned on them`);
  write(`  ${'song'.padEnd(12)} ${'band stem'.padStart(10)} ${'(tracker)'.padStart(10)}   ${'mix: kicks'.padStart(10)} ${'kicks only'.padStart(10)} ${'beats'.padStart(7)} ${'(tracker)'.padStart(10)}`);
  const sums = [0, 0, 0, 0, 0, 0];
  for (const name of names) {
    const beats = readTimes(path.join(dir, `${name}.beats.txt`));
    const kicks = readTimes(path.join(dir, `${name}.kicks.txt`));
    const band = decodeWav(readFileSync(path.join(dir, 'stems', `${name}.band.wav`)));
    const mix = decodeWav(readFileSync(path.join(dir, `${name}.wav`)));
    const onBand = timed(band.samples, band.sampleRate, cost, { threshold });
    const onMix = timed(mix.samples, mix.sampleRate, cost, { threshold });
    const kicksOnly = timed(mix.samples, mix.sampleRate, cost, { threshold, kicksOnly: true });
    const row = [
      figures(score(beats, onBand.beats, BEAT_WINDOW)).f1,
      figures(score(beats, onBand.tracked, BEAT_WINDOW)).f1,
      figures(score(kicks, onMix.beats, KICK_WINDOW)).f1,
      figures(score(kicks, kicksOnly.beats, KICK_WINDOW)).f1,
      figures(score(beats, onMix.beats, BEAT_WINDOW)).f1,
      figures(score(beats, onMix.tracked, BEAT_WINDOW)).f1,
    ];
    row.forEach((v, i) => (sums[i] = (sums[i] as number) + v));
    write(`  ${name.padEnd(12)} ${f3(row[0]!).padStart(10)} ${f3(row[1]!).padStart(10)}   ${f3(row[2]!).padStart(10)} ${f3(row[3]!).padStart(10)} ${f3(row[4]!).padStart(7)} ${f3(row[5]!).padStart(10)}`);
  }
  const m = sums.map((s) => s / names.length);
  write(`  ${'mean'.padEnd(12)} ${f3(m[0]!).padStart(10)} ${f3(m[1]!).padStart(10)}   ${f3(m[2]!).padStart(10)} ${f3(m[3]!).padStart(10)} ${f3(m[4]!).padStart(7)} ${f3(m[5]!).padStart(10)}`);
  write('  (the kick detector\'s model there is the shipped one: fitted on these recordings, the same in both kick columns)');
}

async function benchPassages(threshold: number, cost: Cost): Promise<(PassageSong & { wav: string })[]> {
  let songs;
  try {
    songs = await ensurePassageSongs(write);
  } catch (error) {
    write(`\nSongs with kickless passages not scored: ${(error as Error).message}`);
    return [];
  }
  write(`\nSongs with a quiet intro and a breakdown without kick (${songs.length}, rendered with FluidR3): beats of those passages that flash; flashes off any beat or kick`);
  let passageBeats = 0;
  let passageHit = 0;
  let flashes = 0;
  let off = 0;
  for (const s of songs) {
    const wav = decodeWav(readFileSync(s.wav));
    const { beats: reports } = timed(wav.samples, wav.sampleRate, cost, { threshold });
    const inPassage = s.beats.filter((b) => s.kickless.some(([a, z]) => b >= a && b < z));
    const hit = inPassage.filter((b) => reports.some((r) => Math.abs(r - b) <= BEAT_WINDOW)).length;
    const stray = reports.filter((r) => !s.beats.some((b) => Math.abs(r - b) <= BEAT_WINDOW) && !s.song.kicks.some((k) => Math.abs(r - k) <= BEAT_WINDOW)).length;
    passageBeats += inPassage.length;
    passageHit += hit;
    flashes += reports.length;
    off += stray;
    const intro = s.beats.filter((b) => b < (s.kickless[0]![1] as number));
    const introHit = intro.filter((b) => reports.some((r) => Math.abs(r - b) <= BEAT_WINDOW)).length;
    write(`  ${s.song.plan.name.padEnd(16)} passages ${hit}/${inPassage.length} (intro ${introHit}/${intro.length})  off-beat flashes ${stray}/${reports.length}`);
  }
  write(`  all: ${f3(passageHit / passageBeats)} of the passages' beats flash; ${f3(off / Math.max(1, flashes))} of the flashes are off any beat`);
  return songs;
}

function benchQuiet(threshold: number, cost: Cost): void {
  const random = seededRandom(5);
  const seconds = 30;
  const white = (rms: number) => Float32Array.from({ length: seconds * RATE }, () => (random() * 2 - 1) * rms * Math.sqrt(3));
  const pink = (rms: number) => {
    // Paul Kellet's economical pink filter over white noise.
    let b0 = 0;
    let b1 = 0;
    let b2 = 0;
    const out = Float32Array.from({ length: seconds * RATE }, () => {
      const w = random() * 2 - 1;
      b0 = 0.99765 * b0 + w * 0.099046;
      b1 = 0.963 * b1 + w * 0.2965164;
      b2 = 0.57 * b2 + w * 1.0526913;
      return b0 + b1 + b2 + w * 0.1848;
    });
    let e = 0;
    for (const v of out) e += v * v;
    const scale = rms / Math.sqrt(e / out.length);
    return out.map((v) => v * scale);
  };
  const clips: [string, Float32Array][] = [
    ['digital silence', new Float32Array(seconds * RATE)],
    ['white noise -20 dBFS', white(0.1)],
    ['white noise -60 dBFS', white(0.001)],
    ['pink noise -20 dBFS', pink(0.1)],
    ['pink noise -50 dBFS', pink(0.003)],
  ];
  write(`\nSilence and steady noise, ${seconds} s each: reports`);
  for (const [name, samples] of clips) {
    const { beats, kicks } = timed(samples, RATE, cost, { threshold });
    write(`  ${name.padEnd(22)} ${beats.length} (kicks ${kicks.length})`);
  }
}

/** The stop cut into each song: from this beat (in the first groove, drums playing), this many beats of nothing. */
const STOP_FROM = 28;
const STOP_BEATS = 3;
const NOISE_AFTER_SECONDS = 12;

function benchNoiseAfter(songs: (PassageSong & { wav: string })[], threshold: number, cost: Cost): void {
  write(
    `\nThe same songs over a room's steady noise going on ${NOISE_AFTER_SECONDS} s after them, a stop of ${STOP_BEATS} beats cut into the groove: beats given on the noise after the end, and in the stop beyond two beats (the tracker's, and all reports); the beat after the stop flashed first (0 the first; median, worst)`,
  );
  const colours: NoiseColour[] = ['white', 'pink', 'brown'];
  const rows: [string, NoiseColour | undefined, number][] = [['no noise', undefined, 0]];
  for (const colour of colours) for (const dbfs of [-50, -40, -30, -20]) rows.push([`${colour} ${dbfs} dBFS`, colour, dbfs]);
  const cut = songs.map((s) => {
    const wav = decodeWav(readFileSync(s.wav));
    const samples = wav.samples.slice();
    const from = Math.round(((s.beats[STOP_FROM] as number) - 0.02) * wav.sampleRate);
    const to = Math.round(((s.beats[STOP_FROM + STOP_BEATS] as number) - 0.02) * wav.sampleRate);
    samples.fill(0, from, to);
    return { s, samples, sampleRate: wav.sampleRate };
  });
  const total = { tracked: 0, reports: 0 };
  for (const [name, colour, dbfs] of rows) {
    const after = { tracked: 0, reports: 0 };
    const stop = { tracked: 0, reports: 0 };
    const back: number[] = [];
    for (const [i, { s, samples, sampleRate }] of cut.entries()) {
      const mix = colour ? overNoise(samples, sampleRate, NOISE_AFTER_SECONDS, (seconds) => roomNoise(seconds, sampleRate, dbfs, colour, 40 + i)) : samples;
      const out = timed(mix, sampleRate, cost, { threshold });
      const beat = 60 / s.song.plan.bpm;
      const last = s.beats.at(-1) as number;
      const stopped = s.beats[STOP_FROM - 1] as number;
      const resumed = s.beats[STOP_FROM + STOP_BEATS] as number;
      const pastEnd = (v: number[]) => v.filter((t) => t > last + 2 * beat + BEAT_WINDOW).length;
      const inStop = (v: number[]) => v.filter((t) => t > stopped + 2 * beat + BEAT_WINDOW && t < resumed - BEAT_WINDOW).length;
      after.tracked += pastEnd(out.tracked);
      after.reports += pastEnd(out.beats);
      stop.tracked += inStop(out.tracked);
      stop.reports += inStop(out.beats);
      const first = s.beats.slice(STOP_FROM + STOP_BEATS).findIndex((b) => out.beats.some((r) => Math.abs(r - b) <= BEAT_WINDOW));
      back.push(first < 0 ? Infinity : first);
    }
    if (colour) {
      total.tracked += after.tracked + stop.tracked;
      total.reports += after.reports + stop.reports;
    }
    back.sort((a, b) => a - b);
    write(
      `  ${name.padEnd(16)} after the end ${String(after.tracked).padStart(3)} / ${String(after.reports).padStart(3)}   in the stop ${String(stop.tracked).padStart(3)} / ${String(stop.reports).padStart(3)}   back from beat ${back[back.length >> 1]}, worst ${back.at(-1)}`,
    );
  }
  write(`  all noise: ${total.tracked} of the tracker's beats, ${total.reports} reports on the noise`);
}

async function benchTuning(threshold: number): Promise<void> {
  write('\nThe tracker\'s tuning songs (bands in ten styles, other soundfonts): F1 ±70 ms against their beats');
  for (const [round, drums] of [[0, false], [1, false], [0, true], [1, true]] as const) {
    let songs;
    try {
      songs = await ensureBandSongs(write, round, drums);
    } catch (error) {
      write(`  not scored: ${(error as Error).message}`);
      return;
    }
    const f = { reports: [] as number[], tracked: [] as number[] };
    for (const s of songs) {
      const wav = decodeWav(readFileSync(s.wav));
      const out = detectBeatTimes(wav.samples, wav.sampleRate, { threshold });
      f.reports.push(figures(score(s.beats, out.beats, BEAT_WINDOW)).f1);
      f.tracked.push(figures(score(s.beats, out.tracked, BEAT_WINDOW)).f1);
    }
    const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / Math.max(1, v.length);
    const sorted = [...f.tracked].sort((a, b) => a - b);
    write(
      `  round ${round}${drums ? ' with a kit' : ', no drums'} (${round ? 'checks the constants' : 'the constants were set on'}), ${songs.length} songs: reports ${f3(mean(f.reports))}, the tracker ${f3(mean(f.tracked))} (by song ${f3(sorted[0] as number)} to ${f3(sorted.at(-1) as number)}, median ${f3(sorted[sorted.length >> 1] as number)})`,
    );
  }
}

export async function benchTracker(threshold: number): Promise<void> {
  const cost: Cost = { audio: 0, cpu: 0 };
  benchReal(threshold, cost);
  const songs = await benchPassages(threshold, cost);
  benchQuiet(threshold, cost);
  if (songs.length) benchNoiseAfter(songs, threshold, cost);
  write(`\nThe whole beat analyser: ${(cost.audio / cost.cpu).toFixed(0)} audio seconds per CPU second over ${cost.audio.toFixed(0)} s (one core)`);
  await benchTuning(threshold);
}
