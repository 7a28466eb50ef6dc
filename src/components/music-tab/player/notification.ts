import { watch } from 'vue';
import { MISSING_ARTWORK } from '../../../model/track';
import type { MediaNotification, MediaNotificationRecord } from '../../../platform/media-session';
import type { MusicState } from '../music-state';

/** What the transport tells the notification; the notification calls back into the transport. */
export interface NotificationHooks {
  started(): void;
  paused(): void;
  /** `destroy`: the playing entry left, or the microphone took over; a plain song change keeps it. */
  cleared(destroy: boolean): void;
}

export interface NotificationController extends NotificationHooks {
  /** The record last shown; undefined while no notification is shown. */
  readonly lastSong: MediaNotificationRecord | undefined;
  dispose(): void;
}

export interface NotificationTransport {
  play(): void;
  next(force?: boolean): void;
  previous(): void;
  seekChanged(percent: number): void;
}

export interface NotificationDeps {
  music: Pick<MusicState, 'playQueue' | 'playQueuePointer' | 'micMode' | 'timeElapsed' | 'timeTotal'>;
  session: MediaNotification;
  transport: () => NotificationTransport;
}

/**
 * The media notification of the playing song: made at every start, turned to paused (and
 * dismissable) at a pause, removed when the playing entry goes. Its buttons drive the transport
 * as a person's taps would: play and pause both toggle, next goes on past the last entry.
 */
export function createNotification(deps: NotificationDeps): NotificationController {
  const { music, session } = deps;
  let lastSong: MediaNotificationRecord | undefined;
  const atLeastTwo = () => music.playQueue.length >= 2;

  const offAction = session.onAction((action, seekTime) => {
    const transport = deps.transport();
    if (action === 'play' || action === 'pause') transport.play();
    else if (action === 'nexttrack') transport.next(true);
    else if (action === 'previoustrack') transport.previous();
    else if (action === 'seekto' && seekTime !== undefined && Number.isFinite(music.timeTotal) && music.timeTotal > 0) {
      // The transport takes a percentage and rounds the seconds down: aim at the middle of the second.
      transport.seekChanged(((Math.floor(seekTime) + 0.5) / music.timeTotal) * 100);
    }
  });

  // Previous and next come and go as the queue passes two entries; the record itself keeps its values.
  const stopQueueWatch = watch(atLeastTwo, (two) => {
    if (lastSong) session.show({ ...lastSong, hasPrev: two, hasNext: two });
  });
  const stopTimeWatch = watch(
    () => [music.timeElapsed, music.timeTotal] as const,
    ([position, duration]) => {
      if (lastSong) session.setPosition(position, duration);
    },
  );

  function destroy(): void {
    if (!lastSong) return;
    lastSong = undefined;
    session.destroy();
  }

  return {
    get lastSong() {
      return lastSong;
    },
    started() {
      const entry = music.playQueue[music.playQueuePointer];
      if (!session.available || music.micMode || !entry) return;
      const two = atLeastTwo();
      lastSong = {
        track: entry.title ?? entry.fileName,
        artist: entry.artist ?? '',
        cover: entry.controlsPicture || MISSING_ARTWORK,
        dismissable: false,
        isPlaying: true,
        hasPrev: two,
        hasNext: two,
      };
      session.show(lastSong);
      session.setPosition(music.timeElapsed, music.timeTotal);
    },
    paused() {
      if (!lastSong) return;
      lastSong = { ...lastSong, isPlaying: false, dismissable: true };
      session.setPlaying(false);
    },
    cleared(destroyIt) {
      if (destroyIt) destroy();
      // The song is stopped for the change: the notification says so until the next start.
      else if (lastSong?.isPlaying) this.paused();
    },
    dispose() {
      offAction();
      stopQueueWatch();
      stopTimeWatch();
      destroy();
    },
  };
}
