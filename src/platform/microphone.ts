/**
 * Microphone capture, audio only. The voice filters browsers apply by default (echo cancellation,
 * noise suppression, automatic gain) pump and suppress music until kicks vanish: they are asked off,
 * as plain booleans a browser may refuse rather than `exact` ones that would fail the capture, and
 * the ones a browser kept on are reported. The web has no run-time permission apart from the
 * browser's own prompt; a phone shell that has one asks before `open`.
 */
import { secureContextNotice, type SecureContext } from './secure-context';

export interface MicrophoneCapture {
  stream: MediaStream;
  /** Filters the browser kept on although asked off. */
  filtersKept: string[];
}

export interface Microphone {
  readonly available: boolean;
  /** Asks for the microphone; rejects with an Error whose message the user can read. */
  open(): Promise<MicrophoneCapture>;
}

export const NOT_SECURE_MESSAGE = secureContextNotice('microphone');
export const NO_MICROPHONE_MESSAGE = 'This browser cannot use a microphone.';

const FILTERS = ['echoCancellation', 'noiseSuppression', 'autoGainControl'] as const;

interface MicrophoneEnvironment {
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
  /** Where the page is not secure, the browser has taken capture away: its notice says so. */
  secureContext: SecureContext;
}

export function createWebMicrophone(env: MicrophoneEnvironment): Microphone {
  const devices = env.mediaDevices;
  return {
    available: typeof devices?.getUserMedia === 'function',
    async open() {
      // Browsers take navigator.mediaDevices away outside a secure context.
      if (typeof devices?.getUserMedia !== 'function') {
        throw new Error(env.secureContext.secure ? NO_MICROPHONE_MESSAGE : NOT_SECURE_MESSAGE);
      }
      const audio = Object.fromEntries(FILTERS.map((filter) => [filter, false]));
      let stream: MediaStream;
      try {
        stream = await devices.getUserMedia({ audio, video: false });
      } catch (error) {
        throw new Error(error instanceof Error && error.message ? error.message : String(error), { cause: error });
      }
      const settings = stream.getAudioTracks()[0]?.getSettings?.() ?? {};
      const filtersKept = FILTERS.filter((filter) => (settings as Record<string, unknown>)[filter] === true);
      return { stream, filtersKept };
    },
  };
}
