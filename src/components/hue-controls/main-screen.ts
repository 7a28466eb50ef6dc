import { computed, reactive, shallowRef } from 'vue';
import type { MenuHandle } from '../../run/child-context';

/** What the Music tab registers with the main controller. */
export interface MusicTabHandle {
  /** Flashes one active light at once, as a beat would. */
  simulateKick(): void;
  /** Queues a SoundCloud track or playlist by its address; where SoundCloud is supported. */
  handleNewSoundCloudURL?(address: string): void;
}

export interface TabEntry {
  name: string;
  selected: boolean;
}

/** Class for icons that glow in dark mode. */
const DIMMER_ICON_CLASS = 'dimmer-on-icon';

/**
 * The main screen's own state, beside the light model: tabs, menus, dialogs, dark mode, the light
 * strip's look, the first-visit dialog and the logo. Children read the few fields they show.
 */
export interface MainScreenState {
  firstVisitApp: boolean;
  tabList: string[];
  selectedTab: number;
  dimmerOn: boolean;
  lightsIconsOn: boolean;
  /** A failed poll may raise its warning (not within 30 s of the last one). */
  displayNextFailure: boolean;
  musicTab: MusicTabHandle | undefined;
  setingsMenu: MenuHandle | undefined;
  colorMenu: MenuHandle | undefined;
  musicMenu: MenuHandle | undefined;
  isShowingHueGroupsModal: boolean;
  isShowingConfigBrightnessModal: boolean;
  isShowingAddSoundCloudModal: boolean;
  isShowingAddUrlModal: boolean;

  readonly tabData: TabEntry[];
  /** Class for icons that glow in dark mode ('' in light mode). */
  readonly dimmerOnClass: string;
  /** How many times the logo was asked to pulse; the main screen animates each new one. */
  readonly logoPulses: number;
  /** Pulses the logo once (a beat flashed a light). */
  pulseLogo(): void;
}

export function createMainScreenState(): MainScreenState {
  const logoPulses = shallowRef(0);
  const screen = reactive({
    firstVisitApp: true,
    tabList: ['Lights', 'Music'],
    selectedTab: 0,
    dimmerOn: false,
    lightsIconsOn: true,
    displayNextFailure: true,
    musicTab: undefined as MusicTabHandle | undefined,
    setingsMenu: undefined as MenuHandle | undefined,
    colorMenu: undefined as MenuHandle | undefined,
    musicMenu: undefined as MenuHandle | undefined,
    isShowingHueGroupsModal: false,
    isShowingConfigBrightnessModal: false,
    isShowingAddSoundCloudModal: false,
    isShowingAddUrlModal: false,
    tabData: computed<TabEntry[]>(() => screen.tabList.map((name, index) => ({ name, selected: index === screen.selectedTab }))),
    dimmerOnClass: computed(() => (screen.dimmerOn ? DIMMER_ICON_CLASS : '')),
    logoPulses,
    pulseLogo() {
      logoPulses.value++;
    },
  }) as unknown as MainScreenState;
  return screen;
}
