import { computed, onScopeDispose, watch, type ComputedRef } from 'vue';
import type { MusicModel } from '../../model/slices';
import type { MenuHandle } from '../../run/child-context';
import { own } from '../../run/own';
import type { AppServices } from '../../run/services';
import { createBeatEffects, type BeatEffects } from './light-effects/effects';
import { createLightRestore } from './player/light-restore';
import { createCast, type CastController } from './player/cast';
import { createNotification, type NotificationController } from './player/notification';
import { createMusicState, type MusicState, type RepeatMode } from './music-state';
import { coerceBeatDelay, createOptions, type OptionsController } from './light-effects/options';
import { createOutputDelay, type OutputDelay } from './light-effects/output-delay';
import { createFlashNotice, type FlashNotice } from './light-effects/flash-notice';
import { createPlayback, type Playback } from './player/playback';
import { createSoundCloudSource, type SoundCloudController } from './sources/soundcloud';
import { createSources, type SourcesController } from './sources/sources';
import { createKeptMusic, type KeptMusic } from './sources/kept-music';
import { createTransport, type TransportController } from './player/transport';

/** The main screen's flags of the tab's dialogs and its menu: the back button closes them. */
export interface MusicDialogs {
  isShowingAddUrlModal: boolean;
  isShowingAddSoundCloudModal: boolean;
  musicMenu: MenuHandle | undefined;
  /** Dark mode. */
  readonly dimmerOn: boolean;
}

/** What the main screen gives the Music tab and takes from it. */
export interface MusicTabHost {
  /** The logo grows and shrinks with each flash. */
  pulseLogo(): void;
  /** The tab makes its flash known, for a tap on the logo. */
  setMusicTab(tab: { simulateKick(): void; handleNewSoundCloudURL?(address: string): void } | undefined): void;
  dialogs: MusicDialogs;
}

export type PlayIcon = 'pause' | 'replay' | 'play_arrow' | 'fiber_manual_record';

export interface MusicTabController {
  music: MusicState;
  transport: TransportController;
  options: OptionsController;
  effects: BeatEffects;
  /** Shown once, before the music first flashes the lights. */
  flashNotice: FlashNotice;
  outputDelay: OutputDelay;
  sources: SourcesController;
  /** Files from the device kept for the next start, and the space they take. */
  kept: KeptMusic;
  notification: NotificationController;
  cast: CastController;
  soundCloud: SoundCloudController;
  /** SoundCloud is configured: its menu entry shows. */
  readonly soundCloudAvailable: boolean;
  dialogs: MusicDialogs;
  /** The queue has no entry. */
  readonly playQueueEmpty: ComputedRef<boolean>;
  /** Two or more entries: previous and next show. */
  readonly playQueueAtLeastOne: ComputedRef<boolean>;
  /** A stream without an end: no seek slider and no times. */
  readonly currentTrackHasNoDuration: ComputedRef<boolean>;
  readonly playIcon: ComputedRef<PlayIcon>;
  readonly repeatIcon: ComputedRef<'repeat_one' | 'repeat'>;
  readonly repeatActive: ComputedRef<boolean>;
  readonly playlistViewIcon: ComputedRef<'build' | 'view_list'>;
  readonly micIcon: ComputedRef<'mic' | 'mic_off'>;
  readonly repeatClass: ComputedRef<string>;
  readonly shuffleClass: ComputedRef<string>;
  /** Moves the buttons into the place of the hidden seek slider. */
  readonly playerControlsRowClass: ComputedRef<string>;
  readonly playListAreaClass: ComputedRef<string>;
  readonly dimmerOnClass: ComputedRef<'dimmerOn' | 'dimmerOff'>;
  /** The current entry's SoundCloud page, when it has one. */
  readonly scUrl: ComputedRef<string | undefined>;
  /** Opens the current entry's SoundCloud page outside the app. */
  gotoSCURL(address: string | undefined): void;
  readonly playing: ComputedRef<boolean>;
  togglePlaylistView(): void;
}

/**
 * The Music tab, composed: its state, and one controller per concern over its slice of it (queue
 * and transport, playback, light restore, beat effects, beat options). At its creation it takes
 * back what was stored, in the order the settings were written, and from then on stores each change.
 */
export function createMusicTab(
  model: MusicModel,
  services: AppServices,
  host: MusicTabHost = {
    pulseLogo() {},
    setMusicTab() {},
    dialogs: { isShowingAddUrlModal: false, isShowingAddSoundCloudModal: false, musicMenu: undefined, dimmerOn: false },
  },
): MusicTabController {
  const { settings } = services;
  const { scheduler, lifecycle, live } = own(services);
  const music = createMusicState();
  const analyser = services.beatAnalyser;
  const flashNotice = createFlashNotice({ settings, options: music });

  const effects = createBeatEffects({
    model,
    options: music,
    pacer: services.pacer,
    random: services.random,
    scheduler,
    lifecycle,
    pulseLogo: () => host.pulseLogo(),
    speakerLagMs: () => outputDelay.flashDelayMs(),
    predictedLagMs: (aheadMs) => outputDelay.predictedFlashDelayMs(aheadMs),
    flashesHeld: () => flashNotice.held(),
  });
  // One beat detector for the tab's life, on from the start, with the threshold of this moment.
  const kick = analyser.createKick({
    threshold: music.threshold,
    kicksOnly: music.kicksOnly,
    onKick: () => effects.onKick(),
    onBeatAhead: (seconds) => effects.onBeatAhead(seconds * 1000),
    offKick: (m) => effects.offKick(m),
  });
  kick.on();
  watch(
    () => music.kicksOnly,
    (on) => kick.set({ kicksOnly: on }),
    { flush: 'sync' },
  );

  const options = createOptions({ options: music, settings, effects, setThreshold: (threshold) => kick.set({ threshold }) });
  const restore = createLightRestore(model, services, scheduler, effects, { dark: () => music.blackoutMode });
  const kept = createKeptMusic({
    files: services.keptFiles,
    music,
    notices: services.notices,
    addressOf: (file) => services.filePicker?.addressOf(file) ?? URL.createObjectURL(file),
    removeEntry: (index) => transport.removeAudio(index),
    live,
  });
  const sources = createSources({
    model,
    music,
    transport: () => transport,
    analyser,
    notices: services.notices,
    filePicker: services.filePicker,
    tagReader: services.tagReader,
    kept,
    mic: services.microphone,
    closeUrlDialog: () => (host.dialogs.isShowingAddUrlModal = false),
    microphoneRefusal: () => services.secureContext.check('microphone'),
  });
  const notification = createNotification({ music, session: services.mediaNotification, transport: () => transport });
  const cast = createCast({
    music,
    model,
    sender: services.castSender,
    refusal: services.secureContext.check('cast'),
    scriptUrl: services.config.APP.castSenderURL,
    setVolume: (volume) => analyser.setVolume(volume),
    notices: services.notices,
    scheduler,
    playback: () => playback,
    togglePlay: () => transport.play(),
    live,
  });
  const soundCloud = createSoundCloudSource({
    model,
    music,
    transport: () => transport,
    notices: services.notices,
    settings,
    soundCloud: services.soundCloud,
    imageProbe: services.imageProbe,
    openAddress: (address) => services.browser?.open(address),
    samples: services.config.APP.soundCloudSamples,
    closeDialog: () => (host.dialogs.isShowingAddSoundCloudModal = false),
    live,
  });
  // The transport hears the playback's events and drives it: each is made knowing the other.
  const transport = createTransport({
    model,
    music,
    services,
    scheduler,
    playback: () => playback,
    restore,
    changePlayerControl: options.changePlayerControl,
    onEntryLoaded: () => options.loadSongBeatPreferences(),
    microphone: sources.microphone,
    onEntryRemoved: (track) => sources.entryRemoved(track),
    notification,
    cast,
  });
  const outputDelay = createOutputDelay({
    analyser,
    pacer: services.pacer,
    enabled: () => music.syncToSpeakers,
    micMode: () => music.micMode,
    casting: () => cast.isCasting,
  });
  const playback: Playback = createPlayback(analyser, services.mediaElements, transport.playbackEvents, {
    loading: () => outputDelay.songLoading(),
    scheduler,
  });

  restoreSettings();
  options.observe();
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

  // While music drives the lights the screen stays on: in the background beats flash nothing. The
  // first time, before any flash, a notice says how fast the lights will flash and offers gentle flashing.
  watch(
    () => model.playing,
    (playing) => {
      if (playing) services.wakeLock?.hold();
      else services.wakeLock?.release();
      if (playing) flashNotice.held();
    },
    { flush: 'sync' },
  );

  host.setMusicTab({ simulateKick: () => effects.simulateKick(), handleNewSoundCloudURL: soundCloud.handleNewSoundCloudURL });

  // A restart, or the page going away, while music plays: the lights get their state back first.
  onScopeDispose(() => {
    host.setMusicTab(undefined);
    services.wakeLock?.release();
    sources.dispose();
    transport.dispose();
    notification.dispose();
    cast.dispose();
    outputDelay.dispose();
  });

  /**
   * The eighteen stored settings, in the order they were written. Those with a handler go through it
   * (and are stored again as a person's change would be); the others are set before the option
   * observer starts, so they are neither stored again nor acted on.
   */
  function restoreSettings(): void {
    const shuffle = settings.get('shuffle');
    if (shuffle !== undefined) transport.shuffleChanged(shuffle);
    const repeat = settings.get('repeat');
    if (repeat !== undefined) transport.repeatChanged(repeat as RepeatMode);
    const threshold = settings.get('threshold');
    if (threshold !== undefined) options.thresholdChanged(threshold);
    const ambience = settings.get('ambienceMode');
    if (ambience !== undefined) music.ambienceMode = ambience;
    const blackout = settings.get('blackoutMode');
    if (blackout !== undefined) music.blackoutMode = blackout;
    // The two are never on together; a store that says both keeps the darker one.
    if (music.ambienceMode && music.blackoutMode) music.ambienceMode = false;
    const beatDelay = settings.get('beatDelay');
    if (beatDelay !== undefined) music.beatDelay = coerceBeatDelay(beatDelay);
    // Before the pointer: loading the restored entry chooses its delays by it.
    const syncToSpeakers = settings.get('syncToSpeakers');
    if (syncToSpeakers !== undefined) music.syncToSpeakers = syncToSpeakers;
    const preferences = settings.get('songBeatPreferences');
    if (preferences) music.songBeatPreferences = new Map(Object.entries(preferences));
    const queue = settings.get('playQueue');
    // A restored queue has not grown: no scroll to its end, so the pointer's scroll to the current
    // row below is the one the list shows.
    if (queue) music.oldPlayQueueLength = queue.length;
    if (queue) music.playQueue = queue;
    music.oldPlayQueueLength = music.playQueue.length;
    const micMode = settings.get('micMode');
    if (micMode !== undefined) music.micMode = micMode;
    const pointer = settings.get('playQueuePointer');
    // The pointer counted the files kept from the device: it waits for them to be back in their places,
    // and then wins over an entry loaded meanwhile (the first visit's samples), unless music plays.
    if (kept.available) {
      void kept.restore().then((shift) => {
        if (pointer !== undefined && !model.playing) transport.playQueuePointerChanged(shift(pointer));
      });
    } else if (pointer !== undefined) transport.playQueuePointerChanged(pointer);
    const flashing = settings.get('flashingTransitions');
    if (flashing !== undefined) music.flashingTransitions = flashing;
    const hueRange = settings.get('hueRange');
    if (hueRange) options.hueRangeChanged(hueRange);
    const brightnessRange = settings.get('brightnessRange');
    if (brightnessRange) options.brightnessRangeChanged(brightnessRange);
    const noHueChange = settings.get('noHueChange');
    if (noHueChange !== undefined) music.noHueChange = noHueChange;
    const kicksOnly = settings.get('kicksOnly');
    if (kicksOnly !== undefined) music.kicksOnly = kicksOnly;
    const gentleFlashing = settings.get('gentleFlashing');
    if (gentleFlashing !== undefined) music.gentleFlashing = gentleFlashing;
  }

  const currentTrackHasNoDuration = computed(() => !Number.isFinite(music.timeTotal));

  return {
    music,
    transport,
    options,
    effects,
    flashNotice,
    outputDelay,
    sources,
    kept,
    notification,
    cast,
    soundCloud,
    soundCloudAvailable: services.soundCloud.available,
    dialogs: host.dialogs,
    playQueueEmpty: computed(() => music.playQueue.length === 0),
    playQueueAtLeastOne: computed(() => music.playQueue.length >= 2),
    currentTrackHasNoDuration,
    playIcon: computed<PlayIcon>(() => {
      if (model.playing) return 'pause';
      if (music.timeElapsed === music.timeTotal && music.timeTotal !== 0) return 'replay';
      return music.micMode ? 'fiber_manual_record' : 'play_arrow';
    }),
    repeatIcon: computed(() => (music.repeat === 2 ? 'repeat_one' : 'repeat')),
    repeatActive: computed(() => music.repeat !== 0),
    playlistViewIcon: computed(() => (music.playlistView ? 'build' : 'view_list')),
    micIcon: computed(() => (music.micMode ? 'mic_off' : 'mic')),
    repeatClass: computed(() => (music.repeat !== 0 ? 'player-control-icon active' : 'player-control-icon')),
    shuffleClass: computed(() => (music.shuffle ? 'player-control-icon active' : 'player-control-icon')),
    playerControlsRowClass: computed(() => {
      if (music.micMode) return 'player-controls-row-mic-mode';
      return currentTrackHasNoDuration.value ? 'player-controls-row-no-duration' : '';
    }),
    playListAreaClass: computed(() => (host.dialogs.dimmerOn ? 'pointer dimmerOn' : 'pointer')),
    dimmerOnClass: computed(() => (host.dialogs.dimmerOn ? 'dimmerOn' : 'dimmerOff')),
    scUrl: computed(() => music.playQueue[music.playQueuePointer]?.scUrl || undefined),
    gotoSCURL(address) {
      if (address) services.browser?.open(address);
    },
    playing: computed(() => model.playing),
    togglePlaylistView() {
      music.playlistView = !music.playlistView;
    },
  };
}
