import { computed, markRaw, shallowReactive, type ComputedRef } from 'vue';
import type { MusicModel } from '../../../model/slices';
import type { CastMedia, CastMediaStatus, CastSender, CastSession } from '../../../platform/cast-sender';
import type { Scheduler } from '../../../platform/scheduler';
import type { Notices } from '../../../run/notices';
import type { Owned } from '../../../run/own';
import type { MusicState } from '../music-state';
import type { Playback } from './playback';

export const FAILED_SESSION = 'Failed to retrieve a casting session.';
export const FAILED_STOP = 'Failed stopping the chromecast session.';
export const LOCAL_NOT_CASTABLE = 'Local audio files cannot be cast. :(';
export const RECEIVER_SILENT = 'The cast receiver did not answer, so the song is paused.';
/** How long a play sent to the receiver may go unanswered before the phone gives up on it. */
export const CAST_PLAY_TIMEOUT_MS = 10_000;

/** What the transport asks of the cast while `isCasting`. */
export interface CastHooks {
  readonly isCasting: boolean;
  /** Plays on the receiver; `start` (the phone's muted copy) runs when it has answered. */
  play(start: () => void): void;
  pause(): void;
  /** Whole seconds; `then` runs when the receiver has moved. */
  seek(seconds: number, then: (seconds: number) => void): void;
  /** The new current entry goes to the receiver too. */
  loadCastUrl(): void;
}

export interface CastController extends CastHooks {
  readonly state: { chromeCastAvailable: boolean; castSession: CastSession | undefined; castMedia: CastMedia | undefined };
  /** The current entry's address when it is a web address (a local file never can be cast). */
  readonly castableUrl: ComputedRef<string | undefined>;
  /** The cast button shows: a castable entry with a receiver in reach, or a session to stop. */
  readonly castButtonShown: ComputedRef<boolean>;
  readonly castIcon: ComputedRef<'cast' | 'cast_connected'>;
  /** The cast button: starts a session, or stops the one there is. */
  joinChromecast(): void;
  dispose(): void;
}

export interface CastDeps {
  music: Pick<MusicState, 'playQueue' | 'playQueuePointer'>;
  model: Pick<MusicModel, 'playing'>;
  sender: CastSender;
  /** The notice where the page cannot cast (plain HTTP); undefined where it can. */
  refusal: string | undefined;
  scriptUrl: string;
  /** The phone's output; the analyser hears the full signal at any volume. */
  setVolume(volume: number): void;
  notices: Pick<Notices, 'warning'>;
  scheduler: Scheduler;
  playback: () => Pick<Playback, 'position' | 'seek' | 'start'>;
  /** The transport's play, which toggles. */
  togglePlay: () => void;
  /** The tab's scope: a session granted after it ended is stopped at once. */
  live: Owned['live'];
}

export const isCastable = (url: string | undefined): url is string => typeof url === 'string' && url.startsWith('http');

/**
 * Casting: the receiver plays the song aloud while the phone plays it muted, so the analyser keeps
 * hearing it and the lights go on flashing. The receiver is the master of what is heard (its
 * paused and playing reports are copied); the phone stays the controller.
 */
export function createCast(deps: CastDeps): CastController {
  const { music, model, sender, notices, scheduler } = deps;
  const state = shallowReactive<CastController['state']>({ chromeCastAvailable: false, castSession: undefined, castMedia: undefined });
  // Only the answer to the latest load, and to the latest play, counts.
  let loads = 0;
  let plays = 0;

  const currentUrl = () => music.playQueue[music.playQueuePointer]?.url;
  const castableUrl = computed(() => {
    const url = currentUrl();
    return isCastable(url) ? url : undefined;
  });

  let unsubscribe = () => {};
  if (sender.available && deps.refusal === undefined) {
    unsubscribe = sender.start(deps.scriptUrl, {
      receiverAvailable: () => (state.chromeCastAvailable = true),
      failed: () => (state.chromeCastAvailable = false),
    });
  }

  function forget(): void {
    state.castSession = undefined;
    state.castMedia = undefined;
    plays++;
  }

  /** The receiver's report, for the song the phone holds now; others are of a replaced song. */
  function follow(media: CastMedia, contentId: string, status: CastMediaStatus): void {
    if (media !== state.castMedia || status.contentId !== contentId || contentId !== currentUrl()) return;
    if (status.playerState === 'PAUSED') {
      if (model.playing) deps.togglePlay();
      deps.playback().seek(status.currentTime);
    } else if (status.playerState === 'PLAYING') {
      if (!model.playing) deps.togglePlay();
      deps.playback().seek(status.currentTime);
      deps.playback().start();
    }
  }

  function loadCastUrl(): void {
    const session = state.castSession;
    const url = castableUrl.value;
    if (!session || !url) return;
    const load = ++loads;
    session.load(url, model.playing).then(
      (media) => {
        if (load !== loads || session !== state.castSession) return;
        // The receiver is moved to the phone's position before the phone follows it.
        const at = Math.floor(deps.playback().position());
        deps.setVolume(0);
        media.onStatus((status) => follow(media, url, status));
        state.castMedia = markRaw(media);
        media.seek(at).then(
          () => {
            if (media === state.castMedia) deps.playback().seek(at);
          },
          () => {},
        );
      },
      () => {
        if (load !== loads || session !== state.castSession) return;
        deps.setVolume(1);
        state.castMedia = undefined;
      },
    );
  }

  function joinChromecast(): void {
    const session = state.castSession;
    if (session) {
      forget();
      // Whether or not the receiver confirms, the phone is no longer casting: it is heard again at once.
      deps.setVolume(1);
      session.stop().catch(() => notices.warning(FAILED_STOP));
      return;
    }
    deps.live(sender.requestSession(), (late) => void late.stop().catch(() => {})).then(
      (granted) => {
        state.castSession = markRaw(granted);
        granted.onEnded(() => {
          if (state.castSession !== granted) return;
          forget();
          deps.setVolume(1);
          // Not casting any more, the pause stays on the phone.
          if (model.playing) deps.togglePlay();
        });
        loadCastUrl();
      },
      () => notices.warning(FAILED_SESSION),
    );
  }

  return {
    state,
    castableUrl,
    castButtonShown: computed(() => state.castSession !== undefined || (state.chromeCastAvailable && castableUrl.value !== undefined)),
    castIcon: computed(() => (state.castMedia ? 'cast_connected' : 'cast')),
    get isCasting() {
      return state.castMedia !== undefined;
    },
    joinChromecast,
    loadCastUrl,
    play(start) {
      const media = state.castMedia;
      if (!media) return;
      const play = ++plays;
      let answered = false;
      media.play().then(
        () => {
          answered = true;
          if (play !== plays || media !== state.castMedia) return;
          deps.setVolume(0);
          start();
        },
        () => {}, // refused: as silent as no answer, the time-out below says so
      );
      // A receiver that never answers would leave the app "playing" in silence.
      scheduler.after(CAST_PLAY_TIMEOUT_MS, () => {
        if (answered || play !== plays || !model.playing) return;
        notices.warning(RECEIVER_SILENT);
        deps.togglePlay();
      });
    },
    pause() {
      plays++;
      state.castMedia?.pause();
    },
    seek(seconds, then) {
      const media = state.castMedia;
      // Unanswered, the phone does not move.
      media?.seek(seconds).then(
        () => {
          if (media === state.castMedia) then(seconds);
        },
        () => {},
      );
    },
    dispose() {
      unsubscribe();
      const session = state.castSession;
      forget();
      void session?.stop().catch(() => {});
    },
  };
}
