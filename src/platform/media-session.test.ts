import { describe, expect, it } from 'vitest';
import { createWebMediaSession, type MediaAction } from './media-session';

function fakeGlobals(options: { refuseInfinity?: boolean; mediaSession?: boolean } = {}) {
  const handlers = new Map<string, ((details: { seekTime?: number }) => void) | null>();
  const positions: unknown[] = [];
  const mediaSession = {
    metadata: null as unknown,
    playbackState: 'none' as 'none' | 'paused' | 'playing',
    setActionHandler: (action: string, handler: ((details: { seekTime?: number }) => void) | null) => handlers.set(action, handler),
    setPositionState(state?: { duration: number }) {
      if (options.refuseInfinity && state?.duration === Infinity) throw new TypeError('duration');
      positions.push(state);
    },
  };
  class MediaMetadata {
    constructor(readonly init: unknown) {}
  }
  const globals = { navigator: options.mediaSession === false ? {} : { mediaSession }, MediaMetadata };
  return { globals, mediaSession, handlers, positions };
}

const record = { track: 'One', artist: 'Band', cover: 'c.png', dismissable: false, isPlaying: true, hasPrev: false, hasNext: false };

describe('web media session', () => {
  it('is absent without navigator.mediaSession', () => {
    expect(createWebMediaSession(fakeGlobals({ mediaSession: false }).globals).available).toBe(false);
  });

  it('shows the record, offers previous and next only with them, passes taps on, and is cleared by destroy', () => {
    const { globals, mediaSession, handlers } = fakeGlobals();
    const notification = createWebMediaSession(globals);
    const heard: [MediaAction, number | undefined][] = [];
    notification.onAction((action, seekTime) => heard.push([action, seekTime]));
    notification.show(record);
    expect(mediaSession.metadata).toEqual({ init: { title: 'One', artist: 'Band', artwork: [{ src: 'c.png' }] } });
    expect(mediaSession.playbackState).toBe('playing');
    expect([...handlers].filter(([, h]) => h).map(([a]) => a)).toEqual(['play', 'pause', 'seekto']);
    handlers.get('seekto')!({ seekTime: 12.5 });
    handlers.get('pause')!({});
    expect(heard).toEqual([['seekto', 12.5], ['pause', undefined]]);
    notification.show({ ...record, hasPrev: true, hasNext: true });
    expect(handlers.get('nexttrack')).toBeTypeOf('function');
    notification.setPlaying(false);
    expect(mediaSession.playbackState).toBe('paused');
    notification.destroy();
    expect([mediaSession.metadata, mediaSession.playbackState, [...handlers.values()].every((h) => h === null)]).toEqual([null, 'none', true]);
  });

  // duration, whether the engine refuses Infinity → the position state set
  it.each([
    [100, false, { duration: 100, position: 10, playbackRate: 1 }],
    [5, false, { duration: 5, position: 5, playbackRate: 1 }], // never past the end
    [Infinity, false, { duration: Infinity, position: 10, playbackRate: 1 }],
    [Infinity, true, undefined],
    [0, false, undefined], // not yet known
  ])('a position at 10 s of %s (Infinity refused: %s) sets %o', (duration, refuseInfinity, expected) => {
    const { globals, positions } = fakeGlobals({ refuseInfinity });
    createWebMediaSession(globals).setPosition(10, duration);
    expect(positions[0]).toEqual(expected);
  });
});
