/*
 * Exercises uploading, opening and deleting media against a running local backend, and the pure
 * helpers that choose a content type, read an object key from a URL and recognise a failed
 * connection. One member is registered before the tests and stays signed in across them, so a test
 * that signs out must sign that member in again. Where a refusal or odd answer is needed, a
 * transport replaces chosen routes and passes the other requests on to the backend. Tests on chats
 * first write the membership straight into the database.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { nodeHttpTransport } from './api_service/http_transport.ts';
import type { HttpTransport } from './api_service/http_transport.ts';
import { AuthService } from './auth_service.ts';
import { startAppBackend, type AppBackend } from './backend_test_kit.ts';
import { FirebaseShardService } from './firebase_shard_service.ts';
import {
  ChatUploadResult,
  StorageService,
  contentTypeOf,
  isConnectionFailure,
  mediaFileFromBlob,
  mediaKeyOfUrl,
  type MediaFile,
} from './storage_service.ts';

/**
 * Kept small so that the over-limit case needs a file of only 65,537 bytes.
 */
const MAX_UPLOAD_BYTES = 64 * 1024;
const PASSWORD = 'segredo-de-midia-1';

let backend: AppBackend;
let uid: string;

/** A file whose content arrives in several chunks, as read from disk. */
function streamedFile(path: string, bytes: Uint8Array, mimeType: string | null = null, chunk = 1000): MediaFile {
  return {
    path,
    mimeType,
    length: bytes.length,
    // Each call builds a new stream, since a stream that has been read cannot be read again.
    content: () =>
      new ReadableStream<Uint8Array>({
        start(controller) {
          // The last chunk may be shorter because slice stops at the end of the array: 2,500 bytes
          // arrive as 1,000, 1,000 and 500.
          for (let start = 0; start < bytes.length; start += chunk) controller.enqueue(bytes.slice(start, start + chunk));
          controller.close();
        },
      }),
  };
}

function bytesOf(length: number, seed = 7): Uint8Array<ArrayBuffer> {
  // The values run 7, 38, 69 and so on, repeating after 256 bytes. As 1,000 is no multiple of 256,
  // neighbouring chunks differ, and a lost or swapped one shows up when the bytes are compared.
  return Uint8Array.from({ length }, (_, index) => (index * 31 + seed) % 256);
}

/** The backend for everything except the answers given here (by method and path). */
function answering(answers: Record<string, () => Response>, seen: string[] = []): HttpTransport {
  return {
    isTransientFailure: nodeHttpTransport.isTransientFailure,
    fetch(url, init) {
      // Routes are matched without host or query, so a replaced answer applies whatever API base
      // is in use.
      const route = `${init.method ?? 'GET'} ${new URL(url).pathname}`;
      // Recorded before the lookup, so the list also holds requests that go on to the backend.
      seen.push(route);
      const answer = answers[route];
      // The answer is a function because a Response body can be read only once; each request gets
      // a new one.
      return answer ? Promise.resolve(answer()) : nodeHttpTransport.fetch(url, init);
    },
  };
}

/**
 * A string body is sent as it stands, which lets a test label text such as "<html>" as JSON
 * although it cannot be parsed.
 */
const json = (status: number, body: unknown) => () =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

async function failure(work: Promise<unknown>): Promise<Error> {
  // Both handlers go to one then call, so the error thrown on an unexpected success is not caught
  // by the second handler and fails the test.
  return work.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error as Error,
  );
}

beforeAll(async () => {
  backend = await startAppBackend((settings) => {
    settings.rest.signupShards = ['shard1'];
    settings.rest.maxUploadBytes = MAX_UPLOAD_BYTES;
  });
  // Registering leaves the member signed in, which the uploads below rely on.
  await new AuthService().register('Dona da Mídia', 'midia@example.com', PASSWORD, 'dona_midia');
  uid = FirebaseShardService.auth.currentUser!.uid;
});

// Undoes the closed address set by the offline test, even when that test fails halfway.
afterEach(() => backend.useApiBase());

afterAll(async () => {
  // The backend is undefined when its start failed; the optional call keeps that first error from
  // being joined by a second.
  await backend?.close();
});

describe('uploads through the media API', () => {
  it('streams an avatar whose bytes come back from its media URL, and deletes it by that URL', async () => {
    const bytes = bytesOf(20_000);
    const storage = new StorageService();

    // No MIME type is given, so image/png below can come only from the extension, read without
    // regard to case.
    const mediaUrl = await storage.uploadAvatar(uid, streamedFile('/tmp/Foto.PNG', bytes));

    expect(mediaUrl.startsWith(`${backend.url}/api/media/avatars/`)).toBe(true);
    const served = await fetch(mediaUrl);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);

    await storage.deleteMediaUrl(mediaUrl);
    expect((await fetch(mediaUrl)).status).toBe(404);
    // Deleting the same URL again succeeds, so a caller may repeat a deletion.
    await expect(storage.deleteMediaUrl(mediaUrl)).resolves.toBeUndefined();
  });

  it('uploads a browser file and answers the object key beside the URL', async () => {
    // Without this membership the upload is refused, as the "chat_alheio" case below shows.
    await backend.admin.set(`chats/chat_1/members/${uid}`, true);
    const file = mediaFileFromBlob(new File([bytesOf(3000)], 'voz.m4a', { type: 'audio/m4a' }));

    const result = await new StorageService().uploadChatAudio('chat_1', file, 'msg_1');

    expect(result).toBeInstanceOf(ChatUploadResult);
    expect(result.key).toMatch(new RegExp(`^chat-media/${uid}/`));
    const served = await fetch(result.mediaUrl);
    expect(served.headers.get('content-type')).toBe('audio/mp4');
    expect((await served.arrayBuffer()).byteLength).toBe(3000);
    // Blanks around a key are dropped before the request; otherwise the object would still be
    // served.
    await new StorageService().deleteStoragePath(`  ${result.key}  `);
    expect((await fetch(result.mediaUrl)).status).toBe(404);
  });

  it('gives a view-once photo no media URL', async () => {
    await backend.admin.set(`chats/chat_2/members/${uid}`, true);
    // The last argument marks the photo as view-once. The URL comes back empty, but the key is
    // still given so that the photo can be named later.
    const result = await new StorageService().uploadChatImage('chat_2', streamedFile('a.jpg', bytesOf(500)), 'msg_2', true);
    expect(result.mediaUrl).toBe('');
    expect(result.key).toMatch(/^chat-media\//);
  });

  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has set uid or started the backend.
  it.each<[string, (storage: StorageService) => Promise<unknown>, string]>([
    ['an avatar of another member', (s) => s.uploadAvatar('someone-else', streamedFile('a.jpg', bytesOf(100))), 'Você não pode enviar arquivos para este destino.'],
    ['a chat the member is not in', (s) => s.uploadChatImage('chat_alheio', streamedFile('a.jpg', bytesOf(100)), 'msg_3', false), 'Você não pode enviar arquivos para este destino.'],
    ['audio as an avatar', (s) => s.uploadAvatar(uid, streamedFile('voz.aac', bytesOf(100))), 'Tipo de arquivo não aceito.'],
    ['a file over the size limit', (s) => s.uploadCover(uid, streamedFile('c.webp', bytesOf(MAX_UPLOAD_BYTES + 1))), 'O arquivo é grande demais.'],
  ])('refuses %s with the server message', async (_name, upload, message) => {
    const error = await failure(upload(new StorageService()));
    expect(error.name).toBe('StateError');
    expect(error.message).toBe(message);
  });

  it('refuses to delete an object of another member', async () => {
    // What uploadAvatar answers is a media URL, hence the deletion by URL further down.
    const key = await new StorageService().uploadAvatar(uid, streamedFile('a.gif', bytesOf(100)));
    await new AuthService().signOut();
    const other = new AuthService();
    await other.register('Outra Pessoa', 'outra.midia@example.com', PASSWORD, 'outra_midia');
    try {
      const error = await failure(new StorageService().deleteMediaUrl(key));
      expect(error.message).toBe('Você só pode apagar os seus próprios arquivos.');
    } finally {
      // Runs even when the expectation fails, because later tests upload under the first member's
      // uid.
      await other.signOut();
      await new AuthService().signIn('midia@example.com', PASSWORD);
    }
  });
});

describe('refusals worded for the member', () => {
  const chatFile = () => streamedFile('a.jpg', bytesOf(10));

  // Storage refusals replace only the PUT, so the authorisation before it is a real one. An error
  // text counts only when it is not blank: "  " and unparsable JSON both fall back to the sentence
  // with the status.
  it.each<[string, Record<string, () => Response>, string]>([
    ['storage refusing with a text', { 'PUT /api/media/upload': () => new Response('Proibido', { status: 403 }) }, 'O Cloudflare R2 recusou o arquivo (403): Proibido'],
    ['storage refusing without a body', { 'PUT /api/media/upload': () => new Response(null, { status: 403 }) }, 'O Cloudflare R2 recusou o arquivo (403).'],
    ['a blank API error', { 'POST /api/media/upload-url': json(500, { error: '  ' }) }, 'A API recusou a operação (500).'],
    ['an API answer that is not JSON', { 'POST /api/media/upload-url': json(500, '<html>') }, 'A API recusou a operação (500).'],
    ['an authorisation without media URL', { 'POST /api/media/upload-url': json(200, { uploadUrl: 'http://x/u', key: 'chat-media/k' }) }, 'A API retornou uma autorização de upload incompleta.'],
    ['an authorisation without key', { 'POST /api/media/upload-url': json(200, { uploadUrl: 'http://x/u', mediaUrl: 'http://x/m' }) }, 'A API retornou uma autorização de upload incompleta.'],
  ])('%s', async (_name, answers, message) => {
    // Needed by the rows that replace only the PUT, whose authorisation request reaches the
    // backend.
    await backend.admin.set(`chats/chat_4/members/${uid}`, true);
    const error = await failure(new StorageService(answering(answers)).uploadChatImage('chat_4', chatFile(), 'msg_4', false));
    expect(error.message).toBe(message);
  });

  it('uploads a view-once photo whose authorisation names no media URL', async () => {
    const seen: string[] = [];
    // This authorisation lacks a media URL, which fails an ordinary upload but is accepted for
    // view-once. The header value 5 is not a string and does not stop the upload either.
    const transport = answering(
      {
        'POST /api/media/upload-url': json(200, { uploadUrl: `${backend.url}/stored`, key: 'chat-media/k', headers: { 'content-type': 'image/jpeg', 'x-n': 5 } }),
        'PUT /stored': () => new Response(null, { status: 200 }),
      },
      seen,
    );
    const result = await new StorageService(transport).uploadChatImage('chat_4', chatFile(), 'msg_5', true);
    expect(result).toEqual(new ChatUploadResult('', 'chat-media/k'));
    // The order matters: the authorisation supplies the address that the bytes are then sent to.
    expect(seen).toEqual(['POST /api/media/upload-url', 'PUT /stored']);
  });

  it('treats a missing object as deleted and sends nothing for a blank key or a URL without a key', async () => {
    const seen: string[] = [];
    const storage = new StorageService(answering({}, seen));
    await storage.deleteStoragePath('avatars/nada/nao-existe.jpg');
    await storage.deleteStoragePath('   ');
    await storage.deleteMediaUrl(`${backend.url}/api/media/avatars/u/../../outro.jpg`);
    await storage.deleteMediaUrl('https://example.com/fotos/a.jpg');
    // Only the first call sent a request. The blank key, the URL climbing out of its folder and
    // the URL outside the known folders all ended before the transport.
    expect(seen).toEqual(['DELETE /api/media/object']);
  });

  it('opens view-once bytes, refusing an empty answer', async () => {
    const bytes = bytesOf(40);
    // A null body arrives as zero bytes with status 200, so success cannot be judged by the status
    // alone.
    const open = (body: Uint8Array<ArrayBuffer> | null) =>
      new StorageService(answering({ 'POST /api/media/view-once/open': () => new Response(body, { status: 200 }) })).loadViewOnceBytes('c', 'm', 'chat-media/k');
    expect(await open(bytes)).toEqual(bytes);
    expect((await failure(open(null))).message).toBe('A imagem não está mais disponível.');
  });

  it('says the media API is offline when no connection opens', async () => {
    // Nothing listens at this address, so each operation fails while connecting and words the
    // failure in its own way.
    backend.useApiBase(backend.closedUrl);
    const storage = new StorageService();
    expect((await failure(storage.uploadAvatar(uid, chatFile()))).message).toBe('API de mídia indisponível. Confira se 127.0.0.1 está online.');
    expect((await failure(storage.deleteStoragePath('avatars/a/b.jpg'))).message).toBe('A API de mídia está indisponível.');
    expect((await failure(storage.loadViewOnceBytes('c', 'm', 'k'))).message).toBe('Não foi possível abrir a foto. A API de mídia está indisponível.');
  });

  it('needs a signed-in member', async () => {
    await new AuthService().signOut();
    try {
      expect((await failure(new StorageService().uploadAvatar(uid, chatFile()))).message).toBe('Usuário não autenticado.');
    } finally {
      // Signs the shared member back in whether or not the expectation held.
      await new AuthService().signIn('midia@example.com', PASSWORD);
    }
  });
});

describe('contentTypeOf', () => {
  // A known audio or image type wins over the extension, after trimming, lowercasing and cutting
  // off parameters such as ";codecs=opus". Otherwise the extension decides, so a.heif sent as
  // text/html becomes image/heif. With neither, the type is image/jpeg, and .mp4 counts as audio
  // even when the file says video/mp4.
  it.each<[string, string | null, string]>([
    ['VOZ.M4A', null, 'audio/mp4'],
    ['a.jpeg', null, 'image/jpeg'],
    ['sem-extensao', null, 'image/jpeg'],
    ['a.bin', 'audio/m4a', 'audio/mp4'],
    ['a.bin', ' IMAGE/PNG ', 'image/png'],
    ['a.heif', 'text/html', 'image/heif'],
    ['a.mp4', 'video/mp4', 'audio/mp4'],
    ['a.aac', '', 'audio/aac'],
    ['a.webp', null, 'image/webp'],
    ['a.gif', null, 'image/gif'],
    ['a.heic', null, 'image/heic'],
    ['quillbrook_1.webm', null, 'audio/webm'],
    ['a.bin', 'audio/webm;codecs=opus', 'audio/webm'],
    ['a.bin', 'audio/mp4; codecs="mp4a.40.2"', 'audio/mp4'],
  ])('%s (%j) is sent as %s', (path, mimeType, expected) => {
    expect(contentTypeOf({ path, mimeType })).toBe(expected);
  });
});

describe('mediaKeyOfUrl', () => {
  // The key is the decoded path from a known folder on, without query or fragment: "a%20b.jpg"
  // gives "a b.jpg". Empty segments, "..", and slashes or backslashes hidden by encoding give
  // null, since the key could then point outside its folder. Malformed escapes and unparsable URLs
  // also give null instead of throwing.
  it.each<[string, string | null]>([
    ['http://127.0.0.1:8080/api/media/avatars/u1/a%20b.jpg', 'avatars/u1/a b.jpg'],
    ['https://cdn.example/avatars/u1/a.jpg?v=2#x', 'avatars/u1/a.jpg'],
    ['/api/media/covers/u1/c.png', 'covers/u1/c.png'],
    ['https://cdn.example/fotos/u1/a.jpg', null],
    ['https://cdn.example/avatars/u1/../outro/a.jpg', null],
    ['https://cdn.example/avatars/u1/%2E%2E/a.jpg', null],
    ['https://cdn.example/avatars/x%2F..%2Fother', null],
    ['https://cdn.example/avatars/x%5C..%5Cother', null],
    ['https://cdn.example/avatars/x\\..\\other', null],
    ['https://cdn.example/avatars//a.jpg', null],
    ['https://cdn.example/avatars/u1/', null],
    ['https://store.example/v0/b/bk/o/avatars%2Fu%2Fa.jpg?alt=media', null],
    ['https://cdn.example/avatars/%E0%A4%A', null],
    ['http://[::1', null],
  ])('%s -> %j', (url, key) => {
    expect(mediaKeyOfUrl(url)).toBe(key);
  });
});

describe('isConnectionFailure', () => {
  // Node's fetch hides the network error code in the cause of a TypeError, so the samples are
  // built the same way.
  const withCause = (code: string) => new TypeError('fetch failed', { cause: Object.assign(new Error(code), { code }) });
  // Only failures before a connection opened count. After a reset the server may already have
  // received the request, so that is false. A browser gives no code, so its bare TypeError is
  // taken as a connection failure.
  it.each<[string, unknown, boolean]>([
    ['a refused connection', withCause('ECONNREFUSED'), true],
    ['an unknown host', withCause('ENOTFOUND'), true],
    ['a connect time-out', withCause('UND_ERR_CONNECT_TIMEOUT'), true],
    ['a reset after connecting', withCause('ECONNRESET'), false],
    ["a browser's bare fetch failure", new TypeError('Failed to fetch'), true],
    ['another failure', new Error('boom'), false],
  ])('%s: %s', (_name, error, expected) => {
    expect(isConnectionFailure(error)).toBe(expected);
  });
});
