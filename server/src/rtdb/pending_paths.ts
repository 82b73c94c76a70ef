import type { Path } from './tree.ts';

// A key holds no "/", so the joined text names one path; the keys of a path's ancestors are built one
// from the next (each write counts every one of them, and a write names many paths).
function childKey(parentKey: string, depth: number, key: string): string {
  return depth === 0 ? key : `${parentKey}/${key}`;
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
    let key = '';
    for (let depth = 0; depth < path.length; depth++) {
      if (this.written.has(key)) return true;
      key = childKey(key, depth, path[depth]!);
    }
    return this.covering.has(key);
  }

  private count(path: Path, by: 1 | -1): void {
    let key = '';
    step(this.covering, key, by);
    for (let depth = 0; depth < path.length; depth++) {
      key = childKey(key, depth, path[depth]!);
      step(this.covering, key, by);
    }
    step(this.written, key, by);
  }
}
