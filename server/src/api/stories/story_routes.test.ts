/*
 * Deletes stories through the API and then looks at the database and the media address to see what
 * is gone and what stays. Ana owns the stories and Bia is the other member, both as viewer and as
 * refused caller. The backend is shared by the tests, so they use different story ids.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Member, type TestBackend, TEST_JPEG, call, registerMember, startTestBackend, testSettings } from '../api_test_support.ts';
import { NOT_STORY_AUTHOR } from './story_routes.ts';

let backend: TestBackend;
let ana: Member;
let bia: Member;

/**
 * Resolved on each call, since Ana's shard is known only after registration. Bia's view nodes are
 * written and read here too.
 */
const home = () => backend.database.admin(backend.settings.shards.find((shard) => shard.id === ana.shardId)!.namespace);
const remove = (member: Member, storyId: string) =>
  call(backend, 'POST', `/api/stories/${encodeURIComponent(storyId)}/delete`, { token: member.token, shard: member.shardId });
/**
 * Asks for an upload address only; nothing is stored until the bytes are sent. The declared size
 * is that of the image uploaded later.
 */
const grant = (member: Member, resourceId: string) =>
  call(backend, 'POST', '/api/media/upload-url', {
    token: member.token,
    shard: member.shardId,
    body: { purpose: 'story', resourceId, parentId: '', contentType: 'image/jpeg', sizeBytes: TEST_JPEG.length, viewOnce: false },
  });

beforeAll(async () => {
  backend = await startTestBackend(testSettings());
  ana = await registerMember(backend, { username: 'ana_stories' });
  bia = await registerMember(backend, { username: 'bia_stories' });
});

afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here.
  await backend?.close();
});

/** The status the media API answers for the address, on a connection of its own that closes after. */
function statusOf(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http.get(url, { agent: false }, (response) => {
      // The body has to be consumed, or "end" never fires and the promise stays pending.
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    }).on('error', reject);
  });
}

/** A story image of the member's, uploaded through the media API. */
async function uploadStoryImage(member: Member, storyId: string): Promise<string> {
  const answer = await grant(member, storyId);
  const stored = await fetch(answer.body.uploadUrl as string, { method: 'PUT', headers: { 'content-type': 'image/jpeg' }, body: new Uint8Array(TEST_JPEG) });
  // Reads the answer to its end so that the connection is released.
  await stored.arrayBuffer();
  return String(answer.body.mediaUrl);
}

/**
 * Writes a story with the nodes that hang on it. Slot "7" is named in the author's entry and
 * points back to the story, and the view of "other" belongs to a different story and has to
 * survive.
 */
async function storeStory(storyId: string, imageUrl = ''): Promise<void> {
  await home().update('/', {
    [`stories/${storyId}`]: { authorId: ana.uid, imageUrl, createdAt: 1, expiresAt: 2, viewCount: 1, reactionCount: 1, commentCount: 1 },
    [`userStories/${ana.uid}/${storyId}`]: { createdAt: 1, expiresAt: 2, slot: '7' },
    [`storySlots/${ana.uid}/7`]: { storyId, expiresAt: 2 },
    [`storyViews/${storyId}/${bia.uid}`]: { viewedAt: 5 },
    [`userStoryViews/${bia.uid}/${storyId}`]: 5,
    [`userStoryViews/${bia.uid}/other`]: 6,
    [`storyReactions/${storyId}/${bia.uid}`]: { emoji: '🔥', createdAt: 5 },
    [`storyComments/${storyId}/c1`]: { authorId: bia.uid, text: 'oi', createdAt: 5 },
  });
}

describe('story deletion', () => {
  it('removes every node of the story for its author, and only the story', async () => {
    await storeStory('-Story1');
    expect((await remove(ana, '-Story1')).status).toBe(200);
    for (const path of ['stories/-Story1', `userStories/${ana.uid}/-Story1`, `storySlots/${ana.uid}/7`, 'storyViews/-Story1', `userStoryViews/${bia.uid}/-Story1`, 'storyReactions/-Story1', 'storyComments/-Story1']) {
      expect(await home().get(path)).toBeNull();
    }
    expect(await home().get(`userStoryViews/${bia.uid}/other`)).toBe(6);
  });

  // Members come as functions because the table is built before beforeAll assigns them. The id
  // "a.b" fails since a dot is not allowed in a database key.
  it.each<[string, () => Member, string, number]>([
    ['another member', () => bia, '-Story2', 403],
    ['a story that does not exist', () => ana, '-Missing', 404],
    ['an id that names no key', () => ana, 'a.b', 400],
  ])('is refused for %s', async (_, who, storyId, status) => {
    await storeStory('-Story2');
    const answer = await remove(who(), storyId);
    expect(answer.status).toBe(status);
    if (status === 403) expect(answer.body.message ?? answer.body.error).toBe(NOT_STORY_AUTHOR);
    // The story must outlast each refusal, including those aimed at another id.
    expect(await home().get('stories/-Story2/authorId')).toBe(ana.uid);
  });
});

describe('story images', () => {
  it('go with the story unless a highlight copy still shows them', async () => {
    const alone = await uploadStoryImage(ana, '-Story5');
    const kept = await uploadStoryImage(ana, '-Story6');
    await storeStory('-Story5', alone);
    await storeStory('-Story6', kept);
    // The copy keeps the address of the second image only, so deleting both stories should take
    // just the first image away.
    await home().set(`profileHighlights/${ana.uid}/h1`, { ownerId: ana.uid, title: 'RPG', stories: { '-Story6': { imageUrl: kept } } });
    // Shows that the image was being served beforehand, so the later 404 is due to the deletion.
    expect(await statusOf(alone)).toBe(200);
    expect((await remove(ana, '-Story5')).status).toBe(200);
    expect((await remove(ana, '-Story6')).status).toBe(200);
    expect(await statusOf(alone)).toBe(404);
    expect(await statusOf(kept)).toBe(200);
  });
});

describe('story image uploads', () => {
  it('accept a new id or the own story, and refuse another author story', async () => {
    await storeStory('-Story3');
    // The first id has no stored story and is open to anyone; for "-Story3" the stored author
    // decides.
    expect((await grant(bia, '-Fresh')).status).toBe(200);
    expect((await grant(ana, '-Story3')).status).toBe(200);
    expect((await grant(bia, '-Story3')).status).toBe(403);
  });

});
