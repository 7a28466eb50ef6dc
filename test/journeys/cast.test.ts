/**
 * Casting in Chromium. Headless Chromium has no Media Router, so the vendor's sender cannot work
 * here: a fake of the chrome.cast sender API is served at the sender address built into the journey
 * app, with one receiver in reach that answers every request, and records what it was sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drumBeat, renderHits } from '../support/drum-signals';
import { JOURNEY_CAST_SENDER_URL } from '../support/global-setup';
import { useJourneys } from '../support/journey';
import { startMediaServer, type MediaServer } from '../support/media-server';
import { encodeWav16 } from '../support/wav-writer';

const journeys = useJourneys();
const RATE = 22050;
let media: MediaServer;

beforeAll(async () => {
  media = await startMediaServer({ 'one.wav': encodeWav16(renderHits(drumBeat({ bpm: 120, bars: 8 }).hits, 16, RATE), RATE) });
});
afterAll(() => media?.close());

const FAKE_SENDER = `
  const sent = (window.__castSent = []);
  const media = {
    playerState: 'PLAYING', media: undefined, getEstimatedTime: () => 0,
    addUpdateListener() {},
    play: (_r, ok) => { sent.push('play'); ok(); },
    pause: (_r, ok) => { sent.push('pause'); ok(); },
    seek: (r, ok) => { sent.push('seek ' + r.currentTime); ok(); },
  };
  const session = {
    loadMedia(request, ok) {
      sent.push('load ' + request.media.contentId + ' ' + request.media.contentType + ' autoplay=' + request.autoplay);
      media.media = request.media;
      ok(media);
    },
    stop: (ok) => { sent.push('stop'); ok(); },
    addUpdateListener() {},
  };
  let receiver;
  window.chrome = window.chrome || {};
  window.chrome.cast = {
    Capability: { AUDIO_OUT: 'audio_out' },
    ReceiverAvailability: { AVAILABLE: 'available' },
    SessionRequest: function (appId, capabilities) { sent.push('request ' + appId + ' ' + capabilities.join()); },
    ApiConfig: function (_request, _session, receiverListener) { receiver = receiverListener; },
    initialize(_config, ok) { ok(); receiver('available'); },
    requestSession: (ok) => ok(session),
    media: {
      DEFAULT_MEDIA_RECEIVER_APP_ID: 'CC1AD845',
      MediaInfo: function (contentId, contentType) { this.contentId = contentId; this.contentType = contentType; },
      LoadRequest: function (info) { this.media = info; this.autoplay = false; },
      SeekRequest: function () {},
      PlayRequest: function () {},
      PauseRequest: function () {},
    },
  };
  window.__onGCastApiAvailable(true);`;

// The analyser's output gain, the first one its audio context makes: the phone's volume.
const CAPTURE_GAIN = `
  const createGain = BaseAudioContext.prototype.createGain;
  BaseAudioContext.prototype.createGain = function () {
    const node = createGain.call(this);
    window.__outputGain = window.__outputGain || node;
    return node;
  };`;

const isLightPut = (r: { method: string; path: string }) => r.method === 'PUT' && /\/lights\/\d+\/state$/.test(r.path);

describe('casting', () => {
  it('a reported receiver shows the button; a cast loads the entry with autoplay and mutes the phone while the lights still flash; a stop brings the sound back', async () => {
    const { page, pageErrors } = await journeys.open({
      settings: await journeys.musicTabSettings({
        playQueue: [{ url: media.url('one.wav'), fileName: 'one.wav', title: 'One', artist: 'Test Band' }],
      }),
      initScript: CAPTURE_GAIN,
      prepare: (context) =>
        context.route(JOURNEY_CAST_SENDER_URL, (route) => route.fulfill({ contentType: 'text/javascript', body: FAKE_SENDER })),
    });
    await page.locator('[data-state="ready"]').waitFor();
    const button = (name: string) => page.getByRole('button', { name, exact: true });
    const volume = () => page.evaluate(() => (window as unknown as { __outputGain: GainNode }).__outputGain.gain.value);
    const sent = () => page.evaluate(() => (window as unknown as { __castSent: string[] }).__castSent);

    await page.getByRole('button', { name: 'One, Test Band' }).click();
    await button('Pause').waitFor();
    // The cast button sits in the play list panel's control row; the play button stays in the bar's middle.
    expect(await page.locator('.music-tab__controls').getByRole('button', { name: 'Cast', exact: true }).count()).toBe(1);
    const [play, bar] = await Promise.all([button('Pause').boundingBox(), page.locator('.transport-bar').boundingBox()]);
    expect(Math.abs(play!.x + play!.width / 2 - (bar!.x + bar!.width / 2))).toBeLessThan(1.5);
    await button('Cast').click();
    await page.waitForFunction(() => (window as unknown as { __castSent: string[] }).__castSent.some((s) => s.startsWith('seek')));
    expect(await sent()).toEqual(['request CC1AD845 audio_out', `load ${media.url('one.wav')} audio/* autoplay=true`, expect.stringMatching(/^seek \d+$/)]);
    expect(await button('Cast').getAttribute('aria-pressed')).toBe('true');
    expect(await volume()).toBe(0);
    await page.screenshot({ path: '/tmp/shots/casting.png' });

    const casting = Date.now();
    await journeys.waitForRequests((r) => isLightPut(r) && r.time > casting, { count: 2, timeoutMs: 10_000 });

    await button('Cast').click();
    expect((await sent()).at(-1)).toBe('stop');
    expect(await button('Cast').getAttribute('aria-pressed')).toBe('false');
    expect(await volume()).toBe(1);
    await button('Pause').waitFor();
    expect(pageErrors).toEqual([]);
  });
});
