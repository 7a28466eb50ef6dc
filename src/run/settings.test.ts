import { MemoryStorageBackend } from '../../test/fixtures/platform';
import { describe, expect, it } from 'vitest';
import { openSettingsStore } from '../platform/settings-store';
import { openSettings, settingKey, type SettingName } from './settings';

function settingsWith(name: SettingName, stored: unknown) {
  const storage = openSettingsStore(new MemoryStorageBackend());
  storage.set(settingKey(name), stored);
  return openSettings(storage);
}

describe('settings table', () => {
  // name, stored value, what reading gives (the default where the stored value is not usable)
  it.each<[SettingName, unknown, unknown]>([
    ['bridgeIp', '192.168.1.20', '192.168.1.20'],
    ['bridgeIp', 'evil.example/x?', undefined],
    ['bridgeIp', '', undefined],
    ['bridgeUsername', 12, undefined],
    ['dimmerOn', true, true],
    ['dimmerOn', 'yes', false],
    ['lightsIconsOn', null, true],
    ['selectedTab', 1, 1],
    ['selectedTab', 2, 0],
    ['selectedTab', 0.5, 0],
    ['firstVisitApp', 'anything', false], // any stored value means the dialog was seen
    ['brightnessMap', { '1': { from: 20, to: 200 }, '2': { from: 'x', to: 9 }, '3': { from: 300, to: 9 } }, { '1': { from: 20, to: 200 } }],
    ['brightnessMap', [1, 2], {}],
    ['activeLights', ['3', 4, '1'], ['3', '1']],
    ['activeLights', [], []], // an empty active set is a choice, not an absence
    ['activeLights', '3,1', undefined],
    ['selectedGroup', { id: '2', name: 'Kitchen', lights: ['4'] }, { id: '2', name: 'Kitchen', lights: ['4'] }],
    ['selectedGroup', { name: 'None', isAll: true }, { name: 'None', isAll: true }],
    ['selectedGroup', { id: 2, name: 'Kitchen' }, undefined],
    ['selectedGroup', { id: '2', name: 'Kitchen', lights: '4,5' }, undefined],
    ['selectedGroup', { id: '2', name: 'Kitchen', lights: [4, 5] }, undefined],
    ['selectedGroup', { id: '2', name: 'Kitchen' }, undefined],
    ['selectedGroup', { id: '2', name: 'Empty room', lights: [] }, { id: '2', name: 'Empty room', lights: [] }],
    ['shuffle', 1, false],
    ['repeat', 2, 2],
    ['repeat', 3, 0],
    ['playQueue', [{ url: 'https://a.example/1.mp3', fileName: 'One', artist: 7 }, { fileName: 'no url' }], [{ url: 'https://a.example/1.mp3', fileName: 'One' }]],
    ['playQueue', [], []],
    ['playQueue', 'x', []],
    ['playQueuePointer', 3, 3],
    ['playQueuePointer', -1, -1],
    ['playQueuePointer', -2, -1],
    ['threshold', 0.1, 0.1],
    ['threshold', 0.7, 0.25],
    ['threshold', '0.1', 0.25],
    ['songBeatPreferences', { 'A-B': { threshold: 0.1 }, 'C-D': { threshold: 'x' }, 'E-F': 3 }, { 'A-B': { threshold: 0.1 } }],
    ['hueRange', [100, 2000], [100, 2000]],
    ['hueRange', [2000, 100], [0, 65535]],
    ['hueRange', [0, 70000], [0, 65535]],
    ['brightnessRange', [0, 254], [1, 254]],
    ['brightnessRange', [20, 90], [20, 90]],
    ['beatDelay', 250, 250],
    ['beatDelay', -10, 0],
    ['beatDelay', Number.NaN, 0], // stored as JSON null
    ['micMode', true, true],
    ['firstVisit', false, false],
  ])('%s stored as %j reads as %j', (name, stored, expected) => {
    expect(settingsWith(name, stored).read(name)).toEqual(expected);
  });

  it('reads song keys that name parts of every object as plain keys', () => {
    const stored = JSON.parse('{"__proto__": {"threshold": 0.2}, "constructor": {"threshold": 0.3}}') as unknown;
    const prefs = settingsWith('songBeatPreferences', stored).read('songBeatPreferences');
    expect(Object.keys(prefs)).toEqual(['__proto__', 'constructor']);
    expect(Object.getPrototypeOf(prefs)).toBe(null);
    expect(prefs['constructor']).toEqual({ threshold: 0.3 });
  });

  it('hands out a fresh default each time, so no caller changes another one', () => {
    const settings = settingsWith('threshold', 0.1);
    const first = settings.read('brightnessMap');
    first['1'] = { from: 1, to: 2 };
    expect(settings.read('brightnessMap')).toEqual({});
  });

  it('writes values back in their stored form', () => {
    const storage = openSettingsStore(new MemoryStorageBackend());
    const settings = openSettings(storage);
    settings.set('hueRange', [10, 20]);
    settings.set('selectedTab', 1);
    expect(storage.get('lumora.hueRange')).toEqual([10, 20]);
    expect(settings.get('selectedTab')).toBe(1);
    settings.remove('selectedTab');
    expect(storage.get('lumora.selectedTab')).toBeUndefined();
  });
});
