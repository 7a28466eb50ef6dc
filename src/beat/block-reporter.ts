/**
 * What the analysis does with each block of samples, the same on the audio thread (the AudioWorklet)
 * and in the main-thread stand-in: mixes the block to mono, runs the beat source (the kick detector
 * and the beat tracker under their switch) on it and reports through `post`:
 * - { type: 'kick', time } at once for every kick reported as a beat, time being the audio clock at
 *   the end of the block that heard it;
 * - { type: 'beat', time } for every predicted beat, as soon as it is given out (some 200 ms ahead),
 *   time being the audio clock at which it is due;
 * - { type: 'magnitude', value } about 20 times a second, the largest magnitude of the steps without
 *   a kick since the last one sent;
 * - { type: 'sound', time } when samples arrive after digital silence (time of the first sample that
 *   is not zero) and { type: 'silence', time } when only zeros have come for SILENCE_REPORT_SECONDS.
 * Nothing is analysed or posted until a { type: 'run', on: true } message arrives.
 */
import { BeatSource } from './beat-source';
import type { WorkletInMessage, WorkletOutMessage } from './worklet-messages';

const MAGNITUDE_INTERVAL_SECONDS = 0.05;
const SILENCE_REPORT_SECONDS = 3;

export class BlockReporter {
  private readonly source: BeatSource;
  /** Input samples analysed since the start. */
  private samples = 0;
  private blockTime = 0;
  private running = false;
  private mono = new Float32Array(128);
  private kicked = false;
  private pendingMagnitude = -1;
  private samplesSinceMagnitude = 0;
  private readonly magnitudeInterval: number;
  private silentSamples = 0;
  private silent = true;
  private silenceReported = false;
  private readonly listener = {
    kick: () => {
      this.kicked = true;
    },
    magnitude: (value: number) => {
      if (value > this.pendingMagnitude) this.pendingMagnitude = value;
    },
    predicted: (time: number) => {
      this.post({ type: 'beat', time: this.blockTime + (time - this.samples / this.sampleRate) });
    },
  };

  constructor(
    private readonly sampleRate: number,
    threshold: number | undefined,
    private readonly post: (message: WorkletOutMessage) => void,
    kicksOnly = false,
  ) {
    this.source = new BeatSource({ sampleRate, threshold, kicksOnly });
    this.magnitudeInterval = Math.round(sampleRate * MAGNITUDE_INTERVAL_SECONDS);
  }

  receive(message: WorkletInMessage | undefined): void {
    if (message?.type === 'threshold') this.source.set({ threshold: message.value });
    else if (message?.type === 'kicksOnly') this.source.set({ kicksOnly: Boolean(message.on) });
    else if (message?.type === 'run') this.running = Boolean(message.on);
  }

  /** One block of every channel of the input; `time` is the audio clock at its first sample. */
  process(channels: readonly Float32Array[] | undefined, time: number): void {
    if (!this.running) return;
    const length = channels?.[0]?.length ?? 128;
    if (this.mono.length !== length) this.mono = new Float32Array(length);
    const mono = this.mono;
    mono.fill(0);
    if (channels && channels.length) {
      const scale = 1 / channels.length;
      for (const channel of channels) for (let i = 0; i < length; i++) mono[i] = (mono[i] as number) + (channel[i] as number) * scale;
    }
    this.watchSilence(mono, time);
    this.blockTime = time;
    this.source.process(mono, this.listener);
    this.samples += length;
    if (this.kicked) {
      this.kicked = false;
      this.post({ type: 'kick', time: time + length / this.sampleRate });
    }
    this.samplesSinceMagnitude += length;
    if (this.samplesSinceMagnitude >= this.magnitudeInterval && this.pendingMagnitude >= 0) {
      this.post({ type: 'magnitude', value: this.pendingMagnitude });
      this.pendingMagnitude = -1;
      this.samplesSinceMagnitude = 0;
    }
  }

  /**
   * Digital silence (exact zeros) is what Web Audio feeds from a cross-origin source that did not
   * allow reading, and what an unplugged stream gives: say so, so the player can tell the user
   * instead of the lights silently stopping.
   */
  private watchSilence(mono: Float32Array, time: number): void {
    let first = -1;
    for (let i = 0; i < mono.length; i++) {
      if (mono[i] !== 0) {
        first = i;
        break;
      }
    }
    if (first < 0) {
      this.silentSamples += mono.length;
      if (!this.silenceReported && this.silentSamples >= SILENCE_REPORT_SECONDS * this.sampleRate) {
        this.silenceReported = true;
        this.post({ type: 'silence', time });
      }
      this.silent = true;
      return;
    }
    if (this.silent) this.post({ type: 'sound', time: time + first / this.sampleRate });
    this.silent = false;
    this.silentSamples = 0;
    this.silenceReported = false;
  }
}
