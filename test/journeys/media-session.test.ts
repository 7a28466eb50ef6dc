/**
 * The media notification in Chromium, through the Media Session API. Playwright's media keys do not
 * reach the page's action handlers, so the page's own handlers are captured as it sets them and
 * called as the system's buttons would.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { drumBeat, renderHits } from '../support/drum-signals';
import { useJourneys } from '../support/journey';
import { startMediaServer, type MediaServer } from '../support/media-server';
import { encodeWav16 } from '../support/wav-writer';

const journeys = useJourneys();
const RATE = 22050;
let media: MediaServer;

beforeAll(async () => {
  const song = encodeWav16(renderHits(drumBeat({ bpm: 120, bars: 4 }).hits, 8, RATE), RATE);
  media = await startMediaServer({ 'one.wav': song, 'two.wav': song });
});
afterAll(() => media?.close());

const CAPTURE_HANDLERS = `
  window.__mediaHandlers = {};
  const set = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
  navigator.mediaSession.setActionHandler = (action, handler) => {
    window.__mediaHandlers[action] = handler;
    set(action, handler);
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    window.__audio = this;
    return play.call(this);
  };`;

async function session(page: Page) {
  return page.evaluate(() => {
    const { metadata, playbackState } = navigator.mediaSession;
    return { title: metadata?.title, artist: metadata?.artist, artwork: metadata?.artwork[0]?.src ?? '', playbackState };
  });
}

async function press(page: Page, action: string) {
  await page.evaluate((name) => {
    const handlers = (window as unknown as { __mediaHandlers: Record<string, ((details: object) => void) | null> }).__mediaHandlers;
    handlers[name]?.({ action: name });
  }, action);
}

async function openMusic() {
  const app = await journeys.open({
    settings: {
      ...(await journeys.pairedSettings()),
      firstVisitApp: false,
      selectedTab: 1,
      playQueue: [
        { url: media.url('one.wav'), fileName: 'one.wav', title: 'One', artist: 'Test Band' },
        { url: media.url('two.wav'), fileName: 'two.wav' },
      ],
    },
    initScript: CAPTURE_HANDLERS,
  });
  await app.page.locator('[data-state="ready"]').waitFor();
  return app;
}

describe('media notification', () => {
  it('follows play, pause and song changes, and its pause and next buttons drive the player', async () => {
    const { page, pageErrors } = await openMusic();
    const button = (name: string) => page.getByRole('button', { name, exact: true });

    await page.getByRole('button', { name: 'One, Test Band' }).click();
    await button('Pause').waitFor();
    expect(await session(page)).toMatchObject({ title: 'One', artist: 'Test Band', playbackState: 'playing' });
    expect((await session(page)).artwork).toMatch(/assets\/images\/missingArtwork\.png$/);

    await press(page, 'pause');
    await button('Play').waitFor();
    expect(await session(page)).toMatchObject({ title: 'One', playbackState: 'paused' });

    await press(page, 'play');
    await button('Pause').waitFor();
    await press(page, 'nexttrack');
    await page.locator('.track1.play-list__row--current').waitFor();
    await page.waitForFunction(() => navigator.mediaSession.metadata?.title === 'two.wav');
    expect(await session(page)).toMatchObject({ artist: '', playbackState: 'playing' });
    await button('Pause').waitFor();
    expect(pageErrors).toEqual([]);
  });

  it('an element paused from outside (a headset unplugged) pauses the player and gives the lights back', async () => {
    const { page, pageErrors } = await openMusic();
    await page.getByRole('button', { name: 'One, Test Band' }).click();
    await page.getByRole('button', { name: 'Pause', exact: true }).waitFor();
    // The element plays once the audio graph is ready, a little after the button says so.
    await page.waitForFunction(() => (window as unknown as { __audio?: HTMLMediaElement }).__audio?.paused === false);
    const paused = Date.now();
    await page.evaluate(() => (window as unknown as { __audio: HTMLMediaElement }).__audio.pause());
    await page.getByRole('button', { name: 'Play', exact: true }).waitFor();
    await journeys.waitForRequests((r) => r.method === 'PUT' && /\/lights\/\d+\/state$/.test(r.path) && r.time >= paused, { count: 9 });
    expect((await session(page)).playbackState).toBe('paused');
    expect(pageErrors).toEqual([]);
  });
});
