import { markRaw, onScopeDispose, toRaw } from 'vue';
import { getLights } from '../../bridge/api';
import { sortedIds } from '../../bridge/types';
import type { GroupRecord } from '../../model/groups';
import { createLightModel, type LightModel } from '../../model/light-model';
import type { ChildContext, MenuHandle } from '../../run/child-context';
import { own } from '../../run/own';
import { applyDarkMode } from '../../run/services';
import { clearAllSettings, clearBridge } from '../../run/settings-policy';
import { SC_URL_NOT_FOUND_TEXT, soundCloudAddresses } from '../../run/shared-text';
import type { ShareIntent } from '../../platform/share-intents';
import { createMainScreenState, type MainScreenState, type MusicTabHandle } from './main-screen';

/** Light polls run this far apart, whatever happened to the previous one. */
export const POLL_INTERVAL_MS = 3000;
/** A first light list that light commands raced is asked for again this soon ... */
export const FIRST_LIST_RETRY_MS = 250;
/** ... for this long after the first poll; a raced list is taken after that. */
export const FIRST_LIST_PATIENCE_MS = 5000;
/** After a failed poll has been shown, later failures stay silent for this long. */
export const FAILURE_NOTICE_WINDOW_MS = 30000;
export const POLL_FAILURE_TEXT = 'Error retrieving data from your lights. Yikes.';

export interface BackOptions {
  /**
   * Whether nothing being open may send the app to the background. Escape on a keyboard passes
   * false: a person pressing Escape with nothing open must not leave the app.
   */
  minimise: boolean;
}

/** The main controller: polling, tabs, settings menu, dialogs and notices. */
export interface HueControlsController {
  context: ChildContext;
  /** The light model every child works on, each through its slice. */
  model: LightModel;
  screen: MainScreenState;
  changeTab(name: string): void;
  toggleGroups(): void;
  handleNewGroups(group: GroupRecord | undefined): void;
  toggleLightsIcons(): void;
  toggleDimmer(): void;
  toggleConfigBrightness(): void;
  /** Forgets the bridge address (and the user name unless kept) and restarts into the finder. */
  clearBridge(keepUsername?: boolean): void;
  clearAllSettings(): void;
  closeNotificationModal(): void;
  logoClick(): void;
  setMusicTab(tab: MusicTabHandle | undefined): void;
  /** One light poll; it schedules the next. */
  updateLightData(): void;
  /** Runs the back-button rules; true when the press was used. */
  backButton(options?: BackOptions): boolean;
  pause(): void;
  resume(): void;
}

export function createHueControls(context: ChildContext): HueControlsController {
  const { shared, services } = context;
  const { settings, notices } = services;
  const { scheduler, lifecycle, live } = own(services);
  const model = createLightModel(shared);
  const screen = createMainScreenState();

  function failedPoll(sentOffline: boolean) {
    if (model.lightsData === undefined) {
      // Without a network no bridge answers, and none is to be forgotten for it: an installed app
      // started offline keeps its pairing and goes on polling until the network is back.
      if (sentOffline || lifecycle.online?.() === false) return;
      // The bridge never answered this run: forget its address and search again, keeping the user
      // name in case the same bridge turns up under a new address.
      controller.clearBridge(true);
      return;
    }
    warnOfFailure();
  }

  function warnOfFailure() {
    if (!screen.displayNextFailure) return;
    notices.warning(POLL_FAILURE_TEXT);
    screen.displayNextFailure = false;
    scheduler.after(FAILURE_NOTICE_WINDOW_MS, () => {
      screen.displayNextFailure = true;
    });
  }

  // While music plays the poll rests: the music's light commands failing for a while are then the
  // one sign that the bridge has gone, and they warn as a failed poll would.
  const offFailing = services.pacer.onFailing(() => {
    if (model.playing) warnOfFailure();
  });
  onScopeDispose(offFailing);

  // When the run's first poll left: a first list that light commands raced waits a while for a clean one.
  let firstAsked: number | undefined;

  /** One request for the light list. */
  function poll() {
    const sentOffline = lifecycle.online?.() === false;
    const asked = services.pacer.progress();
    firstAsked ??= Date.now();
    void live(getLights(services.http, model.apiURL)).then((result) => {
      if (!result.ok) {
        failedPoll(sentOffline);
        return;
      }
      // A list asked for while light commands were on their way, or answered after one left, may
      // show the lamps from before them (the flashes of music just stopped, under the restore that
      // is landing; the last run's farewells after a reload): music starting now would take that as
      // the state to give back. The next clean list is taken instead; with none yet, one is asked
      // for soon, and after a while a raced one is taken, so a bridge that keeps refusing commands
      // cannot keep the screen waiting.
      const stale = !asked.settled || services.pacer.progress().sent !== asked.sent;
      if (stale && model.lightsData !== undefined) return;
      if (stale && Date.now() - firstAsked! < FIRST_LIST_PATIENCE_MS) {
        scheduler.after(FIRST_LIST_RETRY_MS, () => {
          if (model.lightsData === undefined && !model.pauseLightUpdates) poll();
        });
        return;
      }
      // Compared as JSON text with whatever other components wrote into the current records.
      if (JSON.stringify(result.lights) !== JSON.stringify(model.lightsData)) model.lightsData = result.lights;
    });
  }

  function updateLightData() {
    if (!model.pauseLightUpdates) poll();
    // The next poll never waits for this one's answer, so a slow bridge has several in flight.
    scheduler.after(POLL_INTERVAL_MS, updateLightData);
  }

  function hideAddMusicDialog(flag: 'isShowingAddSoundCloudModal' | 'isShowingAddUrlModal'): boolean {
    if (!screen[flag]) return false;
    screen[flag] = false;
    return true;
  }

  function closeMenu(menu: MenuHandle | undefined): boolean {
    if (!menu?.isOpen) return false;
    menu.close();
    return true;
  }

  const controller: HueControlsController = {
    context,
    model,
    screen,
    changeTab(name) {
      const index = screen.tabList.indexOf(name);
      if (index < 0) return;
      screen.selectedTab = index;
      settings.set('selectedTab', index);
    },
    toggleGroups() {
      screen.isShowingHueGroupsModal = !screen.isShowingHueGroupsModal;
    },
    handleNewGroups(group) {
      if (group) {
        const raw = toRaw(group);
        model.selectedGroup = raw;
        if (raw.isAll) model.activeLights = model.lightsData ? sortedIds(model.lightsData) : [];
        else if (raw.lights) model.activeLights = [...raw.lights];
        settings.set('selectedGroup', raw);
      }
      screen.isShowingHueGroupsModal = false;
    },
    toggleLightsIcons() {
      screen.lightsIconsOn = !screen.lightsIconsOn;
      settings.set('lightsIconsOn', screen.lightsIconsOn);
    },
    toggleDimmer() {
      screen.dimmerOn = !screen.dimmerOn;
      settings.set('dimmerOn', screen.dimmerOn);
      applyDarkMode(services, screen.dimmerOn);
    },
    toggleConfigBrightness() {
      screen.isShowingConfigBrightnessModal = !screen.isShowingConfigBrightnessModal;
    },
    clearBridge(keepUsername = false) {
      clearBridge(services.storage, { keepUsername });
      services.restart();
    },
    clearAllSettings() {
      clearAllSettings(services.storage, services.keptFiles);
      services.restart();
    },
    closeNotificationModal() {
      screen.firstVisitApp = false;
      settings.set('firstVisitApp', false);
    },
    logoClick() {
      screen.musicTab?.simulateKick();
    },
    setMusicTab(tab) {
      // A component's handle, not data: kept as it is, never wrapped in a reactive proxy.
      screen.musicTab = tab ? markRaw(tab) : undefined;
      if (tab?.handleNewSoundCloudURL) for (const address of sharedBeforeMusicTab.splice(0)) tab.handleNewSoundCloudURL(address);
    },
    updateLightData,
    backButton(options = { minimise: true }) {
      if (hideAddMusicDialog('isShowingAddSoundCloudModal')) return true;
      if (hideAddMusicDialog('isShowingAddUrlModal')) return true;
      if (screen.firstVisitApp) {
        controller.closeNotificationModal();
        return true;
      }
      if (closeMenu(screen.setingsMenu)) return true;
      if (closeMenu(screen.colorMenu)) return true;
      if (screen.isShowingHueGroupsModal) {
        screen.isShowingHueGroupsModal = false;
        return true;
      }
      if (screen.isShowingConfigBrightnessModal) {
        screen.isShowingConfigBrightnessModal = false;
        return true;
      }
      if (closeMenu(screen.musicMenu)) return true;
      // Where the app cannot be minimised (a web page), the press goes on to the platform, so the
      // browser goes back as it would.
      return options.minimise ? lifecycle.minimise() : false;
    },
    pause() {
      model.pauseLightUpdates = true;
    },
    resume() {
      model.pauseLightUpdates = false;
    },
  };

  // Creation, in this order: the first-visit flag and the group are read first, then the first poll
  // goes out, then the other stored values are taken over, then the events are subscribed.
  screen.firstVisitApp = settings.read('firstVisitApp');
  const storedGroup = settings.get('selectedGroup');

  if (!model.trial) updateLightData();

  screen.dimmerOn = settings.read('dimmerOn');
  screen.lightsIconsOn = settings.read('lightsIconsOn');
  screen.selectedTab = settings.read('selectedTab');
  model.brightnessMap = settings.read('brightnessMap');
  // The built-in group comes back as the model's own record, so a choice is told by identity.
  if (storedGroup) model.selectedGroup = storedGroup.isAll ? model.defaultGroup : storedGroup;

  /**
   * Text shared from another app: its SoundCloud addresses open the Music tab (not stored) and are
   * queued in order; a text without one says so.
   */
  // The Music tab's code loads after start-up, so a share at launch can come before it is there.
  const sharedBeforeMusicTab: string[] = [];
  function receiveShare(intent: ShareIntent) {
    for (const text of intent.texts) {
      const addresses = soundCloudAddresses(text);
      if (addresses.length === 0) {
        notices.error(SC_URL_NOT_FOUND_TEXT);
        continue;
      }
      screen.selectedTab = 1;
      for (const address of addresses) {
        if (screen.musicTab) screen.musicTab.handleNewSoundCloudURL?.(address);
        else sharedBeforeMusicTab.push(address);
      }
    }
  }
  lifecycle.onDeviceReady(() => services.shareIntents.onShare(receiveShare));

  lifecycle.onBackButton(() => controller.backButton());
  lifecycle.onPause(() => controller.pause());
  lifecycle.onResume(() => controller.resume());

  return controller;
}
