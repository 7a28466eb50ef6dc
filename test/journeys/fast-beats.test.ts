/**
 * Fast music and the page going away, with the emulator refusing beyond 10 light commands a second.
 * At 280 bpm a flash and its fall are more than the budget takes for every kick: the flashes that
 * go land on their kicks as heard (the kick's place on the element's clock, plus the speakers' delay
 * in force, plus the output latency reported), each falls back, and the budget holds. A pause and
 * then a reload or a close within half a second still gives every light its state back, within the
 * budget: what the budget cannot take as the page goes, the next start of the app sends first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecordedRequest } from '../../emulator/server';
import { HEARD_CLOCK_SCRIPT, heardAt, percentile, playedSongs } from '../support/heard-clock';
import { useJourneys } from '../support/journey';
import {
  ALL_LIGHTS,
  beatSong,
  bodyOf,
  busiestSecond,
  isFlash,
  isLightCommand,
  lampStates,
  lightOf,
  RATE_LIMIT,
  waitForLightsBack,
} from '../support/light-budget';
import { startMediaServer, type MediaServer } from '../support/media-server';

const journeys = useJourneys({ browserArgs: ['--mute-audio'] });
const WARM_UP = beatSong(120, 9);
const FAST_SECONDS = 16;
const FAST = beatSong(280, FAST_SECONDS);
let media: MediaServer;

beforeAll(async () => {
  media = await startMediaServer({ 'warm-up.wav': WARM_UP.wav, 'fast.wav': FAST.wav });
});
afterAll(() => media?.close());

async function openWithQueue(files: string[], routed = true) {
  await journeys.control('/faults', { rateLimit: RATE_LIMIT });
  const app = await journeys.open({
    settings: await journeys.musicTabSettings({
      activeLights: ALL_LIGHTS,
      playQueue: files.map((file) => ({ url: media.url(file), fileName: file, title: file, artist: 'Drums' })),
    }),
    initScript: HEARD_CLOCK_SCRIPT,
    routed,
  });
  await app.page.locator('[data-state="ready"]').waitFor();
  return app;
}

describe('fast music', () => {
  it('at 280 bpm flashes on the heard kick or not at all, each flash falls back, within the budget', async () => {
    const { page, pageErrors } = await openWithQueue(['warm-up.wav', 'fast.wav']);
    await page.getByRole('button', { name: 'warm-up.wav, Drums' }).click();
    await page.getByRole('button', { name: 'Replay', exact: true }).waitFor({ timeout: 60_000 });
    // The first song lets the app learn the speakers' and the bridge's delays; the second is timed.
    const [, fast] = await playedSongs(page, 2);
    const commands = (await journeys.requests()).filter((r) => isLightCommand(r) && r.time >= fast!.started - 500);
    const flashes = commands.filter(isFlash);
    const offsets: number[] = [];
    for (const kick of FAST.kicks) {
      const heard = heardAt(fast!, kick);
      // Half a beat either side is this kick's.
      const flash = flashes.find((r) => Math.abs(r.time - heard) < 107);
      if (flash) offsets.push(flash.time - heard);
    }
    expect(offsets.length / FAST.kicks.length).toBeGreaterThanOrEqual(0.7);
    expect(percentile(offsets.map(Math.abs), 0.95)).toBeLessThanOrEqual(40);
    // A song's last flashes may be given back by its end instead of their falls: the warm-up's, in
    // the half second before, and the fast song's own in its last 300 ms. Every other flash falls.
    const fallsDue = (r: RecordedRequest) => r.time >= fast!.started && r.time < heardAt(fast!, FAST_SECONDS - 0.3);
    for (const flash of flashes.filter(fallsDue)) {
      const fall = commands.find((r) => r.time >= flash.time && r !== flash && lightOf(r) === lightOf(flash));
      expect(bodyOf(fall!), `the flash ${flash.time - fast!.started} ms into the song`).toMatchObject({ hue: expect.any(Number), sat: 254 });
      expect(fall!.time - flash.time).toBeLessThanOrEqual(300);
    }
    expect(busiestSecond(commands)).toBeLessThanOrEqual(RATE_LIMIT);
    expect(commands.filter((r) => r.status === 429)).toEqual([]);
    expect(pageErrors).toEqual([]);
  }, 90_000);
});

describe('the page going away just after a pause', () => {
  it.each([
    ['reloaded', 150],
    ['reloaded', 500],
    ['closed', 150],
    ['closed', 500],
  ] as const)('%s %i ms later: every light as it was before the music, none refused', async (how, ms) => {
    // Unrouted: the browser does not deliver the requests of a page going away through a test's routes.
    const { page, context, pageErrors } = await openWithQueue(['fast.wav'], false);
    const before = lampStates(journeys.emulator);
    await page.getByRole('button', { name: 'fast.wav, Drums' }).click();
    const pause = page.getByRole('button', { name: 'Pause', exact: true });
    await pause.waitFor();
    await page.waitForTimeout(4000);
    await pause.click();
    await page.waitForTimeout(ms);
    if (how === 'reloaded') {
      await page.reload();
    } else {
      await page.close();
      // The closed page's farewells that the budget took have arrived (restores carry no fade time).
      const isRestore = (r: RecordedRequest) => isLightCommand(r) && bodyOf(r).transitiontime === undefined;
      await journeys.waitForRequests(isRestore);
      // The app opened again: it sends what the closed page could not within the budget.
      const again = await context.newPage();
      await again.goto(journeys.appURL);
    }
    expect(await waitForLightsBack(journeys.emulator, before, 15_000)).toEqual([]);
    const commands = (await journeys.requests()).filter(isLightCommand);
    expect(commands.filter((r) => r.status === 429)).toEqual([]);
    expect(busiestSecond(commands)).toBeLessThanOrEqual(RATE_LIMIT);
    expect(pageErrors).toEqual([]);
  }, 60_000);
});
