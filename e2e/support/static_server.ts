/*
 * Serves one folder over HTTP for a browser under test. A request is matched by its path, first
 * against the extra answers and then against the files on disk, and gets a 404 when neither has
 * it.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.woff2': 'font/woff2' };

/** A built fixture page served from its folder on loopback, with extra answers by path (pictures, say). */
export async function serveFixtureFolder(
  outDir: string,
  extras: Record<string, { type: string; body: string }> = {},
): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://fixture').pathname;
    const extra = Object.hasOwn(extras, pathname) ? extras[pathname] : undefined;
    if (extra) {
      response.writeHead(200, { 'content-type': extra.type, 'x-content-type-options': 'nosniff' });
      response.end(extra.body);
      return;
    }
    const file = path.join(outDir, pathname === '/' ? 'index.html' : pathname);
    // path.join has already resolved any "..", so the prefix test sees the real target; the
    // separator keeps out a sibling such as "out-old" beside "out". outDir must therefore come
    // normalised and without a trailing slash.
    if (!file.startsWith(outDir + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(response);
  });
  // Port 0 lets the system pick a free one, known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
