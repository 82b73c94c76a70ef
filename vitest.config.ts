import './vitest.polyfills.ts';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';


export default defineConfig({
  plugins: [react()],
  // The import aliases are tsconfig.json's "paths", the one place every tool reads them from.
  resolve: { tsconfigPaths: true },
  define: { __APP_VERSION__: JSON.stringify('2.17.2+80') },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['app/**/*.test.ts', 'server/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        // The same REST tables against the split pair: the REST server as its own process on firebase-admin.
        extends: true,
        test: {
          name: 'split-pair',
          environment: 'node',
          include: ['server/src/api/**/*.test.ts', 'server/src/calls/**/*.test.ts'],
          env: { QB_TEST_BACKEND: 'split' },
          testTimeout: 30_000,
          hookTimeout: 40_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['app/**/*.test.tsx'],
          setupFiles: ['app/test/setup_dom.ts'],
          testTimeout: 20_000,
        },
      },
    ],
  },
});
