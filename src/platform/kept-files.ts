/**
 * Copies of files from the device, kept in the browser's own storage for the page's origin so that
 * music added from the phone is still there after a reload or a restart. The origin private file
 * system holds them where the browser has it with writable files; IndexedDB holds them elsewhere.
 * Beside the copies lies one index, a value of the caller's (JSON), outside the settings store.
 *
 * A copy is streamed in (never read whole into memory) under a name of its own and only takes its
 * id's name once complete, so a copy that fails half-way, or a page closed during one, leaves no
 * file under the id; what is left of it is swept by `sweep`.
 */
export interface KeptFiles {
  readonly available: boolean;
  /** Streams `file` in under `id`. Rejects (a `KeptFilesFull` when space is short) leaving nothing of it. */
  write(id: string, file: Blob): Promise<void>;
  /** The kept copy, read from storage as it is played, or undefined when none is kept under the id. */
  read(id: string): Promise<Blob | undefined>;
  remove(id: string): Promise<void>;
  /** Removes every copy, and the pieces of any copy left unfinished, but those of `keep`. */
  sweep(keep: ReadonlySet<string>): Promise<void>;
  /** Bytes held by the complete copies. */
  size(): Promise<number>;
  readIndex(): Promise<unknown>;
  writeIndex(value: unknown): Promise<void>;
  /** Every copy and the index go. */
  clear(): Promise<void>;
  /** Asks the browser not to evict the copies under storage pressure; true when it agrees. */
  persist(): Promise<boolean>;
}

/** The browser's storage has no room for the copy. */
export class KeptFilesFull extends Error {
  constructor() {
    super('The browser has no room to keep the file.');
    this.name = 'KeptFilesFull';
  }
}

/** Ids are made by the app; anything else never names a file. */
const ID_PATTERN = /^[a-z0-9-]{1,64}$/;
function checkId(id: string): void {
  if (!ID_PATTERN.test(id)) throw new Error('Not an id of a kept file.');
}

function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'QuotaExceededError' || error.code === 22);
}

/** What the browser offers; a test page may leave any of it out. */
export interface KeptFilesEnvironment {
  storage?: Pick<StorageManager, 'estimate' | 'persist' | 'persisted'> & { getDirectory?: () => Promise<FileSystemDirectoryHandle> };
  indexedDB?: IDBFactory;
}

export const NO_KEPT_FILES: KeptFiles = {
  available: false,
  write: () => Promise.reject(new Error('Files cannot be kept here.')),
  read: () => Promise.resolve(undefined),
  remove: () => Promise.resolve(),
  sweep: () => Promise.resolve(),
  size: () => Promise.resolve(0),
  readIndex: () => Promise.resolve(undefined),
  writeIndex: () => Promise.resolve(),
  clear: () => Promise.resolve(),
  persist: () => Promise.resolve(false),
};

/**
 * The order the callers rely on: a `clear` waits for every operation under way and every operation
 * after it waits for the `clear`, so a reset followed at once by a restart has its copies gone before
 * the next run reads the index, and a copy finishing late cannot outlive the reset; an index read
 * waits for the index writes before it (a restart reads what the run before wrote last).
 */
function ordered(files: KeptFiles): KeptFiles {
  let cleared: Promise<void> = Promise.resolve();
  const underWay = new Set<Promise<unknown>>();
  let indexWritten: Promise<unknown> = Promise.resolve();
  const track = <R>(promise: Promise<R>): Promise<R> => {
    underWay.add(promise);
    const settle = () => void underWay.delete(promise);
    promise.then(settle, settle);
    return promise;
  };
  const after =
    <A extends unknown[], R>(op: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> =>
      track(cleared.then(() => op(...args)));
  const writeIndex = after(files.writeIndex);
  const readIndex = after(files.readIndex);
  // One copy at a time: each sees the room the one before it took.
  let copied: Promise<unknown> = Promise.resolve();
  return {
    available: files.available,
    write(id, file) {
      const turn = Promise.all([copied, cleared]).then(() => files.write(id, file));
      copied = turn.catch(() => {});
      return track(turn);
    },
    read: after(files.read),
    remove: after(files.remove),
    sweep: after(files.sweep),
    size: after(files.size),
    readIndex: () => indexWritten.then(() => readIndex()),
    writeIndex(value) {
      const written = writeIndex(value);
      indexWritten = written.catch(() => {});
      return written;
    },
    clear() {
      const waiting = [...underWay];
      cleared = cleared
        .then(() => Promise.allSettled(waiting))
        .then(() => files.clear())
        .catch(() => {});
      return cleared;
    },
    persist: files.persist,
  };
}

/** Room a copy leaves for the index beside it. */
const INDEX_ROOM = 64 * 1024;

/** Refuses a copy at once when the browser says it has not the room for it and the index. */
async function checkRoom(storage: KeptFilesEnvironment['storage'], bytes: number): Promise<void> {
  const estimate = await storage?.estimate?.().catch(() => undefined);
  if (estimate?.quota !== undefined && estimate.usage !== undefined && estimate.quota - estimate.usage < bytes + INDEX_ROOM) throw new KeptFilesFull();
}

const DIRECTORY = 'kept-music';
const INDEX_FILE = 'index.json';
const PART = '.part';

function opfsKeptFiles(env: KeptFilesEnvironment, getDirectory: () => Promise<FileSystemDirectoryHandle>): KeptFiles {
  const dir = async () => (await getDirectory()).getDirectoryHandle(DIRECTORY, { create: true });
  // Copies under way in this page: a sweep leaves their pieces alone.
  const writing = new Set<string>();

  async function removeEntry(name: string): Promise<void> {
    await (await dir()).removeEntry(name).catch(() => {});
  }

  async function names(): Promise<string[]> {
    const found: string[] = [];
    const handle = (await dir()) as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };
    for await (const name of handle.keys()) found.push(name);
    return found;
  }

  return {
    available: true,
    async write(id, file) {
      checkId(id);
      await checkRoom(env.storage, file.size);
      const folder = await dir();
      const part = id + PART;
      writing.add(id);
      let writable: FileSystemWritableFileStream | undefined;
      try {
        const handle = await folder.getFileHandle(part, { create: true });
        writable = await handle.createWritable();
        // The stream closes the writable once the last chunk is in; a failure aborts it.
        await file.stream().pipeTo(writable);
        writable = undefined;
        // A file changed on the device while it was read ends early without an error.
        if ((await handle.getFile()).size !== file.size) throw new Error('The file changed while it was kept.');
        await (handle as FileSystemFileHandle & { move(name: string): Promise<void> }).move(id);
      } catch (error) {
        await writable?.abort().catch(() => {});
        await removeEntry(part);
        throw isQuotaError(error) ? new KeptFilesFull() : error;
      } finally {
        writing.delete(id);
      }
    },
    async read(id) {
      checkId(id);
      try {
        return await (await (await dir()).getFileHandle(id)).getFile();
      } catch {
        return undefined;
      }
    },
    remove: (id) => (checkId(id), removeEntry(id)),
    async sweep(keep) {
      for (const name of await names()) {
        if (name === INDEX_FILE) continue;
        const id = name.endsWith(PART) ? name.slice(0, -PART.length) : name;
        if (name.endsWith(PART) ? !writing.has(id) : !keep.has(id)) await removeEntry(name);
      }
    },
    async size() {
      const folder = await dir();
      let total = 0;
      for (const name of await names()) {
        if (name === INDEX_FILE || name.endsWith(PART)) continue;
        total += await folder
          .getFileHandle(name)
          .then((handle) => handle.getFile())
          .then((file) => file.size, () => 0);
      }
      return total;
    },
    async readIndex() {
      try {
        const file = await (await (await dir()).getFileHandle(INDEX_FILE)).getFile();
        return JSON.parse(await file.text()) as unknown;
      } catch {
        return undefined;
      }
    },
    async writeIndex(value) {
      // A writable's content replaces the file's only when it closes: a reader sees the old or the new.
      const writable = await (await (await dir()).getFileHandle(INDEX_FILE, { create: true })).createWritable();
      try {
        await writable.write(JSON.stringify(value));
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => {});
        throw error;
      }
    },
    async clear() {
      await (await getDirectory()).removeEntry(DIRECTORY, { recursive: true }).catch(() => {});
    },
    persist: () => persistStorage(env.storage),
  };
}

async function persistStorage(storage: KeptFilesEnvironment['storage']): Promise<boolean> {
  try {
    if (!storage?.persist) return false;
    if (await storage.persisted?.()) return true;
    return await storage.persist();
  } catch {
    return false;
  }
}

const DATABASE = 'kept-music';
/** The pieces a copy is stored in: slices of the file, each copied by the browser from the file itself. */
const PIECE_BYTES = 4 * 1024 * 1024;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('Storage request failed.'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('Storage transaction failed.'));
    tx.onabort = () => reject(tx.error ?? new Error('Storage transaction aborted.'));
  });
}

/**
 * Where the file system has no writable files: one database with the files' sizes, their pieces
 * and the index. A copy is one transaction, so a copy that fails leaves nothing.
 */
function indexedDbKeptFiles(env: KeptFilesEnvironment, factory: IDBFactory): KeptFiles {
  let opened: Promise<IDBDatabase> | undefined;
  function db(): Promise<IDBDatabase> {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(DATABASE, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore('files');
        req.result.createObjectStore('pieces');
        req.result.createObjectStore('index');
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('Storage unavailable.'));
    }).catch((error: unknown) => {
      opened = undefined;
      throw error;
    });
    return opened;
  }
  const pieceRange = (id: string) => IDBKeyRange.bound([id, 0], [id, Number.MAX_SAFE_INTEGER]);

  async function allSizes(): Promise<Map<string, number>> {
    const tx = (await db()).transaction('files', 'readonly');
    const store = tx.objectStore('files');
    const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    return new Map(keys.map((key, i) => [String(key), Number((values[i] as { size?: unknown })?.size) || 0]));
  }

  async function remove(id: string): Promise<void> {
    checkId(id);
    const tx = (await db()).transaction(['files', 'pieces'], 'readwrite');
    tx.objectStore('files').delete(id);
    tx.objectStore('pieces').delete(pieceRange(id));
    await done(tx);
  }

  return {
    available: true,
    async write(id, file) {
      checkId(id);
      await checkRoom(env.storage, file.size);
      const tx = (await db()).transaction(['files', 'pieces'], 'readwrite');
      const pieces = tx.objectStore('pieces');
      pieces.delete(pieceRange(id));
      let count = 0;
      for (let at = 0; at < file.size || count === 0; at += PIECE_BYTES) pieces.put(file.slice(at, at + PIECE_BYTES), [id, count++]);
      tx.objectStore('files').put({ size: file.size, pieces: count, type: file.type }, id);
      await done(tx).catch((error: unknown) => {
        throw isQuotaError(error) ? new KeptFilesFull() : error;
      });
    },
    async read(id) {
      checkId(id);
      const tx = (await db()).transaction(['files', 'pieces'], 'readonly');
      const meta = (await request(tx.objectStore('files').get(id))) as { pieces?: number; size?: number; type?: string } | undefined;
      if (!meta) return undefined;
      const blobs = (await request(tx.objectStore('pieces').getAll(pieceRange(id)))) as Blob[];
      if (blobs.length !== meta.pieces || blobs.reduce((bytes, blob) => bytes + blob.size, 0) !== meta.size) return undefined;
      return new Blob(blobs, { type: meta.type ?? '' });
    },
    remove,
    async sweep(keep) {
      for (const id of (await allSizes()).keys()) if (!keep.has(id)) await remove(id).catch(() => {});
    },
    async size() {
      let total = 0;
      for (const size of (await allSizes()).values()) total += size;
      return total;
    },
    async readIndex() {
      const tx = (await db()).transaction('index', 'readonly');
      return request(tx.objectStore('index').get('index')).catch(() => undefined);
    },
    async writeIndex(value) {
      const tx = (await db()).transaction('index', 'readwrite');
      tx.objectStore('index').put(value, 'index');
      await done(tx);
    },
    async clear() {
      const tx = (await db()).transaction(['files', 'pieces', 'index'], 'readwrite');
      for (const name of ['files', 'pieces', 'index']) tx.objectStore(name).clear();
      await done(tx);
    },
    persist: () => persistStorage(env.storage),
  };
}

/** Writable files in the origin private file system (not every browser that has the file system has them). */
function hasWritableFiles(win: Window | undefined): boolean {
  const handle = (win as (Window & { FileSystemFileHandle?: { prototype: object } }) | undefined)?.FileSystemFileHandle;
  return !!handle && 'createWritable' in handle.prototype && 'move' in handle.prototype;
}

export function createWebKeptFiles(win: Window | undefined = globalThis.window): KeptFiles {
  const storage = win?.navigator?.storage as KeptFilesEnvironment['storage'] | undefined;
  const env: KeptFilesEnvironment = { storage, indexedDB: win?.indexedDB };
  if (storage?.getDirectory && hasWritableFiles(win)) {
    const getDirectory = storage.getDirectory.bind(storage);
    return ordered(opfsKeptFiles(env, getDirectory));
  }
  if (env.indexedDB) return ordered(indexedDbKeptFiles(env, env.indexedDB));
  return NO_KEPT_FILES;
}

/** For tests: the IndexedDB form in a browser that also has the file system. */
export function createIndexedDbKeptFiles(win: Window): KeptFiles {
  return ordered(indexedDbKeptFiles({ storage: win.navigator.storage, indexedDB: win.indexedDB }, win.indexedDB));
}

/** For controller tests: copies held in memory, with a quota of bytes. */
export function createMemoryKeptFiles(options: { quota?: number } = {}): KeptFiles & { files: Map<string, Blob>; index: unknown; persisted: boolean } {
  const files = new Map<string, Blob>();
  const memory = {
    files,
    index: undefined as unknown,
    persisted: false,
    available: true,
    async write(id: string, file: Blob) {
      checkId(id);
      let used = 0;
      for (const kept of files.values()) used += kept.size;
      if (options.quota !== undefined && used + file.size > options.quota) throw new KeptFilesFull();
      files.set(id, file);
    },
    read: async (id: string) => files.get(id),
    async remove(id: string) {
      files.delete(id);
    },
    async sweep(keep: ReadonlySet<string>) {
      for (const id of [...files.keys()]) if (!keep.has(id)) files.delete(id);
    },
    async size() {
      let used = 0;
      for (const kept of files.values()) used += kept.size;
      return used;
    },
    readIndex: async () => (memory.index === undefined ? undefined : (JSON.parse(JSON.stringify(memory.index)) as unknown)),
    async writeIndex(value: unknown) {
      memory.index = JSON.parse(JSON.stringify(value)) as unknown;
    },
    async clear() {
      files.clear();
      memory.index = undefined;
    },
    async persist() {
      memory.persisted = true;
      return true;
    },
  };
  return memory;
}
