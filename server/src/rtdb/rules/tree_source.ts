import { type DbValue, type Path, copyValue, emptyObject, getAt, isObject, setAt } from '../tree.ts';

/** Read access to one state of a database tree (stored form), as rules see it. */
export interface TreeSource {
  nodeAt(path: Path): DbValue | null;
}

/** One location a write sets (null deletes); values are already in stored form. */
export interface RuleWrite {
  path: Path;
  value: DbValue | null;
}

export function treeSource(root: DbValue | null): TreeSource {
  return { nodeAt: (path) => getAt(root, path) };
}

interface WriteTrie {
  /** Set when this location is written; its value then replaces all below. */
  written: boolean;
  value: DbValue | null;
  children: Map<string, WriteTrie>;
  /** Memo of the merged node of a location that only has writes below it. */
  merged?: DbValue | null;
}

function emptyTrie(): WriteTrie {
  return { written: false, value: null, children: new Map() };
}

/**
 * The tree as it stands once `writes` are applied in order, without copying
 * it: locations away from the writes are read from `before`, written ones
 * from the written values, and only ancestors of writes whose own node is
 * asked for are merged (shallowly, once).
 */
export function treeAfterWrites(before: TreeSource, writes: readonly RuleWrite[]): TreeSource {
  const trie = emptyTrie();
  for (const write of writes) addWrite(trie, write);
  return {
    nodeAt(path) {
      let node = trie;
      for (let depth = 0; depth < path.length; depth++) {
        if (node.written) return getAt(node.value, path.slice(depth));
        const child = node.children.get(path[depth]!);
        if (child === undefined) return before.nodeAt(path);
        node = child;
      }
      return mergedNode(before, node, path);
    },
  };
}

function addWrite(trie: WriteTrie, write: RuleWrite): void {
  let node = trie;
  for (let depth = 0; depth < write.path.length; depth++) {
    if (node.written) {
      // A later write inside an earlier one: apply it to a copy of the earlier value.
      const holder = { root: copyValue(node.value) };
      setAt(holder, write.path.slice(depth), write.value);
      node.value = holder.root;
      return;
    }
    const key = write.path[depth]!;
    let child = node.children.get(key);
    if (child === undefined) {
      child = emptyTrie();
      node.children.set(key, child);
    }
    node = child;
  }
  node.written = true;
  node.value = write.value;
  node.children.clear();
}

function mergedNode(before: TreeSource, node: WriteTrie, path: Path): DbValue | null {
  if (node.written) return node.value;
  if (node.children.size === 0) return before.nodeAt(path);
  if (node.merged !== undefined) return node.merged;
  const base = before.nodeAt(path);
  const holder: { root: DbValue | null } = { root: shallowCopy(base) };
  let priority: { value: DbValue | null } | undefined;
  for (const [key, child] of node.children) {
    if (key === '.priority') {
      priority = { value: child.value };
      continue;
    }
    const value = mergedNode(before, child, [...path, key]);
    // setAt on a one-level copy: it only replaces this node's direct child.
    setAt(holder, [key], value);
  }
  if (priority !== undefined) setAt(holder, ['.priority'], priority.value);
  node.merged = holder.root;
  return node.merged;
}

function shallowCopy(node: DbValue | null): DbValue | null {
  return isObject(node) ? Object.assign(emptyObject(), node) : node;
}
