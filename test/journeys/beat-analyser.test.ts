/**
 * The beat analyser in a real Chromium: a WAV of known kicks, made here, played through the analyser
 * with the output volume at 0, and the same file through Chromium's fake microphone. Kick reports
 * are measured on the audio clock: the time sound first reached the analyser stands for the file's
 * first sample that is not zero, and every other report is taken relative to it. Around that: the
 * order of load, play and pause as a player calls them, the teardown of a restart, sources that give
 * only silence, and starts that fail.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveStatic, type StaticServer } from '../../scripts/static-server';
import { SILENT_STREAM_MESSAGE } from '../../src/platform/beat-analyser/beat-analyser';
import { encodeWav16 } from '../support/wav-writer';
import { buildBeatPage } from '../support/beat-page';
import { launchBrowser } from '../support/browser';
import { drumBeat, renderHits } from '../support/drum-signals';
import type { BeatRun, DisposeRun } from '../pages/beat-analyser/main';

const SAMPLE_RATE = 48000;
const LEAD = 0.5;
const { hits, kicks } = drumBeat({ bpm: 120, bars: 2, start: LEAD });
const SECONDS = LEAD + 4.5;

let dir: string;
let server: StaticServer;
let otherOrigin: StaticServer;
/**
 * Another origin that allows reading: serves 4 s of digital silence with CORS headers, at once or,
 * under /slow/, after 2 s.
 */
let corsOrigin: http.Server;
let corsSilenceUrl: string;
let slowSilenceUrl: string;
let browser: Browser;
let wavPath: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'lumora-beat-journey-'));
  const out = path.join(dir, 'site');
  await buildBeatPage(out);
  wavPath = path.join(out, 'kicks.wav');
  writeFileSync(wavPath, encodeWav16(renderHits(hits, SECONDS, SAMPLE_RATE), SAMPLE_RATE));
  server = await serveStatic(out);
  otherOrigin = await serveStatic(out);
  const silence = encodeWav16(new Float32Array(SAMPLE_RATE * 4), SAMPLE_RATE);
  corsOrigin = http.createServer(async (req, res) => {
    if (req.url?.startsWith('/slow/')) await new Promise((resolve) => setTimeout(resolve, 2000));
    if (res.destroyed) return;
    res.writeHead(200, { 'Content-Type': 'audio/wav', 'Content-Length': silence.length, 'Access-Control-Allow-Origin': '*' }).end(silence);
  });
  await new Promise<void>((resolve) => corsOrigin.listen(0, '127.0.0.1', resolve));
  corsSilenceUrl = `http://127.0.0.1:${(corsOrigin.address() as AddressInfo).port}/silence.wav`;
  slowSilenceUrl = corsSilenceUrl.replace('/silence.wav', '/slow/silence.wav');
  browser = await launchBrowser([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${wavPath}%noloop`,
  ]);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await otherOrigin?.close();
  corsOrigin?.closeAllConnections();
  await new Promise((resolve) => (corsOrigin ? corsOrigin.close(resolve) : resolve(undefined)));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Kick reports in file time, with the first sound standing for the first kick's onset. */
function reportsInFileTime(run: BeatRun): number[] {
  const firstSound = run.sounds[0];
  expect(firstSound, 'sound reached the analyser').toBeDefined();
  return run.kicks.map((t) => t - (firstSound as number) + LEAD);
}

function expectKicksMatched(reports: number[]): void {
  // One report per kick, each after its onset and within 50 ms of it.
  expect(reports).toHaveLength(kicks.length);
  reports.forEach((r, i) => {
    const latency = r - (kicks[i] as number);
    expect(latency, `kick ${i} at ${kicks[i]} s reported at ${r.toFixed(4)} s`).toBeGreaterThan(-0.005);
    expect(latency, `kick ${i} at ${kicks[i]} s reported at ${r.toFixed(4)} s`).toBeLessThanOrEqual(0.05);
  });
}

/** Opens the test page, runs one of its functions with an argument and closes the page. */
async function onBeatPage<T>(name: string, argument: unknown): Promise<T> {
  const page = await browser.newPage();
  try {
    await page.goto(server.url);
    await page.waitForFunction(() => 'beatTest' in window);
    return (await page.evaluate(
      ([fn, arg]) => (window as unknown as { beatTest: Record<string, (a: unknown) => Promise<unknown>> }).beatTest[fn as string]!(arg),
      [name, argument] as const,
    )) as T;
  } finally {
    await page.close();
  }
}

describe('beat analyser in Chromium', () => {
  it('hears every kick of an audio element played at volume 0, on time', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(server.url);
      await page.waitForFunction(() => 'beatTest' in window);
      const run = (await page.evaluate(
        (url) => (window as unknown as { beatTest: { playElement(u: string): Promise<unknown> } }).beatTest.playElement(url),
        server.url + 'kicks.wav',
      )) as BeatRun;
      expectKicksMatched(reportsInFileTime(run));
      expect(run.onKickCalls).toBe(kicks.length);
      expect(run.magnitudes).toBeGreaterThan(20);
      expect(run.problems).toEqual([]);
      expect(run.thread).toBe('audio');
    } finally {
      await page.close();
    }
  }, 30_000);

  it('plays and hears an element whose load, threshold and play come in one go, without waiting', async () => {
    const { loadedAtOnce, run } = await onBeatPage<{ loadedAtOnce: boolean; run: BeatRun }>('playElementAtOnce', server.url + 'kicks.wav');
    expect(loadedAtOnce).toBe(true);
    expectKicksMatched(reportsInFileTime(run));
    expect(run.onKickCalls).toBe(kicks.length);
  }, 30_000);

  it('lets a pause win over a play, in the same turn or while the element is still fetching', async () => {
    const result = await onBeatPage<{ elementPaused: boolean; position: number; playing: boolean }>('playThenPause', server.url + 'kicks.wav');
    expect(result).toEqual({ elementPaused: true, position: 0, playing: false });
    // The play the pause cut short ends quietly: being paused is no playback failure.
    expect(await onBeatPage('pauseWhileFetching', slowSilenceUrl)).toEqual({ play: 'resolved', elementPaused: true });
  }, 30_000);

  it('falls back to the main thread when the audio-thread module cannot be fetched, and still hears the kicks', async () => {
    const run = await onBeatPage<{ onKickCalls: number; problems: unknown[]; thread: string }>('playWithoutWorklet', server.url + 'kicks.wav');
    expect({ problems: run.problems, thread: run.thread }).toEqual({ problems: [], thread: 'main' });
    // The stand-in shares the main thread with the page; under a loaded machine it can lose a
    // block of audio, so a kick may go unheard there, but it never hears one that is not there.
    expect(run.onKickCalls).toBeLessThanOrEqual(kicks.length);
    expect(run.onKickCalls).toBeGreaterThanOrEqual(kicks.length - 2);
  }, 30_000);

  it('closes the audio context of a start that failed, and says so each time', async () => {
    expect(await onBeatPage('failedStart', undefined)).toEqual({
      problems: 2,
      loads: ['rejected', 'rejected'],
      contexts: ['closed', 'closed'],
    });
  }, 30_000);

  it('stops all audio work when torn down, and stays down', async () => {
    const result = await onBeatPage<DisposeRun>('disposeWhilePlaying', server.url + 'kicks.wav');
    expect(result.heardBefore).toBeGreaterThan(0);
    expect(result).toMatchObject({
      contextState: 'closed',
      elementPaused: true,
      heardAfter: result.heardBefore,
      contextAfter: false,
      laterElementPaused: true,
      pendingLoad: 'resolved',
    });
  }, 30_000);

  it('makes a file from another origin without CORS fail as a media error, not play silently', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(server.url);
      await page.waitForFunction(() => 'beatTest' in window);
      const result = (await page.evaluate(
        (url) => (window as unknown as { beatTest: { playForeign(u: string): Promise<unknown> } }).beatTest.playForeign(url),
        otherOrigin.url + 'kicks.wav',
      )) as { errorCode: number | undefined; played: boolean; run: BeatRun };
      // MEDIA_ERR_SRC_NOT_SUPPORTED: the player's error handler reports it ("Failed to play ...").
      expect(result.errorCode).toBe(4);
      expect(result.played).toBe(false);
      expect(result.run.kicks).toEqual([]);
    } finally {
      await page.close();
    }
  }, 30_000);

  it('takes a long silence in a file another origin allows to be read for silence, not for a CORS failure', async () => {
    const run = await onBeatPage<BeatRun>('playElement', corsSilenceUrl);
    expect(run.sounds).toEqual([]);
    expect(run.problems).toEqual([]);
  }, 30_000);

  it.each([
    ['on the audio thread', false],
    ['in the main-thread stand-in', true],
  ])('reports a live stream that sends only silence, %s', async (_where, standIn) => {
    expect(await onBeatPage('silentStream', standIn)).toEqual([{ kind: 'silent-source', message: SILENT_STREAM_MESSAGE }]);
  }, 30_000);

  it('hears the same kicks through the microphone', async () => {
    const context = await browser.newContext({ permissions: ['microphone'] });
    const page = await context.newPage();
    try {
      await page.goto(server.url);
      await page.waitForFunction(() => 'beatTest' in window);
      const run = (await page.evaluate(
        (s) => (window as unknown as { beatTest: { playMicrophone(s: number): Promise<unknown> } }).beatTest.playMicrophone(s),
        SECONDS + 0.5,
      )) as BeatRun;
      expectKicksMatched(reportsInFileTime(run));
      expect(run.thread).toBe('audio');
    } finally {
      await context.close();
    }
  }, 30_000);

  it('silences a microphone let through to the speakers when paused, with its analysis', async () => {
    const context = await browser.newContext({ permissions: ['microphone'] });
    const page = await context.newPage();
    try {
      await page.goto(server.url);
      await page.waitForFunction(() => 'beatTest' in window);
      const levels = (await page.evaluate(() =>
        (window as unknown as { beatTest: { microphoneToSpeakers(): Promise<unknown> } }).beatTest.microphoneToSpeakers(),
      )) as { playingLevel: number; pausedLevel: number };
      expect(levels.playingLevel).toBeGreaterThan(0.01);
      expect(levels.pausedLevel).toBe(0);
    } finally {
      await context.close();
    }
  }, 30_000);
});
