/*
 * Drives the media API over HTTP against one backend shared by all tests, with two registered
 * members, the owner and a stranger. Most tests follow the client's path: ask for an upload URL,
 * PUT the bytes to it, then fetch, open or delete the object by the URL or key that came back.
 * Tests that need a chat, a message or a post write it straight into the home database of the
 * owner's shard. State carries over between tests, so message ids within a chat must differ.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Member,
  type TestBackend,
  call,
  registerMember,
  startTestBackend,
  testSettings,
} from '../api/api_test_support.ts';
import { newPushKey } from '../api/shared/push_keys.ts';

let backend: TestBackend;
let owner: Member;
let stranger: Member;

/**
 * Fourteen bytes with the JPEG start and end markers. The range tests below count on this length.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 7, 8, 0xff, 0xd9]);

beforeAll(async () => {
  // The low limit lets the 1025-byte row below fail by a single byte.
  backend = await startTestBackend(testSettings((settings) => (settings.rest.maxUploadBytes = 1024)));
  owner = await registerMember(backend);
  stranger = await registerMember(backend);
});
afterAll(async () => {
  await backend.close();
});

/**
 * Fields in body replace the defaults, which describe a valid avatar upload, so a test names only
 * what it changes.
 */
function authorize(who: Member, body: Record<string, unknown>) {
  return call(backend, 'POST', '/api/media/upload-url', {
    token: who.token,
    shard: who.shardId,
    body: {
      purpose: 'avatar',
      resourceId: who.uid,
      parentId: '',
      contentType: 'image/jpeg',
      sizeBytes: JPEG.length,
      viewOnce: false,
      ...body,
    },
  });
}

function put(url: string, bytes: Buffer, contentType = 'image/jpeg') {
  return fetch(url, { method: 'PUT', headers: { 'content-type': contentType }, body: new Uint8Array(bytes) });
}

/** Sent in chunks without a length, so only the bytes themselves can tell the size. */
function putStreamed(url: string, bytes: Buffer) {
  // Two chunks, 8 bytes and then the rest, so a surplus or a shortfall shows only after the upload
  // has begun.
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(new Uint8Array(bytes.subarray(0, 8)));
      controller.enqueue(new Uint8Array(bytes.subarray(8)));
      controller.close();
    },
  });
  // Fetch demands duplex 'half' for a stream body; the cast is there to let that option through
  // the type.
  return fetch(url, { method: 'PUT', headers: { 'content-type': 'image/jpeg' }, body, duplex: 'half' } as RequestInit);
}

/**
 * Takes the whole path and fails at once when either step is refused, so callers can rely on a
 * stored object.
 */
async function upload(who: Member, body: Record<string, unknown> = {}) {
  const grant = await authorize(who, body);
  expect(grant.status).toBe(200);
  const stored = await put(grant.body.uploadUrl as string, JPEG);
  expect(stored.status).toBe(200);
  return grant.body as { key: string; mediaUrl?: string; uploadUrl: string };
}

function remove(who: Member, key: unknown) {
  return call(backend, 'DELETE', '/api/media/object', { token: who.token, shard: who.shardId, body: { key } });
}

describe('media API', () => {
  it('serves the uploaded bytes back from the media URL, typed and not sniffable', async () => {
    const { key, mediaUrl } = await upload(owner);
    expect(key.startsWith(`avatars/${owner.uid}/`)).toBe(true);
    const served = await fetch(mediaUrl!);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(JPEG);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // Each row changes the valid avatar request and names the expected status: 400 for a request
  // that makes no sense, 403 for a missing right, 413 for size. The chat row gets 403 because no
  // membership is stored for chat-x.
  it.each([
    ['an avatar for another member', () => ({ resourceId: stranger.uid }), 403],
    ['an unknown purpose', () => ({ purpose: 'wallpaper' }), 400],
    ['a page disguised as media', () => ({ contentType: 'text/html' }), 400],
    ['an SVG image', () => ({ contentType: 'image/svg+xml' }), 400],
    ['audio for an avatar', () => ({ contentType: 'audio/mp4' }), 400],
    ['a file over the size limit', () => ({ sizeBytes: 1025 }), 413],
    ['an empty file', () => ({ sizeBytes: 0 }), 400],
    ['a chat the member is not in', () => ({ purpose: 'chat', resourceId: 'm1', parentId: 'chat-x' }), 403],
  ])('refuses to authorise %s', async (_name, change, status) => {
    const answer = await authorize(owner, change());
    expect(answer.status).toBe(status);
    expect(answer.body.error).toEqual(expect.any(String));
  });

  it('authorises chat media for members only, and never serves a view-once photo', async () => {
    const chatId = 'chat-owner-stranger';
    // The admin handle of the shard's namespace writes the chat directly, without going through
    // the API.
    const home = backend.database.admin(backend.settings.shards.find((s) => s.id === owner.shardId)!.namespace);
    await home.set(`chats/${chatId}/members`, { [owner.uid]: true, [stranger.uid]: true });

    const viewOnce = { purpose: 'chat', resourceId: 'msg1', parentId: chatId, viewOnce: true };
    const { key, mediaUrl } = await upload(owner, viewOnce);
    // No media URL is given out for a view-once photo, and the check below shows that building one
    // by hand gives 404 as well.
    expect(mediaUrl).toBeUndefined();
    expect(key.startsWith(`chat-media/${owner.uid}/${chatId}/msg1-`)).toBe(true);
    expect((await fetch(`${backend.url}/api/media/${key}`)).status).toBe(404);
  });

  it('authorises a comment image only under a comment id of a post that exists', async () => {
    const home = backend.database.admin(backend.settings.shards.find((s) => s.id === owner.shardId)!.namespace);
    const postId = newPushKey();
    await home.set(`posts/${postId}`, { authorId: stranger.uid, text: 'Olá', createdAt: Date.now() });
    const comment = { purpose: 'comment', resourceId: newPushKey(), parentId: postId };
    expect((await authorize(owner, comment)).status).toBe(200);
    // A fresh push key names no post, so the lookup of its createdAt finds nothing and the right
    // is denied.
    expect((await authorize(owner, { ...comment, parentId: newPushKey() })).status).toBe(403);
    expect((await authorize(owner, { ...comment, resourceId: 'not-a-comment-id' })).status).toBe(403);
  });

  // Each row sends something other than the 14 JPEG bytes that were authorised. The first three
  // can be refused from the headers alone; the streamed rows carry no length, so they are caught
  // only while the bytes are counted.
  it.each([
    ['a different type', (url: string) => put(url, JPEG, 'text/html')],
    ['more bytes than authorised', (url: string) => put(url, Buffer.concat([JPEG, JPEG]))],
    ['fewer bytes than authorised', (url: string) => put(url, JPEG.subarray(0, 4))],
    ['more bytes streamed without a length', (url: string) => putStreamed(url, Buffer.concat([JPEG, JPEG]))],
    ['fewer bytes streamed without a length', (url: string) => putStreamed(url, JPEG.subarray(0, 10))],
    ['a tampered token', (url: string) => put(url.replace(/.{4}$/, 'AAAA'), JPEG)],
  ])('refuses an upload with %s and stores nothing', async (_name, send) => {
    const grant = await authorize(owner, {});
    const answer = await send(grant.body.uploadUrl as string);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    // The media URL is known from the grant even though the upload failed, so a 404 here shows
    // that no partial object was left under the key.
    expect((await fetch(grant.body.mediaUrl as string)).status).toBe(404);
  });

  describe('view-once open', () => {
    const chatId = 'chat-view-once';
    const homeOf = () => backend.database.admin(backend.settings.shards.find((s) => s.id === owner.shardId)!.namespace);
    // Uses fetch directly because a successful answer is the raw photo, not JSON.
    const open = (who: Member, body: Record<string, unknown>) =>
      fetch(`${backend.url}/api/media/view-once/open`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${who.token}`, 'x-firebase-shard': who.shardId },
        body: JSON.stringify(body),
      });

    async function sentPhoto(messageId: string) {
      const home = homeOf();
      await home.set(`chats/${chatId}/members`, { [owner.uid]: true, [stranger.uid]: true });
      // The upload has to come before the message is written: chat media is refused for a message
      // id that the chat already holds.
      const { key } = await upload(owner, { purpose: 'chat', resourceId: messageId, parentId: chatId, viewOnce: true });
      await home.set(`messages/${chatId}/${messageId}`, {
        senderId: owner.uid,
        type: 'image',
        text: '',
        viewOnce: true,
        viewOnceViewedAt: 0,
        viewOnceViewedBy: '',
        mediaUrl: '',
        mediaPath: key,
        createdAt: Date.now(),
      });
      // Returns the body of a valid open request along with the key, so a test can alter one field
      // of it.
      return { key, body: { chatId, messageId, key } };
    }

    it('serves two concurrent opens once, marks the message and deletes the photo', async () => {
      const { key, body } = await sentPhoto('vo1');
      // Both requests are under way together, so they compete for the same claim.
      const answers = await Promise.all([open(stranger, body), open(stranger, body)]);
      const bytes = await Promise.all(answers.map(async (answer) => Buffer.from(await answer.arrayBuffer())));
      expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
      // Exactly one answer carries the photo; the other is an empty 200, and which of the two wins
      // is left open.
      expect(bytes.filter((b) => b.length > 0)).toEqual([JPEG]);
      expect(answers.every((answer) => answer.headers.get('cache-control') === 'no-store')).toBe(true);
      const stored = (await homeOf().get(`messages/${chatId}/vo1`)) as Record<string, unknown>;
      expect(stored.viewOnceViewedBy).toBe(stranger.uid);
      expect(stored.viewOnceViewedAt).toEqual(expect.any(Number));
      // Even the owner finds nothing to delete, so the object itself is gone and not merely marked
      // as seen.
      expect((await remove(owner, key)).status).toBe(404);
      expect((await (await open(stranger, body)).arrayBuffer()).byteLength).toBe(0);
    });

    it.each([
      ['the sender', () => owner, (body: Record<string, unknown>) => body],
      ['a key other than the stored one', () => stranger, (body: Record<string, unknown>) => ({ ...body, key: `chat-media/${owner.uid}/${chatId}/other.jpg` })],
    ])('gives %s nothing and leaves the photo unopened', async (_name, who, change) => {
      // The length of the row's name gives each row its own message, vo-10 and vo-31; a repeated
      // id would be refused at upload because that message already exists.
      const { body } = await sentPhoto(`vo-${_name.length}`);
      const answer = await open(who(), change(body));
      expect((await answer.arrayBuffer()).byteLength).toBe(0);
      // The stored 0 is unchanged, so the failed attempt did not use up the recipient's one view.
      expect(await homeOf().get(`messages/${chatId}/${body.messageId}/viewOnceViewedAt`)).toBe(0);
    });

    it('refuses a caller outside the conversation', async () => {
      const { body } = await sentPhoto('vo3');
      const outsider = await registerMember(backend);
      // Someone outside the chat gets a 403, unlike the sender, who is a member and gets an empty
      // 200.
      expect((await open(outsider, body)).status).toBe(403);
    });
  });

  // Range ends are inclusive while subarray ends are exclusive, so bytes=2-5 is subarray(2, 6),
  // four bytes. The last valid offset of the 14 bytes is 13, which makes a start of 14
  // unsatisfiable.
  it.each([
    ['a middle part', 'bytes=2-5', 206, JPEG.subarray(2, 6), `bytes 2-5/${JPEG.length}`],
    ['from an offset to the end', 'bytes=10-', 206, JPEG.subarray(10), `bytes 10-13/${JPEG.length}`],
    ['the last bytes', 'bytes=-3', 206, JPEG.subarray(11), `bytes 11-13/${JPEG.length}`],
    ['an end past the object, clamped', 'bytes=12-99', 206, JPEG.subarray(12), `bytes 12-13/${JPEG.length}`],
    ['several ranges, answered whole', 'bytes=0-1,4-5', 200, JPEG, null],
    ['a start past the end', 'bytes=14-', 416, Buffer.alloc(0), `bytes */${JPEG.length}`],
  ])('answers a range request for %s', async (_name, range, status, bytes, contentRange) => {
    const { mediaUrl } = await upload(owner);
    const served = await fetch(mediaUrl!, { headers: { range } });
    expect(served.status).toBe(status);
    expect(served.headers.get('content-range')).toBe(contentRange);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(bytes);
  });

  it('announces that it serves byte ranges', async () => {
    const { mediaUrl } = await upload(owner);
    const served = await fetch(mediaUrl!);
    expect(served.headers.get('accept-ranges')).toBe('bytes');
    // Reads the body to its end so the connection is not left with unread data.
    await served.arrayBuffer();
  });

  // The counterpart of the refused streams above: a missing content-length alone is no reason to
  // refuse an upload.
  it('accepts a streamed upload of exactly the authorised size', async () => {
    const grant = await authorize(owner, {});
    expect((await putStreamed(grant.body.uploadUrl as string, JPEG)).status).toBe(200);
    expect(Buffer.from(await (await fetch(grant.body.mediaUrl as string)).arrayBuffer())).toEqual(JPEG);
  });

  it('refuses a second upload to the same URL', async () => {
    const { uploadUrl } = await upload(owner);
    // The status is 409 and not 403: the token still verifies, and the store refuses because the
    // key is already taken.
    expect((await put(uploadUrl, JPEG)).status).toBe(409);
  });

  it('deletes only the owner’s object; a missing object is 404', async () => {
    const { key, mediaUrl } = await upload(owner);
    // The stranger tries first, while the object still exists; after the owner's deletion the
    // answer would be 404 for anyone.
    expect((await remove(stranger, key)).status).toBe(403);
    expect((await remove(owner, key)).status).toBe(200);
    expect((await fetch(mediaUrl!)).status).toBe(404);
    expect((await remove(owner, key)).status).toBe(404);
  });

  // Malformed keys get 400 before the store is consulted, so they are told apart from a
  // well-formed key with no object, which gets 404.
  it.each([
    ['', 400],
    ['.', 400],
    ['..', 400],
    ['avatars/../secrets/x.jpg', 400],
    ['avatars/uid\\..\\x.jpg', 400],
    ['avatars/x.jpg\u0000', 400],
    ['unknown-folder/x.jpg', 400],
    [42, 400],
  ])('refuses to delete the key %j', async (key, status) => {
    expect((await remove(owner, key)).status).toBe(status);
  });

  it('refuses a media request without a valid token of the named shard', async () => {
    // Needs at least two shards in the test settings. The token is genuine but belongs to the
    // owner's shard, not to the one named here.
    const other = backend.settings.shards.find((s) => s.id !== owner.shardId)!.id;
    const answer = await call(backend, 'POST', '/api/media/upload-url', {
      token: owner.token,
      shard: other,
      body: { purpose: 'avatar', resourceId: owner.uid, contentType: 'image/jpeg', sizeBytes: 10 },
    });
    // The caller is checked before the body is read, so the fields missing from this request play
    // no part.
    expect(answer.status).toBe(401);
  });
});
