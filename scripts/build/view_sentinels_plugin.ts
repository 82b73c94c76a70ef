// The view library's client module makes a few errors at its top level that it never shows: it
// throws them to unwind a render (a suspended one, a hydration mismatch) and recognises them by
// identity. An Error records a stack, and while a DevTools client keeps detailed stacks, placing
// the module's top level in that stack makes V8 parse the whole module a second time for source
// positions: on a phone, 50 ms in the task that evaluates it. Made without the Error constructor,
// those sentinels record no stack; they stay instances of Error with their message. The entry
// files' minification check for the library's DevTools extension, which no member's phone runs,
// is left out, so that those bytes before the first post card stay as many as they were.
import type { Plugin } from 'vite';

/** The view library's client module, as the bundler resolves it. */
const CLIENT_MODULE = /\/node_modules\/react-dom\/cjs\/react-dom-client\.production\.js$/;

/** The library's entry files, each calling its minification check before loading its build. */
const ENTRY_FILES = /\/node_modules\/react-dom\/(?:index|client)\.js$/;

/** The check's call; the minifier drops the function once nothing calls it. */
const MINIFICATION_CHECK = /^\s*checkDCE\(\);$/m;

/** A top-level sentinel: `Name = Error(formatProdErrorMessage(code))`. */
const SENTINEL = /\b([A-Z]\w*Exception) = Error\((formatProdErrorMessage\(\d+\))\)/g;

const STACKLESS = 'stacklessSentinel';

/** An Error-like object with `message`, made without the constructor, so it records no stack. */
const STACKLESS_DECLARATION = `function ${STACKLESS}(message) { return { __proto__: Error.prototype, message: message }; }`;

/**
 * `code` with each top-level sentinel made by `stacklessSentinel`; throws when there is none,
 * so that a library update that moves them is noticed rather than measured.
 */
export function stacklessSentinels(code: string): { code: string; names: string[] } {
  const names: string[] = [];
  const rewritten = code.replace(SENTINEL, (_match, name: string, message: string) => {
    names.push(name);
    return `${name} = ${STACKLESS}(${message})`;
  });
  if (names.length === 0) throw new Error('The view library client module has no top-level sentinel errors to make stackless');
  // Declared at the end: the module's first statement is its "use strict" directive, and the
  // declaration is hoisted.
  return { code: `${rewritten}\n${STACKLESS_DECLARATION}`, names };
}

/** `code` of an entry file without its minification check's call. */
export function withoutMinificationCheck(code: string): string {
  if (!MINIFICATION_CHECK.test(code)) throw new Error('The view library entry file calls no minification check to leave out');
  return code.replace(MINIFICATION_CHECK, '');
}

export function viewSentinelsPlugin(): Plugin {
  return {
    name: 'quillbrook-view-sentinels',
    apply: 'build',
    transform: {
      filter: { id: [CLIENT_MODULE, ENTRY_FILES] },
      // Each rewrite stays on its line, and nothing is built with source maps.
      handler(code, id) {
        return { code: CLIENT_MODULE.test(id) ? stacklessSentinels(code).code : withoutMinificationCheck(code), map: null };
      },
    },
  };
}
