import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import type { Emulator, RecordedRequest } from '../emulator/server';
import { LIGHT_PUT, pairedContext, startBenchApp, type StoredSettings } from './paired-context';
import { drumBeat, renderHits } from '../test/support/drum-signals';
import { startMediaServer } from '../test/support/media-server';
import { encodeWav16 } from '../test/support/wav-writer';
import { HEARD_CLOCK_SCRIPT, heardAt, percentile, playedSongs, type PlayedSong } from '../test/support/heard-clock';

/**
 * From a kick in the audio to its flash PUT arriving at the emulator, in Chromium, with no beat
 * delay and "Sync to Speakers" off: on the audio thread and in the main-thread stand-in (its
 * worklet module refused). The page's elements are caught as they start, and their clocks sampled
 * against the wall clock, so each kick's time in the song becomes the moment it played; the
 * emulator stamps each request as it arrives, on the same machine. Then, with "Sync to Speakers"
 * on, after a first song that the timings are measured on, the offset of each flash PUT from the
 * moment its kick is heard: its position on the element's clock plus the speakers' delay in force
 * plus the output latency the audio context reports. Also the PUTs a second at 140 bpm with
 * ambience on.
 *
 * Alone: `npx tsx bench/beat-latency.ts` (builds the app into dist-bench/ first).
 */
const RATE = 22050;

function song(bpm: number, bars: number) {
  const beat = drumBeat({ bpm, bars, start: 0.5 });
  const seconds = 0.5 + (bars * 4 * 60) / bpm + 1;
  return { kicks: beat.kicks, wav: encodeWav16(renderHits(beat.hits, seconds, RATE), RATE), seconds };
}

/** Plays the queue `urls` from its first entry to its end. */
async function playOnce(
  browser: Browser,
  siteUrl: string,
  emulator: Emulator,
  username: string,
  urls: string[],
  settings: StoredSettings,
  refuseWorklet: boolean,
): Promise<{ songs: PlayedSong[]; close: () => Promise<void> }> {
  const context = await pairedContext(browser, siteUrl, emulator, username, {
    flashNoticeShown: true,
    selectedTab: 1,
    playQueue: urls.map((url, i) => ({ url, fileName: `beat${i}.wav`, title: `Beat ${i}` })),
    ...settings,
  });
  if (refuseWorklet) await context.route(/kick-worklet/, (route) => route.abort());
  const page = await context.newPage();
  await page.addInitScript(HEARD_CLOCK_SCRIPT);
  await page.goto(siteUrl);
  await page.locator('[data-state="ready"]').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Beat 0', exact: true }).click();
  await page.getByRole('button', { name: 'Replay', exact: true }).waitFor({ timeout: 120_000 });
  const songs = await playedSongs(page, urls.length);
  return { songs, close: () => context.close() };
}

export async function beatLatencyFigures(browser: Browser, siteUrl: string, emulator: Emulator): Promise<string[]> {
  const lines: string[] = [];
  const steady = song(120, 12);
  const fast = song(140, 8);
  const warmUp = song(120, 4);
  const media = await startMediaServer({ 'steady.wav': steady.wav, 'fast.wav': fast.wav, 'warm-up.wav': warmUp.wav });
  const username = emulator.bridge.addUser();
  const requests = () => emulator.requests();
  const isPut = (r: RecordedRequest) => r.method === 'PUT' && LIGHT_PUT.test(r.path);
  const flashesSince = async (started: number) =>
    requests()
      .filter((r) => r.time >= started - 200 && isPut(r))
      .filter((r) => {
        const body = r.body as Record<string, unknown>;
        return body.transitiontime !== undefined && !('hue' in body);
      });
  try {
    for (const [label, refuse] of [
      ['audio thread', false],
      ['main-thread stand-in', true],
    ] as const) {
      const run = await playOnce(browser, siteUrl, emulator, username, [media.url('steady.wav')], { syncToSpeakers: false }, refuse);
      const [played] = run.songs;
      const flashes = await flashesSince(played!.started);
      const latencies: number[] = [];
      for (const kick of steady.kicks) {
        const heard = played!.clockOffset + kick * 1000;
        const flash = flashes.find((r) => r.time >= heard - 20 && r.time < heard + 150);
        if (flash) latencies.push(flash.time - heard);
      }
      await run.close();
      lines.push(
        `Kick in the audio to its flash PUT at the emulator, ${label}: median ${percentile(latencies, 0.5).toFixed(0)} ms, ` +
          `p95 ${percentile(latencies, 0.95).toFixed(0)} ms, over ${latencies.length} of ${steady.kicks.length} kicks`,
      );
    }
    const synced = await playOnce(browser, siteUrl, emulator, username, [media.url('warm-up.wav'), media.url('steady.wav')], {}, false);
    const flashes = await flashesSince(synced.songs[0]!.started);
    for (const [n, label, kicks] of [
      [1, 'after a song measured on', steady.kicks],
      [0, 'first song, nothing measured yet', warmUp.kicks],
    ] as const) {
      const played = synced.songs[n]!;
      const heardOffsets: number[] = [];
      for (const kick of kicks) {
        const heard = heardAt(played, kick);
        const flash = flashes.find((r) => r.time >= heard - 150 && r.time < heard + 150);
        if (flash) heardOffsets.push(flash.time - heard);
      }
      lines.push(
        `Heard kick to its flash PUT at the emulator, Sync to Speakers on, ${label} (speakers' delay ${(played.outputDelay * 1000).toFixed(1)} ms, ` +
          `output latency ${(played.outputLatency * 1000).toFixed(1)} ms): median ${percentile(heardOffsets, 0.5).toFixed(0)} ms, ` +
          `p5 ${percentile(heardOffsets, 0.05).toFixed(0)} ms, p95 ${percentile(heardOffsets, 0.95).toFixed(0)} ms, ` +
          `p95 of the size ${percentile(heardOffsets.map(Math.abs), 0.95).toFixed(0)} ms, over ${heardOffsets.length} of ${kicks.length} kicks`,
      );
    }
    await synced.close();

    const run = await playOnce(browser, siteUrl, emulator, username, [media.url('fast.wav')], { ambienceMode: true }, false);
    const puts = requests().filter((r) => r.time >= run.songs[0]!.started && isPut(r));
    const span = (Math.max(...puts.map((r) => r.time)) - Math.min(...puts.map((r) => r.time))) / 1000;
    await run.close();
    lines.push(`Light PUTs at 140 bpm with ambience on: ${(puts.length / span).toFixed(1)} a second (${puts.length} in ${span.toFixed(1)} s)`);
  } finally {
    await media.close();
  }
  return lines;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const app = await startBenchApp();
  try {
    for (const line of await beatLatencyFigures(app.browser, app.site.url, app.emulator)) console.log(line);
  } finally {
    await app.close();
  }
}
