/**
 * Music from the device in Chromium: files chosen in the picker (a tagged MP3 with a cover, an
 * untagged WAV, a text file), a direct address, and the microphone fed from a drum file by
 * Chromium's fake capture, each against the emulator.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { Page } from 'playwright-core';
import { SC_ACCOUNT, SC_SAMPLE_COUNT } from '../../emulator/soundcloud';
import { serveStatic } from '../../scripts/static-server';
import { noCorsHtml } from '../../src/components/music-tab/player/playback';
import { decodeValue } from '../../src/platform/settings-store';
import { drumBeat, renderHits } from '../support/drum-signals';
import { taggedMp3, TINY_PNG } from '../support/id3';
import { useJourneys } from '../support/journey';
import { startMediaServer, type MediaServer } from '../support/media-server';
import { encodeWav16 } from '../support/wav-writer';

const RATE = 22050;
const drums = encodeWav16(renderHits(drumBeat({ bpm: 100, bars: 2 }).hits, 5.6, RATE), RATE);
const micWav = path.join(mkdtempSync(path.join(tmpdir(), 'lumora-mic-')), 'drums.wav');
writeFileSync(micWav, drums);

const journeys = useJourneys({
  browserArgs: ['--mute-audio', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${micWav}%noloop`],
});
let media: MediaServer;
beforeAll(async () => {
  media = await startMediaServer({ 'drums.wav': drums });
});
afterAll(() => media?.close());

const MARKUP_TITLE = 'Sunny <img src=x onerror=alert(1)>';
const isPut = (r: { method: string; path: string }) => r.method === 'PUT' && /\/lights\/\d+\/state$/.test(r.path);
const isBeat = (r: { method: string; path: string; body: unknown }) =>
  isPut(r) && (r.body as Record<string, unknown> | null)?.transitiontime !== undefined;
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function openMusic(settings: Record<string, unknown> = {}, initScript?: string) {
  const app = await journeys.open({
    soundCloud: true,
    initScript,
    settings: await journeys.musicTabSettings(settings),
  });
  await app.page.locator('[data-state="ready"]').waitFor();
  // The tab's screens load with its first showing, a moment after Ready.
  await app.page.locator('.music-tab__panel').waitFor();
  return app;
}

async function openMenuEntry(page: Page, entry: string) {
  await button(page, 'Add music').click();
  await page.getByRole('menuitem', { name: entry }).click();
}

describe('sources', () => {
  it('adds chosen files named by their tags, shows markup as text, and drops a file that is no audio', async () => {
    const { page, pageErrors } = await openMusic();
    const chooser = page.waitForEvent('filechooser');
    await openMenuEntry(page, 'Local File');
    await (
      await chooser
    ).setFiles([
      { name: 'sunny.mp3', mimeType: 'audio/mpeg', buffer: Buffer.from(taggedMp3({ title: MARKUP_TITLE, artist: 'Test Band', cover: { type: 'image/png', data: TINY_PNG } })) },
      { name: 'Untagged Song.wav', mimeType: 'audio/wav', buffer: Buffer.from(drums) },
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not music at all') },
    ]);
    const tagged = button(page, `${MARKUP_TITLE}, Test Band`);
    await tagged.waitFor();
    expect(await tagged.locator('img').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    await button(page, 'Untagged Song').waitFor();

    await button(page, 'notes').click();
    await page.getByText('Failed to decode notes').waitFor();
    await button(page, 'notes').waitFor({ state: 'detached' });
    expect(await page.getByRole('listitem').count()).toBe(2);
    expect(pageErrors).toEqual([]);
  });

  it('plays a direct address and flashes the lights with it', async () => {
    const { page, pageErrors } = await openMusic();
    await openMenuEntry(page, 'Direct URL');
    const add = button(page, 'Add Music');
    expect(await add.isDisabled()).toBe(true);
    await page.getByRole('textbox', { name: 'URL' }).fill(media.url('drums.wav'));
    await add.click();
    await button(page, media.url('drums.wav')).click();
    await journeys.waitForRequests(isBeat, { count: 3 });
    expect(pageErrors).toEqual([]);
  });

  it('plays a direct address whose server sends no CORS headers, without the analyser and saying so; a missing one fails; each notice with its icon', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lumora-plain-'));
    writeFileSync(path.join(dir, 'drums.wav'), drums);
    const plain = await serveStatic(dir);
    onTestFinished(() => plain.close());
    const { page, pageErrors } = await openMusic();
    const addAddress = async (address: string) => {
      await openMenuEntry(page, 'Direct URL');
      await page.getByRole('textbox', { name: 'URL' }).fill(address);
      await button(page, 'Add Music').click();
    };
    const base = plain.url.endsWith('/') ? plain.url : plain.url + '/';
    const address = new URL('drums.wav', base).href;
    await addAddress(address);
    await button(page, address).click();
    await page.getByText(noCorsHtml).waitFor();
    await button(page, 'Pause').waitFor();
    // It plays: its clock moves.
    await expect.poll(() => page.locator('.transport-bar__elapsed').innerText(), { timeout: 10_000 }).not.toBe('00:00');
    expect(await page.getByText('Failed to play').count()).toBe(0);

    const missing = new URL('missing.wav', base).href;
    await addAddress(missing);
    await button(page, missing).click();
    await page.getByText(`Failed to play ${missing}`).waitFor();
    // Every kind of notice draws its icon.
    for (const kind of ['warning', 'error']) {
      const icon = page.locator(`[data-notice="${kind}"] .v-alert__prepend svg path`).first();
      expect(await icon.getAttribute('d')).toMatch(/^M/);
    }
    expect(pageErrors).toEqual([]);
  });

  it('takes a share handed to the running app through its launch queue: the music plays on, the track is queued', async () => {
    // The browser's launch queue, as the manifest's launch handler feeds it; the journey sends the launch.
    const launchQueue = `Object.defineProperty(window, 'launchQueue', { configurable: true, value: { setConsumer(fn) { window.lumoraLaunch = fn; } } });`;
    const { page, pageErrors } = await openMusic({ playQueue: [{ url: media.url('drums.wav'), fileName: 'Drums', title: 'Drums' }] }, launchQueue);
    await page.getByRole('button', { name: 'Drums', exact: true }).click();
    await button(page, 'Pause').waitFor();
    const loads = await page.evaluate(() => performance.getEntriesByType('navigation').length);
    const shared = `${journeys.appURL}?title=&text=${encodeURIComponent(`Listen ${SC_ACCOUNT}/kicks`)}&url=`;
    await page.evaluate((targetURL) => (window as unknown as { lumoraLaunch(p: { targetURL: string }): void }).lumoraLaunch({ targetURL }), shared);
    await page.getByRole('listitem').filter({ hasText: 'Kicks at 120' }).waitFor();
    expect(await button(page, 'Pause').count()).toBe(1);
    const at = await page.locator('.transport-bar__elapsed').innerText();
    await expect.poll(() => page.locator('.transport-bar__elapsed').innerText(), { timeout: 5000 }).not.toBe(at);
    expect(await page.evaluate(() => performance.getEntriesByType('navigation').length)).toBe(loads);
    expect(pageErrors).toEqual([]);
  });

  it('declares in its manifest that a launch goes to the open app', async () => {
    const manifest = (await (await fetch(new URL('manifest.webmanifest', journeys.appURL))).json()) as Record<string, unknown>;
    expect(manifest.launch_handler).toEqual({ client_mode: 'focus-existing' });
  });

  it('flashes the lights from the microphone, and its stop gives them back with no flash after', async () => {
    const { page, pageErrors } = await openMusic();
    await button(page, 'Microphone').click();
    await button(page, 'Record').click();
    await button(page, 'Pause').waitFor();
    await journeys.waitForRequests(isBeat, { count: 3, timeoutMs: 15_000 });
    await button(page, 'Pause').click();
    const stopped = Date.now();
    const restores = await journeys.waitForRequests((r) => isPut(r) && r.time >= stopped && !isBeat(r), { count: 9 });
    const restoredAt = Math.max(...restores.map((r) => r.time));
    await page.waitForTimeout(600);
    expect((await journeys.requests()).filter((r) => isBeat(r) && r.time > restoredAt)).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});

describe('SoundCloud, against the emulator stand-in', () => {
  const row = (page: Page, title: string) => button(page, `${title}, Lumora Samples`);
  const resolves = async () =>
    ((await (await fetch(`${journeys.emulator.url}/emulator/soundcloud/requests`)).json()) as { path: string; query: Record<string, string> }[])
      .filter((r) => r.path === '/soundcloud/resolve')
      .map((r) => r.query.url);

  async function addSoundCloud(page: Page, address: string) {
    await openMenuEntry(page, 'SoundCloud');
    const add = button(page, 'Add Music');
    expect(await add.isDisabled()).toBe(true);
    await page.getByRole('textbox', { name: 'SoundCloud URL' }).fill(address);
    await add.click();
  }

  it('adds a track from the dialog, which plays and flashes the lights', async () => {
    const { page, pageErrors } = await openMusic();
    await addSoundCloud(page, `${SC_ACCOUNT}/kicks`);
    await row(page, 'Kicks at 120').click();
    await journeys.waitForRequests(isBeat, { count: 3 });
    expect(await resolves()).toEqual([`${SC_ACCOUNT}/kicks`]);
    expect(pageErrors).toEqual([]);
  });

  it('adds a playlist without its closed track, shows titles as text, and says what it refused', async () => {
    const { page, pageErrors } = await openMusic();
    await addSoundCloud(page, `${SC_ACCOUNT}/sets/mixed`);
    await page.getByText('Not for streaming, sorry').waitFor();
    await row(page, 'Mixed one').waitFor();
    await row(page, 'Mixed three').waitFor();
    await addSoundCloud(page, `${SC_ACCOUNT}/markup`);
    await row(page, '<b>Bold</b> <img src=x onerror="document.title=1">').waitFor();
    expect(await page.locator('img[src="x"], .play-list b').count()).toBe(0);
    await addSoundCloud(page, `${SC_ACCOUNT}/forbidden`);
    await page.getByText('SoundCloud disallows the sharing of this audio.').waitFor();
    await addSoundCloud(page, SC_ACCOUNT);
    await page.getByText('SoundCloud user URLs are not supported.').waitFor();
    expect(await page.getByRole('listitem').count()).toBe(3);
    expect(pageErrors).toEqual([]);
  });

  it('queues the samples on the first visit only, and loads the first without playing it', async () => {
    const { page, pageErrors } = await openMusic({ firstVisit: true });
    // The list draws only the rows in view; the stored queue holds them all.
    const queued = async () => ((decodeValue(await page.evaluate(() => localStorage.getItem('lumora.playQueue'))) ?? []) as unknown[]).length;
    await expect.poll(queued).toBe(SC_SAMPLE_COUNT);
    // Asked all at once: they reach the server in whatever order the browser's connections free up.
    expect((await resolves()).sort()).toEqual(Array.from({ length: SC_SAMPLE_COUNT }, (_, i) => `${SC_ACCOUNT}/sample-${String(i + 1).padStart(2, '0')}`));
    await expect.poll(async () => decodeValue(await page.evaluate(() => localStorage.getItem('lumora.playQueuePointer')))).toBe(0);
    expect(await button(page, 'Play').count()).toBe(1);
    await page.reload();
    await page.locator('[data-state="ready"]').waitFor();
    await row(page, 'Sample 1').waitFor();
    expect(await queued()).toBe(SC_SAMPLE_COUNT);
    expect(await resolves()).toHaveLength(SC_SAMPLE_COUNT);
    expect(pageErrors).toEqual([]);
  });
});
