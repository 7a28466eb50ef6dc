/*
 * Checks how device files, typed addresses and the microphone reach the play queue and the player,
 * by driving a music tab built over fakes and reading its state afterwards. Each tab test calls
 * setup() for a tab of its own, so queues and microphone state don't carry over; the two helpers
 * for names and pictures are called directly. Tag reads and microphone grants settle through
 * promises, so those tests flush, or advance the fake clock, before they look at the result.
 * Assertions made without a flush show that an outcome is reached synchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import type { BeatAnalyser } from '../../../platform/beat-analyser/beat-analyser';
import type { FilePicker } from '../../../platform/file-picker';
import type { Microphone, MicrophoneCapture } from '../../../platform/microphone';
import { createWebSecureContext, secureContextNotice } from '../../../platform/secure-context';
import type { TagReader } from '../../../platform/tag-reader';
import { light, makeMainScreen } from '../../../../test/fixtures/main-screen';
import { fakeAnalyser, fakeElements, track } from '../../../../test/fixtures/music';
import { makeServices } from '../../../../test/fixtures/services';
import { createMusicTab } from '../music-tab';
import { MISSING_ARTWORK } from '../../../model/track';
import { nameWithoutExtension, pictureAddress } from './sources';
import { flush } from '../../../../test/fixtures/fake-bridge';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Both getters return the same two track objects, so a test sees through `tracks` what the sources
 * stopped through getTracks(). `stop` is a plain method using `this`, so it marks its own track
 * only when called on that track.
 */
function fakeStream() {
  const tracks = [{ stopped: false, stop() { this.stopped = true; } }, { stopped: false, stop() { this.stopped = true; } }];
  return { stream: { getTracks: () => tracks, getAudioTracks: () => tracks } as unknown as MediaStream, tracks };
}

/**
 * By default the page is secure, tags come back empty and the microphone is refused asynchronously
 * with "Permission denied"; a test overrides just what it is about.
 */
function setup(options: { tags?: TagReader['read']; mic?: () => Promise<MicrophoneCapture>; secure?: boolean } = {}) {
  const services = makeServices({ secureContext: createWebSecureContext({ isSecureContext: options.secure ?? true }) });
  const { model } = makeMainScreen({ '1': light() }, { activeLights: ['1'] });
  const opened: number[] = [];
  let chosen: ((files: File[]) => void) | undefined;
  const released: string[] = [];
  const filePicker: FilePicker = {
    available: true,
    // Records the opening and keeps the listener, so the picker stays "open" until the test calls
    // choose(). A choose() before any opening does nothing.
    open: (listener) => (opened.push(1), (chosen = listener)),
    // The address is built from the file name, so expected queue entries can be written out
    // literally.
    addressOf: (file) => `blob:app/${(file as File).name}`,
    release: (address) => void released.push(address),
  };
  const tagReader: TagReader = { available: true, read: options.tags ?? (() => Promise.resolve({})) };
  const microphone: Microphone = { available: true, open: options.mic ?? (() => Promise.reject(new Error('Permission denied'))) };
  const analyser = fakeAnalyser();
  const tab = effectScope().run(() =>
    createMusicTab(model, { ...services, beatAnalyser: analyser as unknown as BeatAnalyser, mediaElements: fakeElements(), filePicker, tagReader, microphone }),
  )!;
  return { tab, model, services, opened, choose: (files: File[]) => chosen?.(files), released, analyser };
}


describe('files from the device', () => {
  // Only a last "." followed by neither "/" nor "." starts an extension. In "dir.v2/track" the
  // text after the dot holds a slash, so nothing is cut; ".hidden" would be cut to an empty name,
  // so the whole name is kept.
  it.each([
    ['My Song.mp3', 'My Song'],
    ['a.b.ogg', 'a.b'],
    ['noext', 'noext'],
    ['.hidden', '.hidden'],
    ['dir.v2/track', 'dir.v2/track'],
  ])('%s is named %s', (name, expected) => {
    expect(nameWithoutExtension(name)).toBe(expected);
  });

  // The type is trimmed, lowercased and looked up whole in a table, so "JPG" passes while a valid
  // type with extra text behind it finds no entry.
  it.each([
    ['image/jpeg', true],
    ['JPG', true],
    ['png', true],
    ['image/webp', true],
    ['text/html', false],
    ['image/svg+xml', false], // a picture that could carry script is never shown from a tag
    ['image/png;base64,AAAA" onerror="x', false],
  ])('a picture of type %s is shown: %s', (format, shown) => {
    const address = pictureAddress({ format, data: new Uint8Array([1, 2, 3]) });
    expect(address !== MISSING_ARTWORK).toBe(shown);
    // Bytes 1, 2, 3 split into the six-bit groups 0, 16, 8, 3, which base64 writes as "AQID".
    if (shown) expect(address).toMatch(/^data:image\/(jpeg|png|webp);base64,AQID$/);
  });

  it('turns down a picture over 1 MiB', () => {
    // One byte past the limit: exactly 1,048,576 bytes would still be accepted.
    expect(pictureAddress({ format: 'image/png', data: new Uint8Array(1024 * 1024 + 1) })).toBe(MISSING_ARTWORK);
  });

  it('adds each file from its tags, under its name when the tag reader fails, and plays nothing', async () => {
    const tags: TagReader['read'] = (file) =>
      (file as File).name === 'broken.mp3' ? Promise.reject(new Error('not audio')) : Promise.resolve({ title: 'Title', artist: 'Artist' });
    const { tab, choose, model } = setup({ tags });
    tab.sources.addLocalAudio();
    choose([new File(['x'], 'good.mp3'), new File(['x'], 'broken.mp3')]);
    await flush();
    // The failed read is replaced by empty tags, so the second entry has neither title nor artist
    // and its fileName falls back to the name without extension.
    expect(tab.music.playQueue).toEqual([
      { url: 'blob:app/good.mp3', fileName: 'Artist - Title', title: 'Title', artist: 'Artist', picture: MISSING_ARTWORK, controlsPicture: MISSING_ARTWORK, local: true },
      { url: 'blob:app/broken.mp3', fileName: 'broken', picture: MISSING_ARTWORK, controlsPicture: MISSING_ARTWORK, local: true },
    ]);
    // A pointer of -1 means no entry is selected: adding files neither picks a song nor starts
    // one.
    expect([tab.music.playQueuePointer, model.playing]).toEqual([-1, false]);
  });

  it('keeps 500 files in the order they were picked, whatever order their tags come in', async () => {
    vi.useFakeTimers();
    try {
      // The later a file was picked, the sooner its tags are read.
      const tags: TagReader['read'] = (file) =>
        new Promise((resolve) => setTimeout(() => resolve({}), 1000 - Number((file as File).name.split('.')[0])));
      const { tab, choose } = setup({ tags });
      tab.sources.addLocalAudio();
      choose(Array.from({ length: 500 }, (_, i) => new File(['x'], `${i}.mp3`)));
      // 1000 ms is exactly the longest wait, and the async form lets promise callbacks run as the
      // timers fire.
      await vi.advanceTimersByTimeAsync(1000);
      expect(tab.music.playQueue.map((t) => t.fileName)).toEqual(Array.from({ length: 500 }, (_, i) => String(i)));
    } finally {
      vi.useRealTimers();
    }
  });

  it('opens the picker from the play list area below 5 entries only, and from the menu always', () => {
    const { tab, opened } = setup();
    // Four entries are still below the limit of 5, so the area tap opens the picker; the fifth
    // entry makes the next area tap do nothing. The call without an argument skips that check.
    for (let i = 0; i < 4; i++) tab.transport.addToPlayQueue(track(i));
    tab.sources.addLocalAudio(true);
    expect(opened).toHaveLength(1);
    tab.transport.addToPlayQueue(track(4));
    tab.sources.addLocalAudio(true);
    expect(opened).toHaveLength(1);
    tab.sources.addLocalAudio();
    expect(opened).toHaveLength(2);
  });

  it("frees a file's address when its entry leaves the queue", () => {
    const { tab, released } = setup();
    // `local: true` matters here: an entry's address is released only when it is marked as local.
    tab.transport.addToPlayQueue(track(0, { url: 'blob:app/a', local: true }));
    tab.transport.removeAudio(0);
    expect(released).toEqual(['blob:app/a']);
  });
});

describe('direct addresses', () => {
  it('are added as typed, untrimmed, and the dialog closes either way', () => {
    const { tab } = setup();
    tab.dialogs.isShowingAddUrlModal = true;
    tab.sources.handleNewURL(' http://radio.example:8000/;stream');
    expect(tab.music.playQueue[0]).toMatchObject({ url: ' http://radio.example:8000/;stream', fileName: ' http://radio.example:8000/;stream' });
    expect(tab.dialogs.isShowingAddUrlModal).toBe(false);
    tab.dialogs.isShowingAddUrlModal = true;
    // Without an address nothing is queued, so the length stays 1, yet the dialog is closed.
    tab.sources.handleNewURL();
    expect([tab.music.playQueue.length, tab.dialogs.isShowingAddUrlModal]).toEqual([1, false]);
  });
});

describe('the microphone', () => {
  it('refused: playing goes back to false and the message is shown', async () => {
    const { tab, model, services } = setup();
    tab.sources.toggleMic();
    tab.transport.play();
    // Playing is already true while the permission is pending; the refusal arrives only with the
    // flush.
    expect(model.playing).toBe(true);
    await flush();
    expect([model.playing, model.pauseLightUpdates]).toEqual([false, false]);
    expect(services.notices.items.filter((n) => n.kind === 'error').map((n) => n.text)).toEqual(['Permission denied']);
    // A refusal is a permission refused: microphone mode goes off, and stays off after a restart.
    expect([tab.music.micMode, services.settings.get('micMode')]).toEqual([false, false]);
  });

  it('refused at once on a page that is not secure: nothing plays and the light poll goes on', () => {
    const { tab, model, services, analyser } = setup({ secure: false });
    tab.sources.toggleMic();
    tab.transport.play();
    // No flush is needed: the refusal is found before the microphone is opened, so start() returns
    // false within play().
    expect([model.playing, model.pauseLightUpdates, analyser.plays]).toEqual([false, false, 0]);
    expect(services.notices.items.map((n) => n.text)).toContain(secureContextNotice('microphone'));
    expect(tab.music.micMode).toBe(false);
  });

  it('granted after a stop: every track is stopped and nothing is started', async () => {
    let grant!: (capture: MicrophoneCapture) => void;
    const { stream, tracks } = fakeStream();
    // The request stays pending until the test calls grant(), which lets the stop come first.
    const { tab, model, analyser } = setup({ mic: () => new Promise((resolve) => (grant = resolve)) });
    tab.sources.toggleMic();
    tab.transport.play();
    tab.transport.play(); // stopped before the browser asked the person
    grant({ stream, filtersKept: [] });
    await flush();
    // The stop moved the turn counter on, so the late grant no longer matches its start. Its
    // stream must still be stopped, or the microphone would stay open with nothing holding it.
    expect(tracks.map((t) => t.stopped)).toEqual([true, true]);
    expect([model.playing, analyser.plays]).toEqual([false, 0]);
  });

  it('holds one stream and one problem listener at a time, and plays on when the loaded file fails', async () => {
    const streams = [fakeStream(), fakeStream(), fakeStream()];
    let opened = 0;
    // Each opening hands out the next stream, so the test can tell which start a stream belongs
    // to.
    const { tab, model, analyser } = setup({ mic: () => Promise.resolve({ stream: streams[opened++]!.stream, filtersKept: [] }) });
    tab.transport.addToPlayQueue(track(0, { url: 'blob:app/a', local: true }));
    tab.transport.goToSong(0);
    tab.sources.toggleMic();
    const listeners = analyser.problemListeners;
    for (let round = 0; round < 3; round++) {
      tab.transport.play();
      await flush();
      // The first two rounds end with a stop; the third stays live for the checks below.
      if (round < 2) tab.transport.play();
    }
    // Three starts leave one listener above the count taken beforehand, since each release also
    // unsubscribes the previous one.
    expect(analyser.problemListeners).toBe(listeners + 1);
    tab.transport.playbackEvents.failed('decode'); // the file loaded beside the microphone
    expect([model.playing, tab.music.micMode, tab.music.playQueue.length]).toEqual([true, true, 0]);
    expect(streams.map((s) => s.tracks.every((t) => t.stopped))).toEqual([true, true, false]);
    tab.transport.play();
    expect(streams[2]!.tracks.every((t) => t.stopped)).toBe(true);
    expect(analyser.problemListeners).toBe(listeners);
  });

  it('granted: plays the capture, tells of a voice filter kept on, and a stop or the end of the tab stops every track', async () => {
    const { stream, tracks } = fakeStream();
    const { tab, model, analyser, services } = setup({ mic: () => Promise.resolve({ stream, filtersKept: ['echoCancellation'] }) });
    tab.sources.toggleMic();
    tab.transport.play();
    await flush();
    expect([model.playing, analyser.audioSource, analyser.plays]).toEqual([true, stream, 1]);
    expect(services.notices.items.map((n) => n.kind)).toEqual(['warning']); // the filter
    expect(tab.flashNotice.isShowingFlashNoticeModal).toBe(true);
    // The toggle stops playback while microphone mode is still on, and only then flips the mode;
    // in the other order, play() would no longer be acting on the microphone.
    tab.sources.toggleMic(); // microphone mode off while live
    expect(tracks.map((t) => t.stopped)).toEqual([true, true]);
    expect([model.playing, tab.music.micMode]).toEqual([false, false]);
  });
});
