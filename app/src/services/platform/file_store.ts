/**
 * The app's private file storage: paths are relative, "/"-separated, below
 * the host's application-support directory.
 */
export interface FileStore {
  /** Makes sure the folder exists, creating missing parents. */
  ensureFolder(path: string): Promise<void>;
  /** Size in bytes, or null when the file does not exist. */
  size(path: string): Promise<number | null>;
  readText(path: string): Promise<string>;
  /** Writes the whole file and completes once the content is durable. */
  writeText(path: string, text: string): Promise<void>;
  /** Moves `from` onto `to`, replacing `to` in one step: a reader sees the old file or the new one, never none. */
  replace(from: string, to: string): Promise<void>;
  /** Deletes the file; a missing file is not an error. */
  remove(path: string): Promise<void>;
}

function segmentsOf(path: string): string[] {
  const parts = path.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.some((part) => part === '..')) throw new Error(`Caminho inválido: ${path}`);
  return parts;
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/** The origin-private file system. Its writable streams swap the whole content in on close. */
export class OpfsFileStore implements FileStore {
  private readonly root: () => Promise<FileSystemDirectoryHandle>;

  constructor(root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {
    this.root = root;
  }

  /** Needs writable streams on the page itself, which some engines offer only inside workers. */
  static isAvailable(): boolean {
    return (
      typeof navigator !== 'undefined' &&
      typeof navigator.storage?.getDirectory === 'function' &&
      typeof FileSystemFileHandle !== 'undefined' &&
      'createWritable' in FileSystemFileHandle.prototype
    );
  }

  private async folder(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }

  private async file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = segmentsOf(path);
    const name = parts.pop();
    if (name === undefined) throw new Error(`Caminho inválido: ${path}`);
    const dir = await this.folder(parts, create);
    return dir.getFileHandle(name, { create });
  }

  async ensureFolder(path: string): Promise<void> {
    await this.folder(segmentsOf(path), true);
  }

  async size(path: string): Promise<number | null> {
    try {
      return (await (await this.file(path, false)).getFile()).size;
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async readText(path: string): Promise<string> {
    return (await (await this.file(path, false)).getFile()).text();
  }

  async writeText(path: string, text: string): Promise<void> {
    const writable = await (await this.file(path, true)).createWritable({ keepExistingData: false });
    try {
      await writable.write(text);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async replace(from: string, to: string): Promise<void> {
    // The target is rewritten through a writable stream, whose close swaps the
    // content in atomically; only then does the source go away.
    const text = await this.readText(from);
    await this.writeText(to, text);
    await this.remove(from);
  }

  async remove(path: string): Promise<void> {
    const parts = segmentsOf(path);
    const name = parts.pop();
    if (name === undefined) return;
    try {
      await (await this.folder(parts, false)).removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }
}

const IDB_NAME = 'quillbrook-files';
const IDB_STORE = 'files';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

/** Files as records of one IndexedDB store, keyed by path; folders need no record. */
export class IndexedDbFileStore implements FileStore {
  private db: Promise<IDBDatabase> | undefined;
  private readonly factory: IDBFactory;

  constructor(factory: IDBFactory = indexedDB) {
    this.factory = factory;
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(IDB_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(IDB_STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    });
    this.db.catch(() => (this.db = undefined));
    return this.db;
  }

  private key(path: string): string {
    return segmentsOf(path).join('/');
  }

  async ensureFolder(_path: string): Promise<void> {
    await this.open();
  }

  async size(path: string): Promise<number | null> {
    const text = await this.get(path);
    return text === undefined ? null : new TextEncoder().encode(text).byteLength;
  }

  async readText(path: string): Promise<string> {
    const text = await this.get(path);
    if (text === undefined) throw new Error(`Arquivo inexistente: ${path}`);
    return text;
  }

  private async get(path: string): Promise<string | undefined> {
    const tx = (await this.open()).transaction(IDB_STORE, 'readonly');
    const value: unknown = await requestResult(tx.objectStore(IDB_STORE).get(this.key(path)));
    return typeof value === 'string' ? value : undefined;
  }

  async writeText(path: string, text: string): Promise<void> {
    const tx = (await this.open()).transaction(IDB_STORE, 'readwrite', { durability: 'strict' });
    tx.objectStore(IDB_STORE).put(text, this.key(path));
    await transactionDone(tx);
  }

  async replace(from: string, to: string): Promise<void> {
    // One transaction: either both the move and the deletion happen, or neither.
    const tx = (await this.open()).transaction(IDB_STORE, 'readwrite', { durability: 'strict' });
    const store = tx.objectStore(IDB_STORE);
    const request = store.get(this.key(from));
    request.onsuccess = () => {
      if (typeof request.result !== 'string') {
        tx.abort();
        return;
      }
      store.put(request.result, this.key(to));
      store.delete(this.key(from));
    };
    await transactionDone(tx);
  }

  async remove(path: string): Promise<void> {
    const tx = (await this.open()).transaction(IDB_STORE, 'readwrite');
    tx.objectStore(IDB_STORE).delete(this.key(path));
    await transactionDone(tx);
  }
}

/** The browser's file store: the origin-private file system, or IndexedDB where that is missing. */
export function createBrowserFileStore(): FileStore {
  return OpfsFileStore.isAvailable() ? new OpfsFileStore() : new IndexedDbFileStore();
}
