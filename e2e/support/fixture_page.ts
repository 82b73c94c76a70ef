import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { startAppBackend, type AppBackend } from '../../app/src/services/backend_test_kit.ts';

/**
 * Builds the fixture page in e2e/fixtures/<name> on its own, so the app's
 * build stays as it is, and answers the folder it was written to.
 */
export async function buildFixturePage(name: string, base = '/'): Promise<string> {
  const outDir = path.resolve('test-results/fixtures', name);
  await build({
    configFile: false,
    logLevel: 'warn',
    root: path.resolve('e2e/fixtures', name),
    base,
    plugins: [react()],
    define: { __APP_VERSION__: JSON.stringify('2.17.2+80') },
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/** The whole backend serving the built fixture page; new accounts land on the "legacy" shard. */
export async function startFixtureBackend(name: string): Promise<AppBackend> {
  const outDir = await buildFixturePage(name);
  return startAppBackend((settings) => {
    settings.appDir = outDir;
    settings.rest.signupShards = ['legacy'];
  });
}
