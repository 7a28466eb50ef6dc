/**
 * The beat analysis on the audio thread. Loaded with audioWorklet.addModule; talks to the main
 * thread through its port: in, { type: 'threshold', value }, { type: 'kicksOnly', on } and
 * { type: 'run', on }; out, the kick, beat, magnitude, sound and silence messages of BlockReporter.
 */
import { BlockReporter } from '../../beat/block-reporter';
import { KICK_PROCESSOR_NAME, type WorkletInMessage } from '../../beat/worklet-messages';

// The AudioWorklet global scope; TypeScript's DOM library does not describe it.
declare const sampleRate: number;
declare const currentTime: number;
declare function registerProcessor(name: string, processor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: unknown);
}

class KickProcessor extends AudioWorkletProcessor {
  private readonly reporter: BlockReporter;

  constructor(options?: { processorOptions?: { threshold?: number; kicksOnly?: boolean } }) {
    super(options);
    const given = options?.processorOptions;
    this.reporter = new BlockReporter(sampleRate, given?.threshold, (message) => this.port.postMessage(message), given?.kicksOnly === true);
    this.port.onmessage = (event: MessageEvent<WorkletInMessage>) => this.reporter.receive(event.data);
  }

  process(inputs: Float32Array[][]): boolean {
    this.reporter.process(inputs[0], currentTime);
    return true;
  }
}

registerProcessor(KICK_PROCESSOR_NAME, KickProcessor);
