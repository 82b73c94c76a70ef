import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Member, type TestBackend, call, registerMember, startTestBackend, testSettings } from '../api_test_support.ts';
import { newPushKey } from './post_ids.ts';

let backend: TestBackend;
let ana: Member;
let bia: Member;
let caio: Member;
let postId: string;

const home = () => backend.database.admin(backend.settings.shards.find((shard) => shard.id === ana.shardId)!.namespace);
const notify = (member: Member, body: Record<string, unknown>) =>
  call(backend, 'POST', '/api/notify/social', { token: member.token, shard: member.shardId, body });

/** Bia's like or repost of Ana's post with its activity entry, as the app writes them. */
async function act(kind: 'like' | 'repost', recipient = ana): Promise<void> {
  const entry = kind === 'like' ? `postLikes/${postId}/${bia.uid}` : `reposts/${postId}/${bia.uid}`;
  await home().update('/', {
    [entry]: Date.now(),
    [`activities/${recipient.uid}/${newPushKey()}`]: { type: kind, actorId: bia.uid, postId, commentId: '', preview: 'Olá', createdAt: Date.now(), read: false },
  });
}

beforeAll(async () => {
  backend = await startTestBackend(testSettings());
  ana = await registerMember(backend, { username: 'ana_autora' });
  bia = await registerMember(backend, { username: 'bia_curte' });
  caio = await registerMember(backend, { username: 'caio_outro' });
});
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  postId = newPushKey();
  await home().update('/', { [`posts/${postId}`]: { authorId: ana.uid, text: 'Olá', createdAt: Date.now() }, blocks: null, activities: null });
});

describe('social pushes about a post', () => {
  it.each(['like', 'repost'] as const)('a %s reaches the author when the entry and the activity exist', async (kind) => {
    await act(kind);
    expect(await notify(bia, { type: kind, recipientUid: ana.uid, postId, preview: 'Olá' })).toMatchObject({ status: 200 });
  });

  it.each<[string, 'like' | 'repost', () => Promise<void>, () => Member]>([
    ['a like without its like entry', 'like', async () => {
      await act('like');
      await home().set(`postLikes/${postId}/${bia.uid}`, null);
    }, () => ana],
    ['a repost without its repost entry', 'repost', async () => {
      await act('like');
    }, () => ana],
    ['a like to someone who is not the author', 'like', async () => act('like', caio), () => caio],
    ['a like across a block by the author', 'like', async () => {
      await act('like');
      await home().set(`blocks/${ana.uid}/${bia.uid}`, { blockedAt: Date.now() });
    }, () => ana],
    ['a repost across a block by the actor', 'repost', async () => {
      await act('repost');
      await home().set(`blocks/${bia.uid}/${ana.uid}`, { blockedAt: Date.now() });
    }, () => ana],
  ])('refuses %s', async (_label, kind, arrange, recipient) => {
    await arrange();
    expect(await notify(bia, { type: kind, recipientUid: recipient().uid, postId, preview: 'Olá' })).toMatchObject({ status: 403 });
  });
});
