import { reactive, watch } from 'vue';
import { readTrack, type Track } from '../../../model/track';
import { KeptFilesFull, type KeptFiles } from '../../../platform/kept-files';
import type { Owned } from '../../../run/own';
import type { Notices } from '../../../run/notices';
import type { MusicState } from '../music-state';

/** One kept file in the index: its id, its place in the queue and its queue entry. */
export interface KeptEntry {
  id: string;
  place: number;
  track: Track;
}

export const KEPT_FULL_NOTICE =
  'This browser has no room left to keep your music, so the files just added play only until Lumora is closed.';
export const KEPT_FAILED_NOTICE = 'Your music could not be kept in this browser: the files just added play until Lumora is closed.';

export interface KeptMusic {
  readonly available: boolean;
  /** Bytes held by the kept copies, as last counted. */
  readonly state: { bytes: number };
  /** A file just picked: its copy begins, and the entry carries the copy's id. */
  keep(file: File, track: Track): void;
  /** An entry left the queue: its copy goes. */
  removed(track: Track): void;
  /**
   * Puts the kept entries back in their places in the queue. Its answer moves a stored pointer
   * past the kept entries that were gone (-1 when it named one of them).
   */
  restore(): Promise<(pointer: number) => number>;
  /** Every copy goes, and every file from the device leaves the queue. */
  freeSpace(): Promise<void>;
}

export interface KeptMusicDeps {
  files: KeptFiles;
  music: Pick<MusicState, 'playQueue' | 'oldPlayQueueLength'>;
  notices: Notices;
  /** An address that plays the kept copy while the page lives. */
  addressOf(file: Blob): string;
  /** Takes the entry at the index out of the queue, as the person's removal does. */
  removeEntry(index: number): void;
  live: Owned['live'];
}

/** An index as stored: entries that do not pass are left out. */
export function readIndex(value: unknown): KeptEntry[] {
  if (typeof value !== 'object' || value === null || !Array.isArray((value as { entries?: unknown }).entries)) return [];
  const entries: KeptEntry[] = [];
  for (const item of (value as { entries: unknown[] }).entries) {
    if (typeof item !== 'object' || item === null) continue;
    const { id, place, track } = item as Record<string, unknown>;
    // The address died with its page: the entry is stored without it and gets a new one.
    const read = typeof track === 'object' && track !== null ? readTrack({ ...track, url: 'kept' }) : undefined;
    if (typeof id !== 'string' || !/^[a-z0-9-]{1,64}$/.test(id) || !Number.isInteger(place) || (place as number) < 0 || !read) continue;
    entries.push({ id, place: place as number, track: { ...read, url: '' } });
  }
  return entries.sort((a, b) => a.place - b.place);
}

function newId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Keeps the files from the device that join the queue, so that they come back in their places
 * after a reload or a restart. The stored queue leaves them out; their index (id, place, entry)
 * lies beside the copies and is written again whenever a kept entry's place changes.
 */
export function createKeptMusic(deps: KeptMusicDeps): KeptMusic {
  const { files, music, notices, live } = deps;
  const state = reactive({ bytes: 0 });
  /** Copies under way, and those of them whose entry has already gone. */
  const copying = new Set<string>();
  const dropped = new Set<string>();
  let asked = false;
  let told = false;
  let restored = false;

  const keptInQueue = () => music.playQueue.filter((track) => track.keptId !== undefined);

  function count(): void {
    void live(files.size()).then(
      (bytes) => (state.bytes = bytes),
      () => {},
    );
  }

  // One index write at a time, and the last one always reflects the queue as it is.
  let writing = false;
  let again = false;
  function writeIndex(): void {
    if (!restored) return;
    if (writing) {
      again = true;
      return;
    }
    writing = true;
    const entries = music.playQueue.flatMap((track, place) =>
      track.keptId === undefined ? [] : [{ id: track.keptId, place, track: { ...track, url: undefined, keptId: undefined } }],
    );
    void files
      .writeIndex({ entries })
      .catch(() => {})
      .finally(() => {
        writing = false;
        if (again) {
          again = false;
          writeIndex();
        }
      });
  }

  watch(
    () => music.playQueue.flatMap((track, place) => (track.keptId === undefined ? [] : [`${place}:${track.keptId}`])).join(','),
    writeIndex,
  );

  function notKept(id: string, error: unknown): void {
    const entry = music.playQueue.find((track) => track.keptId === id);
    if (entry) delete entry.keptId;
    if (told) return;
    told = true;
    notices.warning(error instanceof KeptFilesFull ? KEPT_FULL_NOTICE : KEPT_FAILED_NOTICE);
  }

  return {
    available: files.available,
    state,
    keep(file, track) {
      if (!files.available) return;
      const id = newId();
      track.keptId = id;
      copying.add(id);
      if (!asked) {
        asked = true;
        void files.persist();
      }
      const copied = files.write(id, file);
      void copied.then(
        () => {
          copying.delete(id);
          if (dropped.delete(id)) void files.remove(id).catch(() => {});
          count();
        },
        (error: unknown) => {
          copying.delete(id);
          dropped.delete(id);
          void live(Promise.resolve()).then(() => notKept(id, error));
        },
      );
    },
    removed(track) {
      const id = track.keptId;
      if (id === undefined) return;
      if (copying.has(id)) dropped.add(id);
      else void files.remove(id).then(count, () => {});
    },
    async restore() {
      const gone: number[] = [];
      const back: Track[] = [];
      const places: number[] = [];
      for (const entry of readIndex(await live(files.readIndex().catch(() => undefined)))) {
        const copy = await live(files.read(entry.id).catch(() => undefined));
        if (!copy) {
          gone.push(entry.place);
          continue;
        }
        back.push({ ...entry.track, url: deps.addressOf(copy), local: true, keptId: entry.id });
        places.push(entry.place - gone.length);
      }
      if (back.length > 0) {
        const queue = [...music.playQueue];
        back.forEach((track, i) => queue.splice(Math.min(places[i]!, queue.length), 0, track));
        // The queue comes back as it was: no scroll to its end.
        music.oldPlayQueueLength = queue.length;
        music.playQueue = queue;
      }
      restored = true;
      // Whatever is not in the queue (a copy left by a reset, the pieces of an unfinished one) goes.
      await live(files.sweep(new Set([...keptInQueue().map((track) => track.keptId!), ...copying])).catch(() => {}));
      writeIndex();
      count();
      return (pointer) => {
        if (gone.includes(pointer)) return -1;
        return pointer - gone.filter((place) => place < pointer).length;
      };
    },
    async freeSpace() {
      for (let i = music.playQueue.length - 1; i >= 0; i--) if (music.playQueue[i]!.local) deps.removeEntry(i);
      await live(files.clear());
      count();
    },
  };
}
