import { browserBeatAnalyserEnvironment, createBeatAnalyser, type BeatAnalyser } from './beat-analyser/beat-analyser';
import type { FetchFunction } from './http';
import { createWebLifecycle, type Lifecycle } from './lifecycle';
import { createWebMediaElements, type MediaElementFactory } from './media-element';
import { createWebWakeLock, type WakeLock } from './wake-lock';
import { createWebBrowser, type ExternalBrowser } from './browser';
import { createWebFilePicker, type FilePicker } from './file-picker';
import { createWebKeptFiles, type KeptFiles } from './kept-files';
import { createWebMicrophone, type Microphone } from './microphone';
import { createWebMediaSession, type MediaNotification } from './media-session';
import { createWebCastSender, type CastSender } from './cast-sender';
import { createWebImageProbe, type ImageProbe } from './soundcloud';
import { createWebTagReader, type TagReader } from './tag-reader';
import { mathRandom, type RandomSource } from './random';
import { browserStorageBackend, type StorageBackend } from './settings-store';
import { createWebLocalNetwork, localNetworkFetch, type LocalNetworkAccess } from './local-network';
import { createWebLightCourier, type LightCourier } from './light-courier';
import { createWebSecureContext, type SecureContext } from './secure-context';
import { createWebShareIntents, type ShareIntents } from './share-intents';
import { createWebPageStyle, createWebStatusBar, type PageStyle, type StatusBar } from './status-bar';

/**
 * The outside facilities, created once when the page loads and kept across restarts. Per-run
 * services (HTTP client, scheduler, life-cycle subscriptions) are made from these at every start.
 */
export interface Platform {
  storageBackend: StorageBackend | undefined;
  fetch: FetchFunction;
  lifecycle: Lifecycle;
  statusBar: StatusBar;
  pageStyle: PageStyle;
  random: RandomSource;
  /** Absent where the device plays no audio (and in tests that need none). */
  mediaElements?: MediaElementFactory;
  /** Absent where the screen cannot be kept on. */
  wakeLock?: WakeLock;
  filePicker?: FilePicker;
  /** Copies of files from the device, kept across reloads; absent where a test's platform leaves it out. */
  keptFiles?: KeptFiles;
  tagReader?: TagReader;
  microphone?: Microphone;
  browser?: ExternalBrowser;
  /** The system's media notification; absent where a test's platform leaves it out. */
  mediaNotification?: MediaNotification;
  /** Google Cast; absent where a test's platform leaves it out. */
  castSender?: CastSender;
  /** Loads an image to check it (SoundCloud artwork); absent where a test's platform leaves it out. */
  imageProbe?: ImageProbe;
  /**
   * Makes a beat analyser, one per run (its dispose closes its audio context); its `available` is
   * false in a browser without Web Audio. Absent where a test's platform leaves it out.
   */
  createBeatAnalyser?: () => BeatAnalyser;
  /** Text shared from other apps; absent where a test's platform leaves it out. */
  shareIntents?: ShareIntents;
  /** The browser's question before the page reaches the home network; absent in most tests. */
  localNetwork?: LocalNetworkAccess;
  /** Whether the page may use the facilities of a secure context; secure where a test leaves it out. */
  secureContext?: SecureContext;
  /** The service worker that sends a leaving page's last light commands; absent where there is none. */
  lightCourier?: LightCourier;
}

export function createBrowserPlatform(win: Window = window): Platform & { secureContext: SecureContext } {
  // The one reading of the page's secure context: every adapter that needs one asks this.
  const secureContext = createWebSecureContext(win);
  const fetch = localNetworkFetch((input, init) => win.fetch(input, init), win, secureContext);
  return {
    storageBackend: browserStorageBackend(win),
    fetch,
    lifecycle: createWebLifecycle(win.document, win),
    statusBar: createWebStatusBar(win.document),
    pageStyle: createWebPageStyle(win.document),
    random: mathRandom,
    mediaElements: createWebMediaElements(win.document),
    wakeLock: createWebWakeLock(win.navigator, win.document),
    filePicker: createWebFilePicker(win.document, (win as Window & { URL: typeof URL }).URL),
    keptFiles: createWebKeptFiles(win),
    tagReader: createWebTagReader(),
    microphone: createWebMicrophone({ mediaDevices: win.navigator.mediaDevices, secureContext }),
    browser: createWebBrowser(win),
    castSender: createWebCastSender(win as unknown as Parameters<typeof createWebCastSender>[0], secureContext),
    mediaNotification: createWebMediaSession(win as unknown as Parameters<typeof createWebMediaSession>[0]),
    imageProbe: createWebImageProbe(win as Window & { Image: typeof Image }),
    createBeatAnalyser: () => createBeatAnalyser(browserBeatAnalyserEnvironment(win)),
    shareIntents: createWebShareIntents(win, secureContext),
    localNetwork: createWebLocalNetwork(win, fetch, secureContext),
    secureContext,
    lightCourier: createWebLightCourier(win, secureContext.secure),
  };
}

