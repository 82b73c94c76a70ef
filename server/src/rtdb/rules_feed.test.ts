import {
  type Database,
  equalTo,
  get,
  increment,
  limitToLast,
  orderByChild,
  query,
  ref,
  remove,
  serverTimestamp,
  set,
  update,
} from 'firebase/database';
import { describe, expect, it } from 'vitest';
import { type Ids, type RefusedCase, type WriteCase, postRecord as post, profile, startRulesFixture } from './rules_test_kit.ts';
import { writeActivity } from './rules_test_helpers.ts';

const { admin, member, uids, seed, describeAppWrites, describeRefused } = startRulesFixture('feed');

const ts = serverTimestamp;
// The SDK cuts messages into 16384-unit frames without regard to surrogate
// pairs, so texts above that size stay in the Basic Multilingual Plane here;
// the doubled bounds for astral characters are checked on the rules directly.
const LONG_TEXT = 'ã'.repeat(20000);
const AVATAR = 'http://127.0.0.1/media/avatar.png';

const postOf = ({ other }: Ids): string => `p_${other}`;
/** An image the member uploaded for posts, as this server's media API names it. */
const ownPostMedia = ({ me }: Ids, n: number): string => `http://127.0.0.1:8080/api/media/post-media/${me}/${me}-${n}.jpg`;
const commentOf = ({ me }: Ids): string => `c_${me}`;

/** The activity entry as the app writes it, with its kind and target. */
function activity(actor: string, type: string, postId = '', commentId = '', preview = ''): Record<string, unknown> {
  return {
    type,
    actorId: actor,
    actorDisplayName: `Name ${actor}`,
    actorUsername: `name_${actor}`,
    actorAvatarUrl: '',
    actorVerified: true,
    postId,
    chatId: '',
    messageId: '',
    commentId,
    preview,
    createdAt: ts(),
    read: false,
  };
}

/** A comment record as the app writes it. */
function comment(author: string, text: string, parent: { id: string; author: string; preview: string } | null = null): Record<string, unknown> {
  return {
    authorId: author,
    authorDisplayName: `Name ${author}`,
    authorUsername: `name_${author}`,
    authorAvatarUrl: '',
    authorVerified: true,
    text,
    imageUrl: '',
    imagePath: '',
    parentId: parent?.id ?? '',
    parentAuthorId: parent?.author ?? '',
    parentPreview: parent?.preview ?? '',
    createdAt: ts(),
    likeCount: 0,
  };
}

function storedComment(author: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...comment(author, 'texto'), createdAt: 2, ...extra };
}

function addComment(db: Database, me: string, postId: string, commentId: string, record: Record<string, unknown>) {
  return update(ref(db), {
    [`comments/${postId}/${commentId}`]: record,
    [`userComments/${me}/${commentId}`]: { ...record, postId },
    [`posts/${postId}/commentCount`]: increment(1),
  });
}

function like(db: Database, me: string, postId: string) {
  return update(ref(db), {
    [`postLikes/${postId}/${me}`]: ts(),
    [`userLikes/${me}/${postId}`]: ts(),
    [`posts/${postId}/likeCount`]: increment(1),
  });
}

function repost(db: Database, me: string, postId: string) {
  return update(ref(db), {
    [`reposts/${postId}/${me}`]: ts(),
    [`userReposts/${me}/${postId}`]: ts(),
    [`posts/${postId}/repostCount`]: increment(1),
  });
}

/** A post's deletion as the app makes it: the post, its nodes and the author's count -1 in one update. */
function deletePost(db: Database, authorId: string, postId: string) {
  return update(ref(db), {
    [`posts/${postId}`]: null,
    [`userPosts/${authorId}/${postId}`]: null,
    [`pinnedPosts/${authorId}/${postId}`]: null,
    [`comments/${postId}`]: null,
    [`postLikes/${postId}`]: null,
    [`reposts/${postId}`]: null,
    [`users/${authorId}/postsCount`]: increment(-1),
  });
}

function softDelete(db: Database, authorId: string, me: string, postId: string, commentId: string) {
  return update(ref(db), {
    [`comments/${postId}/${commentId}/text`]: '',
    [`comments/${postId}/${commentId}/imageUrl`]: '',
    [`comments/${postId}/${commentId}/imagePath`]: '',
    [`comments/${postId}/${commentId}/deleted`]: true,
    [`userComments/${authorId}/${commentId}`]: null,
    [`commentLikes/${postId}/${commentId}/${me}`]: null,
    [`posts/${postId}/commentCount`]: increment(-1),
  });
}

function hardDelete(db: Database, authorId: string, me: string, postId: string, commentId: string) {
  return update(ref(db), {
    [`comments/${postId}/${commentId}`]: null,
    [`userComments/${authorId}/${commentId}`]: null,
    [`commentLikes/${postId}/${commentId}/${me}`]: null,
    [`posts/${postId}/commentCount`]: increment(-1),
  });
}

const profiles = ({ me, other }: Ids): Record<string, unknown> => ({ [`users/${me}`]: profile(me), [`users/${other}`]: profile(other) });
const otherPost = (ids: Ids, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  ...profiles(ids),
  [`posts/${postOf(ids)}`]: post(ids.other, extra),
});
const myPost = (ids: Ids): Record<string, unknown> => ({ ...profiles(ids), [`posts/${postOf(ids)}`]: post(ids.me), [`userPosts/${ids.me}/${postOf(ids)}`]: 1 });
const moderator = { roleId: 'moderator', active: true };

const appWrites: WriteCase[] = [
  {
    name: 'a like: both entries and the counter +1 in one update',
    seed: (ids) => otherPost(ids, { likeCount: 4 }),
    act: (db, ids) => like(db, ids.me, postOf(ids)),
    expect: async (read, ids) => expect(await read(`posts/${postOf(ids)}/likeCount`)).toBe(5),
  },
  {
    name: 'an unlike: both entries removed and the counter -1 in one update',
    seed: (ids) => ({
      ...otherPost(ids, { likeCount: 1 }),
      [`postLikes/${postOf(ids)}/${ids.me}`]: 1,
      [`userLikes/${ids.me}/${postOf(ids)}`]: 1,
    }),
    act: (db, ids) =>
      update(ref(db), {
        [`postLikes/${postOf(ids)}/${ids.me}`]: null,
        [`userLikes/${ids.me}/${postOf(ids)}`]: null,
        [`posts/${postOf(ids)}/likeCount`]: increment(-1),
      }),
    expect: async (read, ids) => expect(await read(`posts/${postOf(ids)}/likeCount`)).toBe(0),
  },
  {
    name: 'an unlike of a post deleted since, without a counter',
    seed: (ids) => ({ [`postLikes/${postOf(ids)}/${ids.me}`]: 1, [`userLikes/${ids.me}/${postOf(ids)}`]: 1 }),
    act: (db, ids) => update(ref(db), { [`postLikes/${postOf(ids)}/${ids.me}`]: null, [`userLikes/${ids.me}/${postOf(ids)}`]: null }),
  },
  {
    name: 'a like activity to the post’s author, preview at its limit',
    seed: (ids) => ({ ...otherPost(ids, { text: '😀'.repeat(200) }), [`postLikes/${postOf(ids)}/${ids.me}`]: 1 }),
    act: (db, ids) => writeActivity(db, ids.other, activity(ids.me, 'like', postOf(ids), '', '😀'.repeat(120))),
  },
  {
    name: 'a like activity to an author named by an older alias, written without a profile',
    seed: (ids) => ({ [`posts/${postOf(ids)}`]: { text: 'x', createdAt: 1, userId: ids.other }, [`postLikes/${postOf(ids)}/${ids.me}`]: 1 }),
    act: (db, ids) =>
      writeActivity(db, ids.other, {
        ...activity(ids.me, 'like', postOf(ids), '', 'x'),
        actorDisplayName: '',
        actorUsername: '',
        actorVerified: false,
      }),
  },
  {
    name: 'a bookmark',
    seed: (ids) => otherPost(ids),
    act: (db, ids) => set(ref(db, `bookmarks/${ids.me}/${postOf(ids)}`), ts()),
  },
  {
    name: 'a bookmark removed',
    seed: (ids) => ({ [`bookmarks/${ids.me}/${postOf(ids)}`]: 1 }),
    act: (db, ids) => remove(ref(db, `bookmarks/${ids.me}/${postOf(ids)}`)),
  },
  {
    name: 'a repost: both entries and the counter +1 in one update',
    seed: (ids) => ({ ...otherPost(ids), [`users/${ids.me}/feedMutedUntil`]: 1 }),
    act: (db, ids) => repost(db, ids.me, postOf(ids)),
    expect: async (read, ids) => expect(await read(`posts/${postOf(ids)}/repostCount`)).toBe(1),
  },
  {
    name: 'the repost event, with the actor snapshot at its limits',
    seed: (ids) => ({
      ...otherPost(ids),
      [`reposts/${postOf(ids)}/${ids.me}`]: 1,
      [`users/${ids.me}/username`]: 'a'.repeat(24),
      [`users/${ids.me}/displayName`]: '😀'.repeat(60),
      [`users/${ids.me}/avatarUrl`]: AVATAR,
    }),
    act: (db, ids) =>
      set(ref(db, `feedEvents/r_${ids.me}_${postOf(ids)}`), {
        type: 'repost',
        actorId: ids.me,
        actorDisplayName: '😀'.repeat(60),
        actorUsername: 'a'.repeat(24),
        actorAvatarUrl: AVATAR,
        actorVerified: true,
        postId: postOf(ids),
        createdAt: ts(),
      }),
  },
  {
    name: 'a repost activity to the post’s author',
    seed: (ids) => ({ ...otherPost(ids), [`reposts/${postOf(ids)}/${ids.me}`]: 1 }),
    act: (db, ids) => writeActivity(db, ids.other, activity(ids.me, 'repost', postOf(ids), '', 'olá')),
  },
  {
    name: 'an unpin',
    seed: (ids) => ({ [`pinnedPosts/${ids.me}/${postOf(ids)}`]: 1 }),
    act: (db, ids) => remove(ref(db, `pinnedPosts/${ids.me}/${postOf(ids)}`)),
  },
  {
    name: 'the interest in an author, bounded to 20',
    seed: ({ me, other }) => ({ [`userInterests/${me}/${other}`]: 19.5, [`users/${other}`]: profile(other) }),
    act: (db, { me, other }) => set(ref(db, `userInterests/${me}/${other}`), 20),
    expect: async (read, { me, other }) => expect(await read(`userInterests/${me}/${other}`)).toBe(20),
  },
  {
    name: 'an edit of an own post: the seven keys, texts at their limits',
    seed: (ids) => myPost(ids),
    act: (db, ids) =>
      update(ref(db, `posts/${postOf(ids)}`), {
        text: LONG_TEXT,
        mediaUrl: ownPostMedia(ids, 0),
        mediaUrls: Array.from({ length: 10 }, (_, n) => ownPostMedia(ids, n)),
        mediaType: 'image',
        isTemporary: true,
        expiresAt: Date.now() + 86_400_000,
        editedAt: ts(),
      }),
  },
  {
    name: 'an edit that drops the album',
    seed: (ids) => ({ [`posts/${postOf(ids)}`]: post(ids.me, { mediaUrls: ['a', 'b'], mediaUrl: 'a', mediaType: 'image' }) }),
    act: (db, ids) =>
      update(ref(db, `posts/${postOf(ids)}`), {
        text: 'sem fotos',
        mediaUrl: '',
        mediaUrls: [],
        mediaType: '',
        isTemporary: false,
        expiresAt: 0,
        editedAt: ts(),
      }),
  },
  {
    name: 'the deletion of an own post with its counter -1',
    seed: (ids) => ({
      ...myPost(ids),
      [`users/${ids.me}/postsCount`]: 3,
      [`pinnedPosts/${ids.me}/${postOf(ids)}`]: 1,
      [`comments/${postOf(ids)}/c1`]: storedComment(ids.other),
      [`postLikes/${postOf(ids)}/${ids.other}`]: 1,
      [`reposts/${postOf(ids)}/${ids.other}`]: 1,
    }),
    act: (db, ids) => deletePost(db, ids.me, postOf(ids)),
    expect: async (read, ids) => {
      expect(await read(`posts/${postOf(ids)}`)).toBeNull();
      expect(await read(`users/${ids.me}/postsCount`)).toBe(2);
    },
  },
  {
    name: 'the deletion of another member’s post by a moderator',
    seed: (ids) => ({ ...otherPost(ids), [`userPosts/${ids.other}/${postOf(ids)}`]: 1, [`staffRoles/${ids.me}`]: moderator }),
    act: (db, ids) => deletePost(db, ids.other, postOf(ids)),
  },
  {
    name: 'the deletion by staff granted the permission in their own record',
    seed: (ids) => ({
      ...otherPost(ids),
      [`userPosts/${ids.other}/${postOf(ids)}`]: 1,
      [`staffRoles/${ids.me}`]: { roleId: 'support', active: true, permissions: { content__remove: true } },
    }),
    act: (db, ids) => deletePost(db, ids.other, postOf(ids)),
  },
  {
    name: 'a comment on a post: record, copy and counter in one update, text at its limit',
    seed: (ids) => otherPost(ids),
    act: (db, ids) => addComment(db, ids.me, postOf(ids), commentOf(ids), comment(ids.me, LONG_TEXT)),
    expect: async (read, ids) => expect(await read(`posts/${postOf(ids)}/commentCount`)).toBe(1),
  },
  {
    name: 'an image-only reply with the answered comment’s author and preview',
    seed: (ids) => ({ ...otherPost(ids), [`comments/${postOf(ids)}/parent`]: storedComment(ids.other) }),
    act: (db, ids) =>
      addComment(db, ids.me, postOf(ids), commentOf(ids), {
        ...comment(ids.me, '', { id: 'parent', author: ids.other, preview: `${'😀'.repeat(90)}…` }),
        imageUrl: `${AVATAR}?c`,
        imagePath: `comments/${postOf(ids)}/${commentOf(ids)}.jpg`,
      }),
  },
  {
    name: 'a comment activity to the post’s author',
    seed: (ids) => ({ ...otherPost(ids), [`comments/${postOf(ids)}/${commentOf(ids)}`]: storedComment(ids.me) }),
    act: (db, ids) => writeActivity(db, ids.other, activity(ids.me, 'comment', postOf(ids), commentOf(ids), 'texto')),
  },
  {
    name: 'a reply activity to the answered comment’s author',
    seed: (ids) => ({
      ...profiles(ids),
      [`posts/${postOf(ids)}`]: post('third'),
      [`comments/${postOf(ids)}/${commentOf(ids)}`]: storedComment(ids.me, { parentId: 'parent', parentAuthorId: ids.other }),
    }),
    act: (db, ids) => writeActivity(db, ids.other, activity(ids.me, 'reply', postOf(ids), commentOf(ids), 'texto')),
  },
  {
    name: 'an edit of an own comment and its copy',
    seed: (ids) => ({
      ...otherPost(ids),
      [`comments/${postOf(ids)}/${commentOf(ids)}`]: storedComment(ids.me),
      [`userComments/${ids.me}/${commentOf(ids)}`]: { ...storedComment(ids.me), postId: postOf(ids) },
    }),
    act: (db, ids) =>
      update(ref(db), {
        [`comments/${postOf(ids)}/${commentOf(ids)}/text`]: LONG_TEXT,
        [`comments/${postOf(ids)}/${commentOf(ids)}/editedAt`]: ts(),
        [`userComments/${ids.me}/${commentOf(ids)}/text`]: LONG_TEXT,
        [`userComments/${ids.me}/${commentOf(ids)}/editedAt`]: ts(),
      }),
  },
  {
    name: 'the soft deletion of an own comment with replies, counter -1',
    seed: (ids) => ({
      ...otherPost(ids, { commentCount: 2 }),
      [`comments/${postOf(ids)}/${commentOf(ids)}`]: storedComment(ids.me),
      [`comments/${postOf(ids)}/reply`]: storedComment(ids.other, { parentId: commentOf(ids) }),
      [`userComments/${ids.me}/${commentOf(ids)}`]: { ...storedComment(ids.me), postId: postOf(ids) },
      [`commentLikes/${postOf(ids)}/${commentOf(ids)}/${ids.me}`]: 1,
    }),
    act: (db, ids) => softDelete(db, ids.me, ids.me, postOf(ids), commentOf(ids)),
    expect: async (read, ids) => {
      expect(await read(`posts/${postOf(ids)}/commentCount`)).toBe(1);
      expect(await read(`comments/${postOf(ids)}/${commentOf(ids)}/deleted`)).toBe(true);
    },
  },
  {
    name: 'the hard deletion of an own comment, counter -1',
    seed: (ids) => ({
      ...otherPost(ids, { commentCount: 1 }),
      [`comments/${postOf(ids)}/${commentOf(ids)}`]: storedComment(ids.me),
      [`userComments/${ids.me}/${commentOf(ids)}`]: { ...storedComment(ids.me), postId: postOf(ids) },
    }),
    act: (db, ids) => hardDelete(db, ids.me, ids.me, postOf(ids), commentOf(ids)),
    expect: async (read, ids) => expect(await read(`posts/${postOf(ids)}/commentCount`)).toBe(0),
  },
  {
    name: 'a moderator’s soft deletion of another member’s comment',
    seed: (ids) => ({
      ...otherPost(ids, { commentCount: 2 }),
      [`staffRoles/${ids.me}`]: moderator,
      [`comments/${postOf(ids)}/c1`]: storedComment(ids.other),
      [`comments/${postOf(ids)}/reply`]: storedComment(ids.other, { parentId: 'c1' }),
      [`userComments/${ids.other}/c1`]: { ...storedComment(ids.other), postId: postOf(ids) },
    }),
    act: (db, ids) => softDelete(db, ids.other, ids.me, postOf(ids), 'c1'),
  },
  {
    name: 'a moderator’s hard deletion of another member’s comment',
    seed: (ids) => ({
      ...otherPost(ids, { commentCount: 1 }),
      [`staffRoles/${ids.me}`]: { role: ' Founder ', active: true },
      [`comments/${postOf(ids)}/c1`]: storedComment(ids.other),
      [`userComments/${ids.other}/c1`]: { ...storedComment(ids.other), postId: postOf(ids) },
    }),
    act: (db, ids) => hardDelete(db, ids.other, ids.me, postOf(ids), 'c1'),
  },
  {
    name: 'a comment like: the entry and the comment’s counter +1',
    seed: (ids) => ({ ...otherPost(ids), [`comments/${postOf(ids)}/c1`]: storedComment(ids.other) }),
    act: (db, ids) =>
      update(ref(db), {
        [`commentLikes/${postOf(ids)}/c1/${ids.me}`]: ts(),
        [`comments/${postOf(ids)}/c1/likeCount`]: increment(1),
      }),
    expect: async (read, ids) => expect(await read(`comments/${postOf(ids)}/c1/likeCount`)).toBe(1),
  },
  {
    name: 'a comment unlike: the entry removed and the counter -1',
    seed: (ids) => ({
      ...otherPost(ids),
      [`comments/${postOf(ids)}/c1`]: storedComment(ids.other, { likeCount: 1 }),
      [`commentLikes/${postOf(ids)}/c1/${ids.me}`]: 1,
    }),
    act: (db, ids) =>
      update(ref(db), { [`commentLikes/${postOf(ids)}/c1/${ids.me}`]: null, [`comments/${postOf(ids)}/c1/likeCount`]: increment(-1) }),
  },
  {
    name: 'a like of a comment in an older layout, without a counter',
    seed: (ids) => ({ ...otherPost(ids, { comments: { old1: { userId: ids.other, content: 'antigo', timestamp: 1 } } }) }),
    act: (db, ids) => set(ref(db, `commentLikes/${postOf(ids)}/old1/${ids.me}`), ts()),
  },
  {
    name: 'a comment like activity to the comment’s author in an older layout',
    seed: (ids) => ({
      ...profiles(ids),
      [`posts/${postOf(ids)}`]: post('third'),
      [`postComments/${postOf(ids)}/old1`]: { userId: ids.other, content: 'antigo' },
      [`commentLikes/${postOf(ids)}/old1/${ids.me}`]: 1,
    }),
    act: (db, ids) => writeActivity(db, ids.other, activity(ids.me, 'comment_like', postOf(ids), 'old1', 'antigo')),
  },
  {
    name: 'the read marks of the own inbox',
    seed: ({ me, other }) => ({ [`activities/${me}/a1`]: { type: 'message', chatId: 'x', read: false }, [`activities/${me}/a2`]: { type: 'follow', actorId: other, read: true } }),
    act: (db, { me }) => update(ref(db), { [`activities/${me}/a1/read`]: true, [`activities/${me}/a2/read`]: true }),
  },
  {
    name: 'an entry of the own inbox removed',
    seed: ({ me }) => ({ [`activities/${me}/a1`]: { type: 'message', chatId: 'x', read: false } }),
    act: (db, { me }) => update(ref(db), { [`activities/${me}/a1`]: null }),
  },
  {
    name: 'a chat’s message entries cleared while another clean-up already took one',
    seed: ({ me }) => ({ [`activities/${me}/a1`]: { type: 'message', chatId: 'x', read: false } }),
    act: (db, { me }) => update(ref(db), { [`activities/${me}/a1`]: null, [`activities/${me}/gone`]: null }),
    expect: async (read, { me }) => expect(await read(`activities/${me}`)).toBeNull(),
  },
];

describeAppWrites('feed writes the app makes', appWrites);

describe('the author snapshot repair', () => {
  it.each([
    ['stored under "authorId"', (author: string) => ({ authorId: author })],
    ['named by an older alias', (author: string) => ({ authorId: null, uid: author })],
  ])('is accepted from any member when it copies the profile (author %s)', async (_name, authorKeys) => {
    const ids = uids();
    await seed({
      [`users/${ids.other}`]: { ...profile(ids.other), avatarUrl: AVATAR, verificado: true },
      [`globalUsers/${ids.other}/avatarUrl`]: `${AVATAR}?global`,
      [`posts/${postOf(ids)}`]: { ...post(ids.other), ...authorKeys(ids.other) },
    });
    const repair = (db: Database, avatar: string) =>
      update(ref(db, `posts/${postOf(ids)}`), {
        authorId: ids.other,
        authorDisplayName: `Name ${ids.other}`,
        authorUsername: `name_${ids.other}`,
        authorAvatarUrl: avatar,
        authorVerified: true,
        authorBadges: { early: true, verificado: true },
      });
    await repair(member(ids.me), AVATAR);
    // Badges that stand are the author's to change: the second repair leaves them.
    await update(ref(member(ids.intruder), `posts/${postOf(ids)}`), { authorId: ids.other, authorAvatarUrl: `${AVATAR}?global` });
    expect(await admin().get(`posts/${postOf(ids)}/authorId`)).toBe(ids.other);
  });
});

describe('comment creation checks', () => {
  it('needs the post, the writer as author and the copy', async () => {
    const ids = uids();
    await seed(otherPost(ids));
    const db = member(ids.me);
    const record = comment(ids.me, 'oi');
    await expect(
      update(ref(db), { [`comments/${postOf(ids)}/c1`]: record, [`posts/${postOf(ids)}/commentCount`]: increment(1) }),
    ).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await expect(addComment(db, ids.me, 'nopost', 'c1', record)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await expect(addComment(db, ids.me, postOf(ids), 'c1', comment(ids.other, 'oi'))).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await addComment(db, ids.me, postOf(ids), 'c1', record);
  });
});

const stepOfTwo = (ids: Ids) =>
  ({
    [`postLikes/${postOf(ids)}/${ids.me}`]: ts(),
    [`userLikes/${ids.me}/${postOf(ids)}`]: ts(),
    [`posts/${postOf(ids)}/likeCount`]: increment(2),
  }) as const;

const refused: RefusedCase[] = [
  {
    name: 'a like of a post that does not exist, with its counter',
    act: (db, ids) => like(db, ids.me, postOf(ids)),
  },
  {
    name: 'a like whose counter steps by two',
    seed: (ids) => otherPost(ids),
    act: (db, ids) => update(ref(db), stepOfTwo(ids)),
  },
  {
    name: 'a like without its counter',
    seed: (ids) => otherPost(ids),
    act: (db, ids) => update(ref(db), { [`postLikes/${postOf(ids)}/${ids.me}`]: ts(), [`userLikes/${ids.me}/${postOf(ids)}`]: ts() }),
  },
  {
    name: 'a like counter +1 alone after the like',
    seed: (ids) => ({ ...otherPost(ids), [`postLikes/${postOf(ids)}/${ids.me}`]: 1, [`userLikes/${ids.me}/${postOf(ids)}`]: 1 }),
    act: (db, ids) => set(ref(db, `posts/${postOf(ids)}/likeCount`), increment(1)),
  },
  {
    name: 'an unlike that keeps the counter',
    seed: (ids) => ({ ...otherPost(ids, { likeCount: 1 }), [`postLikes/${postOf(ids)}/${ids.me}`]: 1, [`userLikes/${ids.me}/${postOf(ids)}`]: 1 }),
    act: (db, ids) => update(ref(db), { [`postLikes/${postOf(ids)}/${ids.me}`]: null, [`userLikes/${ids.me}/${postOf(ids)}`]: null }),
  },
  {
    name: 'a like counter increment on a deleted post',
    seed: (ids) => ({ [`postLikes/${postOf(ids)}/${ids.me}`]: 1 }),
    act: (db, ids) => set(ref(db, `posts/${postOf(ids)}/likeCount`), increment(-1)),
  },
  {
    name: 'a repost while muted on the feed',
    seed: (ids) => ({ ...otherPost(ids), [`users/${ids.me}/feedMutedUntil`]: Date.now() + 3_600_000 }),
    act: (db, ids) => repost(db, ids.me, postOf(ids)),
  },
  {
    name: 'a repost withdrawn by the reposter',
    seed: (ids) => ({ ...otherPost(ids, { repostCount: 1 }), [`reposts/${postOf(ids)}/${ids.me}`]: 1, [`userReposts/${ids.me}/${postOf(ids)}`]: 1 }),
    act: (db, ids) => update(ref(db), { [`reposts/${postOf(ids)}/${ids.me}`]: null, [`userReposts/${ids.me}/${postOf(ids)}`]: null }),
  },
  {
    name: 'a like activity without the like',
    seed: (ids) => otherPost(ids),
    act: (db, ids) => writeActivity(db, ids.other, activity(ids.me, 'like', postOf(ids))),
  },
  {
    name: 'a like activity to someone other than the author',
    seed: (ids) => ({ ...profiles(ids), [`posts/${postOf(ids)}`]: post('third'), [`postLikes/${postOf(ids)}/${ids.me}`]: 1 }),
    act: (db, ids) => writeActivity(db, ids.other, activity(ids.me, 'like', postOf(ids))),
  },
  {
    name: 'a reply activity to a member neither answered nor the author',
    seed: (ids) => ({
      ...profiles(ids),
      [`posts/${postOf(ids)}`]: post('third'),
      [`comments/${postOf(ids)}/${commentOf(ids)}`]: storedComment(ids.me, { parentId: 'parent', parentAuthorId: 'fourth' }),
    }),
    act: (db, ids) => writeActivity(db, ids.other, activity(ids.me, 'reply', postOf(ids), commentOf(ids))),
  },
  {
    name: 'a comment activity for someone else’s comment',
    seed: (ids) => ({ ...otherPost(ids), [`comments/${postOf(ids)}/c1`]: storedComment('third') }),
    act: (db, ids) => writeActivity(db, ids.other, activity(ids.me, 'comment', postOf(ids), 'c1')),
  },
  {
    name: 'a message activity',
    act: (db, ids) => writeActivity(db, ids.other, { ...activity(ids.me, 'message'), chatId: 'c', messageId: 'm' }),
  },
  {
    name: 'an activity with a snapshot user name that is not the writer’s',
    seed: (ids) => ({ ...otherPost(ids), [`postLikes/${postOf(ids)}/${ids.me}`]: 1 }),
    act: (db, ids) => writeActivity(db, ids.other, { ...activity(ids.me, 'like', postOf(ids)), actorUsername: 'staff' }),
  },
  {
    name: 'a read mark that would create a bare activity entry',
    act: (db, { me }) => set(ref(db, `activities/${me}/ghost/read`), true),
  },
  {
    name: 'a read mark in another member’s inbox',
    seed: ({ other }) => ({ [`activities/${other}/a1`]: { type: 'follow', read: false } }),
    act: (db, { other }) => set(ref(db, `activities/${other}/a1/read`), true),
  },
  {
    name: 'a post created by a client',
    act: (db, ids) => set(ref(db, `posts/${postOf(ids)}`), post(ids.me)),
  },
  {
    name: 'a post edit over its text limit',
    seed: (ids) => myPost(ids),
    act: (db, ids) => update(ref(db, `posts/${postOf(ids)}`), { text: 'ã'.repeat(40001), editedAt: ts() }),
  },
  {
    name: 'a post edit that also moves a counter',
    seed: (ids) => myPost(ids),
    act: (db, ids) => update(ref(db, `posts/${postOf(ids)}`), { text: 'x', editedAt: ts(), likeCount: 99 }),
  },
  {
    name: 'a forged repair: another user name',
    seed: (ids) => otherPost(ids),
    act: (db, ids) => update(ref(db, `posts/${postOf(ids)}`), { authorId: ids.other, authorUsername: 'founder' }),
  },
  {
    name: 'a forged repair: the post taken over',
    seed: (ids) => otherPost(ids),
    act: (db, ids) => update(ref(db, `posts/${postOf(ids)}`), { authorId: ids.me }),
  },
  {
    name: 'a forged repair: a badge the author does not hold',
    seed: (ids) => otherPost(ids),
    act: (db, ids) => update(ref(db, `posts/${postOf(ids)}`), { authorBadges: { ceo: true } }),
  },
  {
    name: 'a forged repair: a verified mark the profile lacks',
    seed: (ids) => ({ ...otherPost(ids), [`users/${ids.other}/verified`]: false }),
    act: (db, ids) => update(ref(db, `posts/${postOf(ids)}`), { authorVerified: true }),
  },
  {
    name: 'a deletion by staff whose rights come from badges alone',
    seed: (ids) => ({ ...otherPost(ids), [`users/${ids.me}/badges`]: { moderator: true, ceo: true } }),
    act: (db, ids) => deletePost(db, ids.other, postOf(ids)),
  },
  {
    name: 'a deletion by an inactive moderator',
    seed: (ids) => ({ ...otherPost(ids), [`staffRoles/${ids.me}`]: { roleId: 'moderator', active: false } }),
    act: (db, ids) => deletePost(db, ids.other, postOf(ids)),
  },
  {
    name: 'another member’s posts counter -1',
    seed: ({ other }) => ({ [`users/${other}/postsCount`]: 3 }),
    act: (db, { other }) => set(ref(db, `users/${other}/postsCount`), increment(-1)),
  },
  {
    name: 'the own posts counter -1 without a deletion',
    seed: ({ me }) => ({ [`users/${me}/postsCount`]: 0 }),
    act: (db, { me }) => set(ref(db, `users/${me}/postsCount`), increment(-1)),
  },
  {
    name: 'another member’s posts counter -1 by a moderator without a deletion',
    seed: ({ me, other }) => ({ [`users/${other}/postsCount`]: 3, [`staffRoles/${me}`]: moderator }),
    act: (db, { other }) => set(ref(db, `users/${other}/postsCount`), increment(-1)),
  },
  {
    name: 'the own posts counter -1 beside another member’s removed index entry',
    seed: ({ me, other }) => ({
      [`users/${me}/postsCount`]: 3,
      [`staffRoles/${me}`]: moderator,
      [`userPosts/${other}/p-${other}`]: 1,
      [`posts/p-${other}`]: { authorId: other, createdAt: 1 },
    }),
    act: (db, { me, other }) =>
      update(ref(db), { [`posts/p-${other}`]: null, [`userPosts/${other}/p-${other}`]: null, [`users/${me}/postsCount`]: increment(-1) }),
  },
  {
    name: 'the own posts counter +1',
    seed: ({ me }) => ({ [`users/${me}/postsCount`]: 3 }),
    act: (db, { me }) => set(ref(db, `users/${me}/postsCount`), increment(1)),
  },
  {
    name: 'a fourth pin of an own post, written by the member (pins are the server’s)',
    seed: (ids) => ({
      [`posts/${postOf(ids)}`]: post(ids.me),
      [`pinnedPosts/${ids.me}`]: { a: 1, b: 1, c: 1 },
    }),
    act: (db, ids) => set(ref(db, `pinnedPosts/${ids.me}/${postOf(ids)}`), ts()),
  },
  {
    name: 'a pin of another member’s post',
    seed: (ids) => otherPost(ids),
    act: (db, ids) => set(ref(db, `pinnedPosts/${ids.me}/${postOf(ids)}`), ts()),
  },
  {
    name: 'a bookmark of a post that does not exist',
    act: (db, ids) => set(ref(db, `bookmarks/${ids.me}/${postOf(ids)}`), ts()),
  },
  {
    name: 'a "post" feed event',
    act: (db, ids) => set(ref(db, `feedEvents/e_${ids.me}`), { type: 'post', actorId: ids.me, postId: 'p', createdAt: ts() }),
  },
  {
    name: 'a repost event without the repost',
    seed: (ids) => otherPost(ids),
    act: (db, ids) =>
      set(ref(db, `feedEvents/r_${ids.me}_${postOf(ids)}`), {
        type: 'repost',
        actorId: ids.me,
        actorDisplayName: '',
        actorUsername: '',
        actorAvatarUrl: '',
        actorVerified: false,
        postId: postOf(ids),
        createdAt: ts(),
      }),
  },
  {
    name: 'an interest above 20',
    seed: ({ other }) => ({ [`users/${other}`]: profile(other) }),
    act: (db, { me, other }) => set(ref(db, `userInterests/${me}/${other}`), 21),
  },
  {
    name: 'an interest in an author who does not exist',
    act: (db, { me, other }) => set(ref(db, `userInterests/${me}/${other}`), 1),
  },
  {
    name: 'the global pinned post',
    act: (db, ids) => set(ref(db, 'globalPinnedPost'), { postId: postOf(ids) }),
  },
  {
    name: 'a comment counter +1 without a comment',
    seed: (ids) => otherPost(ids),
    act: (db, ids) => set(ref(db, `posts/${postOf(ids)}/commentCount`), increment(1)),
  },
  {
    name: 'a comment counter +1 with an edit',
    seed: (ids) => ({ ...otherPost(ids), [`comments/${postOf(ids)}/${commentOf(ids)}`]: storedComment(ids.me) }),
    act: (db, ids) =>
      update(ref(db), {
        [`comments/${postOf(ids)}/${commentOf(ids)}/text`]: 'novo',
        [`comments/${postOf(ids)}/${commentOf(ids)}/editedAt`]: ts(),
        [`posts/${postOf(ids)}/commentCount`]: increment(1),
      }),
  },
  {
    name: 'a comment counter +1 with a comment like',
    seed: (ids) => ({ ...otherPost(ids), [`comments/${postOf(ids)}/c1`]: storedComment(ids.other) }),
    act: (db, ids) =>
      update(ref(db), {
        [`commentLikes/${postOf(ids)}/c1/${ids.me}`]: ts(),
        [`comments/${postOf(ids)}/c1/likeCount`]: increment(1),
        [`posts/${postOf(ids)}/commentCount`]: increment(1),
      }),
  },
  {
    name: 'a comment without its counter',
    seed: (ids) => otherPost(ids),
    act: (db, ids) =>
      update(ref(db), {
        [`comments/${postOf(ids)}/c1`]: comment(ids.me, 'oi'),
        [`userComments/${ids.me}/c1`]: { ...comment(ids.me, 'oi'), postId: postOf(ids) },
      }),
  },
  {
    name: 'a comment with an extra field',
    seed: (ids) => otherPost(ids),
    act: (db, ids) => addComment(db, ids.me, postOf(ids), 'c1', { ...comment(ids.me, 'oi'), likes: { x: true } }),
  },
  {
    name: 'a comment over its text limit',
    seed: (ids) => otherPost(ids),
    act: (db, ids) => addComment(db, ids.me, postOf(ids), 'c1', comment(ids.me, 'ã'.repeat(40001))),
  },
  {
    name: 'a reply naming a parent author the parent does not have',
    seed: (ids) => ({ ...otherPost(ids), [`comments/${postOf(ids)}/parent`]: storedComment(ids.other) }),
    act: (db, ids) => addComment(db, ids.me, postOf(ids), 'c1', comment(ids.me, 'oi', { id: 'parent', author: 'third', preview: '' })),
  },
  {
    name: 'an edit of a removed comment',
    seed: (ids) => ({ ...otherPost(ids), [`comments/${postOf(ids)}/${commentOf(ids)}`]: storedComment(ids.me, { deleted: true, text: '' }) }),
    act: (db, ids) =>
      update(ref(db), {
        [`comments/${postOf(ids)}/${commentOf(ids)}/text`]: 'de volta',
        [`comments/${postOf(ids)}/${commentOf(ids)}/editedAt`]: ts(),
      }),
  },
  {
    name: 'an edit of the own copy of a removed comment',
    seed: (ids) => ({
      ...otherPost(ids),
      [`comments/${postOf(ids)}/${commentOf(ids)}`]: storedComment(ids.me, { deleted: true, text: '' }),
      [`userComments/${ids.me}/${commentOf(ids)}`]: { ...storedComment(ids.me), postId: postOf(ids) },
    }),
    act: (db, ids) =>
      update(ref(db), {
        [`userComments/${ids.me}/${commentOf(ids)}/text`]: 'de volta',
        [`userComments/${ids.me}/${commentOf(ids)}/editedAt`]: ts(),
      }),
  },
  {
    name: 'a second deletion of a removed comment, counter -1',
    seed: (ids) => ({
      ...otherPost(ids, { commentCount: 1 }),
      [`comments/${postOf(ids)}/${commentOf(ids)}`]: storedComment(ids.me, { deleted: true, text: '' }),
    }),
    act: (db, ids) => hardDelete(db, ids.me, ids.me, postOf(ids), commentOf(ids)),
  },
  {
    name: 'a comment deletion by staff whose rights come from badges alone',
    seed: (ids) => ({
      ...otherPost(ids, { commentCount: 1 }),
      [`users/${ids.me}/badges`]: { moderator: true },
      [`comments/${postOf(ids)}/c1`]: storedComment(ids.other),
    }),
    act: (db, ids) => hardDelete(db, ids.other, ids.me, postOf(ids), 'c1'),
  },
  {
    name: 'a comment like on a removed comment',
    seed: (ids) => ({ ...otherPost(ids), [`comments/${postOf(ids)}/c1`]: storedComment(ids.other, { deleted: true, text: '' }) }),
    act: (db, ids) =>
      update(ref(db), { [`commentLikes/${postOf(ids)}/c1/${ids.me}`]: ts(), [`comments/${postOf(ids)}/c1/likeCount`]: increment(1) }),
  },
  {
    name: 'a comment like counter on a hard-deleted comment',
    seed: (ids) => otherPost(ids),
    act: (db, ids) =>
      update(ref(db), { [`commentLikes/${postOf(ids)}/c1/${ids.me}`]: ts(), [`comments/${postOf(ids)}/c1/likeCount`]: increment(1) }),
  },
  {
    name: 'a comment like of a comment that does not exist',
    seed: (ids) => otherPost(ids),
    act: (db, ids) => set(ref(db, `commentLikes/${postOf(ids)}/c1/${ids.me}`), ts()),
  },
];

describeRefused('feed writes refused even to the member', refused);

describe('feed reads', () => {
  it.each(['userLikes', 'bookmarks', 'userInterests', 'activities', 'userChats', 'chatClearedAt'])(
    '"%s" is the owner’s alone',
    async (node) => {
      const { me, other } = uids();
      await seed({ [`${node}/${other}/x`]: 1, [`${node}/${me}/x`]: 1 });
      await expect(get(ref(member(me), `${node}/${other}`))).rejects.toThrow(/permission/i);
      expect((await get(ref(member(me), `${node}/${me}`))).exists()).toBe(true);
    },
  );

  it('serves the feed’s queries and nodes to every signed-in member', async () => {
    const ids = uids();
    await seed({ ...otherPost(ids), [`activities/${ids.me}/a1`]: { type: 'follow', createdAt: 1, read: false } });
    const db = member(ids.me);
    const reads = [
      query(ref(db, 'posts'), orderByChild('createdAt'), limitToLast(50)),
      query(ref(db, 'feedEvents'), orderByChild('createdAt'), limitToLast(50)),
      query(ref(db, `comments/${postOf(ids)}`), orderByChild('createdAt'), limitToLast(20)),
      query(ref(db, `posts/${postOf(ids)}/comments`), orderByChild('createdAt'), limitToLast(20)),
      query(ref(db, `postComments/${postOf(ids)}`), orderByChild('createdAt'), limitToLast(20)),
      query(ref(db, `activities/${ids.me}`), orderByChild('createdAt'), limitToLast(120)),
      query(ref(db, 'chatNotes'), orderByChild('expiresAt'), equalTo(1)),
      ...['userPosts', 'userReposts', 'pinnedPosts', 'postLikes', 'reposts', 'userComments', 'commentLikes'].map((node) => ref(db, `${node}/${ids.other}`)),
      ref(db, 'globalPinnedPost'),
    ];
    for (const read of reads) await get(read);
    await expect(get(ref(member(ids.me), 'comments'))).resolves.toBeDefined();
  });
});
