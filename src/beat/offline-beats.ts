import type { KickModel } from './decision';
import { BeatSource } from './beat-source';

/** The audio thread's block length in Web Audio; the command line and the benchmark feed the same. */
const RENDER_QUANTUM = 128;

export interface BeatTimes {
  /** Every beat the analyser reports, seconds: a kick at the end of the block that heard it, a predicted beat at the time it is due. */
  beats: number[];
  /** The kicks among them. */
  kicks: number[];
  /** The tracker's beats, whether reported or not (the time each is due). */
  tracked: number[];
}

/**
 * Runs the beat analyser (the kick detector and the beat tracker under their switch) over a whole
 * recording as the audio thread would, block by block.
 */
export function detectBeatTimes(samples: Float32Array, sampleRate: number, options: { threshold?: number; kicksOnly?: boolean; model?: KickModel } = {}): BeatTimes {
  const source = new BeatSource({ sampleRate, threshold: options.threshold, model: options.model, kicksOnly: options.kicksOnly });
  const out: BeatTimes = { beats: [], kicks: [], tracked: [] };
  let end = 0;
  const listener = {
    kick: () => {
      out.kicks.push(end / sampleRate);
      out.beats.push(end / sampleRate);
    },
    predicted: (time: number) => out.beats.push(time),
    magnitude: () => {},
  };
  const tracker = source.tracker;
  const process = tracker.process.bind(tracker);
  tracker.process = (block, beat) =>
    process(block, (time) => {
      out.tracked.push(time);
      beat(time);
    });
  for (let start = 0; start < samples.length; start += RENDER_QUANTUM) {
    end = Math.min(samples.length, start + RENDER_QUANTUM);
    source.process(samples.subarray(start, end), listener);
  }
  out.beats.sort((a, b) => a - b);
  return out;
}
