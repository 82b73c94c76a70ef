// What a returning member's start needs from the build.
// - A member with a kept session goes straight to the signed-in home, whose code the entry would
//   only ask for once it has run: entry, then gate, then facade, then feed, one after another on a
//   slow link. The page knows from local storage whether a session is kept, so a few lines in the
//   HTML import the restore's own entry (which needs nothing of the main one, so the check of the
//   kept user runs while the rest is on its way), ask for every chunk of the signed-in home beside
//   the entry, in the order the start needs them (the authentication and database code before the
//   screens'), a few at a time, and for the icon font only once they are in: it would take a share
//   of the link from them, and no icon is needed before the first post card. Without a kept session
//   they ask for the sign-in form's chunks instead, which the entry leaves out for that reason.
// - The service worker keeps the shell (the page, the entry with what it imports, its styles, the
//   icon font, the signed-in home) per build: the build writes the list and the build's id into it.
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { IndexHtmlTransformContext, Plugin } from 'vite';
import { ICON_FONT_FAMILY } from './first_page_plugin.ts';
import { ICON_FACE_WEIGHTS } from '../../app/src/core/icon_weights.ts';
import { iconFontLoad, keptSessionTest } from './page_scripts.ts';

/** The root's view library, which the entry imports once it has run so that it evaluates in a task of its own. */
const ROOT_VIEW_MODULE = 'app/src/root_view.tsx';

/**
 * The returning member's restore, an entry of its own that needs nothing of the main entry: the
 * kept-session page imports it first, so the authentication check overlaps the rest of the bytes.
 */
export const KEPT_SESSION_START_MODULE = 'app/src/kept_session_start.ts';

/** The data facade, the signed-in home and the sign-in form. */
export const FACADE_MODULE = 'app/src/services/database_service/database_service.ts';
export const HOME_MODULE = 'app/src/screens/main/home_shell.tsx';
export const SIGN_IN_MODULE = 'app/src/screens/auth/login_screen.tsx';

/**
 * The modules the signed-in home loads on its way to the first post card, in the order it needs
 * them: the view library right after the authentication code, so that the home is drawn while the
 * database answers, then the data facade and the home's screens.
 */
export const SIGNED_IN_HOME_MODULES = ['app/src/services/firebase_shard_service.ts', ROOT_VIEW_MODULE, FACADE_MODULE, HOME_MODULE] as const;

/** The modules of the signed-out first page that the entry does not hold (the root's view library, the sign-in form). */
const SIGNED_OUT_MODULES = [ROOT_VIEW_MODULE, SIGN_IN_MODULE] as const;

/** What the signed-in home loads once its first screen is drawn (the call gate and bar, push handling): kept with the shell, never asked for beside it. */
export const AFTER_FIRST_SCREEN_MODULES = [
  'app/src/screens/call/incoming_call_gate.tsx',
  'app/src/widgets/ongoing_call_bar.tsx',
  'app/src/services/notification_service.ts',
  'app/src/screens/chat/chat_targets.tsx',
  'app/src/screens/circles/circle_targets.tsx',
  'app/src/screens/post/comment_targets.tsx',
  'app/src/screens/main/notification_placeholder_screen.tsx',
  'app/src/screens/staff/staff_targets.tsx',
  'app/src/screens/support/support_targets.tsx',
] as const;

/** Modules whose on-demand imports are fetched once the first screen is drawn (the facade's other domains): kept with the shell too. */
const DEFERRED_IMPORTERS = [FACADE_MODULE] as const;

type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>;
type Chunk = Extract<Bundle[string], { type: 'chunk' }>;

function chunksOf(bundle: Bundle): Chunk[] {
  return Object.values(bundle).flatMap((output) => (output.type === 'chunk' ? [output] : []));
}

function holderOf(chunks: readonly Chunk[], module: string): Chunk {
  const id = path.resolve(module);
  const holder = chunks.find((chunk) => chunk.facadeModuleId === id || chunk.moduleIds.includes(id));
  if (!holder) throw new Error(`no chunk holds ${module}`);
  return holder;
}

/**
 * The files `starts` name, with every chunk they import, entry chunks left out, in the order the
 * start needs them: a chunk after what it imports, the starts' chunks in the order given.
 */
function withImports(chunks: readonly Chunk[], starts: readonly string[]): string[] {
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const wanted = new Set<string>();
  const visit = (fileName: string) => {
    const chunk = byFile.get(fileName);
    if (!chunk || chunk.isEntry || wanted.has(fileName)) return;
    wanted.add(fileName);
    chunk.imports.forEach(visit);
    // Re-added after its imports: a set keeps the order of first insertion.
    wanted.delete(fileName);
    wanted.add(fileName);
  };
  starts.forEach(visit);
  return [...wanted];
}

/** The files of the chunks that hold `modules`, with every chunk they import, entry chunks left out. */
export function signedInChunkFiles(bundle: Bundle, modules: readonly string[]): string[] {
  const chunks = chunksOf(bundle);
  return withImports(chunks, modules.map((module) => holderOf(chunks, module).fileName));
}

/** The files of the chunks that the holders of `importers` fetch on demand, with every chunk they import. */
function deferredChunkFiles(bundle: Bundle, importers: readonly string[]): string[] {
  const chunks = chunksOf(bundle);
  return withImports(chunks, importers.flatMap((importer) => holderOf(chunks, importer).dynamicImports));
}

/**
 * How many of the signed-in chunks are in flight at once. The page's origin has six connections:
 * one carries the entry, and one stays free for the restore's own requests (the check of the kept
 * user with the authentication server), which would otherwise wait behind the whole list.
 */
const PRELOADS_IN_FLIGHT = 4;

/** The restore's entry file, then every signed-in chunk in the order the start needs them: the restore's own imports first. */
function keptSessionFiles(bundle: Bundle): { start: string; signedIn: string[] } {
  const chunks = chunksOf(bundle);
  const start = holderOf(chunks, KEPT_SESSION_START_MODULE);
  return { start: start.fileName, signedIn: withImports(chunks, [...start.imports, ...SIGNED_IN_HOME_MODULES.map((module) => holderOf(chunks, module).fileName)]) };
}

/**
 * The inline script: with a kept session, the restore's entry is imported at once (it starts the
 * session's restore as soon as its few files are in), every signed-in chunk is asked for beside it,
 * in the order the start needs them, and the icon font once they are all in (nothing before the
 * first card waits for icons, and the link is then left to the start's round trips); without one,
 * the signed-out page's chunks (its own lines start the font).
 */
export function preloadScript(start: string, signedIn: readonly string[], signedOut: readonly string[], base: string): string {
  const urls = (files: readonly string[]) => JSON.stringify(files.map((file) => `${base}${file}`));
  return (
    `<script>(function(){try{function p(h,d){var l=document.createElement('link');l.rel='modulepreload';l.href=h;if(d)l.onload=l.onerror=d;document.head.appendChild(l)}` +
    `if(!${keptSessionTest()}){${urls(signedOut)}.forEach(function(h){p(h)});return}` +
    `import(${JSON.stringify(`${base}${start}`)}).catch(function(){});` +
    `var u=${urls(signedIn)},n=u.length,i=0,k=0,f=${iconFontLoad(ICON_FONT_FAMILY, Object.values(ICON_FACE_WEIGHTS))};` +
    `function q(){while(k<${PRELOADS_IN_FLIGHT}&&i<u.length){k++;p(u[i++],d)}}` +
    `function d(){k--;if(--n===0)f();q()}if(n===0)f();q()}catch(e){}})()</script>`
  );
}

/** Everything the service worker keeps: the page, the entries but the workers, with what they import, styles, fonts, the sign-in form and the signed-in home. */
export function shellFiles(bundle: Bundle, workerNames: ReadonlySet<string>, base: string): string[] {
  const files = new Set<string>(['']);
  for (const output of Object.values(bundle)) {
    if (output.type === 'asset') {
      if (/\.(css|woff2)$/.test(output.fileName)) files.add(output.fileName);
      continue;
    }
    if (!output.isEntry || workerNames.has(output.name)) continue;
    files.add(output.fileName);
    const visit = (fileName: string) => {
      const chunk = bundle[fileName];
      if (!chunk || chunk.type !== 'chunk' || files.has(fileName)) return;
      files.add(fileName);
      chunk.imports.forEach(visit);
    };
    output.imports.forEach(visit);
  }
  for (const file of signedInChunkFiles(bundle, [...SIGNED_OUT_MODULES, ...SIGNED_IN_HOME_MODULES, ...AFTER_FIRST_SCREEN_MODULES])) files.add(file);
  for (const file of deferredChunkFiles(bundle, DEFERRED_IMPORTERS)) files.add(file);
  return [...files].sort().map((file) => `${base}${file}`);
}

/** Stands in the worker's code for the shell the build writes there. */
const SHELL_PLACEHOLDER = '__APP_SHELL__';

export function appShellPlugin(workerNames: ReadonlySet<string>): Plugin {
  let base = '/';
  return {
    name: 'quillbrook-app-shell',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base;
    },
    generateBundle(_options, bundle) {
      const workers = Object.values(bundle).flatMap((output) => (output.type === 'chunk' && workerNames.has(output.name) ? [output] : []));
      if (workers.length === 0) return;
      const files = shellFiles(bundle, workerNames, base);
      // Every emitted name but the workers' carries its content's hash: the list of names is the build.
      const build = createHash('sha256')
        .update(Object.keys(bundle).filter((name) => !workers.some((worker) => worker.fileName === name)).sort().join('\n'))
        .digest('hex')
        .slice(0, 16);
      for (const worker of workers) {
        if (!worker.code.includes(SHELL_PLACEHOLDER)) throw new Error(`${worker.fileName} does not read the app shell`);
        worker.code = worker.code.replaceAll(SHELL_PLACEHOLDER, JSON.stringify({ build, files }));
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!context.bundle) return html;
        const kept = keptSessionFiles(context.bundle);
        const script = preloadScript(kept.start, kept.signedIn, signedInChunkFiles(context.bundle, SIGNED_OUT_MODULES), base);
        return html.replace('</head>', `${script}</head>`);
      },
    },
  };
}
