/*
 * Runs the music tab several times over one settings store and one set of kept files, the way a
 * page is closed and opened again, and checks which device files come back. A run adds files
 * through a picker whose listener the test calls itself, and stopping its effect scope ends it.
 * The next run then starts from what the store and the kept files still hold. Restoring is
 * asynchronous, so the restored queue, pointer and byte count are read after a flush. The last
 * test feeds the index reader directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import type { BeatAnalyser } from '../../../platform/beat-analyser/beat-analyser';
import type { FilePicker } from '../../../platform/file-picker';
import { createMemoryKeptFiles } from '../../../platform/kept-files';
import { openSettingsStore } from '../../../platform/settings-store';
import type { TagReader } from '../../../platform/tag-reader';
import { clearAllSettings, clearBridge } from '../../../run/settings-policy';
import { light, makeMainScreen } from '../../../../test/fixtures/main-screen';
import { fakeAnalyser, fakeElements, track } from '../../../../test/fixtures/music';
import { MemoryStorageBackend } from '../../../../test/fixtures/platform';
import { makeServices } from '../../../../test/fixtures/services';
import { flush } from '../../../../test/fixtures/fake-bridge';
import { createMusicTab } from '../music-tab';
import { KEPT_FULL_NOTICE, readIndex } from './kept-music';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** One page: the store and the kept files live across the runs (tabs) made with `run`. */
function page(options: { quota?: number } = {}) {
  const storage = openSettingsStore(new MemoryStorageBackend());
  const keptFiles = createMemoryKeptFiles(options);
  // Counts the runs so that their addresses differ: an entry with blob:run2/ in its address can
  // only have got it from the second run.
  let made = 0;
  function run() {
    const services = makeServices({ storage, keptFiles });
    const { model } = makeMainScreen({ '1': light() }, { activeLights: ['1'] });
    const run = ++made;
    // Filled when the tab opens the picker. Calling it afterwards plays the part of the person
    // choosing files.
    let chosen: ((files: File[]) => void) | undefined;
    const filePicker: FilePicker = {
      available: true,
      open: (listener) => (chosen = listener),
      // A copy read back may be a Blob without a name, hence the 'kept' in its place.
      addressOf: (file) => `blob:run${run}/${(file as File).name ?? 'kept'}-${file.size}`,
      release() {},
    };
    const tagReader: TagReader = {
      available: true,
      // Only .mp3 names get tags, so one test covers both ways of naming an entry: one.mp3 becomes
      // "A - T one.mp3", while two.wav has no tags and shows as "two".
      read: (file) => Promise.resolve((file as File).name.endsWith('.mp3') ? { title: `T ${(file as File).name}`, artist: 'A', picture: { format: 'png', data: new Uint8Array([1]) } } : {}),
    };
    const elements = fakeElements();
    const scope = effectScope();
    const tab = scope.run(() =>
      createMusicTab(model, { ...services, beatAnalyser: fakeAnalyser() as unknown as BeatAnalyser, mediaElements: elements, filePicker, tagReader }),
    )!;
    async function add(...names: string[]) {
      // Must come first: it opens the picker, which sets the listener used in the loop.
      tab.sources.addLocalAudio();
      for (const name of names) {
        // A file's content is its name ten times over, so a.wav (5 characters) weighs 50 bytes.
        // Files go in one by one with a flush between, which fixes their order in the queue and in
        // the kept files.
        chosen?.([new File([name.repeat(10)], name)]);
        await flush();
      }
    }
    return { tab, services, elements, add, stop: () => scope.stop() };
  }
  return { storage, keptFiles, run };
}

const names = (queue: { fileName: string }[]) => queue.map((entry) => entry.fileName);

describe('files from the device kept across starts', () => {
  it('come back in their places, with their tags and picture, and the pointer on the entry it named', async () => {
    const { run, keptFiles } = page();
    const first = run();
    first.tab.transport.addToPlayQueue(track('url 1'));
    await first.add('one.mp3', 'two.wav');
    first.tab.transport.addToPlayQueue(track('url 2'));
    await first.add('three.ogg');
    // The queue is now url 1, one, two, url 2, three, so index 3 names "url 2", an entry with two
    // kept files before it.
    first.tab.transport.goToSong(3);
    await flush();
    expect(keptFiles.files.size).toBe(3);
    expect(keptFiles.persisted).toBe(true);
    first.stop();

    const second = run();
    // The stored queue holds the addresses alone until the kept files are read back.
    expect(names(second.tab.music.playQueue)).toEqual(['Song url 1', 'Song url 2']);
    // An entry loaded meanwhile (the first visit's samples do so) gives way to the stored pointer.
    second.tab.transport.goToSong(0);
    await flush();
    const queue = second.tab.music.playQueue;
    expect(names(queue)).toEqual(['Song url 1', 'A - T one.mp3', 'two', 'Song url 2', 'three']);
    // The picture is the single byte 1 from the tag reader, which is AQ== in base64. It comes from
    // the stored index entry, as restoring reads the copy but not its tags.
    expect(queue[1]).toMatchObject({ title: 'T one.mp3', artist: 'A', picture: 'data:image/png;base64,AQ==', local: true });
    expect(queue[1]!.url).toMatch(/^blob:run2\//);
    expect(second.tab.music.playQueuePointer).toBe(3);
    expect(second.elements.made.at(-1)?.src).toBe('https://music.example/url 2.mp3');
  });

  it('drop an entry whose copy is gone, the pointer moving with the entries after it', async () => {
    // Pairs of stored and restored pointer. The queue is url, gone, b, c, d, and place 1 is lost:
    // pointer 4 has one gone place before it and becomes 3, pointer 1 is the gone place itself and
    // becomes -1, pointer 0 has none before it and stays.
    const cases: [number, number][] = [
      [4, 3], // past the gone entry: one back
      [1, -1], // on it: no song
      [0, 0],
    ];
    for (const [stored, restored] of cases) {
      const { run, keptFiles } = page();
      const first = run();
      first.tab.transport.addToPlayQueue(track('url'));
      await first.add('gone.mp3', 'b.wav', 'c.wav', 'd.wav');
      first.tab.transport.goToSong(stored);
      await flush();
      first.stop();
      // The first key belongs to gone.mp3, the first file added. Its copy is deleted behind the
      // index's back, so the index still lists it.
      const goneId = [...keptFiles.files.keys()][0]!;
      keptFiles.files.delete(goneId);
      const second = run();
      await flush();
      expect(names(second.tab.music.playQueue)).toEqual(['Song url', 'b', 'c', 'd']);
      expect(second.tab.music.playQueuePointer).toBe(restored);
      // The index is written again after the restore: b, c and d move from 2, 3, 4 to 1, 2, 3,
      // each place less the one entry gone before it.
      expect(readIndex(keptFiles.index).map((entry) => entry.place)).toEqual([1, 2, 3]);
    }
  });

  it('lose the copy of an entry removed, and a removal moves the places of those after it', async () => {
    const { run, keptFiles } = page();
    const first = run();
    await first.add('a.wav', 'b.wav', 'c.wav');
    first.tab.transport.removeAudio(0);
    await flush();
    expect(keptFiles.files.size).toBe(2);
    expect(readIndex(keptFiles.index).map((entry) => [entry.place, entry.track.fileName])).toEqual([
      [0, 'b'],
      [1, 'c'],
    ]);
    first.stop();
    const second = run();
    await flush();
    expect(names(second.tab.music.playQueue)).toEqual(['b', 'c']);
  });

  it('are not kept when the quota is short: the file plays this run, one notice says why, nothing stays', async () => {
    // Even the smaller file, big.wav, needs 70 bytes (7 characters ten times), so both writes fail
    // against a quota of 15.
    const { run, keptFiles } = page({ quota: 15 });
    const first = run();
    await first.add('big.wav', 'bigger.wav');
    expect(names(first.tab.music.playQueue)).toEqual(['big', 'bigger']);
    // The failed write takes the keptId off the entry again, but its blob address stays and plays
    // for this run.
    expect(first.tab.music.playQueue.every((entry) => entry.keptId === undefined && entry.url.startsWith('blob:'))).toBe(true);
    // Two files failed, yet there is one notice, because the tab warns about this once in a run.
    expect(first.services.notices.items.map((notice) => notice.text)).toEqual([KEPT_FULL_NOTICE]);
    expect(keptFiles.files.size).toBe(0);
    first.stop();
    const second = run();
    await flush();
    expect(second.tab.music.playQueue).toEqual([]);
  });

  it('go with "Reset Settings" and "Free space", and stay with "Switch Bridge"', async () => {
    const { run, keptFiles, storage } = page();
    const first = run();
    first.tab.transport.addToPlayQueue(track('url'));
    await first.add('a.wav', 'b.wav');
    // Clearing the bridge is not handed the kept files, and both copies are still there
    // afterwards.
    clearBridge(storage, { keepUsername: false });
    first.stop();
    expect(keptFiles.files.size).toBe(2);

    const second = run();
    await flush();
    // Two files of 50 bytes, counted once the restore has finished.
    expect(second.tab.kept.state.bytes).toBe(100);
    await second.tab.kept.freeSpace();
    await flush();
    // Freeing space takes out the local entries along with their copies. The entry with a web
    // address is not local and stays.
    expect([names(second.tab.music.playQueue), keptFiles.files.size, second.tab.kept.state.bytes]).toEqual([['Song url'], 0, 0]);
    // Gives the reset below a copy to clear, since freeing space has just emptied the store.
    await second.add('c.wav');
    clearAllSettings(storage, keptFiles);
    second.stop();
    await flush();
    expect(keptFiles.files.size).toBe(0);
  });

  it('reads a damaged index as far as it holds', () => {
    const good = { id: 'abc', place: 2, track: { url: '', fileName: 'x' } };
    expect(readIndex(undefined)).toEqual([]);
    expect(readIndex({ entries: 'x' })).toEqual([]);
    // One good entry among five that fail, for these reasons in turn: not an object, an id with
    // characters outside a-z, 0-9 and the hyphen, a negative place, a fractional place, no track.
    // A bad entry is skipped without losing the rest.
    expect(
      readIndex({ entries: [null, good, { ...good, id: '../../etc' }, { ...good, place: -1 }, { ...good, place: 1.5 }, { id: 'def', place: 0 }] }),
    ).toEqual([{ id: 'abc', place: 2, track: { url: '', fileName: 'x' } }]);
  });
});
