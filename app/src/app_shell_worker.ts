// The app shell on the device: the page, its entry, the icon font and the signed-in home's chunks
// are kept per build in one cache, so a returning member's start needs no network for code. A new
// build installs beside the old one and takes over only once no page of the old build is open, so
// an open page never loads chunks of two builds.

/** What the build writes into the worker: its id and the shell's paths ("/" is the page). */
export interface AppShell {
  readonly build: string;
  readonly files: readonly string[];
}

declare const __APP_SHELL__: AppShell;

interface ShellFetchEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

interface ExtendableEvent {
  waitUntil(work: Promise<unknown>): void;
}

/** The parts of the worker's global scope used here (the app compiles against the page's types). */
export interface ShellWorkerScope {
  readonly location: { readonly origin: string };
  readonly caches: CacheStorage;
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: ShellFetchEvent) => void): void;
  fetch(request: Request): Promise<Response>;
}

export const SHELL_CACHE_PREFIX = 'quillbrook-shell-';

/** The cache key a request is answered from, or null when the network answers it. */
export function shellKeyOf(request: Pick<Request, 'method' | 'mode' | 'url'>, origin: string, files: ReadonlySet<string>): string | null {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  if (url.origin !== origin) return null;
  // Only the app's own page: other pages of the origin (the outbox, the API) stay the server's.
  if (request.mode === 'navigate') return url.pathname === '/' || url.pathname === '/index.html' ? '/' : null;
  return files.has(url.pathname) ? url.pathname : null;
}

export function installAppShell(scope: ShellWorkerScope, shell: AppShell = __APP_SHELL__): void {
  const cacheName = SHELL_CACHE_PREFIX + shell.build;
  const files = new Set(shell.files);

  scope.addEventListener('install', (event) => {
    event.waitUntil(scope.caches.open(cacheName).then((cache) => cache.addAll([...files])));
  });

  scope.addEventListener('activate', (event) => {
    event.waitUntil(
      (async () => {
        for (const name of await scope.caches.keys()) {
          if (name.startsWith(SHELL_CACHE_PREFIX) && name !== cacheName) await scope.caches.delete(name);
        }
        // The page that installed the first worker loads its later chunks through it too.
        await scope.clients.claim();
      })(),
    );
  });

  scope.addEventListener('fetch', (event) => {
    const key = shellKeyOf(event.request, scope.location.origin, files);
    if (key === null) return;
    const request = event.request;
    event.respondWith(
      (async () => {
        const cache = await scope.caches.open(cacheName);
        return (await cache.match(key)) ?? scope.fetch(request);
      })(),
    );
  });
}
