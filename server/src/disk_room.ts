import fs from 'node:fs';

/** Refused for lack of disk space; nothing was stored. Shares SQLite's code so callers treat both alike. */
export class StorageFullError extends Error {
  readonly code = 'SQLITE_FULL';
  constructor(message: string) {
    super(message);
    this.name = 'StorageFullError';
  }
}

/** Whether an error means the disk had no room (ours, or SQLite's own). */
export function isNoSpaceError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'SQLITE_FULL';
}

/** What a caller is told when a store could not read or write. */
export const STORAGE_UNAVAILABLE_MESSAGE = 'O armazenamento está indisponível no momento. Tente novamente mais tarde.';

/** A failure of a store on disk: SQLite's own errors, and writes refused under the watermark. */
export function isStoreFailure(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code.startsWith('SQLITE_');
}

/** Free bytes on the disk holding `dir`, as the file system reports them to this process. */
export type FreeBytes = (dir: string) => number;

export function fileSystemFreeBytes(dir: string): number {
  const stats = fs.statfsSync(dir);
  return stats.bavail * stats.bsize;
}

/** How long a reading of ample free space is trusted; close to the watermark every write looks again. */
const FREE_SPACE_TRUST_MS = 100;

/**
 * The low-space watermark of a store on disk: below `minFreeBytes` free, its
 * writes are refused (reads go on), so the disk never fills up under a store
 * in the middle of a write. Every store of the server keeps one.
 */
export class DiskRoom {
  private ampleUntil = 0;

  constructor(
    private readonly dir: string,
    private readonly minFreeBytes: number,
    private readonly measure: FreeBytes = fileSystemFreeBytes,
  ) {}

  /** Free bytes now, measured afresh. */
  freeBytes(): number {
    return this.measure(this.dir);
  }

  /** Whether the disk has room for writes above the watermark. */
  hasRoom(): boolean {
    const now = Date.now();
    if (now < this.ampleUntil) return true;
    const free = this.freeBytes();
    if (free >= 2 * this.minFreeBytes) this.ampleUntil = now + FREE_SPACE_TRUST_MS;
    return free >= this.minFreeBytes;
  }

  /** Throws StorageFullError when writes would eat into the watermark. */
  assertRoom(): void {
    if (!this.hasRoom()) throw new StorageFullError('The disk is too full to store writes.');
  }
}
