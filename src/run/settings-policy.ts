import { NO_KEPT_FILES, type KeptFiles } from '../platform/kept-files';
import type { SettingsStore } from '../platform/settings-store';
import { settingKey } from './settings';

/**
 * "Reset Settings": everything back to its default except the bridge address, the user name and the
 * fact that the first-visit dialog was seen. A value that was absent stays absent. The kept copies of
 * files from the device go with the queue.
 */
export function clearAllSettings(storage: SettingsStore, keptFiles: KeptFiles = NO_KEPT_FILES): void {
  void keptFiles.clear();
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

/** The finder's fresh start: every setting of the app goes, those of an earlier bridge too, and the kept files. */
export function clearEverything(storage: SettingsStore, keptFiles: KeptFiles = NO_KEPT_FILES): void {
  void keptFiles.clear();
  storage.clear();
}
