/*
 * Reads and writes text files below one root folder; every path goes through pathOf first, and
 * writeText followed by replace puts flushed content in place of an older file.
 */
import { mkdir, open, rename, rm, stat, readFile } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import type { FileStore } from './file_store.ts';

function isMissing(error: unknown): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === 'ENOENT';
}

/** Files below one folder of the real file system (Node hosts and tests). */
export class NodeFileStore implements FileStore {
  readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  private pathOf(path: string): string {
    const full = resolve(join(this.root, path));
    // The added separator stops sibling folders from matching: with root /data, "../data2/x"
    // resolves to /data2/x and throws.
    if (full !== this.root && !full.startsWith(this.root + sep)) throw new Error(`Caminho inválido: ${path}`);
    return full;
  }

  async ensureFolder(path: string): Promise<void> {
    await mkdir(this.pathOf(path), { recursive: true });
  }

  async size(path: string): Promise<number | null> {
    try {
      return (await stat(this.pathOf(path))).size;
    } catch (error) {
      // Only a missing entry becomes null; an empty file gives 0.
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async readText(path: string): Promise<string> {
    return readFile(this.pathOf(path), 'utf8');
  }

  async writeText(path: string, text: string): Promise<void> {
    // Opening with 'w' empties an existing file at once, so a failed write loses the old text.
    const handle = await open(this.pathOf(path), 'w');
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async replace(from: string, to: string): Promise<void> {
    // rename(2) swaps the directory entry in one step, over an existing file.
    await rename(this.pathOf(from), this.pathOf(to));
  }

  async remove(path: string): Promise<void> {
    // With force, removing a missing file succeeds.
    await rm(this.pathOf(path), { force: true });
  }
}
