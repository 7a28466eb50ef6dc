import { markRaw, onScopeDispose, toRaw } from 'vue';
import { applyDarkMode } from '../../app/services';
import { getLights } from '../../bridge/api';
import { isRecord, sortedIds } from '../../bridge/types';
import { clearAllSettings, clearBridge, settingKey } from '../../platform/settings-keys';
import type { ChildContext } from '../lumora-app/lumora-app';
import { createHueState, type BrightnessMap, type GroupRecord, type HueState, type MusicTabHandle } from './hue-state';

export { DIMMER_ICON_CLASS } from './hue-state';

/** Light polls run this far apart, whatever happened to the previous one. */
export const POLL_INTERVAL_MS = 3000;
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
  state: HueState;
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

function isIdList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((id) => typeof id === 'string');
}

/** A stored calibration, with any entry that is not two finite numbers left out. */
export function readBrightnessMap(value: unknown): BrightnessMap | undefined {
  if (!isRecord(value)) return undefined;
  const map: BrightnessMap = {};
  for (const [id, entry] of Object.entries(value)) {
    if (isRecord(entry) && Number.isFinite(entry.from) && Number.isFinite(entry.to)) {
      map[id] = { from: entry.from as number, to: entry.to as number };
    }
  }
  return map;
}

/**
 * A stored group: one without `id` is the built-in group and restores `defaultGroup` itself; a bridge
 * group comes back as stored, with the lights it had when it was chosen. Anything else is no group.
 */
export function readStoredGroup(value: unknown, defaultGroup: GroupRecord): GroupRecord | undefined {
  if (!isRecord(value)) return undefined;
  if (value.id === undefined) return defaultGroup;
  if (typeof value.id !== 'string' || typeof value.name !== 'string') return undefined;
  const group: GroupRecord = { id: value.id, name: value.name, lights: isIdList(value.lights) ? [...value.lights] : [] };
  if (typeof value.allLights === 'boolean') group.allLights = value.allLights;
  return group;
}

export function createHueControls(context: ChildContext): HueControlsController {
  const { shared, services } = context;
  const { storage, scheduler, lifecycle, notices } = services;
  const state = createHueState(shared);
  const { defaultGroup } = state;

  let ended = false;
  let cancelNextPoll: (() => void) | undefined;
  const subscriptions: (() => void)[] = [];

  function failedPoll() {
    if (state.lightsData === undefined) {
      // The bridge never answered this run: forget its address and search again, keeping the user
      // name in case the same bridge turns up under a new address.
      controller.clearBridge(true);
      return;
    }
    if (!state.displayNextFailure) return;
    notices.warning(POLL_FAILURE_TEXT);
    state.displayNextFailure = false;
    scheduler.after(FAILURE_NOTICE_WINDOW_MS, () => {
      state.displayNextFailure = true;
    });
  }

  function updateLightData() {
    if (ended) return;
    if (!state.pauseLightUpdates) {
      void getLights(services.http, state.apiURL).then((result) => {
        if (ended) return;
        if (!result.ok) {
          failedPoll();
          return;
        }
        // Compared as JSON text with whatever other components wrote into the current records.
        if (JSON.stringify(result.lights) !== JSON.stringify(state.lightsData)) state.lightsData = result.lights;
      });
    }
    // The next poll never waits for this one's answer, so a slow bridge has several in flight.
    cancelNextPoll = scheduler.after(POLL_INTERVAL_MS, updateLightData);
  }

  function hideAddMusicDialog(flag: 'isShowingAddSoundCloudModal' | 'isShowingAddUrlModal'): boolean {
    if (!state[flag]) return false;
    state[flag] = false;
    return true;
  }

  function closeMenu(menu: HueState['setingsMenu']): boolean {
    if (!menu?.isOpen) return false;
    menu.close();
    return true;
  }

  const controller: HueControlsController = {
    context,
    state,
    changeTab(name) {
      const index = state.tabList.indexOf(name);
      if (index < 0) return;
      state.selectedTab = index;
      storage.set(settingKey('selectedTab'), index);
    },
    toggleGroups() {
      state.isShowingHueGroupsModal = !state.isShowingHueGroupsModal;
    },
    handleNewGroups(group) {
      if (group) {
        const raw = toRaw(group);
        state.selectedGroup = raw;
        if (raw.isAll) state.activeLights = state.lightsData ? sortedIds(state.lightsData) : [];
        else if (raw.lights) state.activeLights = [...raw.lights];
        storage.set(settingKey('selectedGroup'), raw);
      }
      state.isShowingHueGroupsModal = false;
    },
    toggleLightsIcons() {
      state.lightsIconsOn = !state.lightsIconsOn;
      storage.set(settingKey('lightsIconsOn'), state.lightsIconsOn);
    },
    toggleDimmer() {
      state.dimmerOn = !state.dimmerOn;
      storage.set(settingKey('dimmerOn'), state.dimmerOn);
      applyDarkMode(services, state.dimmerOn);
    },
    toggleConfigBrightness() {
      state.isShowingConfigBrightnessModal = !state.isShowingConfigBrightnessModal;
    },
    clearBridge(keepUsername = false) {
      clearBridge(storage, { keepUsername });
      services.restart();
    },
    clearAllSettings() {
      clearAllSettings(storage);
      services.restart();
    },
    closeNotificationModal() {
      state.firstVisitApp = false;
      storage.set(settingKey('firstVisitApp'), false);
    },
    logoClick() {
      state.musicTab?.simulateKick();
    },
    setMusicTab(tab) {
      // A component's handle, not data: kept as it is, never wrapped in a reactive proxy.
      state.musicTab = tab ? markRaw(tab) : undefined;
    },
    updateLightData,
    backButton(options = { minimise: true }) {
      if (hideAddMusicDialog('isShowingAddSoundCloudModal')) return true;
      if (hideAddMusicDialog('isShowingAddUrlModal')) return true;
      if (state.firstVisitApp) {
        controller.closeNotificationModal();
        return true;
      }
      if (closeMenu(state.setingsMenu)) return true;
      if (closeMenu(state.colorMenu)) return true;
      if (state.isShowingHueGroupsModal) {
        state.isShowingHueGroupsModal = false;
        return true;
      }
      if (state.isShowingConfigBrightnessModal) {
        state.isShowingConfigBrightnessModal = false;
        return true;
      }
      if (closeMenu(state.musicMenu)) return true;
      // Where the app cannot be minimised (a web page), the press goes on to the platform, so the
      // browser goes back as it would.
      return options.minimise ? lifecycle.minimise() : false;
    },
    pause() {
      state.pauseLightUpdates = true;
    },
    resume() {
      state.pauseLightUpdates = false;
    },
  };

  // Creation, in this order: the first-visit flag and the group are read first, then the first poll
  // goes out, then the other stored values are taken over, then the events are subscribed.
  if (storage.get(settingKey('firstVisitApp')) !== undefined) state.firstVisitApp = false;
  const storedGroup = storage.get(settingKey('selectedGroup'));

  if (!state.trial) updateLightData();

  const dimmerOn = storage.get(settingKey('dimmerOn'));
  if (typeof dimmerOn === 'boolean') state.dimmerOn = dimmerOn;
  const lightsIconsOn = storage.get(settingKey('lightsIconsOn'));
  if (typeof lightsIconsOn === 'boolean') state.lightsIconsOn = lightsIconsOn;
  const selectedTab = storage.get(settingKey('selectedTab'));
  if (typeof selectedTab === 'number' && Number.isInteger(selectedTab) && selectedTab >= 0 && selectedTab < state.tabList.length) {
    state.selectedTab = selectedTab;
  }
  const brightnessMap = readBrightnessMap(storage.get(settingKey('brightnessMap')));
  if (brightnessMap) state.brightnessMap = brightnessMap;

  const group = readStoredGroup(storedGroup, defaultGroup);
  if (group) state.selectedGroup = group;

  subscriptions.push(
    lifecycle.onBackButton(() => controller.backButton()),
    lifecycle.onPause(() => controller.pause()),
    lifecycle.onResume(() => controller.resume()),
  );

  onScopeDispose(() => {
    ended = true;
    cancelNextPoll?.();
    for (const off of subscriptions) off();
  });

  return controller;
}
