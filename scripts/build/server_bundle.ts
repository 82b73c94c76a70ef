// The local backend as one ES module: a start then loads plain JavaScript instead of compiling the
// server's TypeScript each time (and keeps no compiler in its memory). Packages stay outside it,
// loaded from node_modules as before.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

/**
 * The bundle `npm start` runs. It sits two folders deep, as the server's
 * sources do, so a file the server finds relative to its own module (the
 * rules file at the repository's root) is found alike.
 */
export const SERVER_BUNDLE = path.resolve('build/server/index.mjs');

/** Bundles the server module `entry` (and everything of the repository it imports) into `outfile`. */
export async function bundleServer(entry: string, outfile: string): Promise<void> {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await bundleServer('server/src/index.ts', SERVER_BUNDLE);
}
