/*
 * Runs the gallery service against a real HTTP server on the loopback address, so that statuses,
 * streamed bodies and stalls pass through the real fetch. A download test puts a route in the
 * shared map, calls the service, then looks at what the bridge received and whether the temporary
 * files are gone. The server and its request counter live for the whole run, while routes and
 * configuration overrides are cleared after each test. The naming helpers are tested directly,
 * without the server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppConfig } from '../core/app_config.ts';
import { GALLERY_LIMITS, GalleryService, type GalleryLimits, GalleryTimeoutError, imageExtension, imageMimeType, safeFileName } from './gallery_service.ts';
import { BrowserHostBridge, HostBridgeError, TestHostBridge } from './platform/host_bridge.ts';
import { MemoryTempFileStore } from './platform/temp_file_store.ts';

/**
 * How the server answers one address. Fields left out mean status 200, no content type and an
 * empty body. Silent is looked at first, then stall, and bytes only counts when neither is set.
 */
interface Route {
  status?: number;
  type?: string;
  bytes?: number;
  /** Sends the head and the first chunk, then nothing more. */
  stall?: boolean;
  /** Never answers. */
  silent?: boolean;
}

const routes = new Map<string, Route>();
/**
 * Only ever grows, so a test compares it before and after a call instead of expecting a fixed
 * number.
 */
let requests = 0;
let base = '';
const server = http.createServer((request, response) => {
  requests += 1;
  const route = routes.get(request.url ?? '') ?? { status: 404 };
  // The response stays open without a head, so the client's fetch stays pending until the client
  // gives up.
  if (route.silent) return;
  const headers: http.OutgoingHttpHeaders = route.type ? { 'content-type': route.type } : {};
  response.writeHead(route.status ?? 200, headers);
  if (route.stall) {
    // The response is never ended: the client's first read gets these 100 bytes and its next read
    // waits.
    response.write(Buffer.alloc(100, 1));
    return;
  }
  let left = route.bytes ?? 0;
  // One buffer of 1 MiB is sliced again and again, so a body of 30 MiB never has to exist as a
  // whole on the sending side.
  const chunk = Buffer.alloc(1 << 20, 7);
  const pump = () => {
    while (left > 0) {
      const part = chunk.subarray(0, Math.min(left, chunk.length));
      left -= part.length;
      // A false result means the part was accepted but the buffer is full. The pump then stops
      // until drain, and left, already reduced, tells it where to go on.
      if (!response.write(part)) return void response.once('drain', pump);
    }
    response.end();
  };
  pump();
});

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The base address is therefore known only once the
  // server listens, which is why the it.each tables hold paths and not full local addresses.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Silent and stalled routes can leave connections open, and close waits for those, so they are
  // cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  AppConfig.clearOverrides();
  routes.clear();
});

interface Saved {
  path: string;
  fileName: string;
  mimeType: string;
  size: number;
}

function setUp({ refuse, limits }: { refuse?: HostBridgeError; limits?: Partial<GalleryLimits> } = {}) {
  // Loopback over plain http counts as the app's own host in local mode.
  AppConfig.override({ localMode: true, pageOrigin: base });
  const tempFiles = new MemoryTempFileStore();
  const saved: Saved[] = [];
  const bridge = new TestHostBridge().on('saveImageToGallery', async ({ path, fileName, mimeType }) => {
    // The size has to be read during the bridge call, because the service removes the file once
    // that call settles. A size of -1 would mean that the path had no file.
    const file = await tempFiles.read(path);
    if (refuse) throw refuse;
    saved.push({ path, fileName, mimeType, size: file?.size ?? -1 });
  });
  // The service takes the limits as a whole, so a test's few changes are laid over the defaults
  // here.
  const gallery = new GalleryService({ tempFiles, bridge, limits: { ...GALLERY_LIMITS, ...limits } });
  return { gallery, tempFiles, saved };
}

describe('GalleryService.saveNetworkImage', () => {
  it.each([
    ['an unparsable address', 'not a url'],
    ['plain http outside local mode', 'http://127.0.0.1/a.png'],
  ])('refuses %s before any request', async (_case, url) => {
    const { gallery } = setUp();
    // Has to follow setUp, which itself switches local mode on.
    AppConfig.override({ localMode: false, pageOrigin: 'https://app.example.com' });
    const before = requests;
    await expect(gallery.saveNetworkImage(url, 'a')).rejects.toThrow('O link da imagem é inválido.');
    expect(requests).toBe(before);
  });

  it('fails with the status of a refused download', async () => {
    const { gallery } = setUp();
    await expect(gallery.saveNetworkImage(`${base}/missing.png`, 'a')).rejects.toThrow('Não foi possível baixar a imagem (404).');
  });

  // The rows cover a content type with a parameter, .jpeg shortened to .jpg, a .heif path that
  // keeps its ending but is typed image/heic, a name with no usable character, and a name whose
  // ending in capitals already counts as the extension.
  it.each([
    ['/p/photo', 'image/png; charset=binary', 'foto', 'foto.png', 'image/png'],
    ['/p/photo.jpeg', undefined, 'foto', 'foto.jpg', 'image/jpeg'],
    ['/p/photo.heif', undefined, 'foto', 'foto.heif', 'image/heic'],
    ['/p/photo', 'image/png', '  ###  ', 'quillbrook_image.png', 'image/png'],
    ['/p/photo', 'image/png', 'FOTO.PNG', 'FOTO.PNG', 'image/png'],
  ])('saves %s (%s) named "%s" as %s with %s', async (path, type, name, fileName, mimeType) => {
    const { gallery, saved, tempFiles } = setUp();
    routes.set(path, { type, bytes: 100 });
    await gallery.saveNetworkImage(`${base}${path}`, name);
    expect(saved).toEqual([expect.objectContaining({ fileName, mimeType, size: 100 })]);
    expect(tempFiles.paths).toEqual([]);
  });

  // One byte below the minimum of 64 and one above the maximum. The first is noticed after the
  // body has ended, the second while it is still arriving.
  it.each([
    [63, 'O download da imagem ficou incompleto.'],
    [GALLERY_LIMITS.maxBytes + 1, 'A imagem é grande demais para salvar.'],
  ])('refuses a body of %i bytes and leaves no file behind', async (bytes, message) => {
    const { gallery, saved, tempFiles } = setUp();
    routes.set('/x.png', { type: 'image/png', bytes });
    await expect(gallery.saveNetworkImage(`${base}/x.png`, 'x')).rejects.toThrow(message);
    expect(saved).toEqual([]);
    expect(tempFiles.paths).toEqual([]);
  });

  it('saves a body of exactly 30 MiB', async () => {
    const { gallery, saved } = setUp();
    routes.set('/big.png', { type: 'image/png', bytes: GALLERY_LIMITS.maxBytes });
    await gallery.saveNetworkImage(`${base}/big.png`, 'big');
    expect(saved[0]?.size).toBe(GALLERY_LIMITS.maxBytes);
  });

  it('turns a platform refusal with an empty message into the gallery text, and removes the file', async () => {
    // The message is two spaces, so it counts as empty only because the service trims it first.
    const { gallery, tempFiles } = setUp({ refuse: new HostBridgeError('denied', '  ') });
    routes.set('/x.png', { type: 'image/png', bytes: 100 });
    await expect(gallery.saveNetworkImage(`${base}/x.png`, 'x')).rejects.toThrow('Não foi possível salvar a imagem na galeria.');
    expect(tempFiles.paths).toEqual([]);
  });

  it('gives two saves under the same name their own temporary files', async () => {
    const { gallery, saved } = setUp();
    routes.set('/a.png', { type: 'image/png', bytes: 100 });
    routes.set('/b.png', { type: 'image/png', bytes: 200 });
    await Promise.all([gallery.saveNetworkImage(`${base}/a.png`, 'same'), gallery.saveNetworkImage(`${base}/b.png`, 'same')]);
    expect(saved.map((entry) => entry.fileName)).toEqual(['same.png', 'same.png']);
    expect(new Set(saved.map((entry) => entry.path)).size).toBe(2);
    // Either download may finish first, hence the sort. It compares as text, which puts 100 before
    // 200 just as numbers would.
    expect(saved.map((entry) => entry.size).sort()).toEqual([100, 200]);
  });

  it.each([
    ['no answer', { silent: true }],
    ['a body that stops', { stall: true, type: 'image/png' }],
  ])('times out on %s', async (_case, route: Route) => {
    // The silent route runs into the limit for the answer, the stalled one into the limit between
    // chunks.
    const { gallery, tempFiles } = setUp({ limits: { answerTimeoutMs: 50, chunkGapMs: 50 } });
    routes.set('/slow.png', route);
    await expect(gallery.saveNetworkImage(`${base}/slow.png`, 'slow')).rejects.toBeInstanceOf(GalleryTimeoutError);
    expect(tempFiles.paths).toEqual([]);
  });
});

describe('file naming', () => {
  // A run of refused characters becomes one underscore, so the space and "(" in the first row give
  // a single one. Only the ends are stripped, which is why the underscore before .JPG stays.
  it.each([
    ['Minha foto (1).JPG', 'Minha_foto_1_.JPG'],
    ['__..a..__', 'a'],
    ['¿¡', 'quillbrook_image'],
    ['ção', 'o'],
    ['x'.repeat(100), 'x'.repeat(80)],
  ])('safeFileName(%j) = %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  it.each([
    ['image/webp', '/a.png', '.webp'],
    ['image/heif', '/a', '.heic'],
    ['', '/A.GIF', '.gif'],
    ['', '/a.bin', '.jpg'],
  ])('imageExtension(%j, %j) = %j', (type, path, extension) => {
    expect(imageExtension(type, path)).toBe(extension);
  });

  it('takes the MIME type from an image content type, else from the extension', () => {
    // The content type wins even where it disagrees with the extension.
    expect(imageMimeType('.png', 'image/avif ; q=1')).toBe('image/avif');
    expect(imageMimeType('.heif', 'application/octet-stream')).toBe('image/heic');
  });
});

describe('the browser as gallery', () => {
  it('hands the finished temporary file to the downloads with its name and type', async () => {
    AppConfig.override({ localMode: true, pageOrigin: base });
    const tempFiles = new MemoryTempFileStore();
    const downloads: { name: string; type: string; size: number }[] = [];
    // The bridge and the service must share one store, since only the path passes between them.
    const bridge = new BrowserHostBridge({
      tempFiles,
      download: (file, name) => downloads.push({ name, type: file.type, size: file.size }),
    });
    routes.set('/d.webp', { type: 'image/webp', bytes: 300 });
    await new GalleryService({ tempFiles, bridge }).saveNetworkImage(`${base}/d.webp`, 'chat image');
    expect(downloads).toEqual([{ name: 'chat_image.webp', type: 'image/webp', size: 300 }]);
    expect(tempFiles.paths).toEqual([]);
  });
});
