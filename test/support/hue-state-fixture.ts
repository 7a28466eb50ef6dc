import { computed, reactive, shallowRef } from 'vue';
import { buildConfig } from '../../src/app/config';
import { createRunServices, type AppServices } from '../../src/app/services';
import type { Platform } from '../../src/platform';
import { createManualLifecycle } from '../../src/platform/lifecycle';
import { seededRandom } from '../../src/platform/random';
import { MemoryStorageBackend, openSettingsStore } from '../../src/platform/settings-store';
import type { LightList, LightRecord } from '../../src/bridge/types';
import { sortedIds } from '../../src/bridge/types';
import { createDefaultGroup, type HueState } from '../../src/components/hue-controls/hue-state';

/** A light record as the bridge reports it, with only what the screens read. */
export function light(name: string, modelid = 'LCT001', state: Partial<LightRecord['state']> = {}): LightRecord {
  return { name, modelid, state: { on: true, bri: 200, reachable: true, ...state } };
}

/**
 * The shared state of the main screen as its owner builds it, for testing a child on its own: a
 * reactive object whose `lightsData` is a shallow ref and whose derived values follow it.
 */
export function makeHueState(apiURL: string, lights: LightList | undefined, overrides: Partial<HueState> = {}): HueState {
  const lightsData = shallowRef<LightList | undefined>(lights);
  const defaultGroup = createDefaultGroup();
  const state = reactive({
    bridgeIp: new URL(apiURL).host,
    bridgeUsername: apiURL.split('/api/')[1] ?? '',
    trial: false,
    lightsData,
    selectedGroup: defaultGroup,
    defaultGroup,
    activeLights: [] as string[],
    brightnessMap: {},
    firstVisitApp: false,
    tabList: ['Lights', 'Music'],
    selectedTab: 0,
    pauseLightUpdates: false,
    dimmerOn: false,
    lightsIconsOn: true,
    playing: false,
    displayNextFailure: true,
    syncLight: undefined,
    musicTab: undefined,
    setingsMenu: undefined,
    colorMenu: undefined,
    musicMenu: undefined,
    isShowingHueGroupsModal: false,
    isShowingConfigBrightnessModal: false,
    isShowingAddSoundCloudModal: false,
    isShowingAddUrlModal: false,
    filteredLightsData: computed(() => lightsData.value ?? {}),
    allLights: computed(() => sortedIds(lightsData.value ?? {})),
    apiURL,
    tabData: [],
    ready: true,
    dimmerOnClass: '',
    logoPulses: 0,
    pulseLogo: () => {},
    ...overrides,
  }) as unknown as HueState;
  return state;
}

/** The services of one run over an in-memory store and the real fetch. */
export function makeTestServices(): AppServices {
  const platform: Platform = {
    storageBackend: new MemoryStorageBackend(),
    fetch: (input, init) => globalThis.fetch(input, init),
    lifecycle: createManualLifecycle(),
    statusBar: { setDark: () => {} },
    pageStyle: { setDark: () => {} },
    random: seededRandom(7),
  };
  const storage = openSettingsStore(platform.storageBackend);
  return createRunServices(platform, buildConfig({}), storage, () => {});
}
