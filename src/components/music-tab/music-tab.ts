import { computed, onScopeDispose, watch, type ComputedRef } from 'vue';
import type { MusicModel } from '../../model/slices';
import type { BeatAnalyser } from '../../platform/beat-analyser/beat-analyser';
import type { MediaElementFactory } from '../../platform/media-element';
import { own } from '../../run/own';
import type { AppServices } from '../../run/services';
import { createLightRestore } from './light-restore';
import { createMusicState, type MusicState, type RepeatMode } from './music-state';
import { createPlayback, type Playback } from './playback';
import { createTransport, type TransportController } from './transport';

/** The outside facilities the Music tab plays through. */
export interface MusicFacilities {
  analyser: BeatAnalyser;
  elements: MediaElementFactory;
}

export type PlayIcon = 'pause' | 'replay' | 'play_arrow' | 'fiber_manual_record';

export interface MusicTabController {
  music: MusicState;
  transport: TransportController;
  /** The queue has no entry. */
  readonly playQueueEmpty: ComputedRef<boolean>;
  /** Two or more entries: previous and next show. */
  readonly playQueueAtLeastOne: ComputedRef<boolean>;
  /** A stream without an end: no seek slider and no times. */
  readonly currentTrackHasNoDuration: ComputedRef<boolean>;
  readonly playIcon: ComputedRef<PlayIcon>;
  readonly repeatIcon: ComputedRef<'repeat_one' | 'repeat'>;
  readonly repeatActive: ComputedRef<boolean>;
  readonly playing: ComputedRef<boolean>;
}

/**
 * The Music tab, composed: its state, and one controller per concern over its slice of it (the
 * queue and transport here). It takes back what was stored of the player at its creation, in the
 * order the settings were written, and stores each later change.
 */
export function createMusicTab(model: MusicModel, services: AppServices, facilities: MusicFacilities): MusicTabController {
  const { settings } = services;
  const { scheduler } = own(services);
  const music = createMusicState();
  const restore = createLightRestore(model, services, scheduler);
  // The transport hears the playback's events and drives it: each is made knowing the other.
  const transport = createTransport({ model, music, services, scheduler, playback: () => playback, restore });
  const playback: Playback = createPlayback(facilities.analyser, facilities.elements, transport.playbackEvents);

  // Values set directly here are not stored again; the handlers store theirs as for a user's change.
  const shuffle = settings.get('shuffle');
  if (shuffle !== undefined) transport.shuffleChanged(shuffle);
  const repeat = settings.get('repeat');
  if (repeat !== undefined) transport.repeatChanged(repeat as RepeatMode);
  const queue = settings.get('playQueue');
  if (queue) music.playQueue = queue;
  music.oldPlayQueueLength = music.playQueue.length;
  const micMode = settings.get('micMode');
  if (micMode !== undefined) music.micMode = micMode;
  const pointer = settings.get('playQueuePointer');
  if (pointer !== undefined) transport.playQueuePointerChanged(pointer);

  watch(
    () => music.playQueuePointer,
    (index) => settings.set('playQueuePointer', index),
    { flush: 'sync' },
  );
  watch(
    () => music.micMode,
    (on) => settings.set('micMode', on),
    { flush: 'sync' },
  );

  // A restart, or the page going away, while music plays: the lights get their state back first.
  onScopeDispose(() => transport.dispose());

  return {
    music,
    transport,
    playQueueEmpty: computed(() => music.playQueue.length === 0),
    playQueueAtLeastOne: computed(() => music.playQueue.length >= 2),
    currentTrackHasNoDuration: computed(() => !Number.isFinite(music.timeTotal)),
    playIcon: computed<PlayIcon>(() => {
      if (model.playing) return 'pause';
      if (music.timeElapsed === music.timeTotal && music.timeTotal !== 0) return 'replay';
      return music.micMode ? 'fiber_manual_record' : 'play_arrow';
    }),
    repeatIcon: computed(() => (music.repeat === 2 ? 'repeat_one' : 'repeat')),
    repeatActive: computed(() => music.repeat !== 0),
    playing: computed(() => model.playing),
  };
}
