// The production build keeps function names (the error reporter reads them in stack texts),
// and in the libraries that spent most of the bytes a member fetches before the first post
// card: their long internal names, which no stack check reads. Each library module has its
// local names shortened before it is bundled; the names the reporter's routines mention keep
// their spelling, and the app's own code keeps all of its names.
import { minifySync, type Plugin } from 'vite';
import { stackRoutineBindings } from '../../app/src/core/stack_routines.ts';

/** Library JavaScript, as the bundler resolves it. */
const LIBRARY_MODULE = /\/node_modules\/.+\.[cm]?js$/;

/** An ES module: its imports and exports are statements of their own (a CommonJS file has none). */
const ES_MODULE_SYNTAX = /^\s*(?:import|export)\b/m;

/** The identifiers of `code` whose lower-cased spelling holds one of the `routines`' names. */
function routineNamesIn(code: string, routines: readonly string[]): string[] {
  const found = new Set<string>();
  for (const [name] of code.matchAll(/[A-Za-z_$][\w$]*/g)) {
    const lower = name.toLowerCase();
    if (routines.some((routine) => lower.includes(routine))) found.add(name);
  }
  return [...found];
}

export interface ShortenedModule {
  readonly code: string;
  readonly map: string | null;
}

/**
 * `code` with its local and top-level names shortened, its exports and the routines' names
 * left as they are; null when it does not parse (it is bundled unchanged then). A CommonJS
 * file is read as a script, in its own (possibly sloppy) mode: the bundler wraps it in a
 * function, so its top level is local too.
 */
export function shortenLibraryNames(id: string, code: string, routines: readonly string[] = stackRoutineBindings()): ShortenedModule | null {
  const result = minifySync(id, code, {
    module: ES_MODULE_SYNTAX.test(code),
    compress: false,
    mangle: { toplevel: true, reserved: routineNamesIn(code, routines) },
    // Whitespace goes in the final minification, which sees the whole chunk.
    codegen: { removeWhitespace: false },
    sourcemap: true,
  });
  if (result.errors.length > 0) return null;
  return { code: result.code, map: result.map ? JSON.stringify(result.map) : null };
}

export function dependencyNamesPlugin(): Plugin {
  const routines = stackRoutineBindings();
  return {
    name: 'quillbrook-dependency-names',
    apply: 'build',
    transform: {
      filter: { id: LIBRARY_MODULE },
      handler(code, id) {
        return shortenLibraryNames(id, code, routines);
      },
    },
  };
}
