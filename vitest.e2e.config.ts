import './vitest.polyfills.ts';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // The import aliases are tsconfig.json's "paths", the one place every tool reads them from.
  resolve: { tsconfigPaths: true },
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    fileParallelism: false,
    testTimeout: 90_000,
    hookTimeout: 90_000,
  },
});
