/*
 * Serves a small app folder from a real server and checks which form of a file is sent for a given
 * Accept-Encoding header, then checks the header matching alone through acceptsEncoding. The
 * folder and server are made once for the whole suite, and the tests only read from them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptsEncoding, startServer, type RunningServer } from './server.ts';
import { readSettings } from './settings.ts';

describe('the app files', () => {
  let work: string;
  let server: RunningServer;
  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-static-'));
    const appDir = path.join(work, 'app');
    fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
    const files: Record<string, string> = { 'index.html': '<!doctype html><p>início</p>', 'assets/main.js': 'console.log("olá")' };
    for (const [name, text] of Object.entries(files)) {
      fs.writeFileSync(path.join(appDir, name), text);
      // Every file in this map gets a gzip copy, but only main.js gets a Brotli one and plain.css
      // has neither, so the encoding of an answer shows which copy was chosen.
      fs.writeFileSync(path.join(appDir, `${name}.gz`), gzipSync(text));
    }
    fs.writeFileSync(path.join(appDir, 'assets/main.js.br'), brotliCompressSync(files['assets/main.js'] ?? ''));
    fs.writeFileSync(path.join(appDir, 'assets/plain.css'), 'p{}');
    fs.mkdirSync(path.join(work, 'data'));
    // Reading settings from an empty environment keeps the developer's own variables out of the
    // test.
    server = await startServer({ ...readSettings({}), port: 0, dataDir: path.join(work, 'data'), appDir });
  });
  afterAll(async () => {
    // The server is unset if the setup failed early; it closes before its data folder is removed.
    await server?.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  // fetch does not send the part after "#", so that row asks for "/" and gets index.html, as gzip
  // because it has no Brotli copy. With "br;q=0" the Brotli copy of main.js exists but is refused.
  it.each([
    ['/assets/main.js', 'gzip', 'gzip', 'console.log("olá")'],
    ['/assets/main.js', 'gzip, deflate, br, zstd', 'br', 'console.log("olá")'],
    ['/assets/main.js', 'br;q=0, gzip', 'gzip', 'console.log("olá")'],
    ['/assets/main.js', 'identity', null, 'console.log("olá")'],
    ['/#/u/ana', 'gzip, br', 'gzip', '<!doctype html><p>início</p>'],
    ['/assets/plain.css', 'gzip', null, 'p{}'],
  ])('%s asked with "%s" comes with encoding %s', async (url, accepted, encoding, text) => {
    // fetch decodes a compressed answer itself; the header says how it travelled.
    const answer = await fetch(`${server.url}${url}`, { headers: { 'accept-encoding': accepted } });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-encoding')).toBe(encoding);
    expect(answer.headers.get('vary')).toContain('accept-encoding');
    expect(await answer.text()).toBe(text);
  });

  // A coding's own entry outranks the wildcard, so "br;q=0, *" refuses br, while any weight above
  // 0 accepts, even 0.1 through "*". Case does not matter.
  it.each([
    ['gzip, deflate, br', 'br', true],
    ['BR;q=0.5', 'br', true],
    ['br;q=0, *', 'br', false],
    ['*;q=0.1', 'gzip', true],
    ['identity', 'gzip', false],
    ['', 'br', false],
  ])('"%s" takes %s: %s', (header, encoding, taken) => {
    expect(acceptsEncoding(header, encoding)).toBe(taken);
  });
});
