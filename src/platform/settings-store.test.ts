import { MemoryStorageBackend } from '../../test/fixtures/platform';
import { describe, expect, it } from 'vitest';
import { settingKey } from '../run/settings';
import { encodeValue, openSettingsStore, type StorageBackend } from './settings-store';

function freshStore() {
  const backend = new MemoryStorageBackend();
  return { backend, storage: openSettingsStore(backend) };
}

describe('settings store', () => {
  it.each([
    ['true', true],
    ['false', false],
    ['zero', 0],
    ['a fraction', 0.25],
    ['the empty text', ''],
    ['a text with quotes and non-Latin letters', 'Wohnzimmer "Süd" \u2606 灯'],
    ['null', null],
    ['an empty list', []],
    ['a list of ids', ['1', '2', '10']],
    ['nested records', { '3': { from: 1, to: 254 }, group: { name: 'Kitchen', lights: ['4'], allLights: false } }],
  ])('reads back %s with its type and shape', (_name, value) => {
    const { storage } = freshStore();
    storage.set('lumora.x', value);
    expect(storage.get('lumora.x')).toStrictEqual(value);
  });

  it('stores values compressed and tagged, not as plain JSON', () => {
    const { backend, storage } = freshStore();
    storage.set('lumora.playQueue', Array.from({ length: 50 }, () => ({ url: 'http://example.com/song.mp3' })));
    const raw = backend.getItem('lumora.playQueue')!;
    expect(() => JSON.parse(raw) as unknown).toThrow();
    expect(raw.length).toBeLessThan(JSON.stringify(storage.get('lumora.playQueue')).length / 4);
  });

  it.each([
    ['never written', undefined],
    ['plain JSON written by another program', '"192.168.1.2"'],
    ['our tag followed by garbage', '\u2606not lz-string at all'],
    ['our tag alone', '\u2606'],
  ])('reads a value that is %s as none', (_name, raw) => {
    const { backend, storage } = freshStore();
    if (raw !== undefined) backend.setItem('lumora.bridgeIp', raw);
    expect(storage.get('lumora.bridgeIp')).toBeUndefined();
  });

  it('removes a key, and writing undefined removes it too', () => {
    const { storage } = freshStore();
    storage.set('lumora.a', 1);
    storage.set('lumora.b', 2);
    storage.remove('lumora.a');
    storage.set('lumora.b', undefined);
    expect([storage.get('lumora.a'), storage.get('lumora.b')]).toEqual([undefined, undefined]);
  });

  it('clear removes every key of the app and nothing of other programs on the same origin', () => {
    const { backend, storage } = freshStore();
    for (const name of ['bridgeIp', 'threshold', 'playQueue'] as const) storage.set(settingKey(name), 1);
    backend.setItem('other-app.token', 'keep me');
    backend.setItem('lumoraish', 'keep me too');
    storage.clear();
    expect([...Array(backend.length).keys()].map((i) => backend.key(i)).sort()).toEqual(['lumoraish', 'other-app.token']);
  });

  it('never throws when the storage refuses every call, and reads as none', () => {
    const refusing: StorageBackend = {
      get length(): number {
        throw new Error('SecurityError');
      },
      key: () => {
        throw new Error('SecurityError');
      },
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => {
        throw new Error('SecurityError');
      },
    };
    for (const storage of [openSettingsStore(refusing), openSettingsStore(undefined)]) {
      expect(() => {
        storage.set('lumora.dimmerOn', true);
        storage.remove('lumora.dimmerOn');
        storage.clear();
      }).not.toThrow();
      expect(storage.get('lumora.dimmerOn')).toBeUndefined();
    }
  });

  it('a failed write keeps the value stored before it', () => {
    const backend = new MemoryStorageBackend();
    backend.setItem('lumora.threshold', encodeValue(0.3));
    let full = false;
    const storage = openSettingsStore({
      get length() {
        return backend.length;
      },
      key: (i) => backend.key(i),
      getItem: (k) => backend.getItem(k),
      setItem: (k, v) => {
        if (full) throw new DOMException('full', 'QuotaExceededError');
        backend.setItem(k, v);
      },
      removeItem: (k) => backend.removeItem(k),
    });
    full = true;
    storage.set('lumora.threshold', 0.1);
    expect(storage.get('lumora.threshold')).toBe(0.3);
  });
});
