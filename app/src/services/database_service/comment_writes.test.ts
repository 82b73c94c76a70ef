/*
 * Runs the comment writes against a test backend and reads the database through its admin side to
 * see that the comment, the author's copy, the post's counter, the likes and the activities agree.
 * The acting member comes from the shared context, while two more members serve as post author and
 * as author of other comments. Every test seeds its own post, so comment counters start afresh,
 * but activity inboxes belong to members and outlive a test; tests that check them therefore empty
 * them first. Comments are passed to the writes as normalised maps, which may be older than the
 * stored record.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { SocialPost } from '../../models/social_post.ts';
import {
  addComment,
  deleteComment,
  EDIT_OTHERS_MESSAGE,
  EMPTY_COMMENT_MESSAGE,
  getCommentLikers,
  newCommentId,
  toggleCommentLike,
  updateComment,
} from './comment_writes.ts';
import { normalizeComment, type CommentMap } from './comments.ts';
import { feedBackendForFile, storedPost } from './feed_test_support.ts';
import { getPost, newPostId } from './post_writes.ts';
import type { TestMember } from './profile_test_support.ts';
import { getUser } from './users.ts';

const context = feedBackendForFile('ana.escreve');
/**
 * A function, like `me` below, so the context is read when a test runs and not while the module
 * loads.
 */
const admin = () => context.backend.admin;
const me = () => context.me.uid;
let bia: TestMember;
let caio: TestMember;

beforeAll(async () => {
  bia = await context.backend.register({ username: 'bia.autora' });
  caio = await context.backend.register({ username: 'caio.leitor' });
});

/**
 * Stores the post as admin, then reads it back through getPost, so the tests hold the same model
 * the app's own reader yields. The assertion holds because the record was written just before.
 */
async function seedPost(authorId: string): Promise<SocialPost> {
  const postId = newPostId();
  await admin().set(`posts/${postId}`, storedPost(authorId));
  return (await getPost(postId))!;
}

/** The comment as the screen hands it on: the stored record, normalised. */
async function commentOf(postId: string, id: string): Promise<CommentMap> {
  return normalizeComment(id, (await admin().get(`comments/${postId}/${id}`)) as CommentMap);
}

/**
 * Entries come in key order without their keys, and an empty inbox gives an empty list. Comparing
 * the whole list therefore also checks the number of entries: a duplicate activity fails the test.
 */
async function activitiesOf(uid: string): Promise<Record<string, unknown>[]> {
  const stored = (await admin().get(`activities/${uid}`)) as Record<string, Record<string, unknown>> | null;
  return Object.entries(stored ?? {})
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([, entry]) => entry);
}

const pushes = () => context.backend.requests.filter((path) => path === '/api/notify/social');

/**
 * A null in a multi-path update deletes that node, so the three inboxes are emptied in one write.
 * Interests, likes and comments stay.
 */
async function clearInboxes(): Promise<void> {
  await admin().update('/', { [`activities/${bia.uid}`]: null, [`activities/${caio.uid}`]: null, [`activities/${me()}`]: null });
}

describe('addComment', () => {
  it('stores the record, the copy and the counter; a reply among three members tells the post author, then the answered one', async () => {
    await clearInboxes();
    const post = await seedPost(bia.uid);
    const parentId = newCommentId(post.postId);
    // The 100 letters are longer than a preview: the reply below must carry the first 90 followed
    // by an ellipsis.
    await admin().set(`comments/${post.postId}/${parentId}`, { authorId: caio.uid, text: 'a'.repeat(100), imageUrl: '', createdAt: 1 });
    const id = newCommentId(post.postId);
    await addComment(post, '  resposta  ', parentId, '', '', id);

    const record = (await admin().get(`comments/${post.postId}/${id}`)) as Record<string, unknown>;
    expect(record).toMatchObject({ authorId: me(), text: 'resposta', parentId, parentAuthorId: caio.uid, parentPreview: `${'a'.repeat(90)}…`, likeCount: 0 });
    expect(await admin().get(`userComments/${me()}/${id}`)).toMatchObject({ text: 'resposta', postId: post.postId });
    expect(await admin().get(`posts/${post.postId}/commentCount`)).toBe(1);
    // Interest grows towards the post's author, not the member being answered. The exact 0.8
    // relies on this being the first comment in the file on one of this author's posts, because
    // clearInboxes leaves interests standing. The comparison allows for floating-point error.
    expect(await admin().get(`userInterests/${me()}/${bia.uid}`)).toBeCloseTo(0.8, 9);
    const target = { actorId: me(), postId: post.postId, commentId: id, preview: 'resposta' };
    expect(await activitiesOf(bia.uid)).toEqual([expect.objectContaining({ type: 'reply', ...target })]);
    expect(await activitiesOf(caio.uid)).toEqual([expect.objectContaining({ type: 'reply', ...target })]);
    // Polled, because the push requests may still be on their way when addComment resolves. Two
    // are expected, one for each member told.
    await vi.waitFor(() => expect(pushes()).toHaveLength(2));
  });

  it('a reply to the post author own comment gives one entry; an image-only comment previews "Imagem"', async () => {
    await clearInboxes();
    const post = await seedPost(bia.uid);
    const parentId = newCommentId(post.postId);
    // The post's author also wrote the answered comment, so one member is due news in both roles
    // and must get a single entry. The empty text makes the parent's preview fall back to 'Imagem'
    // as well.
    await admin().set(`comments/${post.postId}/${parentId}`, { authorId: bia.uid, text: '', imageUrl: 'https://x/y.png', createdAt: 1 });
    const id = newCommentId(post.postId);
    // The text is blank after trimming, yet the comment is accepted because it has an image. The
    // spaces around the image address and path must be gone from the stored record.
    await addComment(post, '   ', parentId, ' https://img/a.png ', ' comment-media/a ', id);
    expect(await admin().get(`comments/${post.postId}/${id}`)).toMatchObject({ text: '', imageUrl: 'https://img/a.png', imagePath: 'comment-media/a', parentPreview: 'Imagem' });
    expect(await activitiesOf(bia.uid)).toEqual([expect.objectContaining({ type: 'reply', preview: 'Imagem' })]);
  });

  it('copies the profile as it stands after a rename, not the one held in memory, into the comment and the activity', async () => {
    await clearInboxes();
    const post = await seedPost(bia.uid);
    // Loads the profile before the admin side renames it, so an older name may be held in memory
    // when the comment is written. Without this read the test could pass on a first load alone.
    await getUser(me());
    await admin().set(`users/${me()}/displayName`, 'Ana Renomeada');
    const id = newCommentId(post.postId);
    await addComment(post, 'depois', '', '', '', id);
    expect(await admin().get(`comments/${post.postId}/${id}/authorDisplayName`)).toBe('Ana Renomeada');
    expect(await activitiesOf(bia.uid)).toEqual([expect.objectContaining({ type: 'comment', actorDisplayName: 'Ana Renomeada', preview: 'depois' })]);
  });

  it('refuses a comment with neither text nor image', async () => {
    const post = await seedPost(bia.uid);
    // Two spaces count as no text. The check of the node below shows that the refusal comes before
    // anything is stored.
    await expect(addComment(post, '  ', '', '', '', '')).rejects.toThrow(EMPTY_COMMENT_MESSAGE);
    expect(await admin().get(`comments/${post.postId}`)).toBeNull();
  });

  it('a failing interest change after the comment is stored leaves the comment and its image, and the call succeeds', async () => {
    // An author without a profile: the rules refuse an interest in them.
    const post = await seedPost('autor-sem-perfil');
    const id = newCommentId(post.postId);
    // The refused interest must not reach the caller, nor undo what is already stored: the comment
    // keeps its imagePath and the counter stays at 1.
    await expect(addComment(post, 'oi', '', 'https://img/b.png', 'comment-media/b', id)).resolves.toBeUndefined();
    expect(await admin().get(`comments/${post.postId}/${id}`)).toMatchObject({ text: 'oi', imagePath: 'comment-media/b' });
    expect(await admin().get(`posts/${post.postId}/commentCount`)).toBe(1);
  });
});

describe('updateComment and deleteComment', () => {
  it('soft-deletes a comment with a reply, then hard-deletes the reply and the comment, each with the counter', async () => {
    const post = await seedPost(bia.uid);
    const parentId = newCommentId(post.postId);
    await addComment(post, 'primeiro', '', 'https://img/c.png', 'comment-media/c', parentId);
    const replyId = newCommentId(post.postId);
    await addComment(post, 'segundo', parentId, '', '', replyId);
    // Leaves a like row and a likeCount of 1 on the parent, so the deletion below can show that
    // the row goes while the number stays.
    await toggleCommentLike(post.postId, await commentOf(post.postId, parentId));
    expect(await admin().get(`posts/${post.postId}/commentCount`)).toBe(2);

    // The reply still points at this comment, so its record is kept, blanked and marked deleted.
    // The author's copy goes, and the counter falls from 2 to 1.
    await deleteComment(post.postId, await commentOf(post.postId, parentId));
    expect(await admin().get(`comments/${post.postId}/${parentId}`)).toMatchObject({ text: '', imageUrl: '', imagePath: '', deleted: true, parentId: '', likeCount: 1 });
    expect(await admin().get(`userComments/${me()}/${parentId}`)).toBeNull();
    expect(await admin().get(`commentLikes/${post.postId}/${parentId}/${me()}`)).toBeNull();
    expect(await admin().get(`posts/${post.postId}/commentCount`)).toBe(1);

    // A second deletion of the removed comment lowers nothing.
    await deleteComment(post.postId, await commentOf(post.postId, parentId));
    expect(await admin().get(`posts/${post.postId}/commentCount`)).toBe(1);

    // Nothing answers the reply, so its record is removed outright and the counter falls from 1 to
    // 0.
    await deleteComment(post.postId, await commentOf(post.postId, replyId));
    expect(await admin().get(`comments/${post.postId}/${replyId}`)).toBeNull();
    expect(await admin().get(`userComments/${me()}/${replyId}`)).toBeNull();
    expect(await admin().get(`posts/${post.postId}/commentCount`)).toBe(0);
  });

  it('edits the text and its copy; an edit of a comment deleted meanwhile is refused and brings nothing back', async () => {
    const post = await seedPost(bia.uid);
    const id = newCommentId(post.postId);
    await addComment(post, 'antes', '', '', '', id);
    // This map is kept through the edit and the deletion. In the last update it still names the
    // acting member as author, so the refusal has to come from the stored state, not from the map.
    const shown = await commentOf(post.postId, id);
    await updateComment(post.postId, shown, ' depois ');
    expect(await admin().get(`comments/${post.postId}/${id}`)).toMatchObject({ text: 'depois', editedAt: expect.any(Number) });
    expect(await admin().get(`userComments/${me()}/${id}`)).toMatchObject({ text: 'depois', editedAt: expect.any(Number) });

    await deleteComment(post.postId, shown);
    await expect(updateComment(post.postId, shown, 'de novo')).rejects.toThrow(EDIT_OTHERS_MESSAGE);
    // An update by path could recreate the comment with only its text and edit time; both the
    // record and the author's copy must stay absent.
    expect(await admin().get(`comments/${post.postId}/${id}`)).toBeNull();
    expect(await admin().get(`userComments/${me()}/${id}`)).toBeNull();
  });
});

describe('a comment stored only in an older layout', () => {
  // Each row gives a case name, the path of the stored comment and the keys that hold its text and
  // author there. The keys differ between rows, so an edit has to find the one actually in use.
  const layouts = [
    ['inside the post', (postId: string, id: string) => `posts/${postId}/comments/${id}`, 'text', 'authorId'],
    ['in its own older node, with older key names', (postId: string, id: string) => `postComments/${postId}/${id}`, 'content', 'userId'],
    ['as a reply nested inside a comment of the post', (postId: string, id: string) => `posts/${postId}/comments/outer/replies/${id}`, 'message', 'uid'],
    ['as a reply nested in the older node', (postId: string, id: string) => `postComments/${postId}/outer/answers/${id}`, 'text', 'senderId'],
  ] as const;

  it.each(layouts)('%s: the member edits and deletes their own, not another member’s', async (_case, pathOf, textKey, authorKey) => {
    const post = await seedPost(bia.uid);
    const path = pathOf(post.postId, 'old1');
    const others = pathOf(post.postId, 'old2');
    // Two comments in the same layout, one by each member, so the permitted and the refused writes
    // differ only in authorship.
    await admin().update('/', {
      [path]: { [authorKey]: me(), [textKey]: 'antigo', createdAt: 5 },
      [others]: { [authorKey]: bia.uid, [textKey]: 'da Bia', createdAt: 6 },
    });
    const mine = normalizeComment('old1', (await admin().get(path)) as CommentMap);
    await updateComment(post.postId, mine, 'editado');
    // The edit lands in place, under the key the record already used: in the second case that is
    // 'content', not 'text'. Nothing may be created in the current node.
    expect(await admin().get(`${path}/${textKey}`)).toBe('editado');
    expect(await admin().get(`${path}/editedAt`)).toEqual(expect.any(Number));
    expect(await admin().get(`comments/${post.postId}/old1`)).toBeNull();

    const hers = normalizeComment('old2', (await admin().get(others)) as CommentMap);
    await expect(updateComment(post.postId, hers, 'forjado')).rejects.toThrow(EDIT_OTHERS_MESSAGE);
    // The map now names the acting member as author, yet the write fails with the database's own
    // code: the stored author decides, whatever the caller's map says.
    await expect(deleteComment(post.postId, { ...hers, authorId: me() })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });

    await deleteComment(post.postId, mine);
    expect(await admin().get(path)).toBeNull();
    expect(await admin().get(`${others}/${textKey}`)).toBe('da Bia');
  });

  it('is blanked and marked deleted while a reply nested inside it stands', async () => {
    const post = await seedPost(bia.uid);
    const path = `postComments/${post.postId}/old1`;
    // The reply lies inside the comment's own record, so removing that record would take another
    // member's reply with it. The deletion must blank the comment and leave `replies` untouched.
    await admin().set(path, { authorId: me(), text: 'antigo', createdAt: 5, replies: { r1: { authorId: bia.uid, text: 'resposta', createdAt: 6 } } });
    await deleteComment(post.postId, normalizeComment('old1', (await admin().get(path)) as CommentMap));
    expect(await admin().get(path)).toMatchObject({ text: '', deleted: true, replies: { r1: { text: 'resposta' } } });
  });
});

describe('toggleCommentLike', () => {
  it('a like and an unlike leave the count where it was and one activity for the author; the liker is listed', async () => {
    await clearInboxes();
    const post = await seedPost(bia.uid);
    const id = newCommentId(post.postId);
    await admin().set(`comments/${post.postId}/${id}`, { authorId: caio.uid, text: 'curta', likeCount: 4, createdAt: 1 });
    const comment = await commentOf(post.postId, id);
    // Two toggles sent together, both with a map showing 4 likes, must end as one like: the count
    // is 5, neither 6 nor back at 4, and the member is listed once.
    await Promise.all([toggleCommentLike(post.postId, comment), toggleCommentLike(post.postId, comment)]);
    expect(await admin().get(`comments/${post.postId}/${id}/likeCount`)).toBe(5);
    expect((await getCommentLikers(post.postId, id)).map((user) => user.uid)).toEqual([me()]);
    // The same old map now undoes the like, so the direction follows the stored like and not the
    // map. The count returns to 4.
    await toggleCommentLike(post.postId, comment);
    expect(await admin().get(`comments/${post.postId}/${id}/likeCount`)).toBe(4);
    // The author keeps exactly one activity, although the like was sent twice and then withdrawn.
    expect(await activitiesOf(caio.uid)).toEqual([expect.objectContaining({ type: 'comment_like', commentId: id, preview: 'curta' })]);
  });

  it('a like of a comment stored only in an older layout writes the like without a bare current-layout record', async () => {
    const post = await seedPost(bia.uid);
    await admin().set(`postComments/${post.postId}/velho`, { userId: caio.uid, content: 'antigo', timestamp: 1 });
    const comment = normalizeComment('velho', { userId: caio.uid, content: 'antigo', timestamp: 1 });
    await toggleCommentLike(post.postId, comment);
    expect(await admin().get(`commentLikes/${post.postId}/velho/${me()}`)).toEqual(expect.any(Number));
    // Raising likeCount under the current node would have created a record holding nothing but a
    // number, so the count is left out while the like row itself is written.
    expect(await admin().get(`comments/${post.postId}/velho`)).toBeNull();
    await toggleCommentLike(post.postId, comment);
    // The database keeps no empty nodes, so once the only like row is gone the whole branch reads
    // as null.
    expect(await admin().get(`commentLikes/${post.postId}/velho`)).toBeNull();
  });
});
