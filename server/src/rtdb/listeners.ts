import type { Path } from './tree.ts';

interface TrieNode<T> {
  /** Made with the first child: most nodes (one client's own path) are leaves. */
  children: Map<string, TrieNode<T>> | null;
  items: Set<T>;
}

const NO_CHILDREN: ReadonlyMap<string, never> = new Map<string, never>();

function emptyNode<T>(): TrieNode<T> {
  return { children: null, items: new Set() };
}

/** Listens indexed by path, so a write finds the listens at, above and below it without a scan. */
export class ListenIndex<T> {
  private readonly root: TrieNode<T> = emptyNode();

  add(path: Path, item: T): void {
    let node = this.root;
    for (const segment of path) {
      let next = node.children?.get(segment);
      if (!next) (node.children ??= new Map()).set(segment, (next = emptyNode()));
      node = next;
    }
    node.items.add(item);
  }

  remove(path: Path, item: T): void {
    const trail: TrieNode<T>[] = [this.root];
    for (const segment of path) {
      const next = trail[trail.length - 1]!.children?.get(segment);
      if (!next) return;
      trail.push(next);
    }
    trail[trail.length - 1]!.items.delete(item);
    for (let i = path.length; i > 0; i--) {
      const node = trail[i]!;
      if (node.items.size > 0 || (node.children?.size ?? 0) > 0) break;
      trail[i - 1]!.children!.delete(path[i - 1]!);
    }
  }

  /** Calls `visit` for every listen whose data a change at `path` touches. */
  forEachAffected(path: Path, visit: (item: T) => void): void {
    let node: TrieNode<T> | undefined = this.root;
    for (const segment of path) {
      node.items.forEach(visit);
      node = node.children?.get(segment);
      if (!node) return;
    }
    const stack = [node];
    while (stack.length > 0) {
      const current = stack.pop()!;
      current.items.forEach(visit);
      for (const child of (current.children ?? NO_CHILDREN).values()) stack.push(child);
    }
  }
}
