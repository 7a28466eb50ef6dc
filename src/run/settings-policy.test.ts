import { MemoryStorageBackend } from '../../test/fixtures/platform';
import { describe, expect, it } from 'vitest';
import { openSettingsStore } from '../platform/settings-store';
import { settingKey, type SettingName } from './settings';
import { clearAllSettings, clearBridge } from './settings-policy';

describe('reset operations', () => {
  function seeded(values: Partial<Record<SettingName, unknown>>) {
    const storage = openSettingsStore(new MemoryStorageBackend());
    for (const [name, value] of Object.entries(values)) storage.set(settingKey(name as SettingName), value);
    return { storage };
  }

  it('"Reset Settings" keeps the address, the user name and the seen first-visit dialog, and nothing else', () => {
    const { storage } = seeded({
      bridgeIp: '192.168.1.20',
      bridgeUsername: 'abc123',
      dimmerOn: true,
      selectedTab: 1,
      brightnessMap: { '1': { from: 20, to: 200 } },
      threshold: 0.1,
      firstVisit: false,
    });
    clearAllSettings(storage);
    expect(storage.get(settingKey('bridgeIp'))).toBe('192.168.1.20');
    expect(storage.get(settingKey('bridgeUsername'))).toBe('abc123');
    expect(storage.get(settingKey('firstVisitApp'))).toBe(false);
    for (const name of ['dimmerOn', 'selectedTab', 'brightnessMap', 'threshold', 'firstVisit'] as const) {
      expect(storage.get(settingKey(name)), name).toBeUndefined();
    }
  });

  it('"Reset Settings" with no bridge stored (demo mode) leaves both bridge keys absent', () => {
    const { storage } = seeded({ dimmerOn: true });
    clearAllSettings(storage);
    expect(storage.get(settingKey('bridgeIp'))).toBeUndefined();
    expect(storage.get(settingKey('bridgeUsername'))).toBeUndefined();
    expect(storage.get(settingKey('firstVisitApp'))).toBe(false);
  });

  it.each([
    [true, 'abc123'],
    [false, undefined],
  ])('clearBridge keeping the user name %s removes the address and leaves the other settings', (keepUsername, username) => {
    const { storage } = seeded({ bridgeIp: '10.0.0.2', bridgeUsername: 'abc123', dimmerOn: true, threshold: 0.4 });
    clearBridge(storage, { keepUsername });
    expect(storage.get(settingKey('bridgeIp'))).toBeUndefined();
    expect(storage.get(settingKey('bridgeUsername'))).toBe(username);
    expect([storage.get(settingKey('dimmerOn')), storage.get(settingKey('threshold'))]).toEqual([true, 0.4]);
  });
});
