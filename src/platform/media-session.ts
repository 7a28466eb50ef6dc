/**
 * The system's media notification: the playing song with its picture and transport buttons, which
 * also brings hardware media keys and headset buttons to the player. On the web this is the Media
 * Session API; a phone shell with a notification of its own could implement the same interface.
 */
export type MediaAction = 'play' | 'pause' | 'previoustrack' | 'nexttrack' | 'seekto';

export interface MediaNotificationRecord {
  track: string;
  artist: string;
  cover: string;
  /** False while playing: the notification cannot be swiped away. */
  dismissable: boolean;
  isPlaying: boolean;
  hasPrev: boolean;
  hasNext: boolean;
}

export interface MediaNotification {
  readonly available: boolean;
  /** Shows the record, replacing any notification shown before. */
  show(record: MediaNotificationRecord): void;
  setPlaying(playing: boolean): void;
  /** Seconds; `duration` may be Infinity (a live stream). */
  setPosition(position: number, duration: number): void;
  /** Removes the notification and every button. */
  destroy(): void;
  /** One handler for every button; `seekTime` in seconds for "seekto". Returns the unsubscribe. */
  onAction(handler: (action: MediaAction, seekTime?: number) => void): () => void;
}

interface MediaSessionLike {
  metadata: unknown;
  playbackState: 'none' | 'paused' | 'playing';
  setActionHandler(action: MediaAction, handler: ((details: { seekTime?: number }) => void) | null): void;
  setPositionState?(state?: { duration: number; position: number; playbackRate?: number }): void;
}

interface MediaSessionGlobals {
  navigator?: { mediaSession?: MediaSessionLike };
  MediaMetadata?: new (init: { title: string; artist: string; artwork: { src: string }[] }) => unknown;
}

export const NO_MEDIA_NOTIFICATION: MediaNotification = {
  available: false,
  show() {},
  setPlaying() {},
  setPosition() {},
  destroy() {},
  onAction: () => () => {},
};

export function createWebMediaSession(globals: MediaSessionGlobals = globalThis as MediaSessionGlobals): MediaNotification {
  const session = globals.navigator?.mediaSession;
  const Metadata = globals.MediaMetadata;
  if (!session || !Metadata) return NO_MEDIA_NOTIFICATION;
  const handlers = new Set<(action: MediaAction, seekTime?: number) => void>();
  const emit = (action: MediaAction) => (details: { seekTime?: number }) => {
    for (const handler of [...handlers]) handler(action, details?.seekTime);
  };
  // Some browsers throw for an action they do not know rather than ignoring it.
  const setHandler = (action: MediaAction, on: boolean) => {
    try {
      session.setActionHandler(action, on ? emit(action) : null);
    } catch {
      /* not supported here */
    }
  };
  const ALL: MediaAction[] = ['play', 'pause', 'previoustrack', 'nexttrack', 'seekto'];

  return {
    available: true,
    show(record) {
      session.metadata = new Metadata({ title: record.track, artist: record.artist, artwork: [{ src: record.cover }] });
      session.playbackState = record.isPlaying ? 'playing' : 'paused';
      for (const action of ['play', 'pause', 'seekto'] as const) setHandler(action, true);
      setHandler('previoustrack', record.hasPrev);
      setHandler('nexttrack', record.hasNext);
    },
    setPlaying(playing) {
      session.playbackState = playing ? 'playing' : 'paused';
    },
    setPosition(position, duration) {
      try {
        if (Number.isFinite(duration) && duration > 0) {
          session.setPositionState?.({ duration, position: Math.min(position, duration), playbackRate: 1 });
        } else if (duration === Infinity) {
          session.setPositionState?.({ duration: Infinity, position, playbackRate: 1 });
        }
      } catch {
        // Older engines refuse an infinite duration: a stream then shows no position.
      }
    },
    destroy() {
      session.metadata = null;
      session.playbackState = 'none';
      for (const action of ALL) setHandler(action, false);
      try {
        session.setPositionState?.();
      } catch {
        /* nothing to clear */
      }
    },
    onAction(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
  };
}
