/** Messages between the beat analyser (main thread) and its AudioWorklet processor. */
export type WorkletInMessage = { type: 'threshold'; value: number } | { type: 'kicksOnly'; on: boolean } | { type: 'run'; on: boolean };

export type WorkletOutMessage =
  | { type: 'kick'; time: number }
  /** A predicted beat, posted ahead of it: `time` is the audio clock at which it is due. */
  | { type: 'beat'; time: number }
  | { type: 'magnitude'; value: number }
  | { type: 'sound'; time: number }
  | { type: 'silence'; time: number };

export const KICK_PROCESSOR_NAME = 'lumora-kick-detector';
