import LZString from 'lz-string';

/** Every key the app writes starts with this, so `clear` can leave the rest of the origin alone. */
export const KEY_PREFIX = 'lumora.';

/** A value the store keeps with its type and shape. */
export type StoredValue = boolean | number | string | null | StoredValue[] | { [key: string]: StoredValue };

/**
 * The part of the Web Storage interface the store uses. localStorage in the browser; a Map-backed
 * fake in tests. Any call may throw (private browsing, quota, storage switched off).
 */
export interface StorageBackend {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface SettingsStore {
  /** The stored value, or undefined for a key never written, removed, or unreadable. */
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  /** Removes every key of the app and nothing else. */
  clear(): void;
}

/**
 * Values are JSON, compressed with lz-string's UTF-16 form (which survives every Web Storage
 * implementation), behind a one-character tag so a value written by another program is told apart
 * from ours and read as none instead of as garbage.
 */
const TAG = '\u2606';

export function encodeValue(value: unknown): string {
  return TAG + LZString.compressToUTF16(JSON.stringify(value));
}

export function decodeValue(text: string | null): unknown {
  if (text === null || !text.startsWith(TAG)) return undefined;
  try {
    const json = LZString.decompressFromUTF16(text.slice(TAG.length));
    if (!json) return undefined;
    return JSON.parse(json) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Opens the settings store over a backend. The store never throws at its callers: storage that is
 * unavailable or full turns writes into no-ops and reads into none, and the app runs on its defaults.
 * Writes go straight through to the backend, so they are durable when `set` returns (Reset Settings
 * writes the kept values and restarts right after).
 */
export function openSettingsStore(backend: StorageBackend | undefined): SettingsStore {
  function appKeys(): string[] {
    if (!backend) return [];
    const keys: string[] = [];
    try {
      for (let i = 0; i < backend.length; i++) {
        const key = backend.key(i);
        if (key !== null && key.startsWith(KEY_PREFIX)) keys.push(key);
      }
    } catch {
      return keys;
    }
    return keys;
  }

  return {
    get<T>(key: string): T | undefined {
      if (!backend) return undefined;
      try {
        return decodeValue(backend.getItem(key)) as T | undefined;
      } catch {
        return undefined;
      }
    },
    set(key, value) {
      if (!backend) return;
      if (value === undefined) {
        this.remove(key);
        return;
      }
      try {
        backend.setItem(key, encodeValue(value));
      } catch {
        // Full or forbidden storage: the app keeps running on what it holds in memory.
      }
    },
    remove(key) {
      try {
        backend?.removeItem(key);
      } catch {
        // As for set.
      }
    },
    clear() {
      for (const key of appKeys()) this.remove(key);
    },
  };
}

/** The browser's localStorage, or undefined where merely touching it throws (some privacy modes). */
export function browserStorageBackend(win: { localStorage?: Storage } | undefined = globalThis.window): StorageBackend | undefined {
  try {
    return win?.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}
