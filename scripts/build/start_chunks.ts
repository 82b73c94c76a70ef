// How the first page's code is cut into chunks.
// - The view library (react-dom with its scheduler) is a chunk of its own, which the entry does not
//   import: the root view (app/src/root_view.tsx), which the entry imports once it has run, calls it
//   from a chunk of its own. Evaluated with the entry, the library's module set-up (sentinel errors,
//   each recording its stack: with a debugger attached, every function on that stack is read
//   again for its source positions, the whole chunk's top level among them) made one long task on
//   a phone. Called from a small chunk, only the library's own module function is read again.
// - Any chunk group turns the bundler's merge of the entry's shared modules into the entry off, so
//   the modules the page loads at its start are a group too (its chunk is the entry): the page keeps
//   one start-up file rather than one per module it shares with a later chunk. The workers' modules
//   stay out of it: a worker loads none of the page's code.
import type { Plugin, Rolldown } from 'vite';

/** The view library's modules, whose chunk the root view and the call gate import. */
const VIEW_LIBRARY = /[\\/]node_modules[\\/](?:react-dom|scheduler)[\\/]/;

export interface StartChunks {
  /** Records the modules the workers load, which the entry's group leaves out. */
  readonly plugin: Plugin;
  readonly groups: Rolldown.CodeSplittingGroup[];
}

/** The chunk groups of the page's start, for a build whose worker entries are `workerEntries` (absolute paths). */
export function startChunks(workerEntries: readonly string[]): StartChunks {
  const workerModules = new Set<string>();
  return {
    plugin: {
      name: 'quillbrook-start-chunks',
      apply: 'build',
      // The module graph is complete here, and the chunks are planned after it.
      buildEnd() {
        workerModules.clear();
        const visit = (id: string) => {
          if (workerModules.has(id)) return;
          workerModules.add(id);
          this.getModuleInfo(id)?.importedIds.forEach(visit);
        };
        workerEntries.forEach(visit);
      },
    },
    groups: [
      // Its own modules only: the view toolkit it imports (react) stays with the entry.
      { name: 'react-dom', test: VIEW_LIBRARY, priority: 1, includeDependenciesRecursively: false },
      { name: 'index', tags: ['$initial'], test: (id) => !workerModules.has(id), includeDependenciesRecursively: false },
    ],
  };
}
