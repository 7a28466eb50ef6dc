import type { SecureContext } from './secure-context';

/**
 * Google Cast, as the player uses it: a session to a receiver running the Default Media Receiver,
 * one song loaded on it, and its status. Over the Cast Web Sender framework, a script from the
 * vendor that works only in Chrome on a secure page (elsewhere `PresentationRequest` is missing);
 * it is loaded on the first `start`, never at page load.
 */
export interface CastMediaStatus {
  /** "PLAYING", "PAUSED", "BUFFERING", "IDLE"... */
  playerState: string;
  /** The address the media was loaded with. */
  contentId: string;
  /** The receiver's estimated position, in seconds. */
  currentTime: number;
}

export interface CastMedia {
  play(): Promise<void>;
  pause(): void;
  /** Whole seconds. */
  seek(seconds: number): Promise<void>;
  onStatus(listener: (status: CastMediaStatus) => void): void;
}

export interface CastSession {
  load(url: string, autoplay: boolean): Promise<CastMedia>;
  stop(): Promise<void>;
  /** Told once the session has ended, whoever ended it. */
  onEnded(listener: () => void): void;
}

export interface CastSender {
  /** The browser could host the framework (it may still find no receiver, or fail to load). */
  readonly available: boolean;
  /**
   * Loads the framework from `scriptUrl` and initialises it, once per page: a later call (the next
   * run after a restart) is told at once what the first learnt. Returns the unsubscribe.
   */
  start(scriptUrl: string, listener: CastSenderListener): () => void;
  /** Shows the system's device chooser; refused when the user cancels or no session can be made. */
  requestSession(): Promise<CastSession>;
}

export interface CastSenderListener {
  /** A receiver is in reach (told once). */
  receiverAvailable(): void;
  /** The framework could not be loaded or initialised. */
  failed(): void;
}

export const NO_CAST_SENDER: CastSender = {
  available: false,
  start: () => () => {},
  requestSession: () => Promise.reject(new Error('no cast sender')),
};

/* The few pieces of the chrome.cast v2 sender API used here (types of @types/chromecast-caf-sender, trimmed). */
interface ChromeMedia {
  playerState: string;
  media?: { contentId: string };
  getEstimatedTime(): number;
  addUpdateListener(listener: (isAlive: boolean) => void): void;
  play(request: unknown, success: () => void, failure: (error: unknown) => void): void;
  pause(request: unknown, success: () => void, failure: (error: unknown) => void): void;
  seek(request: { currentTime: number }, success: () => void, failure: (error: unknown) => void): void;
}
interface ChromeSession {
  loadMedia(request: unknown, success: (media: ChromeMedia) => void, failure: (error: unknown) => void): void;
  stop(success: () => void, failure: (error: unknown) => void): void;
  addUpdateListener(listener: (isAlive: boolean) => void): void;
}
interface ChromeCast {
  SessionRequest: new (appId: string, capabilities: string[]) => unknown;
  ApiConfig: new (request: unknown, session: (s: ChromeSession) => void, receiver: (availability: string) => void) => unknown;
  Capability: { AUDIO_OUT: string };
  ReceiverAvailability: { AVAILABLE: string };
  media: {
    DEFAULT_MEDIA_RECEIVER_APP_ID: string;
    MediaInfo: new (contentId: string, contentType: string) => unknown;
    LoadRequest: new (info: unknown) => { autoplay: boolean };
    SeekRequest: new () => { currentTime: number };
    PlayRequest: new () => unknown;
    PauseRequest: new () => unknown;
  };
  initialize(config: unknown, success: () => void, failure: (error: unknown) => void): void;
  requestSession(success: (session: ChromeSession) => void, failure: (error: unknown) => void): void;
}
interface CastWindow {
  document: Document;
  PresentationRequest?: unknown;
  chrome?: { cast?: ChromeCast };
  __onGCastApiAvailable?: (available: boolean) => void;
}

function wrapMedia(cast: ChromeCast, media: ChromeMedia): CastMedia {
  const asPromise = (call: (ok: () => void, fail: (e: unknown) => void) => void) => new Promise<void>((resolve, reject) => call(resolve, reject));
  return {
    play: () => asPromise((ok, fail) => media.play(new cast.media.PlayRequest(), ok, fail)),
    pause: () => media.pause(new cast.media.PauseRequest(), () => {}, () => {}),
    seek(seconds) {
      const request = new cast.media.SeekRequest();
      request.currentTime = seconds;
      return asPromise((ok, fail) => media.seek(request, ok, fail));
    },
    onStatus(listener) {
      media.addUpdateListener(() =>
        listener({ playerState: media.playerState, contentId: media.media?.contentId ?? '', currentTime: media.getEstimatedTime() }),
      );
    },
  };
}

function wrapSession(cast: ChromeCast, session: ChromeSession): CastSession {
  return {
    load(url, autoplay) {
      const request = new cast.media.LoadRequest(new cast.media.MediaInfo(url, 'audio/*'));
      request.autoplay = autoplay;
      return new Promise((resolve, reject) => session.loadMedia(request, (media) => resolve(wrapMedia(cast, media)), reject));
    },
    stop: () => new Promise((resolve, reject) => session.stop(resolve, reject)),
    onEnded(listener) {
      let ended = false;
      session.addUpdateListener((alive) => {
        if (alive || ended) return;
        ended = true;
        listener();
      });
    },
  };
}

export function createWebCastSender(win: CastWindow, secureContext: SecureContext): CastSender {
  if (!secureContext.secure || typeof win.PresentationRequest !== 'function') return NO_CAST_SENDER;
  let cast: ChromeCast | undefined;
  let started = false;
  let state: 'waiting' | 'receiver' | 'failed' = 'waiting';
  const listeners = new Set<CastSenderListener>();
  const tell = (next: 'receiver' | 'failed') => {
    if (state !== 'waiting') return;
    state = next;
    for (const listener of [...listeners]) {
      if (next === 'receiver') listener.receiverAvailable();
      else listener.failed();
    }
  };

  function load(scriptUrl: string): void {
    win.__onGCastApiAvailable = (ok) => {
      const api = win.chrome?.cast;
      if (!ok || !api) {
        tell('failed');
        return;
      }
      const request = new api.SessionRequest(api.media.DEFAULT_MEDIA_RECEIVER_APP_ID, [api.Capability.AUDIO_OUT]);
      // A session that was already running when the app started is not ours: it is left alone.
      const config = new api.ApiConfig(request, () => {}, (availability) => {
        if (availability === api.ReceiverAvailability.AVAILABLE) tell('receiver');
      });
      // The receiver listener may be told before initialise answers.
      cast = api;
      api.initialize(config, () => {}, () => {
        cast = undefined;
        tell('failed');
      });
    };
    const script = win.document.createElement('script');
    script.src = scriptUrl;
    script.async = true;
    script.onerror = () => tell('failed');
    win.document.head.append(script);
  }

  return {
    available: true,
    start(scriptUrl, listener) {
      listeners.add(listener);
      if (state === 'receiver') listener.receiverAvailable();
      else if (state === 'failed') listener.failed();
      if (!started) {
        started = true;
        load(scriptUrl);
      }
      return () => listeners.delete(listener);
    },
    requestSession() {
      const api = cast;
      if (!api) return Promise.reject(new Error('cast sender not initialised'));
      return new Promise((resolve, reject) => api.requestSession((session) => resolve(wrapSession(api, session)), reject));
    },
  };
}
