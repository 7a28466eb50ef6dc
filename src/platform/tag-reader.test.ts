import { afterEach, describe, expect, it, vi } from 'vitest';
import { taggedMp3 } from '../../test/support/id3';
import { createWebTagReader, TAG_HEAD_BYTES, TAG_READ_TIMEOUT_MS, TAG_TAIL_BYTES, tagWindow } from './tag-reader';

afterEach(() => vi.useRealTimers());

/** A file of `size` bytes that says which of its bytes were read. */
function watchedFile(head: Uint8Array, size: number) {
  const bytes = new Uint8Array(size);
  bytes.set(head);
  const file = new File([bytes], 'long.mp3', { type: 'audio/mpeg' });
  const slices: [number, number][] = [];
  const slice = file.slice.bind(file);
  file.slice = (start?: number, end?: number, type?: string) => {
    slices.push([start ?? 0, end ?? size]);
    return slice(start, end, type);
  };
  return { file, slices };
}

describe('tag reader', () => {
  it('reads only the head with the whole ID3v2 tag, and the tail, of a long file', async () => {
    const song = taggedMp3({ title: 'Title', artist: 'Artist' });
    const { file, slices } = watchedFile(song, 40 * 1024 * 1024);
    const window = await tagWindow(file);
    expect(window.size).toBeLessThan(2 * 1024 * 1024);
    expect(slices.every(([start, end]) => end - start <= TAG_HEAD_BYTES + song.length || start >= file.size - TAG_TAIL_BYTES)).toBe(true);
    expect(await createWebTagReader().read(file)).toMatchObject({ title: 'Title', artist: 'Artist' });
  });

  it('gives up after 2 s, and a read that fails has no tags', async () => {
    vi.useFakeTimers();
    const never = createWebTagReader(() => new Promise(() => {}));
    const read = never.read(new Blob(['x']));
    let tags: unknown;
    void read.then((value) => (tags = value));
    await vi.advanceTimersByTimeAsync(TAG_READ_TIMEOUT_MS - 1);
    expect(tags).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(tags).toEqual({});
    expect(await createWebTagReader(() => Promise.reject(new Error('broken'))).read(new Blob(['x']))).toEqual({});
  });
});
