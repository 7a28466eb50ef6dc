import type { LightCommandPacer } from '../../../bridge/pacer';
import { MAX_OUTPUT_DELAY_SECONDS, type BeatAnalyser } from '../../../platform/beat-analyser/beat-analyser';

/**
 * How long after a kick's onset the detector reports it, on the audio clock, ms: its median
 * decision lag on real recordings and drum tracks (the beat bench's latency of matched reports).
 */
export const DETECTOR_DECISION_MS = 15;
/** The most either side is held back, ms: the speakers' branch (its delay line's length) or the flashes. */
export const MAX_ALIGN_MS = MAX_OUTPUT_DELAY_SECONDS * 1000;
/** The timings each running median keeps. */
export const TIMING_WINDOW = 31;

export interface OutputDelayDeps {
  analyser: Pick<BeatAnalyser, 'available' | 'outputLatency' | 'setOutputDelay' | 'onKickAt' | 'context'>;
  pacer: Pick<LightCommandPacer, 'onUrgentAnswered'>;
  /** The user's switch ("Sync to Speakers"), read as each song loads. */
  enabled(): boolean;
  micMode(): boolean;
  casting(): boolean;
}

/**
 * Lines the flashes up with the beat the listener hears. The detector hears each kick as it enters
 * the audio graph; its flash reaches the bridge after the detector's decision, the hop to this
 * thread, the pacer's wait and half the HTTP round trip, while the speakers play it the context's
 * output latency later. The speakers' branch is held back by the difference; where the speakers are
 * the later (Bluetooth), the flashes wait instead. Only files and streams: a microphone is not on
 * the speakers and a cast receiver plays on its own clock. The timings are measured while playing;
 * the delays are chosen as a song loads and kept for it, since a change while playing skips or
 * repeats a moment of sound.
 */
export interface OutputDelay {
  /** A file or stream is about to load: its delays are chosen now. */
  songLoading(): void;
  /** Milliseconds every beat's flash waits on top of the beat delay. */
  flashDelayMs(): number;
  /**
   * Milliseconds from now a predicted beat's flash leaves (on top of the beat delay), for a beat that
   * enters the audio graph `aheadMs` from now: early by the lights' side (the pacer's wait and half
   * the round trip), late by the speakers' (their delay and output latency; none for a microphone or
   * a cast receiver), so it reaches the bridge as the beat is heard. Without "Sync to Speakers" it
   * leaves as the beat reaches the analyser.
   */
  predictedFlashDelayMs(aheadMs: number): number;
  /** Milliseconds the speakers are held back for the loaded song. */
  readonly outputDelayMs: number;
  dispose(): void;
}

class RunningMedian {
  private readonly values: number[] = [];
  push(value: number): void {
    this.values.push(value);
    if (this.values.length > TIMING_WINDOW) this.values.shift();
  }
  /** 0 before anything was measured. */
  get median(): number {
    if (this.values.length === 0) return 0;
    const sorted = [...this.values].sort((a, b) => a - b);
    const mid = sorted.length >> 1;
    return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  }
}

const bounded = (ms: number) => Math.min(MAX_ALIGN_MS, Math.max(0, ms));

export function createOutputDelay(deps: OutputDelayDeps): OutputDelay {
  const { analyser } = deps;
  // From the kick's report on the audio thread to its handling here, on the audio clock.
  const hop = new RunningMedian();
  // From a flash given to the pacer to its arrival at the bridge.
  const bridge = new RunningMedian();
  let outputMs = 0;
  let flashMs = 0;
  // The lights' side of the sum at the load, kept while the output latency is still unknown: a
  // context reads 0 until it has played, so the first song after a start learns it only once playing.
  let lightsMs: number | undefined;

  const offKick = analyser.onKickAt((reported) => {
    const now = analyser.context?.currentTime;
    if (now !== undefined) hop.push(Math.max(0, (now - reported) * 1000));
  });
  const offTiming = deps.pacer.onUrgentAnswered(({ waitedMs, tripMs }) => bridge.push(waitedMs + tripMs / 2));

  // The microphone and a cast receiver are other sound: no flash waits for these speakers then.
  const elsewhere = () => deps.micMode() || deps.casting();

  return {
    songLoading() {
      outputMs = 0;
      flashMs = 0;
      lightsMs = undefined;
      if (deps.enabled() && !elsewhere() && analyser.available) {
        const lights = DETECTOR_DECISION_MS + hop.median + bridge.median;
        const lead = lights - analyser.outputLatency * 1000;
        outputMs = bounded(lead);
        flashMs = Math.round(bounded(-lead));
        if (analyser.outputLatency === 0) lightsMs = lights;
      }
      analyser.setOutputDelay(outputMs / 1000);
    },
    flashDelayMs() {
      if (elsewhere()) return 0;
      // The speakers' delay stays for the song; the flashes' wait is not heard, so it follows the
      // output latency once the context first tells it.
      if (lightsMs !== undefined && analyser.outputLatency > 0) {
        flashMs = Math.round(bounded(outputMs + analyser.outputLatency * 1000 - lightsMs));
        lightsMs = undefined;
      }
      return flashMs;
    },
    predictedFlashDelayMs(aheadMs) {
      const ahead = Number.isFinite(aheadMs) ? aheadMs : 0;
      if (!deps.enabled()) return Math.max(0, ahead);
      const heard = elsewhere() ? 0 : outputMs + analyser.outputLatency * 1000;
      return Math.max(0, ahead + heard - bridge.median);
    },
    get outputDelayMs() {
      return outputMs;
    },
    dispose() {
      offKick();
      offTiming();
    },
  };
}
