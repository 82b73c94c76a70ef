// How the first page's code is cut into chunks.
// - The view library (react-dom with its scheduler) is a chunk of its own, which the entry does not
//   import: the root view (app/src/root_view.tsx), which the entry imports once it has run, calls it
//   from a chunk of its own. Evaluated with the entry, the library's module set-up (sentinel errors,
//   each recording its stack: with a debugger attached, every function on that stack is read
//   again for its source positions, the whole chunk's top level among them) made one long task on
//   a phone. Called from a small chunk, only the library's own module function is read again.
// - Any chunk group turns the bundler's merge of the entry's shared modules into the entry off, so
//   the modules the page loads at its start are a group too (its chunk is the entry): the page keeps
//   one start-up file rather than one per module it shares with a later chunk. The modules of the
//   entries that load apart from it stay out: a worker loads none of the page's code, and the
//   kept session's restore must not wait for the entry's file.
import type { Plugin, Rolldown } from 'vite';

/** The view library's modules, whose chunk the root view and the call gate import. */
const VIEW_LIBRARY = /[\\/]node_modules[\\/](?:react-dom|scheduler)[\\/]/;

export interface StartChunks {
  /** Records the modules the entries apart from the page's load, which the entry's group leaves out. */
  readonly plugin: Plugin;
  readonly groups: Rolldown.CodeSplittingGroup[];
}

/** Every module `entries` reach, through their static imports and, with `onDemand`, their dynamic ones. */
function reachedFrom(context: ThisParameterType<NonNullable<Extract<Plugin['buildEnd'], (...args: never[]) => unknown>>>, entries: readonly string[], onDemand: boolean): Set<string> {
  const reached = new Set<string>();
  const visit = (id: string) => {
    if (reached.has(id)) return;
    reached.add(id);
    const info = context.getModuleInfo(id);
    info?.importedIds.forEach(visit);
    if (onDemand) info?.dynamicallyImportedIds.forEach(visit);
  };
  entries.forEach(visit);
  return reached;
}

/**
 * The chunk groups of the page's start, for a build whose page starts from `pageEntry`, whose
 * restore has an entry of its own, `restoreEntry`, and whose workers start from `workerEntries`
 * (absolute paths).
 */
export function startChunks(pageEntry: string, restoreEntry: string, workerEntries: readonly string[]): StartChunks {
  let pageModules = new Set<string>();
  let restoreModules = new Set<string>();
  let workerModules = new Set<string>();
  return {
    plugin: {
      name: 'quillbrook-start-chunks',
      apply: 'build',
      // The module graph is complete here, and the chunks are planned after it.
      buildEnd() {
        pageModules = reachedFrom(this, [pageEntry], false);
        // What the restore imports on demand too: it brings the shards up that way.
        restoreModules = reachedFrom(this, [restoreEntry], true);
        workerModules = reachedFrom(this, workerEntries, false);
      },
    },
    groups: [
      // Its own modules only: the view toolkit it imports (react) stays with the entry.
      { name: 'react-dom', test: VIEW_LIBRARY, priority: 2, includeDependenciesRecursively: false },
      // What the page's start shares with the restore: one file that both import, rather than one a module.
      {
        name: 'start_shared',
        test: (id) => pageModules.has(id) && restoreModules.has(id) && !workerModules.has(id),
        priority: 1,
        includeDependenciesRecursively: false,
      },
      { name: 'index', tags: ['$initial'], test: (id) => !restoreModules.has(id) && !workerModules.has(id), includeDependenciesRecursively: false },
    ],
  };
}
