import type { KickModel } from './decision';
import { KickDetector } from './kick-detector';

/** The audio thread's block length in Web Audio; the command line and the benchmark feed the same. */
const RENDER_QUANTUM = 128;

/**
 * Runs the detector over a whole recording as the audio thread would, block by block, and returns
 * the time of each kick in seconds: the end of the block during which it was reported, so the
 * times include the detector's latency.
 */
export function detectKickTimes(samples: Float32Array, sampleRate: number, threshold?: number, model?: KickModel): number[] {
  const detector = new KickDetector({ sampleRate, threshold, model });
  const times: number[] = [];
  let kicked = false;
  const listener = {
    kick: () => {
      kicked = true;
    },
    magnitude: () => {},
  };
  for (let start = 0; start < samples.length; start += RENDER_QUANTUM) {
    const end = Math.min(samples.length, start + RENDER_QUANTUM);
    detector.process(samples.subarray(start, end), listener);
    if (kicked) {
      times.push(end / sampleRate);
      kicked = false;
    }
  }
  return times;
}
