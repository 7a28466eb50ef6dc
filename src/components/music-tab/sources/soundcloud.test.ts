/*
 * Feeds prepared resolver answers to the music tab and checks what a SoundCloud address leaves
 * behind: queue entries, notices, the dialog's state and the start of playback. The resolver and
 * the image check record the addresses they are asked for, so a test can also prove that nothing
 * was asked. Handling an address closes the dialog at once, while entries and notices follow the
 * answer and the artwork check, so they are read after a flush. The later groups cover artwork
 * choice and the samples of a first visit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import type { BeatAnalyser } from '../../../platform/beat-analyser/beat-analyser';
import type { ResolveResult, SoundCloud } from '../../../platform/soundcloud';
import { makeMainScreen, light } from '../../../../test/fixtures/main-screen';
import { fakeAnalyser, fakeElements, track as queued } from '../../../../test/fixtures/music';
import { makeServices } from '../../../../test/fixtures/services';
import { createMusicTab } from '../music-tab';
import { MISSING_ARTWORK } from '../../../model/track';
import { NOT_STREAMABLE, SC_FORBIDDEN, SC_USER_NOT_SUPPORTED, urlNotFound } from './soundcloud';
import { flush } from '../../../../test/fixtures/fake-bridge';
import { buildConfig } from '../../../app/config';
import { SC_SAMPLES } from '../../../../emulator/soundcloud';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const CLIENT = 'c'.repeat(32);
/**
 * The markup in the name is deliberate: the expected entries carry it unchanged, as plain text.
 */
const user = { username: 'DJ <b>', permalink_url: 'https://soundcloud.com/dj', avatar_url: 'https://i1.sndcdn.com/avatar-large.jpg' };
/**
 * The extra fields are spread last, so a test can replace any default, including the user or the
 * stream address.
 */
const sc = (title: string, extra: Record<string, unknown> = {}) => ({
  kind: 'track',
  streamable: true,
  title,
  stream_url: `https://api.soundcloud.com/tracks/${title}/stream`,
  user,
  ...extra,
});
/**
 * The streamable flag is typed unknown, as in an answer from outside, where a field may hold
 * anything.
 */
const playlist = (title: string, tracks: unknown[], streamable: unknown = true) => ({ kind: 'playlist', title, streamable, tracks, user });
const ok = (resource: unknown): ResolveResult => ({ ok: true, resource });

function setup(answer: ResolveResult, options: { queue?: number; firstVisit?: boolean; imageLoads?: boolean; samples?: readonly string[] } = {}) {
  const asked: string[] = [];
  const probed: string[] = [];
  // The comma expression records the address and then gives the same answer whatever was asked.
  const soundCloud: SoundCloud = { available: true, clientId: CLIENT, resolve: (address) => (asked.push(address), Promise.resolve(answer)) };
  const services = makeServices({
    soundCloud,
    config: buildConfig({ VITE_SOUNDCLOUD_SAMPLES: options.samples?.join(' ') }),
    imageProbe: { load: (address) => (probed.push(address), Promise.resolve(options.imageLoads ?? true)) },
  });
  // Settings go in before the tab is made, because the tab takes its queue from them when it
  // starts.
  services.settings.set('firstVisit', options.firstVisit ?? false);
  if (options.queue) services.settings.set('playQueue', Array.from({ length: options.queue }, (_, i) => queued(i)));
  const { model, screen } = makeMainScreen({ '1': light() }, { activeLights: ['1'] });
  // The dialog begins open, so a test can see the handler close it.
  const dialogs = { isShowingAddUrlModal: false, isShowingAddSoundCloudModal: true, musicMenu: undefined, dimmerOn: false };
  const tab = effectScope().run(() =>
    createMusicTab(model, { ...services, beatAnalyser: fakeAnalyser() as unknown as BeatAnalyser, mediaElements: fakeElements() }, { pulseLogo() {}, setMusicTab() {}, dialogs }),
  )!;
  void screen;
  // Spies made this way still call the real methods, so playback state changes as usual while the
  // calls are counted.
  const next = vi.spyOn(tab.transport, 'next');
  const goToSong = vi.spyOn(tab.transport, 'goToSong');
  // Names and notices are functions, read at the moment of the check rather than at setup.
  return { tab, services, dialogs, asked, probed, next, goToSong, names: () => tab.music.playQueue.map((t) => t.fileName), notices: () => services.notices.items.map((n) => n.text) };
}


describe('a SoundCloud address', () => {
  // Columns: test name, resolver answer, expected queue names, expected notices. Only a true
  // boolean counts as streamable, so the text 'true' is refused. Refused titles share one notice,
  // a line for each; titles with commas in them show that the separator is the line break. An
  // unknown kind leaves neither entry nor notice.
  it.each([
    ['a streamable track', ok(sc('One')), ['One - DJ <b>'], []],
    ['a list of resources, in order', ok([sc('One'), sc('Two')]), ['One - DJ <b>', 'Two - DJ <b>'], []],
    ['a track that may not be streamed', ok(sc('Closed', { streamable: 'true' })), [], [`${NOT_STREAMABLE}\nClosed`]],
    ['a user', ok({ kind: 'user', username: 'x' }), [], [SC_USER_NOT_SUPPORTED]],
    ['a playlist, in order', ok(playlist('Set', [sc('A'), sc('B')])), ['A - DJ <b>', 'B - DJ <b>'], []],
    ['a playlist that may not be streamed', ok(playlist('Set, closed', [sc('A')], false)), [], [`${NOT_STREAMABLE}\nSet, closed`]],
    ['an empty playlist', ok(playlist('Empty', [])), [], [`${NOT_STREAMABLE}\nEmpty`]],
    [
      'a playlist with closed tracks',
      ok(playlist('Set', [sc('A'), sc('No, never', { streamable: false }), sc('B'), sc('Shut', { streamable: false })])),
      ['A - DJ <b>', 'B - DJ <b>'],
      [`${NOT_STREAMABLE}\nNo, never\nShut`],
    ],
    ['a track whose stream is no web address', ok(sc('Odd', { stream_url: 'javascript:alert(1)' })), [], [`${NOT_STREAMABLE}\nOdd`]],
    ['an unknown kind', ok({ kind: 'group' }), [], []],
    ['a 403', { ok: false, status: 403 } as const, [], [SC_FORBIDDEN]],
    ['a 404', { ok: false, status: 404 } as const, [], [urlNotFound(' https://soundcloud.com/x ')]],
    ['no network', { ok: false, status: 0 } as const, [], [urlNotFound(' https://soundcloud.com/x ')]],
  ])('%s', async (_, answer, names, notices) => {
    const t = setup(answer);
    t.tab.soundCloud.handleNewSoundCloudURL(' https://soundcloud.com/x ');
    // Checked before the flush: the dialog closes without waiting for the answer.
    expect(t.dialogs.isShowingAddSoundCloudModal).toBe(false);
    await flush();
    // The blanks around the address reach the resolver untouched, and the not-found notice quotes
    // them too.
    expect(t.asked).toEqual([' https://soundcloud.com/x ']);
    expect(t.names()).toEqual(names);
    expect(t.notices()).toEqual(notices);
  });

  // Both undefined and the empty text count as no address: the dialog closes without a request or
  // a notice.
  it.each([[undefined], ['']])('asks nothing for %j and closes the dialog', async (address) => {
    const t = setup(ok(sc('One')));
    t.tab.soundCloud.handleNewSoundCloudURL(address);
    await flush();
    expect([t.asked, t.dialogs.isShowingAddSoundCloudModal, t.notices()]).toEqual([[], false, []]);
  });

  it('fills the entry from the answer, the client identifier among the stream query parameters', async () => {
    // The stream address already has a query, so client_id has to join it with & and leave
    // secret_token in place.
    const t = setup(ok(sc('One', { stream_url: 'https://api.soundcloud.com/tracks/1/stream?secret_token=s-1' })));
    t.tab.soundCloud.handleNewSoundCloudURL('https://soundcloud.com/x');
    await flush();
    // The track has no artwork, so the avatar fills both pictures. scUrl comes from the user's
    // permalink_url.
    expect(t.tab.music.playQueue).toEqual([
      {
        url: `https://api.soundcloud.com/tracks/1/stream?secret_token=s-1&client_id=${CLIENT}`,
        fileName: 'One - DJ <b>',
        title: 'One',
        artist: 'DJ <b>',
        picture: 'https://i1.sndcdn.com/avatar-large.jpg',
        controlsPicture: 'https://i1.sndcdn.com/avatar-large.jpg',
        scUrl: 'https://soundcloud.com/dj',
      },
    ]);
  });

  // Tracks wait for their artwork check, so an answer to an empty queue starts nothing by itself.
  it.each([
    [false, 0, 'nothing'],
    [true, 0, 'nothing'],
    [false, 2, 'next'],
    [true, 2, 'goToSong 0'],
  ])('first visit %s, %i entries before: starts %s', async (firstVisit, queue, expected) => {
    const t = setup(ok(sc('One')), { firstVisit, queue });
    t.tab.soundCloud.handleNewSoundCloudURL('https://soundcloud.com/x');
    await flush();
    // Turns the spies' calls into one word or phrase to compare. The call to next is looked for
    // first, then goToSong with its arguments, so "goToSong 0" also proves the index.
    const started = t.next.mock.calls.length ? 'next' : t.goToSong.mock.calls.map((c) => `goToSong ${c.join(' ')}`).join() || 'nothing';
    expect(started).toBe(expected);
    // The entry joins the queue in all four cases; they differ in what starts to play.
    expect(t.names()).toHaveLength(queue + 1);
  });
});

describe('artwork', () => {
  // Holds "large" twice on purpose. Only the first is replaced for the small picture:
  // artworks-large-x-large.jpg becomes artworks-t67x67-x-large.jpg, and the controls keep the
  // original.
  const big = 'https://i1.sndcdn.com/artworks-large-x-large.jpg';
  // Columns: test name, extra track fields, result of the image check, queue picture, controls
  // picture. The order of choice is artwork, avatar, then the missing-artwork picture. An avatar
  // is used as it stands, although its address contains "large" as well. A failed check leads
  // straight to the missing-artwork picture, not to the avatar.
  it.each([
    ['the small artwork, "large" replaced once', { artwork_url: big }, true, 'https://i1.sndcdn.com/artworks-t67x67-x-large.jpg', big],
    ['the avatar', {}, true, user.avatar_url, user.avatar_url],
    ['none without artwork or avatar', { user: { username: 'u' } }, true, MISSING_ARTWORK, MISSING_ARTWORK],
    ['none when the check fails', { artwork_url: big }, false, MISSING_ARTWORK, MISSING_ARTWORK],
    ['the avatar for an artwork on the home network', { artwork_url: 'http://192.168.1.2/large.jpg' }, true, user.avatar_url, user.avatar_url],
    ['none for unsafe addresses', { artwork_url: 'file:///large', user: { avatar_url: 'javascript:1' } }, true, MISSING_ARTWORK, MISSING_ARTWORK],
  ])('%s', async (_, extra, imageLoads, picture, controlsPicture) => {
    const t = setup(ok(sc('One', extra)), { imageLoads });
    t.tab.soundCloud.handleNewSoundCloudURL('https://soundcloud.com/x');
    await flush();
    expect(t.tab.music.playQueue.map((e) => [e.picture, e.controlsPicture])).toEqual([[picture, controlsPicture]]);
    // The http, file and javascript addresses in the table are turned down before the image check,
    // so no request goes out for them.
    expect(t.probed.every((a) => a.startsWith('https://'))).toBe(true);
  });

  it('adds nothing once the tab is gone, when a check answers late', async () => {
    // Replaced by the promise's own resolve once the image check is called; until then it does
    // nothing.
    let answer: (loaded: boolean) => void = () => {};
    const soundCloud: SoundCloud = { available: true, clientId: CLIENT, resolve: () => Promise.resolve(ok(sc('One', { artwork_url: big }))) };
    const services = makeServices({ soundCloud, imageProbe: { load: () => new Promise((resolve) => (answer = resolve)) } });
    const { model } = makeMainScreen({ '1': light() }, { activeLights: ['1'] });
    const scope = effectScope();
    const tab = scope.run(() => createMusicTab(model, { ...services, beatAnalyser: fakeAnalyser() as unknown as BeatAnalyser, mediaElements: fakeElements() }))!;
    tab.soundCloud.handleNewSoundCloudURL('https://soundcloud.com/x');
    // Lets the resolver's answer arrive and the image check begin, so that the check is the one
    // thing still pending when the scope stops.
    await flush();
    scope.stop();
    // The check succeeds, so the queue stays empty because the tab has stopped and not because the
    // artwork failed.
    answer(true);
    await flush();
    expect(tab.music.playQueue).toEqual([]);
  });

  // Plain http is dropped even on SoundCloud's own host, and so is a value that is not text.
  it.each([['javascript:alert(1)'], ['http://soundcloud.com/dj'], [42]])('keeps no SoundCloud page for %j', async (permalink) => {
    const t = setup(ok(sc('One', { user: { ...user, permalink_url: permalink } })));
    t.tab.soundCloud.handleNewSoundCloudURL('https://soundcloud.com/x');
    await flush();
    expect(t.tab.music.playQueue[0]?.scUrl).toBeUndefined();
  });
});

describe('the first visit', () => {
  it('resolves the samples in order once, then stores that the visit is over', async () => {
    const t = setup(ok(sc('One')), { firstVisit: true, samples: SC_SAMPLES });
    t.tab.soundCloud.sendFirstVisitSamples();
    // The second call comes before any answer. Thirteen requests below, not twenty-six, show that
    // it asks for nothing more.
    t.tab.soundCloud.sendFirstVisitSamples();
    await flush();
    expect(t.asked).toEqual(t.services.config.APP.soundCloudSamples);
    expect(t.asked).toHaveLength(13);
    expect(t.services.settings.read('firstVisit')).toBe(false);
    expect(t.names()).toHaveLength(13);
    // The samples fill the queue without a skip to the next song.
    expect(t.next).not.toHaveBeenCalled();
  });

  it('of a build whose deployment lists no samples asks for none and is over all the same', async () => {
    const t = setup(ok(sc('One')), { firstVisit: true });
    t.tab.soundCloud.sendFirstVisitSamples();
    await flush();
    // With an empty list there is no request, entry or notice, yet the setting still turns false,
    // so the visit does not count as the first again.
    expect([t.asked, t.names(), t.notices()]).toEqual([[], [], []]);
    expect(t.services.settings.read('firstVisit')).toBe(false);
  });

  it('without SoundCloud adds nothing and is over all the same', async () => {
    // No resolver is passed in here, unlike in the other tests, and the visit still has to end.
    const services = makeServices();
    const { model } = makeMainScreen({ '1': light() }, { activeLights: ['1'] });
    const tab = effectScope().run(() => createMusicTab(model, { ...services, beatAnalyser: fakeAnalyser() as unknown as BeatAnalyser, mediaElements: fakeElements() }))!;
    tab.soundCloud.sendFirstVisitSamples();
    await flush();
    expect([tab.music.playQueue, services.settings.read('firstVisit')]).toEqual([[], false]);
  });
});
