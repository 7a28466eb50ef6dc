import type { Browser, Page } from 'playwright-core';
import type { Emulator } from '../emulator/server';
import { pairedContext, type StoredSettings } from './paired-context';
import { drumBeat, renderHits } from '../test/support/drum-signals';
import { startMediaServer } from '../test/support/media-server';
import { encodeWav16 } from '../test/support/wav-writer';

/**
 * From a kick in the audio to its flash PUT arriving at the emulator, in Chromium, with no beat
 * delay: on the audio thread and in the main-thread stand-in (its worklet module refused). The
 * page's element is caught as it starts, and its clock sampled against the wall clock, so each
 * kick's time in the song becomes the moment it played; the emulator stamps each request as it
 * arrives, on the same machine. Also the PUTs a second at 140 bpm with ambience on.
 */
const RATE = 22050;

interface Timed {
  time: number;
  method: string;
  path: string;
  body: unknown;
}

function song(bpm: number, bars: number) {
  const beat = drumBeat({ bpm, bars, start: 0.5 });
  const seconds = 0.5 + (bars * 4 * 60) / bpm + 1;
  return { kicks: beat.kicks, wav: encodeWav16(renderHits(beat.hits, seconds, RATE), RATE), seconds };
}

async function playOnce(
  browser: Browser,
  siteUrl: string,
  emulator: Emulator,
  username: string,
  url: string,
  settings: StoredSettings,
  refuseWorklet: boolean,
): Promise<{ page: Page; clockOffset: number; started: number; close: () => Promise<void> }> {
  const context = await pairedContext(browser, siteUrl, emulator, username, {
    flashNoticeShown: true,
    selectedTab: 1,
    playQueue: [{ url, fileName: 'beat.wav', title: 'Beat' }],
    ...settings,
  });
  if (refuseWorklet) await context.route(/kick-worklet/, (route) => route.abort());
  const page = await context.newPage();
  // As text: a function would be compiled with helpers the page does not have.
  await page.addInitScript(`
    const samples = [];
    window.lumoraClock = samples;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function () {
      const element = this;
      const sample = () => {
        if (!element.paused) samples.push([Date.now(), element.currentTime]);
        if (!element.ended) setTimeout(sample, 20);
      };
      sample();
      return play.call(this);
    };
  `);
  await page.goto(siteUrl);
  await page.locator('[data-state="ready"]').waitFor({ timeout: 30_000 });
  const started = Date.now();
  await page.getByRole('button', { name: 'Beat', exact: true }).click();
  await page.getByRole('button', { name: 'Replay', exact: true }).waitFor({ timeout: 120_000 });
  const samples = await page.evaluate(() => (window as unknown as { lumoraClock: [number, number][] }).lumoraClock);
  // The element's clock moves in steps; the smallest offset is the sample taken closest to a step.
  const offsets = samples.filter(([, position]) => position > 0.2).map(([wall, position]) => wall - position * 1000);
  const clockOffset = Math.min(...offsets);
  return { page, clockOffset, started, close: () => context.close() };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}

export async function beatLatencyFigures(browser: Browser, siteUrl: string, emulator: Emulator): Promise<string[]> {
  const lines: string[] = [];
  const steady = song(120, 12);
  const fast = song(140, 8);
  const media = await startMediaServer({ 'steady.wav': steady.wav, 'fast.wav': fast.wav });
  const username = emulator.bridge.addUser();
  const requests = async () => (await (await fetch(`${emulator.url}/emulator/requests`)).json()) as Timed[];
  const isPut = (r: Timed) => r.method === 'PUT' && /\/lights\/\d+\/state$/.test(r.path);
  try {
    for (const [label, refuse] of [
      ['audio thread', false],
      ['main-thread stand-in', true],
    ] as const) {
      const run = await playOnce(browser, siteUrl, emulator, username, media.url('steady.wav'), {}, refuse);
      const flashes = (await requests())
        .filter((r) => r.time >= run.started && isPut(r))
        .filter((r) => {
          const body = r.body as Record<string, unknown>;
          return body.transitiontime !== undefined && !('hue' in body);
        });
      const latencies: number[] = [];
      for (const kick of steady.kicks) {
        const heard = run.clockOffset + kick * 1000;
        const flash = flashes.find((r) => r.time >= heard - 20 && r.time < heard + 150);
        if (flash) latencies.push(flash.time - heard);
      }
      await run.close();
      lines.push(
        `Kick in the audio to its flash PUT at the emulator, ${label}: median ${percentile(latencies, 0.5).toFixed(0)} ms, ` +
          `p95 ${percentile(latencies, 0.95).toFixed(0)} ms, over ${latencies.length} of ${steady.kicks.length} kicks`,
      );
    }
    const run = await playOnce(browser, siteUrl, emulator, username, media.url('fast.wav'), { ambienceMode: true }, false);
    const puts = (await requests()).filter((r) => r.time >= run.started && isPut(r));
    const span = (Math.max(...puts.map((r) => r.time)) - Math.min(...puts.map((r) => r.time))) / 1000;
    await run.close();
    lines.push(`Light PUTs at 140 bpm with ambience on: ${(puts.length / span).toFixed(1)} a second (${puts.length} in ${span.toFixed(1)} s)`);
  } finally {
    await media.close();
  }
  return lines;
}
