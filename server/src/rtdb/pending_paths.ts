import type { Path } from './tree.ts';

function keyOf(path: Path, length = path.length): string {
  // A key holds no "/", so the joined text names one path.
  let key = '';
  for (let i = 0; i < length; i++) key += (i === 0 ? '' : '/') + path[i]!;
  return key;
}

function step(counts: Map<string, number>, key: string, by: 1 | -1): void {
  const count = (counts.get(key) ?? 0) + by;
  if (count > 0) counts.set(key, count);
  else counts.delete(key);
}

/** The locations written by writes not yet on disk, so a read can tell whether what it reads is durable. */
export class PendingPaths {
  /** Each written path, by how many pending writes wrote it. */
  private readonly written = new Map<string, number>();
  /** Each path at or above a written one, by how many pending written paths lie at or below it. */
  private readonly covering = new Map<string, number>();

  add(paths: readonly Path[]): void {
    for (const path of paths) this.count(path, 1);
  }

  remove(paths: readonly Path[]): void {
    for (const path of paths) this.count(path, -1);
  }

  /** Whether a pending write changed anything at, above or below `path`. */
  touches(path: Path): boolean {
    if (this.covering.has(keyOf(path))) return true;
    for (let length = 0; length < path.length; length++) if (this.written.has(keyOf(path, length))) return true;
    return false;
  }

  private count(path: Path, by: 1 | -1): void {
    step(this.written, keyOf(path), by);
    for (let length = 0; length <= path.length; length++) step(this.covering, keyOf(path, length), by);
  }
}
