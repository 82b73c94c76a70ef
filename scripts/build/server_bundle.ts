// The local backend as one ES module: a start then loads plain JavaScript instead of compiling the
// server's TypeScript each time (and keeps no compiler in its memory). Packages stay outside it,
// loaded from node_modules as before.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

/**
 * The bundle `npm start` runs. It sits two folders deep, as the server's
 * sources do, so a file the server finds relative to its own module (the
 * rules file at the repository's root) is found alike.
 */
export const SERVER_BUNDLE = path.resolve('build/server/index.mjs');

/** The script of the database's socket processes, which the server starts from beside its own bundle. */
const SOCKET_PROCESS_ENTRY = fileURLToPath(new URL('../../server/src/rtdb/sockets/socket_process.ts', import.meta.url));

function bundleModule(entry: string, outfile: string): Promise<unknown> {
  return build({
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

/**
 * Bundles the server module `entry` (and everything of the repository it imports) into `outfile`,
 * and the socket process's script beside it ("socket_process.mjs").
 */
export async function bundleServer(entry: string, outfile: string): Promise<void> {
  await Promise.all([
    bundleModule(entry, outfile),
    bundleModule(SOCKET_PROCESS_ENTRY, path.join(path.dirname(outfile), 'socket_process.mjs')),
  ]);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await bundleServer('server/src/index.ts', SERVER_BUNDLE);
}
