import type { Page } from 'playwright-core';

/**
 * When each kick of a song is heard, for the journeys and benches that time flashes against sound:
 * an init script catches the page's songs as they start (a media element with a source of its own)
 * and samples the element's clock against the wall clock every 20 ms, with the speakers' delay line
 * and the context's output latency. A kick at `kick` seconds into the song is heard at its element's clock offset plus the
 * kick plus the speakers' delay in force plus the output latency.
 */

/** As text: a function would be compiled with helpers the page does not have. */
export const HEARD_CLOCK_SCRIPT = `
  const samples = [];
  window.lumoraClock = samples;
  const audio = {};
  const createDelay = AudioContext.prototype.createDelay;
  AudioContext.prototype.createDelay = function (...args) {
    audio.context = this;
    return (audio.delay = createDelay.apply(this, args));
  };
  // The app gives each song to one element in turn: a song is an element with a source of its own.
  let songs = 0;
  const current = new WeakMap();
  const sampled = new WeakSet();
  const songOf = (element) => {
    const seen = current.get(element);
    if (seen && seen.src === element.src) return seen.n;
    const n = songs++;
    current.set(element, { src: element.src, n });
    return n;
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    const element = this;
    songOf(element);
    if (!sampled.has(element)) {
      sampled.add(element);
      const sample = () => {
        if (!element.paused) {
          const c = audio.context;
          const latency = c ? (c.outputLatency || 0) + (c.baseLatency || 0) : 0;
          samples.push([Date.now(), element.currentTime, songOf(element), audio.delay ? audio.delay.delayTime.value : 0, latency]);
        }
        setTimeout(sample, 20);
      };
      sample();
    }
    return play.call(this);
  };
`;

/** One song as it played: its element's clock against the wall clock, and what held for it. */
export interface PlayedSong {
  /** Wall clock minus the element's clock, ms. */
  clockOffset: number;
  /** Wall clock when it began to play, ms. */
  started: number;
  /** The speakers' delay while it played, and the median of the context's output plus base latency then, s. */
  outputDelay: number;
  outputLatency: number;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}

/** The songs the page has played so far, in the order they first played. */
export async function playedSongs(page: Page, count: number): Promise<PlayedSong[]> {
  type Sample = [wall: number, position: number, element: number, delay: number, latency: number];
  const samples = await page.evaluate(() => (window as unknown as { lumoraClock: Sample[] }).lumoraClock);
  return Array.from({ length: count }, (_unused, n) => {
    const mine = samples.filter((sample) => sample[2] === n);
    // The element's clock moves in steps; the smallest offset is the sample taken closest to a step.
    const clockOffset = Math.min(...mine.filter(([, position]) => position > 0.2).map(([wall, position]) => wall - position * 1000));
    return { clockOffset, started: mine[0]![0], outputDelay: percentile(mine.map((x) => x[3]), 0.5), outputLatency: percentile(mine.map((x) => x[4]), 0.5) };
  });
}

/** When a kick `kick` seconds into `song` was heard, on the wall clock (ms). */
export function heardAt(song: PlayedSong, kick: number): number {
  return song.clockOffset + (kick + song.outputDelay + song.outputLatency) * 1000;
}
