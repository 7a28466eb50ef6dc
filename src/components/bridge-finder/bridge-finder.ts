import { computed, reactive, watch, type ComputedRef } from 'vue';
import { isValidBridgeAddress } from '../../bridge/address';
import { configURL, createUser, DEMO_VALUE, discoverBridges, readBridgeModel, type CreateUserResult } from '../../bridge/api';
import type { ChildContext, RootState } from '../../run/child-context';
import { NOTICE_LIFETIME_MS } from '../../run/notices';
import { own } from '../../run/own';
import { clearEverything } from '../../run/settings-policy';
import { webAddressOf } from '../../platform/browser';

export type BridgeFindStatus = 'success' | 'multiple' | 'fail' | null;

/** The one view the finder shows at a time. */
export type FinderView = 'none' | 'local-network' | 'pairing' | 'searching' | 'choice' | 'manual' | 'empty';

/**
 * Where the browser's question about the home network stands: `asking` while it is open (the
 * finder explains it and waits, with no time-out), `denied` once refused (the finder says how to
 * allow it, instead of failing to find the bridge).
 */
export type LocalNetworkStep = 'clear' | 'asking' | 'denied';

/** What the pairing view shows under the picture. */
export type PairingStage = 'running' | 'ran-out' | 'connect-error';

export interface BridgeFinderState {
  /** Outcome of discovery; null while it runs. */
  bridgeFindStatus: BridgeFindStatus;
  /** The addresses found when discovery found more than one bridge, in answer order. */
  multipleBridgeIps: string[];
  /** Content of the address field. */
  manualBridgeIp: string | null;
  /** The "no bridge at that address" notice is shown. */
  manualBridgeIpNotFound: boolean;
  /** The model probe answered with a second-generation (square) bridge. */
  v2Bridge: boolean;
  /** The model probe has finished and the pairing loop has started. */
  foundBridgeVersion: boolean;
  /** Cancels the pairing loop's repeating timer; null when no loop runs. */
  bridgePingIntervalHandle: (() => void) | null;
  /** Milliseconds between pairing attempts. */
  bridgeUsernamePingIntervalTime: number;
  /** Nominal length of the pairing loop, in milliseconds. */
  bridgeUsernamePingMaxTime: number;
  /** Percent; grows only with answered attempts, and late answers can take it past 100. */
  bridgeUserNamePingIntervalProgress: number;
  /** A pairing request failed; only a restart clears it. */
  bridgeConnectError: boolean;
  bridgeConnectMessage: string | null;
  /** A model probe is on its way (the "RETRY" button waits for it). */
  probing: boolean;
  localNetwork: LocalNetworkStep;
}

export interface BridgeFinderController {
  /** The root's values, shared: writing `bridgeUsername` here hands over to the main controller. */
  shared: RootState;
  state: BridgeFinderState;
  isAuthenticating: ComputedRef<boolean>;
  view: ComputedRef<FinderView>;
  pairingStage: ComputedRef<PairingStage>;
  /** The progress bar's value: full at 100 or more. */
  progressBarValue: ComputedRef<number>;
  /** The support address the connection error message links to, if the deployment has one. */
  supportLink: SupportLink | undefined;
  chooseBridge(address: string): void;
  findBridgeByIp(): void;
  retry(): void;
  reload(): void;
  /** Forgets every setting and starts the finder afresh. */
  resetAndReload(): void;
}

/** Typed words that open the demo mode, compared in lower case and without trimming. */
const DEMO_WORDS = ['trial', 'offline'];

export function isDemoWord(text: string): boolean {
  return DEMO_WORDS.includes(text.toLowerCase());
}

/** Where the user can ask for help: a mail address (as a mailto: link) or a web page. */
export interface SupportLink {
  kind: 'mail' | 'web';
  href: string;
  /** The address as the message shows it. */
  text: string;
}

const MAIL = /^[^\s@/:]+@[^\s@/]+$/;

/** The deployment's support address as a link, or undefined when there is none fit to show. */
export function supportLink(address: string): SupportLink | undefined {
  const text = address.trim().replace(/^mailto:/i, '');
  if (MAIL.test(text)) return { kind: 'mail', href: `mailto:${text}`, text };
  const url = webAddressOf(text);
  return url ? { kind: 'web', href: url.href, text } : undefined;
}

/**
 * The lines shown when a pairing request fails. The closing invitation names the deployment's
 * support address, worded after its kind; without one it is left out.
 */
export function connectErrorMessage(support: SupportLink | undefined): string {
  const lines = [
    'Lumora could not successfuly connect to your Hue bridge.',
    'Perphaps your network and/or computer security settings are preventing the connection.',
  ];
  if (support) {
    const how = support.kind === 'mail' ? 'please e-mail us at' : 'please contact us at';
    lines.push(`If this is unexpected and you need help, ${how} ${support.text}.`);
  }
  return lines.join('\n');
}

/**
 * The bridge finder: discovery, the choice among several bridges, a typed address, demo mode, the
 * model probe and the link-button pairing loop. It runs in an effect scope of its own that the root
 * stops when it hands over to the main controller; everything it started (the loop's timer, the
 * notice timer, the resume subscription) ends there, and answers that arrive later are dropped.
 */
export function createBridgeFinder(context: ChildContext): BridgeFinderController {
  const { shared, services } = context;
  const { http, config, settings } = services;
  const support = supportLink(config.APP.supportAddress);
  const { scheduler, lifecycle, live } = own(services);

  const state: BridgeFinderState = reactive({
    bridgeFindStatus: null,
    multipleBridgeIps: [],
    manualBridgeIp: null,
    manualBridgeIpNotFound: false,
    v2Bridge: false,
    foundBridgeVersion: false,
    bridgePingIntervalHandle: null,
    bridgeUsernamePingIntervalTime: 1500,
    bridgeUsernamePingMaxTime: 30000,
    bridgeUserNamePingIntervalProgress: 0,
    bridgeConnectError: false,
    bridgeConnectMessage: null,
    probing: false,
    localNetwork: 'clear',
  }) as BridgeFinderState;

  const isAuthenticating = computed(() => state.bridgePingIntervalHandle !== null);

  const view = computed<FinderView>(() => {
    if (shared.bridgeUsername) return 'none';
    if (state.localNetwork !== 'clear') return 'local-network';
    if (shared.bridgeIp && state.foundBridgeVersion) return 'pairing';
    if (state.bridgeFindStatus === null) return 'searching';
    if (state.bridgeFindStatus === 'multiple') return 'choice';
    if (state.bridgeFindStatus === 'fail') return 'manual';
    return 'empty';
  });

  const pairingStage = computed<PairingStage>(() => {
    if (state.bridgeConnectError) return 'connect-error';
    return isAuthenticating.value ? 'running' : 'ran-out';
  });

  const progressBarValue = computed(() => Math.min(100, Math.max(0, state.bridgeUserNamePingIntervalProgress)));

  // Once a user name is set the root is replacing the finder; nothing more may happen here.
  const gone = () => !!shared.bridgeUsername;

  // Only the latest probe and the latest typed-address lookup may act: an older answer that arrives
  // after the user chose again would otherwise pair with the wrong bridge or show its picture.
  let probeSeq = 0;
  let lookupSeq = 0;
  let cancelNoticeTimer: (() => void) | undefined;

  function stopLoop(): void {
    state.bridgePingIntervalHandle?.();
    state.bridgePingIntervalHandle = null;
  }

  function startLoop(): void {
    stopLoop();
    state.bridgeUserNamePingIntervalProgress = 0;
    state.foundBridgeVersion = true;
    state.bridgePingIntervalHandle = scheduler.every(state.bridgeUsernamePingIntervalTime, pairingAttempt);
  }

  function pairingAttempt(): void {
    // The address of this moment, not the one the loop started with.
    const address = shared.bridgeIp;
    if (!address || state.bridgeUserNamePingIntervalProgress >= 100) {
      stopLoop();
      return;
    }
    void live(createUser(http, address)).then(pairingAnswer);
  }

  function pairingAnswer(result: CreateUserResult): void {
    if (gone()) return;
    if (result.kind === 'failed') {
      stopLoop();
      state.bridgeConnectError = true;
      state.bridgeConnectMessage = connectErrorMessage(support);
      return;
    }
    // Whatever the bridge said, it answered: only answered attempts move the bar.
    state.bridgeUserNamePingIntervalProgress +=
      (state.bridgeUsernamePingIntervalTime / state.bridgeUsernamePingMaxTime) * 100;
    if (result.kind === 'paired') {
      stopLoop();
      settings.set('bridgeUsername', result.username);
      shared.bridgeUsername = result.username;
    }
  }

  /**
   * Before the first request to a bridge: where the browser asks about the home network, wait for
   * the answer (the request would wait too, and its time-out would read as "no bridge"). Only where
   * the browser has the question: callers go straight on without it.
   */
  async function reachesLocalNetwork(address: string): Promise<boolean> {
    const { localNetwork } = services;
    let answer = await live(localNetwork.state());
    if (answer === 'prompt') {
      state.localNetwork = 'asking';
      answer = await live(localNetwork.ask(configURL(address)));
    }
    if (gone()) return false;
    state.localNetwork = answer === 'denied' ? 'denied' : 'clear';
    return answer !== 'denied';
  }

  async function probeModel(): Promise<void> {
    const address = shared.bridgeIp;
    if (gone() || shared.trial || isAuthenticating.value || !address) return;
    const mine = ++probeSeq;
    state.probing = true;
    // Without the question the probe leaves in this very turn.
    if (services.localNetwork.available && (!(await reachesLocalNetwork(address)) || mine !== probeSeq)) return;
    const model = await live(readBridgeModel(http, address));
    if (gone() || mine !== probeSeq) return;
    state.probing = false;
    state.v2Bridge = model === 'BSB002';
    startLoop();
  }

  function chooseBridge(address: string): void {
    if (gone() || !isValidBridgeAddress(address)) return;
    shared.bridgeIp = address;
    settings.set('bridgeIp', address);
  }

  function showNotFound(): void {
    state.manualBridgeIpNotFound = true;
    // A second failure inside the window gets its full 5 s too.
    cancelNoticeTimer?.();
    cancelNoticeTimer = scheduler.after(NOTICE_LIFETIME_MS, () => {
      cancelNoticeTimer = undefined;
      state.manualBridgeIpNotFound = false;
    });
  }

  function findBridgeByIp(): void {
    const text = state.manualBridgeIp ?? '';
    if (gone() || text === '') return;
    const mine = ++lookupSeq;
    if (isDemoWord(text)) {
      // Demo mode: nothing is stored, so a restart comes back to the finder.
      shared.trial = true;
      shared.bridgeIp = DEMO_VALUE;
      shared.bridgeUsername = DEMO_VALUE;
      return;
    }
    // The text lands in a URL after "http://"; anything but a host (and port) never leaves the app.
    if (!isValidBridgeAddress(text)) {
      showNotFound();
      return;
    }
    const lookup = () =>
      void live(createUser(http, text)).then((result) => {
        if (gone() || mine !== lookupSeq) return;
        // Any answer, even the link-button error, means a bridge is there.
        if (result.kind === 'failed') showNotFound();
        else chooseBridge(text);
      });
    if (!services.localNetwork.available) lookup();
    else void reachesLocalNetwork(text).then((reached) => reached && mine === lookupSeq && lookup());
  }

  function retry(): void {
    void probeModel();
  }

  function reload(): void {
    services.restart();
  }

  function resetAndReload(): void {
    clearEverything(services.storage, services.keptFiles);
    services.restart();
  }

  async function discover(): Promise<void> {
    const result = await live(discoverBridges(http, config.APP.discoveryURL));
    if (gone()) return;
    // Records whose address is not a plain host (and port) are dropped before counting; a bridge
    // listed twice is one bridge.
    const addresses = result.ok ? [...new Set(result.addresses.filter(isValidBridgeAddress))] : [];
    if (addresses.length === 1) {
      state.bridgeFindStatus = 'success';
      chooseBridge(addresses[0]!);
    } else if (addresses.length > 1) {
      state.multipleBridgeIps.push(...addresses);
      state.bridgeFindStatus = 'multiple';
    } else {
      state.bridgeFindStatus = 'fail';
    }
  }

  // Synchronous, so the probe of a chosen address starts in the same turn as the choice.
  watch(
    () => shared.bridgeIp,
    () => void probeModel(),
    { flush: 'sync' },
  );

  // Once discovery has failed, coming back to the app starts over with an empty store, so discovery
  // runs again (also while pairing with a typed address).
  lifecycle.onResume(() => {
    if (!gone() && state.bridgeFindStatus === 'fail') resetAndReload();
  });

  if (!shared.bridgeIp) void discover();
  void probeModel();

  return {
    shared,
    state,
    isAuthenticating,
    view,
    pairingStage,
    progressBarValue,
    supportLink: support,
    chooseBridge,
    findBridgeByIp,
    retry,
    reload,
    resetAndReload,
  };
}
