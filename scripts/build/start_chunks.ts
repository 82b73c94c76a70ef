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
//   kept session's restore must not wait for the entry's file (what both import is one file).
// - On the way to the first post card the signed-in home's small modules (hooks, formatters,
//   little widgets) are one file rather than a dozen tiny ones, each with imports and exports of
//   its own. Every later screen opens from the home, so none of them loads that file for nothing.
import type { Plugin, Rolldown } from 'vite';

/** The view library's modules, whose chunk the root view and the call gate import. */
const VIEW_LIBRARY = /[\\/]node_modules[\\/](?:react-dom|scheduler)[\\/]/;

/** A module below this size (its code as built) costs more in a file of its own than in a shared one. */
const SMALL_MODULE_CHARACTERS = 4_000;

/** The modules the start's chunks are cut around (absolute paths). */
export interface StartModules {
  /** The page's start-up module. */
  readonly page: string;
  /** The kept session's restore, an entry of its own. */
  readonly restore: string;
  readonly workers: readonly string[];
  /** The data facade. */
  readonly facade: string;
  /** The signed-in home. */
  readonly home: string;
  /** What a signed-out page loads besides the entry: the sign-in form, the REST client, the image cache. */
  readonly signedOut: readonly string[];
}

export interface StartChunks {
  /** Records which modules each entry reaches, once the module graph is complete. */
  readonly plugin: Plugin;
  readonly groups: Rolldown.CodeSplittingGroup[];
}

/** Every module `entries` reach, through their static imports and, with `onDemand`, their dynamic ones. */
function reachedFrom(context: Rolldown.PluginContext, entries: readonly string[], onDemand: boolean): Set<string> {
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

/** The chunk groups of the page's start. */
export function startChunks(modules: StartModules): StartChunks {
  let page = new Set<string>();
  let restore = new Set<string>();
  let workers = new Set<string>();
  let smallHomeParts = new Set<string>();
  return {
    plugin: {
      name: 'quillbrook-start-chunks',
      apply: 'build',
      // The module graph is complete here, and the chunks are planned after it.
      buildEnd() {
        page = reachedFrom(this, [modules.page], false);
        // What the restore imports on demand too: it brings the shards up that way.
        restore = reachedFrom(this, [modules.restore], true);
        workers = reachedFrom(this, modules.workers, false);
        // The facade's modules keep their own chunks (the database opens once they are in), and so
        // do the modules a signed-out page loads (the sign-in form, the REST client, the image
        // cache's upkeep): it must not fetch the home's file, which imports the database code.
        const keptApart = reachedFrom(this, [modules.facade, ...modules.signedOut], false);
        const elsewhere = (id: string) => page.has(id) || restore.has(id) || workers.has(id) || keptApart.has(id);
        smallHomeParts = new Set(
          [...reachedFrom(this, [modules.home], false)].filter(
            (id) => !elsewhere(id) && (this.getModuleInfo(id)?.code?.length ?? Infinity) < SMALL_MODULE_CHARACTERS,
          ),
        );
      },
    },
    groups: [
      // Its own modules only: the view toolkit it imports (react) stays with the entry.
      { name: 'react-dom', test: VIEW_LIBRARY, priority: 2, includeDependenciesRecursively: false },
      { name: 'start_shared', test: (id) => page.has(id) && restore.has(id) && !workers.has(id), priority: 1, includeDependenciesRecursively: false },
      { name: 'home_parts', test: (id) => smallHomeParts.has(id), includeDependenciesRecursively: false },
      { name: 'index', tags: ['$initial'], test: (id) => !restore.has(id) && !workers.has(id), includeDependenciesRecursively: false },
    ],
  };
}
