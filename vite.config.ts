import path from 'node:path';
import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { firstPagePlugin } from './scripts/build/first_page_plugin.ts';

/** A Cloud Messaging build also builds its service worker, under the fixed name the app registers. */
const SERVICE_WORKER = 'firebase-messaging-sw';

// Function names stay readable in the production build: the error reporter
// recognises routine noise by the names of the functions in a stack text.
export default defineConfig(({ mode }) => {
  const cloudMessaging = loadEnv(mode, path.resolve('app'), 'VITE_').VITE_PUSH_MESSAGING?.trim().toLowerCase() === 'fcm';
  return {
    root: 'app',
    plugins: [react(), firstPagePlugin()],
    build: {
      outDir: '../dist',
      emptyOutDir: true,
      target: 'es2022',
      rolldownOptions: {
        ...(cloudMessaging
          ? { input: { index: path.resolve('app/index.html'), [SERVICE_WORKER]: path.resolve('app/src/firebase_messaging_sw.ts') } }
          : {}),
        output: {
          entryFileNames: (chunk: { name: string }) => (chunk.name === SERVICE_WORKER ? '[name].js' : 'assets/[name]-[hash].js'),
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
