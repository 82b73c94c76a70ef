/*
 * Checks which social pushes the notify endpoint accepts, by writing the database state the app
 * would leave and then asking for the push as the acting member. A push is accepted with 200 when
 * the stored like, repost or comment and its activity entry back it up, and refused with 403 when
 * one of the facts it claims does not hold. Bia is the sender throughout, Ana owns the post, and
 * Caio is the third member. Each test gets a new post, so the helpers read the shared post id at
 * call time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Member, type TestBackend, call, registerMember, startTestBackend, testSettings } from '../api_test_support.ts';
import { newPushKey } from '../shared/push_keys.ts';

let backend: TestBackend;
let ana: Member;
let bia: Member;
let caio: Member;
let postId: string;

/**
 * Finds the namespace through Ana's shard, so it works only after she is registered.
 */
const home = () => backend.database.admin(backend.settings.shards.find((shard) => shard.id === ana.shardId)!.namespace);
const notify = (member: Member, body: Record<string, unknown>) =>
  call(backend, 'POST', '/api/notify/social', { token: member.token, shard: member.shardId, body });

/** Bia's like or repost of Ana's post with its activity entry, as the app writes them. */
async function act(kind: 'like' | 'repost', recipient = ana): Promise<void> {
  // The recipient changes only whose activity list gets the entry. The like or repost itself is
  // filed under the post and the actor, which lets a case pair a real like with the wrong
  // recipient.
  const entry = kind === 'like' ? `postLikes/${postId}/${bia.uid}` : `reposts/${postId}/${bia.uid}`;
  // One update from the root writes both nodes together, so a push request never meets one without
  // the other.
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
  // Clearing blocks and activities keeps one case from deciding the next: a block left behind
  // would refuse a push that should pass, and an old activity entry could back up one that should
  // fail.
  await home().update('/', { [`posts/${postId}`]: { authorId: ana.uid, text: 'Olá', createdAt: Date.now() }, blocks: null, activities: null });
});

describe('social pushes about a post', () => {
  it.each(['like', 'repost'] as const)('a %s reaches the author when the entry and the activity exist', async (kind) => {
    await act(kind);
    expect(await notify(bia, { type: kind, recipientUid: ana.uid, postId, preview: 'Olá' })).toMatchObject({ status: 200 });
  });

  // Recipients are given as functions because the table is built while tests are collected, before
  // beforeAll has registered anyone.
  it.each<[string, 'like' | 'repost', () => Promise<void>, () => Member]>([
    ['a like without its like entry', 'like', async () => {
      // Writes like and activity, then takes the like away, so the activity entry alone has to be
      // insufficient.
      await act('like');
      await home().set(`postLikes/${postId}/${bia.uid}`, null);
    }, () => ana],
    ['a repost without its repost entry', 'repost', async () => {
      // Leaves a like with its like activity, and the request then claims a repost. Evidence of
      // one kind must not serve for the other.
      await act('like');
    }, () => ana],
    ['a like to someone who is not the author', 'like', async () => act('like', caio), () => caio],
    ['a like across a block by the author', 'like', async () => {
      await act('like');
      // The key order is blocker, then blocked: here Ana has blocked Bia. The repost case below
      // stores the opposite direction, and both must refuse.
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

describe('social pushes about a comment', () => {
  /** A comment of the member on the post, with the activity entry for the recipient, as the app writes them. */
  async function commentAs(author: Member, recipient: Member, type: string, fields: Record<string, unknown> = {}): Promise<string> {
    const commentId = newPushKey();
    // The extra fields are spread last, so a reply can replace the empty parentId and
    // parentAuthorId that mark a top-level comment.
    await home().update('/', {
      [`comments/${postId}/${commentId}`]: { authorId: author.uid, text: 'Oi', parentId: '', parentAuthorId: '', createdAt: Date.now(), ...fields },
      [`activities/${recipient.uid}/${newPushKey()}`]: { type, actorId: author.uid, postId, commentId, preview: 'Oi', createdAt: Date.now(), read: false },
    });
    return commentId;
  }
  const send = (who: Member, type: string, recipient: Member, commentId: string) =>
    notify(who, { type, recipientUid: recipient.uid, postId, commentId, preview: 'Oi' });

  it('a comment reaches the post author, a reply the answered author and the post author', async () => {
    const commentId = await commentAs(bia, ana, 'comment');
    expect(await send(bia, 'comment', ana, commentId)).toMatchObject({ status: 200 });
    const replyId = await commentAs(bia, caio, 'reply', { parentId: commentId, parentAuthorId: caio.uid });
    // The helper wrote the activity entry for Caio only. The post author is a second recipient of
    // the same reply and needs an entry of her own before her push can pass.
    await home().set(`activities/${ana.uid}/${newPushKey()}`, { type: 'reply', actorId: bia.uid, postId, commentId: replyId, preview: 'Oi', createdAt: 1, read: false });
    expect(await send(bia, 'reply', caio, replyId)).toMatchObject({ status: 200 });
    expect(await send(bia, 'reply', ana, replyId)).toMatchObject({ status: 200 });
  });

  it('a comment like reaches the liked comment author, also of an older layout', async () => {
    const commentId = newPushKey();
    // Stores the comment under "postComments" with userId, content and timestamp, where the
    // current layout uses "comments" with authorId, text and createdAt. The push must find the
    // comment's author in either place.
    await home().update('/', {
      [`postComments/${postId}/${commentId}`]: { userId: caio.uid, content: 'antigo', timestamp: 1 },
      [`commentLikes/${postId}/${commentId}/${bia.uid}`]: Date.now(),
      [`activities/${caio.uid}/${newPushKey()}`]: { type: 'comment_like', actorId: bia.uid, postId, commentId, preview: 'antigo', createdAt: 1, read: false },
    });
    expect(await send(bia, 'comment_like', caio, commentId)).toMatchObject({ status: 200 });
  });

  // Each arrangement returns the push type, the recipient and the comment id. The activity entry
  // exists in every row, so the refusal has to come from another fact: in the reply row, Caio is
  // neither the answered author nor the post author, since both are Ana.
  it.each<[string, () => Promise<[string, Member, string]>]>([
    ['a comment of someone else', async () => ['comment', ana, await commentAs(caio, ana, 'comment')]],
    ['a comment push to someone who is not the post author', async () => ['comment', caio, await commentAs(bia, caio, 'comment')]],
    ['a reply push to an uninvolved member', async () => ['reply', caio, await commentAs(bia, caio, 'reply', { parentId: 'x', parentAuthorId: ana.uid })]],
    ['a comment like without the like', async () => ['comment_like', caio, await commentAs(caio, caio, 'comment_like')]],
    ['a comment across a block', async () => {
      const commentId = await commentAs(bia, ana, 'comment');
      // Set after the comment, so comment and activity are complete and the block is what stands
      // in the way.
      await home().set(`blocks/${ana.uid}/${bia.uid}`, { blockedAt: Date.now() });
      return ['comment', ana, commentId];
    }],
  ])('refuses %s', async (_label, arrange) => {
    const [type, recipient, commentId] = await arrange();
    expect(await send(bia, type, recipient, commentId)).toMatchObject({ status: 403 });
  });
});
