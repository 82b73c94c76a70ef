/*
 * Lists feed writes that the database rules must turn down even though a signed-in member sends
 * them. Most cases seed a state in which a close relative of the write would be accepted and then
 * change one thing: a missing partner entry, a wrong step, a foreign owner or a forged value.
 * Entries hold a name, an optional seed and the write, with nothing to read back, and
 * describeRefused receives the finished table. The record builders are shared with the accepted
 * cases, so a change to them moves both sides.
 */
import { increment, ref, set, update } from 'firebase/database';
import {
  ts,
  postOf,
  commentOf,
  activity,
  comment,
  storedComment,
  addComment,
  like,
  repost,
  deletePost,
  hardDelete,
  profiles,
  otherPost,
  myPost,
  moderator,
} from './rules_feed_records.ts';
import { type Ids, type RefusedCase, postRecord as post, profile, startRulesFixture } from './rules_test_kit.ts';
import { writeActivity } from './rules_test_helpers.ts';

const { describeRefused } = startRulesFixture('feed-refused');

/**
 * The same three paths as like(), with the counter raised by 2 instead of 1. Any refusal therefore
 * comes from the size of the step.
 */
const stepOfTwo = (ids: Ids) =>
  ({
    [`postLikes/${postOf(ids)}/${ids.me}`]: ts(),
    [`userLikes/${ids.me}/${postOf(ids)}`]: ts(),
    [`posts/${postOf(ids)}/likeCount`]: increment(2),
  }) as const;

/**
 * A case without a seed runs against missing data, and for several of them that absence is the
 * point.
 */
const refused: RefusedCase[] = [
  {
    name: 'a like of a post that does not exist, with its counter',
    // Without a seed there is no post, so the increment would create a bare node holding nothing
    // but likeCount.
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
    // Both entries are correct, but likeCount is left behind. Accepting this would let the number
    // and the list of likes drift apart.
    act: (db, ids) => update(ref(db), { [`postLikes/${postOf(ids)}/${ids.me}`]: ts(), [`userLikes/${ids.me}/${postOf(ids)}`]: ts() }),
  },
  {
    name: 'a like counter +1 alone after the like',
    // The like already stands, so nothing new in this write accounts for the extra step. Otherwise
    // a member could raise the count again and again after one like.
    seed: (ids) => ({ ...otherPost(ids), [`postLikes/${postOf(ids)}/${ids.me}`]: 1, [`userLikes/${ids.me}/${postOf(ids)}`]: 1 }),
    act: (db, ids) => set(ref(db, `posts/${postOf(ids)}/likeCount`), increment(1)),
  },
  {
    name: 'an unlike that keeps the counter',
    seed: (ids) => ({ ...otherPost(ids, { likeCount: 1 }), [`postLikes/${postOf(ids)}/${ids.me}`]: 1, [`userLikes/${ids.me}/${postOf(ids)}`]: 1 }),
    // The entries go while likeCount stays at 1, which would leave a like counted that nobody
    // holds.
    act: (db, ids) => update(ref(db), { [`postLikes/${postOf(ids)}/${ids.me}`]: null, [`userLikes/${ids.me}/${postOf(ids)}`]: null }),
  },
  {
    name: 'a like counter increment on a deleted post',
    seed: (ids) => ({ [`postLikes/${postOf(ids)}/${ids.me}`]: 1 }),
    // An increment on an absent path starts from zero, so this would store -1 under a post that no
    // longer exists.
    act: (db, ids) => set(ref(db, `posts/${postOf(ids)}/likeCount`), increment(-1)),
  },
  {
    name: 'a repost while muted on the feed',
    // The mute ends 3,600,000 ms, or one hour, from now. The time is taken when the seed runs, so
    // it still lies ahead when the repost is tried.
    seed: (ids) => ({ ...otherPost(ids), [`users/${ids.me}/feedMutedUntil`]: Date.now() + 3_600_000 }),
    act: (db, ids) => repost(db, ids.me, postOf(ids)),
  },
  {
    name: 'a repost withdrawn by the reposter',
    // A repost is final for the member: unlike a like, its entries cannot be removed again. The
    // accepted cases have no counterpart to this one.
    seed: (ids) => ({ ...otherPost(ids, { repostCount: 1 }), [`reposts/${postOf(ids)}/${ids.me}`]: 1, [`userReposts/${ids.me}/${postOf(ids)}`]: 1 }),
    act: (db, ids) => update(ref(db), { [`reposts/${postOf(ids)}/${ids.me}`]: null, [`userReposts/${ids.me}/${postOf(ids)}`]: null }),
  },
  {
    name: 'a like activity without the like',
    // Post and recipient are right, but no postLikes entry backs the notice.
    seed: (ids) => otherPost(ids),
    act: (db, ids) => writeActivity(db, ids.other, activity(ids.me, 'like', postOf(ids))),
  },
  {
    name: 'a like activity to someone other than the author',
    // The like is real, but the post belongs to 'third', so ids.other has no claim to be notified.
    seed: (ids) => ({ ...profiles(ids), [`posts/${postOf(ids)}`]: post('third'), [`postLikes/${postOf(ids)}/${ids.me}`]: 1 }),
    act: (db, ids) => writeActivity(db, ids.other, activity(ids.me, 'like', postOf(ids))),
  },
  {
    name: 'a reply activity to a member neither answered nor the author',
    // ids.other is neither the post's author, 'third', nor the answered one, 'fourth'. Either of
    // the two would make a valid recipient, so both are set to someone else.
    seed: (ids) => ({
      ...profiles(ids),
      [`posts/${postOf(ids)}`]: post('third'),
      [`comments/${postOf(ids)}/${commentOf(ids)}`]: storedComment(ids.me, { parentId: 'parent', parentAuthorId: 'fourth' }),
    }),
    act: (db, ids) => writeActivity(db, ids.other, activity(ids.me, 'reply', postOf(ids), commentOf(ids))),
  },
  {
    name: 'a comment activity for someone else’s comment',
    // The recipient is the post's author, yet the comment was written by 'third' and not by the
    // actor who reports it.
    seed: (ids) => ({ ...otherPost(ids), [`comments/${postOf(ids)}/c1`]: storedComment('third') }),
    act: (db, ids) => writeActivity(db, ids.other, activity(ids.me, 'comment', postOf(ids), 'c1')),
  },
  {
    name: 'a message activity',
    // Members cannot post message notices into another inbox, even with the chat and message ids
    // filled in.
    act: (db, ids) => writeActivity(db, ids.other, { ...activity(ids.me, 'message'), chatId: 'c', messageId: 'm' }),
  },
  {
    name: 'an activity with a snapshot user name that is not the writer’s',
    seed: (ids) => ({ ...otherPost(ids), [`postLikes/${postOf(ids)}/${ids.me}`]: 1 }),
    // All else matches an accepted like activity. The override has to follow the spread, or
    // activity() would put the writer's real user name back.
    act: (db, ids) => writeActivity(db, ids.other, { ...activity(ids.me, 'like', postOf(ids)), actorUsername: 'staff' }),
  },
  {
    name: 'a read mark that would create a bare activity entry',
    // Setting a child creates its missing parents, so this would leave an entry made of nothing
    // but read: true.
    act: (db, { me }) => set(ref(db, `activities/${me}/ghost/read`), true),
  },
  {
    name: 'a read mark in another member’s inbox',
    // The entry exists, so the refusal rests on whose inbox it is.
    seed: ({ other }) => ({ [`activities/${other}/a1`]: { type: 'follow', read: false } }),
    act: (db, { other }) => set(ref(db, `activities/${other}/a1/read`), true),
  },
  {
    name: 'a post created by a client',
    // The record is a regular one naming the writer as author. Creation itself is closed to
    // clients, whatever the content.
    act: (db, ids) => set(ref(db, `posts/${postOf(ids)}`), post(ids.me)),
  },
  {
    name: 'a post edit over its text limit',
    seed: (ids) => myPost(ids),
    // The text has 40,001 characters; the accepted edit carries 20,000 of the same one.
    act: (db, ids) => update(ref(db, `posts/${postOf(ids)}`), { text: 'ã'.repeat(40001), editedAt: ts() }),
  },
  {
    name: 'a post edit that also moves a counter',
    seed: (ids) => myPost(ids),
    // Text and editedAt belong to a permitted edit. The counter beside them must bring down the
    // whole update, since an update is applied entirely or not at all.
    act: (db, ids) => update(ref(db, `posts/${postOf(ids)}`), { text: 'x', editedAt: ts(), likeCount: 99 }),
  },
  {
    name: 'a forged repair: another user name',
    // A repair may come from any member, so its values are checked against the author's profile.
    // Here authorId is correct and only the user name is invented.
    seed: (ids) => otherPost(ids),
    act: (db, ids) => update(ref(db, `posts/${postOf(ids)}`), { authorId: ids.other, authorUsername: 'founder' }),
  },
  {
    name: 'a forged repair: the post taken over',
    seed: (ids) => otherPost(ids),
    // The new authorId is the writer's own. If it passed, the writer would own the post and could
    // edit or delete it.
    act: (db, ids) => update(ref(db, `posts/${postOf(ids)}`), { authorId: ids.me }),
  },
  {
    name: 'a forged repair: a badge the author does not hold',
    seed: (ids) => otherPost(ids),
    act: (db, ids) => update(ref(db, `posts/${postOf(ids)}`), { authorBadges: { ceo: true } }),
  },
  {
    name: 'a forged repair: a verified mark the profile lacks',
    // The profile's mark is set to false after otherPost has supplied the profile, so a true in
    // the post contradicts it.
    seed: (ids) => ({ ...otherPost(ids), [`users/${ids.other}/verified`]: false }),
    act: (db, ids) => update(ref(db, `posts/${postOf(ids)}`), { authorVerified: true }),
  },
  {
    name: 'a deletion by staff whose rights come from badges alone',
    // The badges sit on the profile and no staffRoles record is stored. Only the latter grants
    // staff rights.
    seed: (ids) => ({ ...otherPost(ids), [`users/${ids.me}/badges`]: { moderator: true, ceo: true } }),
    act: (db, ids) => deletePost(db, ids.other, postOf(ids)),
  },
  {
    name: 'a deletion by an inactive moderator',
    // The role is the moderator's, but active is false, so the role name alone must not be enough.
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
    // The count starts at 0, so the step would also take it below zero.
    seed: ({ me }) => ({ [`users/${me}/postsCount`]: 0 }),
    act: (db, { me }) => set(ref(db, `users/${me}/postsCount`), increment(-1)),
  },
  {
    name: 'another member’s posts counter -1 by a moderator without a deletion',
    // Even staff rights do not open the counter on its own; it has to move together with a
    // deletion.
    seed: ({ me, other }) => ({ [`users/${other}/postsCount`]: 3, [`staffRoles/${me}`]: moderator }),
    act: (db, { other }) => set(ref(db, `users/${other}/postsCount`), increment(-1)),
  },
  {
    name: 'the own posts counter -1 beside another member’s removed index entry',
    // The moderator may remove this post, but the counter lowered is the moderator's own. The step
    // must belong to the owner of the removed index entry, otherwise a valid deletion would cover
    // a false count.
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
    // Clients cannot raise the count at all, in line with posts not being created by them.
    seed: ({ me }) => ({ [`users/${me}/postsCount`]: 3 }),
    act: (db, { me }) => set(ref(db, `users/${me}/postsCount`), increment(1)),
  },
  {
    name: 'a fourth pin of an own post, written by the member (pins are the server’s)',
    // Three pins are already stored, so this would be the fourth. The post is the member's own,
    // which rules out foreign ownership as the cause.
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
    // Nothing is seeded, so the bookmark would point at a post that is not there.
    act: (db, ids) => set(ref(db, `bookmarks/${ids.me}/${postOf(ids)}`), ts()),
  },
  {
    name: 'a "post" feed event',
    // Members may write events of type 'repost'; one announcing a post is refused.
    act: (db, ids) => set(ref(db, `feedEvents/e_${ids.me}`), { type: 'post', actorId: ids.me, postId: 'p', createdAt: ts() }),
  },
  {
    name: 'a repost event without the repost',
    // The post exists but no reposts entry does, so the event would announce something that did
    // not happen.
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
    // The author exists, so the value alone is at fault: 20 is accepted, 21 is not.
    seed: ({ other }) => ({ [`users/${other}`]: profile(other) }),
    act: (db, { me, other }) => set(ref(db, `userInterests/${me}/${other}`), 21),
  },
  {
    name: 'an interest in an author who does not exist',
    // The value 1 lies within the range, but no users entry is stored for the author.
    act: (db, { me, other }) => set(ref(db, `userInterests/${me}/${other}`), 1),
  },
  {
    name: 'the global pinned post',
    act: (db, ids) => set(ref(db, 'globalPinnedPost'), { postId: postOf(ids) }),
  },
  {
    name: 'a comment counter +1 without a comment',
    // The post is there, but the write brings no new comment to account for the step.
    seed: (ids) => otherPost(ids),
    act: (db, ids) => set(ref(db, `posts/${postOf(ids)}/commentCount`), increment(1)),
  },
  {
    name: 'a comment counter +1 with an edit',
    // The comment is already stored, so the write changes it without adding one. The edit by
    // itself would be fine; it must not serve as cover for the counter.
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
    // The like and the comment's own counter form a valid pair. The third path raises the post's
    // commentCount, which a like has no part in.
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
    // The record and the writer's copy agree, and only the step of commentCount is missing.
    act: (db, ids) =>
      update(ref(db), {
        [`comments/${postOf(ids)}/c1`]: comment(ids.me, 'oi'),
        [`userComments/${ids.me}/c1`]: { ...comment(ids.me, 'oi'), postId: postOf(ids) },
      }),
  },
  {
    name: 'a comment with an extra field',
    seed: (ids) => otherPost(ids),
    // addComment spreads the record into the copy too, so the unknown key likes reaches both
    // places. A comment may hold only the known fields.
    act: (db, ids) => addComment(db, ids.me, postOf(ids), 'c1', { ...comment(ids.me, 'oi'), likes: { x: true } }),
  },
  {
    name: 'a comment over its text limit',
    seed: (ids) => otherPost(ids),
    act: (db, ids) => addComment(db, ids.me, postOf(ids), 'c1', comment(ids.me, 'ã'.repeat(40001))),
  },
  {
    name: 'a reply naming a parent author the parent does not have',
    // The parent was written by ids.other, while the reply claims 'third'. Accepting that would
    // let a reply activity reach a member who was never answered.
    seed: (ids) => ({ ...otherPost(ids), [`comments/${postOf(ids)}/parent`]: storedComment(ids.other) }),
    act: (db, ids) => addComment(db, ids.me, postOf(ids), 'c1', comment(ids.me, 'oi', { id: 'parent', author: 'third', preview: '' })),
  },
  {
    name: 'an edit of a removed comment',
    // The stored state is what a soft deletion leaves: a deleted mark and an empty text. An edit
    // must not bring the words back.
    seed: (ids) => ({ ...otherPost(ids), [`comments/${postOf(ids)}/${commentOf(ids)}`]: storedComment(ids.me, { deleted: true, text: '' }) }),
    act: (db, ids) =>
      update(ref(db), {
        [`comments/${postOf(ids)}/${commentOf(ids)}/text`]: 'de volta',
        [`comments/${postOf(ids)}/${commentOf(ids)}/editedAt`]: ts(),
      }),
  },
  {
    name: 'an edit of the own copy of a removed comment',
    // The copy is still in place although the comment is marked deleted, and the write touches the
    // copy alone. The rules therefore have to look at the comment before allowing a change to its
    // copy.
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
    // The soft deletion already took this comment out of the count. A hard deletion with another
    // -1 would count it twice, bringing 1 down to 0 wrongly.
    seed: (ids) => ({
      ...otherPost(ids, { commentCount: 1 }),
      [`comments/${postOf(ids)}/${commentOf(ids)}`]: storedComment(ids.me, { deleted: true, text: '' }),
    }),
    act: (db, ids) => hardDelete(db, ids.me, ids.me, postOf(ids), commentOf(ids)),
  },
  {
    name: 'a comment deletion by staff whose rights come from badges alone',
    // The same rule as for posts: a moderator badge without a staffRoles record does not allow
    // removing another member's comment.
    seed: (ids) => ({
      ...otherPost(ids, { commentCount: 1 }),
      [`users/${ids.me}/badges`]: { moderator: true },
      [`comments/${postOf(ids)}/c1`]: storedComment(ids.other),
    }),
    act: (db, ids) => hardDelete(db, ids.other, ids.me, postOf(ids), 'c1'),
  },
  {
    name: 'a comment like on a removed comment',
    // The record still exists, so presence is not enough; the deleted mark must close it to likes.
    seed: (ids) => ({ ...otherPost(ids), [`comments/${postOf(ids)}/c1`]: storedComment(ids.other, { deleted: true, text: '' }) }),
    act: (db, ids) =>
      update(ref(db), { [`commentLikes/${postOf(ids)}/c1/${ids.me}`]: ts(), [`comments/${postOf(ids)}/c1/likeCount`]: increment(1) }),
  },
  {
    name: 'a comment like counter on a hard-deleted comment',
    seed: (ids) => otherPost(ids),
    // With no comment stored, the increment would create a comment node holding only likeCount: 1.
    act: (db, ids) =>
      update(ref(db), { [`commentLikes/${postOf(ids)}/c1/${ids.me}`]: ts(), [`comments/${postOf(ids)}/c1/likeCount`]: increment(1) }),
  },
  {
    name: 'a comment like of a comment that does not exist',
    seed: (ids) => otherPost(ids),
    // Leaving out the counter does not help. That form is accepted for older comments, but only
    // when the comment can be found.
    act: (db, ids) => set(ref(db, `commentLikes/${postOf(ids)}/c1/${ids.me}`), ts()),
  },
];

describeRefused('feed writes refused even to the member', refused);
