/*
 * Checks the feed part of the realtime database rules from the accepting side: writes and reads
 * that must go through, with a few refusals about comment creation and private nodes. Each entry
 * of the case table names the state to store, the client write to make and, for some, a value to
 * read back, and the table is registered in one call. The suites after it seed and act on their
 * own through the same fixture. Post and comment ids are derived from the member ids, so seed,
 * write and read-back meet on the same paths without shared variables.
 */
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
  set,
  update,
} from 'firebase/database';
import { describe, expect, it } from 'vitest';
import {
  ts,
  LONG_TEXT,
  AVATAR,
  postOf,
  ownPostMedia,
  commentOf,
  activity,
  comment,
  storedComment,
  addComment,
  like,
  repost,
  deletePost,
  softDelete,
  hardDelete,
  profiles,
  otherPost,
  myPost,
  moderator,
} from './rules_feed_records.ts';
import { type WriteCase, postRecord as post, profile, startRulesFixture } from './rules_test_kit.ts';
import { writeActivity } from './rules_test_helpers.ts';

/**
 * The fixture gives admin reads for checking results, member(id) for a client database of that
 * member, and uids() for the ids a test works with. Seeds are flat maps from a database path to
 * its value.
 */
const { admin, member, uids, seed, describeAppWrites } = startRulesFixture('feed');

/**
 * A path left out of a seed does not exist when the write runs, and several cases depend on that.
 * Where a case has no read-back, acceptance of the write is the whole check.
 */
const appWrites: WriteCase[] = [
  {
    name: 'a like: both entries and the counter +1 in one update',
    // Starting at 4 and expecting 5 tells a real step of +1 from a counter that was simply set to
    // 1.
    seed: (ids) => otherPost(ids, { likeCount: 4 }),
    act: (db, ids) => like(db, ids.me, postOf(ids)),
    expect: async (read, ids) => expect(await read(`posts/${postOf(ids)}/likeCount`)).toBe(5),
  },
  {
    name: 'an unlike: both entries removed and the counter -1 in one update',
    // The stored counter of 1 goes to 0 with the unlike, so the step down to zero has to be
    // accepted too.
    seed: (ids) => ({
      ...otherPost(ids, { likeCount: 1 }),
      [`postLikes/${postOf(ids)}/${ids.me}`]: 1,
      [`userLikes/${ids.me}/${postOf(ids)}`]: 1,
    }),
    // A null in a multi-path update deletes that path, so both removals and the step of -1 are
    // judged as one write. Removing the entries while the counter stays is among the refused
    // cases.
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
    // No post is seeded, so there is no counter to lower. The write removes just the two entries;
    // touching likeCount would bring back a bare post node.
    seed: (ids) => ({ [`postLikes/${postOf(ids)}/${ids.me}`]: 1, [`userLikes/${ids.me}/${postOf(ids)}`]: 1 }),
    act: (db, ids) => update(ref(db), { [`postLikes/${postOf(ids)}/${ids.me}`]: null, [`userLikes/${ids.me}/${postOf(ids)}`]: null }),
  },
  {
    name: 'a like activity to the post’s author, preview at its limit',
    // The like entry is stored first because an activity without its like is refused. Each emoji
    // takes two UTF-16 units, so the preview of 120 emoji has a JavaScript length of 240, and it
    // is a prefix of the post's 200.
    seed: (ids) => ({ ...otherPost(ids, { text: '😀'.repeat(200) }), [`postLikes/${postOf(ids)}/${ids.me}`]: 1 }),
    act: (db, ids) => writeActivity(db, ids.other, activity(ids.me, 'like', postOf(ids), '', '😀'.repeat(120))),
  },
  {
    name: 'a like activity to an author named by an older alias, written without a profile',
    // The author stands under userId instead of authorId, and neither member has a users entry.
    // The rules must find the recipient through the alias.
    seed: (ids) => ({ [`posts/${postOf(ids)}`]: { text: 'x', createdAt: 1, userId: ids.other }, [`postLikes/${postOf(ids)}/${ids.me}`]: 1 }),
    // The spread comes first so that the blank names and the false mark replace what activity()
    // fills in. With no profile stored there is nothing the snapshot could match.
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
    // The post has to exist: a bookmark of a missing one is refused.
    seed: (ids) => otherPost(ids),
    act: (db, ids) => set(ref(db, `bookmarks/${ids.me}/${postOf(ids)}`), ts()),
  },
  {
    name: 'a bookmark removed',
    // Only the bookmark is seeded, so its removal must not depend on the post still being there.
    seed: (ids) => ({ [`bookmarks/${ids.me}/${postOf(ids)}`]: 1 }),
    act: (db, ids) => remove(ref(db, `bookmarks/${ids.me}/${postOf(ids)}`)),
  },
  {
    name: 'a repost: both entries and the counter +1 in one update',
    // A mute end of 1 is one millisecond after the epoch, long past, so an expired mute must not
    // block the repost. The refused counterpart sets the end an hour ahead.
    seed: (ids) => ({ ...otherPost(ids), [`users/${ids.me}/feedMutedUntil`]: 1 }),
    act: (db, ids) => repost(db, ids.me, postOf(ids)),
    expect: async (read, ids) => expect(await read(`posts/${postOf(ids)}/repostCount`)).toBe(1),
  },
  {
    name: 'the repost event, with the actor snapshot at its limits',
    // The repost entry must stand before the event, which is refused without it. The user name,
    // display name and avatar are laid over the profile that otherPost seeds, so the snapshot
    // below has limit-sized values to match.
    seed: (ids) => ({
      ...otherPost(ids),
      [`reposts/${postOf(ids)}/${ids.me}`]: 1,
      [`users/${ids.me}/username`]: 'a'.repeat(24),
      [`users/${ids.me}/displayName`]: '😀'.repeat(60),
      [`users/${ids.me}/avatarUrl`]: AVATAR,
    }),
    // The key joins reposter and post, so one member's repost of one post has one event key. The
    // 60 emoji of the display name count as 120 UTF-16 units, and the fields repeat the seeded
    // profile values exactly.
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
    // Members may remove their own pin although they cannot write one; the refused cases cover the
    // creation.
    seed: (ids) => ({ [`pinnedPosts/${ids.me}/${postOf(ids)}`]: 1 }),
    act: (db, ids) => remove(ref(db, `pinnedPosts/${ids.me}/${postOf(ids)}`)),
  },
  {
    name: 'the interest in an author, bounded to 20',
    // The interest moves from a fractional 19.5 to exactly 20, the highest value accepted; 21 is
    // refused. The author's profile is seeded because an interest in an unknown author is refused
    // as well.
    seed: ({ me, other }) => ({ [`userInterests/${me}/${other}`]: 19.5, [`users/${other}`]: profile(other) }),
    act: (db, { me, other }) => set(ref(db, `userInterests/${me}/${other}`), 20),
    expect: async (read, { me, other }) => expect(await read(`userInterests/${me}/${other}`)).toBe(20),
  },
  {
    name: 'an edit of an own post: the seven keys, texts at their limits',
    // The post id is built from ids.other, yet myPost stores ids.me as the author. Ownership
    // therefore comes from the record and not from the key.
    seed: (ids) => myPost(ids),
    // The update is rooted at the post, so keys it does not name keep their values. The album runs
    // from image 0 to image 9 with mediaUrl equal to the first, and expiresAt lies 86,400,000 ms,
    // or 24 hours, ahead.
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
    // The database stores no empty arrays, so mediaUrls: [] removes the key, while the empty
    // strings stay as values. The rules see an edit whose album is absent, not one with an empty
    // list.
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
    // The comment, the like and the repost belong to ids.other, so the author's deletion has to be
    // allowed to take other members' entries along with the post.
    seed: (ids) => ({
      ...myPost(ids),
      [`users/${ids.me}/postsCount`]: 3,
      [`pinnedPosts/${ids.me}/${postOf(ids)}`]: 1,
      [`comments/${postOf(ids)}/c1`]: storedComment(ids.other),
      [`postLikes/${postOf(ids)}/${ids.other}`]: 1,
      [`reposts/${postOf(ids)}/${ids.other}`]: 1,
    }),
    // deletePost clears six paths and lowers postsCount in the same update, here from 3 to 2. The
    // counter step is refused when no deletion comes with it.
    act: (db, ids) => deletePost(db, ids.me, postOf(ids)),
    expect: async (read, ids) => {
      expect(await read(`posts/${postOf(ids)}`)).toBeNull();
      expect(await read(`users/${ids.me}/postsCount`)).toBe(2);
    },
  },
  {
    name: 'the deletion of another member’s post by a moderator',
    // otherPost does not seed the author's index entry, so it is added here. The role comes from
    // staffRoles; badges on the profile do not give this right.
    seed: (ids) => ({ ...otherPost(ids), [`userPosts/${ids.other}/${postOf(ids)}`]: 1, [`staffRoles/${ids.me}`]: moderator }),
    // The author's id is passed, not the moderator's, so that the index entry, the pins and the
    // lowered counter are those of the post's owner.
    act: (db, ids) => deletePost(db, ids.other, postOf(ids)),
  },
  {
    name: 'the deletion by staff granted the permission in their own record',
    // The role name differs from the moderator's, and the permission sits in the member's own
    // staff record. This covers a right granted per person.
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
    // One record goes to the post's comments and, with postId added, to the writer's userComments.
    // The counter rises in the same update, as a comment without its counter is refused.
    act: (db, ids) => addComment(db, ids.me, postOf(ids), commentOf(ids), comment(ids.me, LONG_TEXT)),
    expect: async (read, ids) => expect(await read(`posts/${postOf(ids)}/commentCount`)).toBe(1),
  },
  {
    name: 'an image-only reply with the answered comment’s author and preview',
    // The answered comment is stored under the id 'parent' with ids.other as its author. The reply
    // must name that same author; naming another one is refused.
    seed: (ids) => ({ ...otherPost(ids), [`comments/${postOf(ids)}/parent`]: storedComment(ids.other) }),
    // An empty text is accepted here because an image is given. The preview of 90 emoji and an
    // ellipsis is 181 UTF-16 units long, and imagePath carries both the post id and the comment
    // id.
    act: (db, ids) =>
      addComment(db, ids.me, postOf(ids), commentOf(ids), {
        ...comment(ids.me, '', { id: 'parent', author: ids.other, preview: `${'😀'.repeat(90)}…` }),
        imageUrl: `${AVATAR}?c`,
        imagePath: `comments/${postOf(ids)}/${commentOf(ids)}.jpg`,
      }),
  },
  {
    name: 'a comment activity to the post’s author',
    // The comment has to be stored, and written by the actor, before the activity can point at it.
    seed: (ids) => ({ ...otherPost(ids), [`comments/${postOf(ids)}/${commentOf(ids)}`]: storedComment(ids.me) }),
    act: (db, ids) => writeActivity(db, ids.other, activity(ids.me, 'comment', postOf(ids), commentOf(ids), 'texto')),
  },
  {
    name: 'a reply activity to the answered comment’s author',
    // The post belongs to 'third', so ids.other qualifies as recipient only through
    // parentAuthorId. The parent comment itself is not seeded: the reply's own record is enough.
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
    // Text and editedAt change in the comment and in the writer's copy within one update, so the
    // two cannot drift apart if the write fails.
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
    // The reply points at the comment through parentId, which is why the record is kept and marked
    // instead of removed. The member's own like on it is seeded so that the deletion has one to
    // clear.
    seed: (ids) => ({
      ...otherPost(ids, { commentCount: 2 }),
      [`comments/${postOf(ids)}/${commentOf(ids)}`]: storedComment(ids.me),
      [`comments/${postOf(ids)}/reply`]: storedComment(ids.other, { parentId: commentOf(ids) }),
      [`userComments/${ids.me}/${commentOf(ids)}`]: { ...storedComment(ids.me), postId: postOf(ids) },
      [`commentLikes/${postOf(ids)}/${commentOf(ids)}/${ids.me}`]: 1,
    }),
    act: (db, ids) => softDelete(db, ids.me, ids.me, postOf(ids), commentOf(ids)),
    // The counter goes from 2 to 1 although the record remains, so commentCount leaves out
    // soft-deleted comments.
    expect: async (read, ids) => {
      expect(await read(`posts/${postOf(ids)}/commentCount`)).toBe(1);
      expect(await read(`comments/${postOf(ids)}/${commentOf(ids)}/deleted`)).toBe(true);
    },
  },
  {
    name: 'the hard deletion of an own comment, counter -1',
    // No reply refers to this comment, so the whole record can go. The counter falls from 1 to 0.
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
    // The first id picks whose copy is removed, the second whose like is cleared. The moderator
    // has no like here, and a null on a missing path changes nothing.
    act: (db, ids) => softDelete(db, ids.other, ids.me, postOf(ids), 'c1'),
  },
  {
    name: 'a moderator’s hard deletion of another member’s comment',
    // The staff record uses role instead of roleId, with spaces around the name and a capital
    // letter. The deletion must still be accepted, so the rules have to allow for that spelling.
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
    // The comment carries its own likeCount, separate from the post's counters. storedComment
    // starts it at 0, so one like brings it to 1.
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
    // The seeded like and a count of 1 belong together; the write removes the one and brings the
    // other to 0.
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
    // The comment lives inside the post record, with userId, content and timestamp as its keys.
    // The like is written as a lone entry, with no counter step beside it.
    seed: (ids) => ({ ...otherPost(ids, { comments: { old1: { userId: ids.other, content: 'antigo', timestamp: 1 } } }) }),
    act: (db, ids) => set(ref(db, `commentLikes/${postOf(ids)}/old1/${ids.me}`), ts()),
  },
  {
    name: 'a comment like activity to the comment’s author in an older layout',
    // A further place for comments: postComments, again with the author under userId. The post is
    // by 'third', so the recipient can be recognised only as the comment's author.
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
    // One entry goes from unread to read and the other is read already, so marking an inbox as a
    // whole must also accept a value that does not change.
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
    // The entry 'gone' is never stored. A multi-path update succeeds or fails as a whole, so a
    // refusal for the missing entry would also keep a1 in place.
    seed: ({ me }) => ({ [`activities/${me}/a1`]: { type: 'message', chatId: 'x', read: false } }),
    act: (db, { me }) => update(ref(db), { [`activities/${me}/a1`]: null, [`activities/${me}/gone`]: null }),
    // A node without children does not exist in this database, so the emptied inbox reads as null.
    expect: async (read, { me }) => expect(await read(`activities/${me}`)).toBeNull(),
  },
];

describeAppWrites('feed writes the app makes', appWrites);

describe('the author snapshot repair', () => {
  // In the second row the null leaves authorId unset and uid names the author instead, so the
  // rules must identify the author without the usual key.
  it.each([
    ['stored under "authorId"', (author: string) => ({ authorId: author })],
    ['named by an older alias', (author: string) => ({ authorId: null, uid: author })],
  ])('is accepted from any member when it copies the profile (author %s)', async (_name, authorKeys) => {
    const ids = uids();
    // The two stores hold different avatars, AVATAR in users and the same address with a suffix in
    // globalUsers. The test uses both, one per repair.
    await seed({
      [`users/${ids.other}`]: { ...profile(ids.other), avatarUrl: AVATAR, verificado: true },
      [`globalUsers/${ids.other}/avatarUrl`]: `${AVATAR}?global`,
      [`posts/${postOf(ids)}`]: { ...post(ids.other), ...authorKeys(ids.other) },
    });
    // Every value has to agree with the author's stored profile; a user name, badge or verified
    // mark that does not is refused. Only the avatar varies between calls.
    const repair = (db: Database, avatar: string) =>
      update(ref(db, `posts/${postOf(ids)}`), {
        authorId: ids.other,
        authorDisplayName: `Name ${ids.other}`,
        authorUsername: `name_${ids.other}`,
        authorAvatarUrl: avatar,
        authorVerified: true,
        authorBadges: { early: true, verificado: true },
      });
    // The writer is ids.me, not the author. What makes the repair acceptable is its content, not
    // who sends it.
    await repair(member(ids.me), AVATAR);
    // Badges that stand are the author's to change: the second repair leaves them.
    await update(ref(member(ids.intruder), `posts/${postOf(ids)}`), { authorId: ids.other, authorAvatarUrl: `${AVATAR}?global` });
    // With the alias row this shows that authorId was really filled in, since the post started
    // without it.
    expect(await admin().get(`posts/${postOf(ids)}/authorId`)).toBe(ids.other);
  });
});

describe('comment creation checks', () => {
  it('needs the post, the writer as author and the copy', async () => {
    const ids = uids();
    await seed(otherPost(ids));
    const db = member(ids.me);
    const record = comment(ids.me, 'oi');
    // The record and the counter are right but the writer's userComments copy is missing, and that
    // alone must stop the write.
    await expect(
      update(ref(db), { [`comments/${postOf(ids)}/c1`]: record, [`posts/${postOf(ids)}/commentCount`]: increment(1) }),
    ).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // The next two vary one thing each: a post id that is not stored, then a record that names
    // ids.other as author while ids.me writes it.
    await expect(addComment(db, ids.me, 'nopost', 'c1', record)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await expect(addComment(db, ids.me, postOf(ids), 'c1', comment(ids.other, 'oi'))).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // The same record and id pass once the post, author and copy are all in order, which ties the
    // refusals above to the part each one changed.
    await addComment(db, ids.me, postOf(ids), 'c1', record);
  });
});

describe('feed reads', () => {
  it.each(['userLikes', 'bookmarks', 'userInterests', 'activities', 'userChats', 'chatClearedAt'])(
    '"%s" is the owner’s alone',
    async (node) => {
      const { me, other } = uids();
      // Both members get an entry, so the refused read is not one of an empty node and the allowed
      // read has something to find.
      await seed({ [`${node}/${other}/x`]: 1, [`${node}/${me}/x`]: 1 });
      await expect(get(ref(member(me), `${node}/${other}`))).rejects.toThrow(/permission/i);
      expect((await get(ref(member(me), `${node}/${me}`))).exists()).toBe(true);
    },
  );

  it('serves the feed’s queries and nodes to every signed-in member', async () => {
    const ids = uids();
    await seed({ ...otherPost(ids), [`activities/${ids.me}/a1`]: { type: 'follow', createdAt: 1, read: false } });
    const db = member(ids.me);
    // Most of these nodes hold nothing here. An empty result still resolves, so what is tested is
    // the right to read with these very orderings and limits; the inbox is the member's own, while
    // the plain nodes use ids.other.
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
    // A denied read rejects and fails the test at that query, so no expectation is needed.
    for (const read of reads) await get(read);
    // The whole comments node is readable, not just the branch of one post.
    await expect(get(ref(member(ids.me), 'comments'))).resolves.toBeDefined();
  });
});
