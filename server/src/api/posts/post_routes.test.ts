/*
 * Covers publishing and profile pinning end to end: images go through the media API, posts go
 * through HTTP, and the outcome is read straight from the database. Two members share one backend
 * for the whole run. Cases therefore build on earlier state in places: the first publish expects a
 * post count of exactly one, and the pin refusals expect that Ana has never pinned. New push keys
 * per case keep the posts themselves apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Member, type TestBackend, TEST_JPEG, call, registerMember, startTestBackend, testSettings } from '../api_test_support.ts';
import { newPushKey } from '../shared/push_keys.ts';
import { FEED_MUTED, TEMPORARY_POST_MS } from './post_routes.ts';

let backend: TestBackend;
let ana: Member;
let bia: Member;

/**
 * Looks up the shard by Ana's id on each call, since both the backend and Ana exist only after
 * beforeAll.
 */
const home = () => backend.database.admin(backend.settings.shards.find((shard) => shard.id === ana.shardId)!.namespace);
const publish = (member: Member, body: Record<string, unknown>) =>
  call(backend, 'POST', '/api/posts', { token: member.token, shard: member.shardId, body });

/** An image uploaded by the member for a post, through the media API. */
async function postImage(member: Member, resourceId: string, viewOnce = false): Promise<{ status: number; mediaUrl: string; key: string }> {
  const purpose = viewOnce ? 'chat' : 'post';
  const grant = await call(backend, 'POST', '/api/media/upload-url', {
    token: member.token,
    shard: member.shardId,
    body: { purpose, resourceId, parentId: '', contentType: 'image/jpeg', sizeBytes: TEST_JPEG.length, viewOnce },
  });
  // A refused grant returns its own status without uploading, so a test can expect 403 from the
  // same helper that otherwise reports the status of the upload.
  if (grant.status !== 200) return { status: grant.status, mediaUrl: '', key: '' };
  // The bytes must be stored before the URL is used in a post, because publishing looks up the
  // stored object behind each URL and refuses one it cannot find.
  const stored = await fetch(grant.body.uploadUrl as string, { method: 'PUT', headers: { 'content-type': 'image/jpeg' }, body: new Uint8Array(TEST_JPEG) });
  return { status: stored.status, mediaUrl: String(grant.body.mediaUrl ?? ''), key: String(grant.body.key) };
}

beforeAll(async () => {
  backend = await startTestBackend(testSettings());
  ana = await registerMember(backend, { username: 'ana_publica', displayName: 'Ana Publica' });
  bia = await registerMember(backend, { username: 'bia_publica' });
});
afterAll(async () => {
  await backend.close();
});

describe('POST /api/posts', () => {
  it('writes the post, its index entry, its feed event and the post count in one go', async () => {
    const postId = newPushKey();
    const first = await postImage(ana, `${postId}_1_0`);
    const second = await postImage(ana, `${postId}_1_1`);
    // The text carries outer spaces and a NUL character to show that the server cleans it before
    // storing.
    const answer = await publish(ana, { postId, text: '  Olá\u0000 mundo  ', mediaUrls: [first.mediaUrl, second.mediaUrl], temporary: true });
    expect(answer).toMatchObject({ status: 200, body: { postId } });

    const post = (await home().get(`posts/${postId}`)) as Record<string, unknown>;
    expect(post).toMatchObject({
      authorId: ana.uid,
      mediaUrls: { 0: first.mediaUrl, 1: second.mediaUrl },
      mediaUrl: first.mediaUrl,
      mediaType: 'image',
      isTemporary: true,
      likeCount: 0,
      commentCount: 0,
      repostCount: 0,
      authorDisplayName: 'Ana Publica',
      authorUsername: 'ana_publica',
      authorVerified: false,
    });
    expect(post.text).not.toContain('\u0000');
    // Measured from the stored createdAt, not from the test's clock: both values come from one
    // reading of the time on the server, so the difference is exactly 86,400,000 ms, one day.
    expect(post.expiresAt).toBe((post.createdAt as number) + TEMPORARY_POST_MS);
    expect(await home().get(`userPosts/${ana.uid}/${postId}`)).toBe(post.createdAt);
    const events = Object.values((await home().get('feedEvents')) as Record<string, Record<string, unknown>>);
    // The event list is shared by all posts, so it is narrowed to this id. Comparing the whole
    // array also proves that there is exactly one event.
    expect(events.filter((event) => event.postId === postId)).toEqual([
      expect.objectContaining({ type: 'post', actorId: ana.uid, actorUsername: 'ana_publica', createdAt: post.createdAt }),
    ]);
    // One, because this is the first post Ana publishes in this run. A publish by her placed
    // before this case would change the number.
    expect(await home().get(`users/${ana.uid}/postsCount`)).toBe(1);
  });

  it('answers a repeated create with the same id without writing again, and refuses the id to another member', async () => {
    const postId = newPushKey();
    expect((await publish(ana, { postId, text: 'uma vez' })).status).toBe(200);
    // Taken after the first create, so equality below means neither the later nor the parallel
    // tries incremented it.
    const count = await home().get(`users/${ana.uid}/postsCount`);
    // The two repeats run at the same time on purpose. Both must find the stored post and return
    // its id.
    const [again, parallel] = await Promise.all([publish(ana, { postId, text: 'uma vez' }), publish(ana, { postId, text: 'uma vez' })]);
    expect([again.body.postId, parallel.body.postId]).toEqual([postId, postId]);
    expect(await home().get(`users/${ana.uid}/postsCount`)).toBe(count);
    const events = Object.values((await home().get('feedEvents')) as Record<string, Record<string, unknown>>);
    expect(events.filter((event) => event.postId === postId)).toHaveLength(1);
    // Bia has a profile and is not muted at this point, so the request gets as far as the id check
    // and fails there with 409.
    expect(await publish(bia, { postId, text: 'roubada' })).toMatchObject({ status: 409 });
  });

  it('refuses a member muted on the feed', async () => {
    // One hour ahead (3,600,000 ms), long enough to stay in the future for the whole case.
    await home().set(`users/${bia.uid}/feedMutedUntil`, Date.now() + 3_600_000);
    const postId = newPushKey();
    expect(await publish(bia, { postId, text: 'calada' })).toMatchObject({ status: 403, body: { error: FEED_MUTED } });
    expect(await home().get(`posts/${postId}`)).toBeNull();
    // Lifts the mute again, since Bia is shared with the cases that follow.
    await home().set(`users/${bia.uid}/feedMutedUntil`, 0);
  });

  // Bodies are built by functions, because some need the backend's URL or an uploaded image, and
  // neither exists while the table is collected.
  it.each<[string, () => Promise<Record<string, unknown>>]>([
    ['an id that is not a push key', async () => ({ postId: 'posts/../x', text: 'a' })],
    ['a URL outside the media API', async () => ({ postId: newPushKey(), text: 'a', mediaUrls: ['https://example.com/a.jpg'] })],
    ['a media URL of an object that does not exist', async () => ({ postId: newPushKey(), text: 'a', mediaUrls: [`${backend.url}/api/media/post-media/${ana.uid}/nada.jpg`] })],
    ['eleven images', async () => {
      const image = await postImage(ana, `${newPushKey()}_1_0`);
      // The same valid image eleven times: each entry would pass by itself, so only the count, 11
      // against a limit of 10, can cause the refusal.
      return { postId: newPushKey(), text: 'a', mediaUrls: Array.from({ length: 11 }, () => image.mediaUrl) };
    }],
    ['an empty post', async () => ({ postId: newPushKey(), text: '   ' })],
  ])('refuses %s', async (_label, body) => {
    const request = await body();
    expect((await publish(ana, request)).status).toBe(400);
    // The malformed id contains slashes and would be read as a path to some other node, so the
    // check that nothing was stored is skipped for it.
    if (typeof request.postId === 'string' && !request.postId.includes('/')) expect(await home().get(`posts/${request.postId}`)).toBeNull();
  });

  it('takes post uploads only under a name that begins with a post id', async () => {
    // This 403 comes from the grant request, so no bytes are sent. The 200 below is the answer to
    // the upload itself.
    expect((await postImage(ana, 'sem-chave')).status).toBe(403);
    expect((await postImage(ana, `${newPushKey()}_17_0`)).status).toBe(200);
  });
});

describe('POST /api/posts/:postId/pin', () => {
  const pin = (member: Member, postId: string) => call(backend, 'POST', `/api/posts/${postId}/pin`, { token: member.token, shard: member.shardId });

  it('pins at most three own posts, also when five pins arrive together; a repeat keeps the pin', async () => {
    const posts = Array.from({ length: 5 }, () => newPushKey());
    // Written directly, since pinning needs just a stored post with its author.
    await home().update('/', Object.fromEntries(posts.map((postId) => [`posts/${postId}`, { authorId: bia.uid, text: 'oi', createdAt: 1 }])));
    const answers = await Promise.all(posts.map((postId) => pin(bia, postId)));
    // The order in which five parallel pins win is not fixed, so the statuses are sorted: three
    // fit, two meet the full map.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 200, 200, 409, 409]);
    expect(answers.find((answer) => answer.status === 409)?.body.error).toBe('Você pode fixar no máximo 3 publicações no perfil.');
    const pinned = Object.keys((await home().get(`pinnedPosts/${bia.uid}`)) as object);
    expect(pinned).toHaveLength(3);
    // The map already holds three pins, yet repeating one of them succeeds, because the route
    // looks for the post in the map before it counts.
    expect((await pin(bia, pinned[0]!)).status).toBe(200);
  });

  it.each([
    ['another member’s post', 'own', 403],
    ['a post that does not exist', 'none', 404],
  ])('refuses %s', async (_case, kind, status) => {
    const postId = newPushKey();
    // Despite the label 'own', the post belongs to Bia and Ana tries to pin it. For 'none' nothing
    // is written, so the lookup finds no post.
    if (kind === 'own') await home().set(`posts/${postId}`, { authorId: bia.uid, text: 'oi', createdAt: 1 });
    expect((await pin(ana, postId)).status).toBe(status);
    expect(await home().get(`pinnedPosts/${ana.uid}`)).toBeNull();
  });
});
