/**
 * The kick detector on the audio thread. Loaded with audioWorklet.addModule; talks to the main
 * thread through its port:
 * - in: { type: 'threshold', value } and { type: 'run', on } (analysis runs only while on);
 * - out: { type: 'kick', time } at once for every kick, time being the audio clock at the end of
 *   the block that heard it; { type: 'magnitude', value } about 20 times a second, the largest
 *   magnitude of the steps without a kick since the last one sent; { type: 'sound', time } when
 *   samples arrive after digital silence (time of the first sample that is not zero) and
 *   { type: 'silence', time } when only zeros have come for SILENCE_REPORT_SECONDS.
 */
import { KickDetector } from './kick-detector';
import { KICK_PROCESSOR_NAME, type WorkletInMessage, type WorkletOutMessage } from './worklet-messages';

// The AudioWorklet global scope; TypeScript's DOM library does not describe it.
declare const sampleRate: number;
declare const currentTime: number;
declare function registerProcessor(name: string, processor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: unknown);
}

const MAGNITUDE_INTERVAL_SECONDS = 0.05;
const SILENCE_REPORT_SECONDS = 3;

class KickProcessor extends AudioWorkletProcessor {
  private readonly detector: KickDetector;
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
  };

  constructor(options?: { processorOptions?: { threshold?: number } }) {
    super(options);
    this.detector = new KickDetector({ sampleRate, threshold: options?.processorOptions?.threshold });
    this.magnitudeInterval = Math.round(sampleRate * MAGNITUDE_INTERVAL_SECONDS);
    this.port.onmessage = (event: MessageEvent<WorkletInMessage>) => {
      const message = event.data;
      if (message?.type === 'threshold') this.detector.set({ threshold: message.value });
      else if (message?.type === 'run') this.running = Boolean(message.on);
    };
  }

  private post(message: WorkletOutMessage): void {
    this.port.postMessage(message);
  }

  process(inputs: Float32Array[][]): boolean {
    const channels = inputs[0];
    if (!this.running) return true;
    const length = channels?.[0]?.length ?? 128;
    if (this.mono.length !== length) this.mono = new Float32Array(length);
    const mono = this.mono;
    mono.fill(0);
    if (channels && channels.length) {
      const scale = 1 / channels.length;
      for (const channel of channels) for (let i = 0; i < length; i++) mono[i] = (mono[i] as number) + (channel[i] as number) * scale;
    }
    this.watchSilence(mono);
    this.detector.process(mono, this.listener);
    const blockEnd = currentTime + length / sampleRate;
    if (this.kicked) {
      this.kicked = false;
      this.post({ type: 'kick', time: blockEnd });
    }
    this.samplesSinceMagnitude += length;
    if (this.samplesSinceMagnitude >= this.magnitudeInterval && this.pendingMagnitude >= 0) {
      this.post({ type: 'magnitude', value: this.pendingMagnitude });
      this.pendingMagnitude = -1;
      this.samplesSinceMagnitude = 0;
    }
    return true;
  }

  /**
   * Digital silence (exact zeros) is what Web Audio feeds from a cross-origin source that did not
   * allow reading, and what an unplugged stream gives: say so, so the player can tell the user
   * instead of the lights silently stopping.
   */
  private watchSilence(mono: Float32Array): void {
    let first = -1;
    for (let i = 0; i < mono.length; i++) {
      if (mono[i] !== 0) {
        first = i;
        break;
      }
    }
    if (first < 0) {
      this.silentSamples += mono.length;
      if (!this.silenceReported && this.silentSamples >= SILENCE_REPORT_SECONDS * sampleRate) {
        this.silenceReported = true;
        this.post({ type: 'silence', time: currentTime });
      }
      this.silent = true;
      return;
    }
    if (this.silent) this.post({ type: 'sound', time: currentTime + first / sampleRate });
    this.silent = false;
    this.silentSamples = 0;
    this.silenceReported = false;
  }
}

registerProcessor(KICK_PROCESSOR_NAME, KickProcessor);
