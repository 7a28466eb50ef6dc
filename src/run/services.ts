import { reactive } from 'vue';
import { buildApiURL } from '../bridge/api';
import { createLightCommandPacer, lightCommandBudget, readCarried, type CarriedCommands, type LightCommandPacer } from '../bridge/pacer';
import { isRecord } from '../bridge/types';
import { NO_LIGHT_COURIER, type LightCourier } from '../platform/light-courier';
import type { Platform } from '../platform';
import { createBeatAnalyser, type BeatAnalyser } from '../platform/beat-analyser/beat-analyser';
import { createHttpClient, type HttpClient } from '../platform/http';
import { scopeLifecycle, type RunLifecycle } from '../platform/lifecycle';
import { NO_MEDIA_ELEMENTS, type MediaElementFactory } from '../platform/media-element';
import type { RandomSource } from '../platform/random';
import { NO_LOCAL_NETWORK, type LocalNetworkAccess } from '../platform/local-network';
import { SECURE_CONTEXT, type SecureContext } from '../platform/secure-context';
import { NO_SHARE_INTENTS, scopeShareIntents, type RunShareIntents } from '../platform/share-intents';
import { createScheduler, type Scheduler } from '../platform/scheduler';
import type { SettingsStore } from '../platform/settings-store';
import type { PageStyle, StatusBar } from '../platform/status-bar';
import type { ExternalBrowser } from '../platform/browser';
import type { FilePicker } from '../platform/file-picker';
import { NO_KEPT_FILES, type KeptFiles } from '../platform/kept-files';
import type { Microphone } from '../platform/microphone';
import { NO_MEDIA_NOTIFICATION, type MediaNotification } from '../platform/media-session';
import { NO_CAST_SENDER, type CastSender } from '../platform/cast-sender';
import { createSoundCloud, type ImageProbe, type SoundCloud } from '../platform/soundcloud';
import type { TagReader } from '../platform/tag-reader';
import type { WakeLock } from '../platform/wake-lock';
import type { AppConfig } from './config';
import { createNotices, type Notices } from './notices';
import { openSettings, type Settings } from './settings';

/** What the whole page shows, whichever component set it. */
export interface Appearance {
  dark: boolean;
}

/**
 * The services of one run of the app: made fresh at every start and disposed by restart, so a timer,
 * a life-cycle subscription or an HTTP answer of a discarded tree can never act again.
 */
export interface AppServices {
  config: AppConfig;
  /** The raw store, for the settings policy; everything else reads and writes `settings`. */
  storage: SettingsStore;
  settings: Settings;
  http: HttpClient;
  scheduler: Scheduler;
  /** Every light-state command goes through it, within the bridge's budget. */
  pacer: LightCommandPacer;
  lifecycle: RunLifecycle;
  statusBar: StatusBar;
  pageStyle: PageStyle;
  appearance: Appearance;
  random: RandomSource;
  /**
   * Plays and hears the music: one per run, so a restart closes its audio context. Where the device
   * has no Web Audio its `available` is false and a load reports that.
   */
  beatAnalyser: BeatAnalyser;
  /** One new audio element per loaded song. */
  mediaElements: MediaElementFactory;
  wakeLock: WakeLock | undefined;
  filePicker: FilePicker | undefined;
  /** Copies of files from the device, kept across reloads and restarts; the resets that clear the queue clear them. */
  keptFiles: KeptFiles;
  tagReader: TagReader | undefined;
  microphone: Microphone | undefined;
  browser: ExternalBrowser | undefined;
  /** The playing song in the system's media notification; `available` false where there is none. */
  mediaNotification: MediaNotification;
  /** Google Cast; `available` false where the browser cannot cast (not Chrome, an insecure page). */
  castSender: CastSender;
  /** SoundCloud's resolve interface; `available` is false when the deployment has none. */
  soundCloud: SoundCloud;
  imageProbe: ImageProbe | undefined;
  /** Text shared from other apps; subscriptions end with the run. */
  shareIntents: RunShareIntents;
  /** Whether the browser asks before the page reaches the home network, and its answer. */
  localNetwork: LocalNetworkAccess;
  /** Asked before a facility that needs a secure page; its notice says why one is missing. */
  secureContext: SecureContext;
  /** Sends the last light commands of a page that went away; `ready` false where there is none. */
  lightCourier: LightCourier;
  /** Timed warning and error notices, drawn by the main screen. */
  notices: Notices;
  /** Discards the component tree and runs start-up again. The caller does nothing after it. */
  restart(): void;
}

export function createRunServices(
  platform: Platform,
  config: AppConfig,
  storage: SettingsStore,
  restart: () => void,
): AppServices {
  const http = createHttpClient(platform.fetch);
  const scheduler = createScheduler();
  const settings = openSettings(storage);
  const lightCourier = platform.lightCourier ?? NO_LIGHT_COURIER;
  const pacer = createLightCommandPacer({ http, scheduler, budget: config.APP.lightCommandsPerSecond });
  takeCarried(storage, settings, lightCourier, pacer);
  return {
    config,
    storage,
    settings,
    http,
    scheduler,
    pacer,
    lifecycle: scopeLifecycle(platform.lifecycle),
    statusBar: platform.statusBar,
    pageStyle: platform.pageStyle,
    appearance: reactive({ dark: false }),
    random: platform.random,
    beatAnalyser: platform.createBeatAnalyser?.() ?? createBeatAnalyser({ createContext: undefined, origin: '' }),
    mediaElements: platform.mediaElements ?? NO_MEDIA_ELEMENTS,
    wakeLock: platform.wakeLock,
    filePicker: platform.filePicker,
    keptFiles: platform.keptFiles ?? NO_KEPT_FILES,
    tagReader: platform.tagReader,
    microphone: platform.microphone,
    browser: platform.browser,
    mediaNotification: platform.mediaNotification ?? NO_MEDIA_NOTIFICATION,
    castSender: platform.castSender ?? NO_CAST_SENDER,
    soundCloud: createSoundCloud(http, { apiBase: config.APP.soundCloudApiBase, clientId: config.APP.soundCloudClientID }),
    imageProbe: platform.imageProbe,
    shareIntents: scopeShareIntents(platform.shareIntents ?? NO_SHARE_INTENTS),
    localNetwork: platform.localNetwork ?? NO_LOCAL_NETWORK,
    secureContext: platform.secureContext ?? SECURE_CONTEXT,
    lightCourier,
    notices: createNotices(scheduler),
    restart,
  };
}

/**
 * The light commands a run ended owing (the lights' state given back just before a reload, more
 * than the bridge's budget took at that moment), kept for the next run of the page to send first.
 * Marked `handedOver` when the service worker took them as the page went: the next run then asks
 * it for what it has not sent yet, and this copy is the way back only when no worker answers.
 */
const CARRIED_KEY = 'lumora.lightCommandsOwed';

function takeCarried(storage: SettingsStore, settings: Settings, courier: LightCourier, pacer: LightCommandPacer): void {
  const stored = storage.get(CARRIED_KEY);
  if (stored === undefined) return;
  storage.remove(CARRIED_KEY);
  const bridgeIp = settings.get('bridgeIp');
  const bridgeUsername = settings.get('bridgeUsername');
  if (!bridgeIp || !bridgeUsername) return;
  // Only to the bridge and user this run talks to: neither a stored value nor the worker's answer
  // chooses where requests go.
  const apiURL = buildApiURL(bridgeIp, bridgeUsername);
  const adopt = (value: unknown) => {
    const carried = readCarried(value, apiURL, Date.now());
    if (carried) pacer.adopt(carried);
  };
  if (isRecord(stored) && stored.handedOver === true) {
    // Until the worker answers, the lamps may still be getting the last run's farewells.
    const done = pacer.awaitCarried();
    void courier
      .takeBack()
      .then((answer) => adopt(answer ? answer.left : stored))
      .finally(done);
  } else {
    adopt(stored);
  }
}

/** Runs whose page is going away, and whether the service worker takes their last light commands. */
const leaving = new WeakMap<AppServices, boolean>();

/**
 * The page is going away (not a restart): the run's last light commands are handed to the service
 * worker, or, where there is none, leave at once one body a light.
 */
export function leavePage(services: AppServices): void {
  const handedOver = services.lightCourier.ready;
  leaving.set(services, handedOver);
  services.pacer.leave(handedOver);
}

export function disposeRunServices(services: AppServices): void {
  const bridgeIp = services.settings.get('bridgeIp');
  const bridgeUsername = services.settings.get('bridgeUsername');
  // The service worker sends what is owed to any bridge, in order and within the budget, and gives
  // the next run back what is left for its own. Without one, what is owed to a bridge the next run
  // will not talk to ("Switch Bridge") would be dropped there: it leaves now, past the budget.
  const handedOver = leaving.get(services) ?? services.lightCourier.ready;
  if (!handedOver) services.pacer.sendOwed(bridgeIp && bridgeUsername ? buildApiURL(bridgeIp, bridgeUsername) : undefined);
  const carried: CarriedCommands | undefined = services.pacer.carry();
  if (carried && handedOver) {
    services.lightCourier.handOver(carried, lightCommandBudget(services.config.APP.lightCommandsPerSecond));
    services.storage.set(CARRIED_KEY, { ...carried, handedOver: true });
  } else if (carried) {
    services.storage.set(CARRIED_KEY, carried);
  }
  services.pacer.dispose();
  services.scheduler.dispose();
  services.http.dispose();
  services.lifecycle.dispose();
  services.shareIntents.dispose();
  void services.beatAnalyser.dispose();
}

/** Dark mode for the whole page and the status bar. */
export function applyDarkMode(services: AppServices, dark: boolean): void {
  services.appearance.dark = dark;
  services.pageStyle.setDark(dark);
  services.statusBar.setDark(dark);
}
