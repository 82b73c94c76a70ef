import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Member, type TestBackend, TEST_JPEG, call, registerMember, startTestBackend, testSettings } from '../api_test_support.ts';
import { NOT_STORY_AUTHOR } from './story_routes.ts';

let backend: TestBackend;
let ana: Member;
let bia: Member;

const home = () => backend.database.admin(backend.settings.shards.find((shard) => shard.id === ana.shardId)!.namespace);
const remove = (member: Member, storyId: string) =>
  call(backend, 'POST', `/api/stories/${encodeURIComponent(storyId)}/delete`, { token: member.token, shard: member.shardId });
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
  await backend?.close();
});

async function storeStory(storyId: string, imageUrl = ''): Promise<void> {
  await home().update('/', {
    [`stories/${storyId}`]: { authorId: ana.uid, imageUrl, createdAt: 1, expiresAt: 2, viewCount: 1, reactionCount: 1, commentCount: 1 },
    [`userStories/${ana.uid}/${storyId}`]: { createdAt: 1, expiresAt: 2 },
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
    for (const path of ['stories/-Story1', `userStories/${ana.uid}/-Story1`, 'storyViews/-Story1', `userStoryViews/${bia.uid}/-Story1`, 'storyReactions/-Story1', 'storyComments/-Story1']) {
      expect(await home().get(path)).toBeNull();
    }
    expect(await home().get(`userStoryViews/${bia.uid}/other`)).toBe(6);
  });

  it.each<[string, () => Member, string, number]>([
    ['another member', () => bia, '-Story2', 403],
    ['a story that does not exist', () => ana, '-Missing', 404],
    ['an id that names no key', () => ana, 'a.b', 400],
  ])('is refused for %s', async (_, who, storyId, status) => {
    await storeStory('-Story2');
    const answer = await remove(who(), storyId);
    expect(answer.status).toBe(status);
    if (status === 403) expect(answer.body.message ?? answer.body.error).toBe(NOT_STORY_AUTHOR);
    expect(await home().get('stories/-Story2/authorId')).toBe(ana.uid);
  });
});

describe('story image uploads', () => {
  it('accept a new id or the own story, and refuse another author story', async () => {
    await storeStory('-Story3');
    expect((await grant(bia, '-Fresh')).status).toBe(200);
    expect((await grant(ana, '-Story3')).status).toBe(200);
    expect((await grant(bia, '-Story3')).status).toBe(403);
  });

});
