import { KEY_PREFIX, type SettingsStore } from './settings-store';

/** The names of every setting the app stores; the stored key is "lumora." + name. */
export const SETTING_NAMES = [
  'bridgeIp',
  'bridgeUsername',
  'dimmerOn',
  'lightsIconsOn',
  'selectedTab',
  'selectedGroup',
  'firstVisitApp',
  'brightnessMap',
  'activeLights',
  'shuffle',
  'repeat',
  'playQueue',
  'playQueuePointer',
  'threshold',
  'songBeatPreferences',
  'hueRange',
  'brightnessRange',
  'ambienceMode',
  'blackoutMode',
  'beatDelay',
  'flashingTransitions',
  'noHueChange',
  'micMode',
  'firstVisit',
] as const;

export type SettingName = (typeof SETTING_NAMES)[number];

export function settingKey(name: SettingName): string {
  return KEY_PREFIX + name;
}

/**
 * "Reset Settings": everything back to its default except the bridge address, the user name and the
 * fact that the first-visit dialog was seen. A value that was absent stays absent.
 */
export function clearAllSettings(storage: SettingsStore): void {
  const username = storage.get(settingKey('bridgeUsername'));
  const ip = storage.get(settingKey('bridgeIp'));
  storage.clear();
  if (username !== undefined) storage.set(settingKey('bridgeUsername'), username);
  if (ip !== undefined) storage.set(settingKey('bridgeIp'), ip);
  storage.set(settingKey('firstVisitApp'), false);
}

/** Leaves the bridge: the finder runs discovery at the next start. */
export function clearBridge(storage: SettingsStore, options: { keepUsername: boolean }): void {
  storage.remove(settingKey('bridgeIp'));
  if (!options.keepUsername) storage.remove(settingKey('bridgeUsername'));
}
