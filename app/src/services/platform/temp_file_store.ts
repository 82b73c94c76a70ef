/** A file being written chunk by chunk; `close` completes it. */
export interface TempFileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** Short-lived files of the app, such as a download on its way to the gallery. */
export interface TempFileStore {
  /** A new path ending in `name` that no other call has been given. */
  uniquePath(name: string): string;
  /** Opens the file for writing, replacing one at the same path. */
  openWrite(path: string): Promise<TempFileWriter>;
  /** The file's content, or null when it does not exist. */
  read(path: string): Promise<Blob | null>;
  /** Deletes the file; a missing file is not an error. */
  remove(path: string): Promise<void>;
}

/**
 * The browser's temporary files: blobs in memory, which the browser may page
 * to disk. Only completed files can be read.
 */
export class MemoryTempFileStore implements TempFileStore {
  readonly #files = new Map<string, Blob>();

  uniquePath(name: string): string {
    return `tmp/${crypto.randomUUID()}/${name}`;
  }

  async openWrite(path: string): Promise<TempFileWriter> {
    this.#files.delete(path);
    const parts: Uint8Array<ArrayBuffer>[] = [];
    let closed = false;
    return {
      write: async (chunk) => {
        if (closed) throw new Error('The file is closed');
        parts.push(new Uint8Array(chunk));
      },
      close: async () => {
        if (closed) return;
        closed = true;
        this.#files.set(path, new Blob(parts));
      },
    };
  }

  async read(path: string): Promise<Blob | null> {
    return this.#files.get(path) ?? null;
  }

  async remove(path: string): Promise<void> {
    this.#files.delete(path);
  }

  /** Paths of the files held now (tests). */
  get paths(): readonly string[] {
    return [...this.#files.keys()];
  }
}

/** The temporary files of this page, shared by the services that write them and the host that reads them. */
export const browserTempFiles = new MemoryTempFileStore();
