import type { Track } from '../../../model/track';
import type { RandomSource } from '../../../platform/random';
import type { RepeatMode } from '../music-state';

/** Every row of the play list is this high, so a row's offset is its index times this. */
export const ROW_HEIGHT = 62;
/** Within this many seconds of its start, "previous" goes to the entry before; later it restarts. */
export const RESTART_AFTER_S = 5;

/** Files opened from the device have addresses that die with the page; they are never stored. */
export function storableQueue(queue: readonly Track[]): Track[] {
  return queue.filter((track) => !track.url.startsWith('blob:'));
}

export interface QueuePosition {
  queue: readonly Track[];
  pointer: number;
  repeat: RepeatMode;
  shuffle: boolean;
  /** Addresses drawn by shuffle in this cycle. */
  played: readonly string[];
}

/** Where `next` goes: an entry to load and play, or a toggle of play (the music stops where it is). */
export type NextStep = { go: number; draw?: string } | { toggle: true; endCycle?: boolean };

/**
 * The next entry. Shuffle draws once among the entries whose address this cycle has not drawn, so
 * an address queued twice or drawn before its entry was removed cannot keep the draw going forever;
 * when none is left the cycle is over.
 */
export function nextStep(at: QueuePosition, force: boolean, random: RandomSource): NextStep | undefined {
  const n = at.queue.length;
  if (n === 0) return undefined;
  if (at.repeat === 2) return { go: at.pointer === -1 ? 0 : at.pointer };
  if (at.shuffle) {
    const played = new Set(at.played);
    const open = at.queue.flatMap((track, index) => (played.has(track.url) ? [] : [index]));
    if (open.length === 0) return { toggle: true, endCycle: true };
    const index = open[Math.floor(random() * open.length)]!;
    return { go: index, draw: at.queue[index]!.url };
  }
  const following = at.pointer + 1;
  if (following < n) return { go: following };
  if (at.repeat !== 1 && !force) return { toggle: true };
  return { go: 0 };
}

/** The entry `previous` goes to (the loaded one itself to restart it), or none in an empty queue. */
export function previousTarget(at: QueuePosition): number | undefined {
  const n = at.queue.length;
  if (n === 0) return undefined;
  const loaded = at.queue[at.pointer];
  if (at.shuffle && loaded) {
    const i = at.played.indexOf(loaded.url);
    if (at.played.length === 0 || i === -1) return at.pointer;
    const before = at.played[i === 0 ? at.played.length - 1 : i - 1]!;
    const target = at.queue.findIndex((track) => track.url === before);
    // The address drawn before has left the queue: start the loaded entry again.
    return target === -1 ? at.pointer : target;
  }
  const target = at.pointer - 1;
  return target < 0 ? n - 1 : target;
}

/**
 * The last `width` characters of "000000000" followed by the number: a number with more digits
 * keeps only its last ones, so 102 minutes show as "02".
 */
export function pad(value: number, width: number): string {
  return ('000000000' + String(value)).slice(-width);
}

/** "mm:ss" of whole seconds, the minutes whole past 99 ("107:45"); no text for no value. */
export function formatTime(seconds: number | undefined): string {
  if (seconds === undefined || !Number.isFinite(seconds)) return '';
  const minutes = Math.floor(seconds / 60);
  return `${minutes > 99 ? String(minutes) : pad(minutes, 2)}:${pad(seconds % 60, 2)}`;
}

/** The seek slider's value, 0 to 100. */
export function seekPosition(elapsed: number, total: number): number {
  if (total === 0 || elapsed === 0 || !Number.isFinite(total)) return 0;
  return (elapsed / total) * 100;
}
