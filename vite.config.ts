import path from 'node:path';
import { defaultClientConditions, defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { FACADE_MODULE, HOME_MODULE, KEPT_SESSION_START_MODULE, SIGN_IN_MODULE, appShellPlugin } from './scripts/build/app_shell_plugin.ts';
import { dependencyNamesPlugin } from './scripts/build/dependency_names_plugin.ts';
import { firstPagePlugin } from './scripts/build/first_page_plugin.ts';
import { startChunks } from './scripts/build/start_chunks.ts';
import { viewSentinelsPlugin } from './scripts/build/view_sentinels_plugin.ts';

/**
 * Each build has one service worker, under the fixed name the app registers: a Cloud Messaging
 * build's also receives pushes; on the local hub it keeps the app shell only.
 */
const MESSAGING_WORKER = 'firebase-messaging-sw';
const SHELL_WORKER = 'service-worker';
const WORKERS: ReadonlySet<string> = new Set([MESSAGING_WORKER, SHELL_WORKER]);

// Function names stay readable in the production build: the error reporter
// recognises routine noise by the names of the functions in a stack text. The
// libraries' own names are shortened before bundling (dependencyNamesPlugin).
export default defineConfig(({ mode }) => {
  const cloudMessaging = loadEnv(mode, path.resolve('app'), 'VITE_').VITE_PUSH_MESSAGING?.trim().toLowerCase() === 'fcm';
  const worker: Record<string, string> = cloudMessaging
    ? { [MESSAGING_WORKER]: path.resolve('app/src/firebase_messaging_sw.ts') }
    : { [SHELL_WORKER]: path.resolve('app/src/service_worker.ts') };
  const chunks = startChunks({
    page: path.resolve('app/src/main.tsx'),
    restore: path.resolve(KEPT_SESSION_START_MODULE),
    workers: Object.values(worker),
    facade: path.resolve(FACADE_MODULE),
    home: path.resolve(HOME_MODULE),
    signedOut: [SIGN_IN_MODULE, 'app/src/services/api_service/api_service.ts', 'app/src/services/app_image_cache_manager.ts'].map((module) => path.resolve(module)),
  });
  return {
    root: 'app',
    plugins: [react(), viewSentinelsPlugin(), dependencyNamesPlugin(), firstPagePlugin(), appShellPlugin(WORKERS), chunks.plugin],
    // The import aliases are tsconfig.json's "paths", the one place every tool reads them from.
    // A library's ES2015 build where it ships one (RxJS): the ES5 one carries class and spread helpers every supported browser has built in.
    resolve: { tsconfigPaths: true, conditions: ['es2015', ...defaultClientConditions] },
    build: {
      outDir: '../dist',
      emptyOutDir: true,
      target: 'es2022',
      rolldownOptions: {
        input: { index: path.resolve('app/index.html'), kept_session_start: path.resolve(KEPT_SESSION_START_MODULE), ...worker },
        output: {
          entryFileNames: (chunk: { name: string }) => (WORKERS.has(chunk.name) ? '[name].js' : 'assets/[name]-[hash].js'),
          codeSplitting: { groups: chunks.groups },
          keepNames: true,
          minify: { compress: true, mangle: { keepNames: true } },
        },
      },
    },
    define: {
      __APP_VERSION__: JSON.stringify('2.17.2+80'),
    },
  };
});
