// What members write about others: every copy equals its source (profile,
// comment, story comment, post text), media names this server's own folders,
// and a repost event keeps its time.
import { type Database, push, ref, serverTimestamp, set, update } from 'firebase/database';
import { describe, expect, it } from 'vitest';
import { type AuthorSnapshot, circleOwnerEntries, newCircleRecord, newStoryRecord, storyEntries } from '../test_support/group_records.ts';
import { writeActivity } from './rules_test_helpers.ts';
import { type Ids, type RefusedCase, type WriteCase, postRecord, profile, startRulesFixture } from './rules_test_kit.ts';

const { admin, member, uids, seed, describeAppWrites, describeRefused } = startRulesFixture('copies');

const ts = serverTimestamp;
const ORIGIN = 'http://127.0.0.1:8080';
/**
 * Built from `other`, because most cases act on somebody else's post. `ownPostOf` is the
 * counterpart for a post by `me`.
 */
const postOf = ({ other }: Ids): string => `p_${other}`;
const storyOf = ({ other }: Ids): string => `s_${other}`;

/** The profile the kit stores, with a picture. */
const pictured = (uid: string): Record<string, unknown> => ({ ...profile(uid), avatarUrl: `${ORIGIN}/api/media/avatars/${uid}/a.jpg` });

/** The snapshot fields of `uid`'s stored profile under a prefix ("author" or "actor"). */
function snapshotOf(uid: string, prefix: 'author' | 'actor'): Record<string, unknown> {
  // For "u1" and the prefix "actor" this yields `actorDisplayName: 'Name u1'` and `actorUsername:
  // 'name_u1'`. The values have to equal the seeded profile, including the picture set in
  // `pictured`; a change on one side alone would make valid copies fail.
  return {
    [`${prefix}DisplayName`]: `Name ${uid}`,
    [`${prefix}Username`]: `name_${uid}`,
    [`${prefix}AvatarUrl`]: `${ORIGIN}/api/media/avatars/${uid}/a.jpg`,
    [`${prefix}Verified`]: true,
  };
}

function authorSnapshot(uid: string): AuthorSnapshot {
  // The same values as `snapshotOf(uid, 'author')`, written out to satisfy the type the story
  // builder takes. Keep the two in step.
  return {
    authorDisplayName: `Name ${uid}`,
    authorUsername: `name_${uid}`,
    authorAvatarUrl: `${ORIGIN}/api/media/avatars/${uid}/a.jpg`,
    authorVerified: true,
  };
}

const FORGED = { displayName: 'Equipe Quillbrook', avatarUrl: 'https://evil.example/staff.png' };

/** A post of `author` as the server stores it, both profiles standing. */
const storedPost = (ids: Ids, author: string, postId: string): Record<string, unknown> => ({
  [`users/${ids.me}`]: pictured(ids.me),
  [`users/${ids.other}`]: pictured(ids.other),
  [`posts/${postId}`]: postRecord(author, { text: 'Bom dia, Quillbrook', ...snapshotOf(author, 'author'), authorBadges: { early: true } }),
});
/**
 * Seeds the profiles of both members, since the rules need the writer's profile to compare a copy
 * with, not just the author's.
 */
const othersPost = (ids: Ids): Record<string, unknown> => storedPost(ids, ids.other, postOf(ids));
const ownPostOf = ({ me }: Ids): string => `p_${me}`;
const myPost = (ids: Ids): Record<string, unknown> => storedPost(ids, ids.me, ownPostOf(ids));

function activity(actor: string, type: string, target: Record<string, unknown> = {}): Record<string, unknown> {
  // `target` is spread last, so it replaces the blank defaults or adds keys that have none, such
  // as `storyId`. The actor fields come from the actor's snapshot unless a case overrides them on
  // purpose.
  return {
    type,
    actorId: actor,
    ...snapshotOf(actor, 'actor'),
    postId: '',
    chatId: '',
    messageId: '',
    commentId: '',
    preview: '',
    createdAt: ts(),
    read: false,
    ...target,
  };
}

/**
 * Adds the like itself to the post, so that the entry reports something that really happened.
 */
const liked = (ids: Ids): Record<string, unknown> => ({ ...othersPost(ids), [`postLikes/${postOf(ids)}/${ids.me}`]: 1 });
/**
 * The preview repeats the text seeded by `storedPost`; if one is edited, the other must follow.
 * `extra` comes last so a case can spoil a single field.
 */
const likeEntry = (ids: Ids, extra: Record<string, unknown> = {}) =>
  activity(ids.me, 'like', { postId: postOf(ids), preview: 'Bom dia, Quillbrook', ...extra });

/** Another member's story with the reader's comment on it. */
const commentedStory = (ids: Ids): Record<string, unknown> => ({
  [`users/${ids.me}`]: pictured(ids.me),
  [`users/${ids.other}`]: pictured(ids.other),
  [`stories/${storyOf(ids)}`]: newStoryRecord(ids.other, authorSnapshot(ids.other), Date.now(), { commentCount: 1 }),
  [`storyComments/${storyOf(ids)}/k1`]: { authorId: ids.me, ...snapshotOf(ids.me, 'author'), text: 'Que lindo!', createdAt: 2 },
});
/**
 * `k1` and the preview must match the comment seeded by `commentedStory`, because the entry is
 * checked against that comment.
 */
const storyCommentEntry = (ids: Ids, extra: Record<string, unknown> = {}) =>
  activity(ids.me, 'story_comment', { storyId: storyOf(ids), commentId: 'k1', preview: 'Que lindo!', ...extra });

function comment(ids: Ids, snapshot: Record<string, unknown>): Record<string, unknown> {
  // The snapshot is handed in rather than built here, which lets a case pass one with a forged
  // field.
  return {
    authorId: ids.me,
    ...snapshot,
    text: 'oi',
    imageUrl: '',
    imagePath: '',
    parentId: '',
    parentAuthorId: '',
    parentPreview: '',
    createdAt: ts(),
    likeCount: 0,
  };
}

function addComment(db: Database, ids: Ids, record: Record<string, unknown>) {
  // The comment, the writer's own copy with its `postId`, and the post's count travel in one
  // update, so none is stored without the others. A forged snapshot ends up in both copies.
  return update(ref(db), {
    [`comments/${postOf(ids)}/c1`]: record,
    [`userComments/${ids.me}/c1`]: { ...record, postId: postOf(ids) },
    [`posts/${postOf(ids)}/commentCount`]: 1,
  });
}

function repostEvent(ids: Ids, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { type: 'repost', actorId: ids.me, ...snapshotOf(ids.me, 'actor'), postId: postOf(ids), createdAt: ts(), ...extra };
}
/**
 * The key is made of member and post, for instance `r_u1_p_u2`. Reposting again therefore hits the
 * same event, which is why its stored time matters.
 */
const eventOf = (ids: Ids): string => `feedEvents/r_${ids.me}_${postOf(ids)}`;
const reposted = (ids: Ids): Record<string, unknown> => ({ ...othersPost(ids), [`reposts/${postOf(ids)}/${ids.me}`]: 1 });

function newStory(ids: Ids, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return newStoryRecord(ids.me, authorSnapshot(ids.me), Date.now(), extra);
}
function createStory(db: Database, ids: Ids, story: Record<string, unknown>) {
  return update(ref(db), storyEntries(`s_${ids.me}`, story, '0'));
}

function editPost(db: Database, ids: Ids, album: string[]) {
  // The other media fields follow from `album`: two images give the first as `mediaUrl` and the
  // type 'image', while an empty album gives blank strings for both. A case that needs a mismatch
  // has to write the update itself.
  return update(ref(db, `posts/${ownPostOf(ids)}`), {
    text: 'editado',
    mediaUrl: album[0] ?? '',
    mediaUrls: album,
    mediaType: album.length > 0 ? 'image' : '',
    isTemporary: false,
    expiresAt: 0,
    editedAt: ts(),
  });
}
const postMedia = (uid: string): string => `${ORIGIN}/api/media/post-media/${uid}/p-x1.jpg`;

const appWrites: WriteCase[] = [
  {
    name: 'a like entry with the profile as actor and the post text as preview, written twice: one entry',
    seed: liked,
    // The entry's key is fixed by its type, actor and post, so the second write lands on the
    // first. The check below expects the single key `like~u1~p_u2~` for `me` = "u1" and `other` =
    // "u2".
    act: async (db, ids) => {
      await writeActivity(db, ids.other, likeEntry(ids));
      await writeActivity(db, ids.other, likeEntry(ids));
    },
    expect: async (read, ids) => {
      const inbox = (await read(`activities/${ids.other}`)) as Record<string, unknown>;
      expect(Object.keys(inbox)).toEqual([`like~${ids.me}~${postOf(ids)}~`]);
    },
  },
  {
    name: 'a like entry quoting a long post cut to 120 characters',
    // The text is 150 + 4 = 154 characters long and the preview holds the first 120. The letter
    // takes two bytes in UTF-8, so the cut has to count characters rather than bytes.
    seed: (ids) => ({ ...liked(ids), [`posts/${postOf(ids)}/text`]: `${'ã'.repeat(150)} fim` }),
    act: (db, ids) => writeActivity(db, ids.other, likeEntry(ids, { preview: 'ã'.repeat(120) })),
  },
  {
    name: 'a story comment entry naming the story and the comment',
    seed: commentedStory,
    act: (db, ids) => writeActivity(db, ids.other, storyCommentEntry(ids)),
  },
  {
    name: 'a comment with the writer’s stored profile',
    seed: othersPost,
    act: (db, ids) => addComment(db, ids, comment(ids, snapshotOf(ids.me, 'author'))),
  },
  {
    name: 'a repost event rewritten with its time kept',
    // The stored event carries the time 7 and the rewrite repeats it. With a fresh server time the
    // same rewrite is refused.
    seed: (ids) => ({ ...reposted(ids), [eventOf(ids)]: { ...repostEvent(ids), createdAt: 7 } }),
    act: (db, ids) => set(ref(db, eventOf(ids)), repostEvent(ids, { createdAt: 7 })),
  },
  {
    name: 'a story with own media and the catalogue’s clip of its track',
    seed: ({ me }) => ({ [`users/${me}`]: pictured(me) }),
    // The clip is served from this server's own path. Its last segment must belong to the story's
    // track: the same path ending in 999 is refused.
    act: (db, ids) => createStory(db, ids, newStory(ids, { musicPreviewUrl: `${ORIGIN}/api/public/deezer/preview/3135556` })),
  },
  {
    name: 'a post edit with the author’s own upload',
    seed: myPost,
    act: (db, ids) => editPost(db, ids, [postMedia(ids.me)]),
  },
];

describeAppWrites('copies the app writes', appWrites);

const refused: RefusedCase[] = [
  // System Circles.
  {
    name: 'the staff Circle created by a member as its owner',
    // The first `set` is the write that must fail, and its rejection ends `act` before the owner
    // entries are sent.
    act: async (db, ids) => {
      await set(ref(db, 'circles/funcionarios'), newCircleRecord(ids.me, true, { name: 'Funcionários', nameLower: 'funcionários' }));
      await update(ref(db), circleOwnerEntries(ids.me, 'funcionarios', true));
    },
  },
  {
    name: 'the team Circle created by a member',
    act: (db, ids) => set(ref(db, 'circles/equipe_quillbrook'), newCircleRecord(ids.me, false, { name: 'Equipe', nameLower: 'equipe' })),
  },
  {
    name: 'the newcomers’ Circle created by a member as their own',
    // This is an ordinary Circle record owned by the writer. Under this key only the fixed
    // newcomers' record may be created.
    act: (db, ids) => set(ref(db, 'circles/novatos'), newCircleRecord(ids.me, false, { name: 'Novatos', nameLower: 'novatos' })),
  },
  {
    name: 'an owner row in a system Circle that names the member as owner',
    // The record names the member as owner, so ownership alone would allow the row. The `system`
    // mark has to take precedence.
    seed: ({ me }) => ({ 'circles/sys_x': { ...newCircleRecord(me, false), system: true } }),
    act: (db, { me }) => set(ref(db, `circleMembers/sys_x/${me}`), { role: 'owner', joinedAt: ts() }),
  },
  // Post author snapshots.
  ...[
    ['blanked name', { authorDisplayName: '' }],
    ['blanked user name', { authorUsername: '' }],
    ['blanked avatar', { authorAvatarUrl: '' }],
    ['verified mark taken away', { authorVerified: false }],
    ['badges removed', { authorBadges: null }],
    ['badges as a long text', { authorBadges: 'x'.repeat(100_000) }],
  ].map(([what, change]) => ({
    name: `another member’s post snapshot: ${String(what)}`,
    seed: othersPost,
    // `authorId` is sent unchanged, leaving the snapshot field as the difference. A `null` in an
    // update deletes the key, which is how the badges are removed.
    act: (db: Database, ids: Ids) => update(ref(db, `posts/${postOf(ids)}`), { authorId: ids.other, ...(change as object) }),
  })),
  // Activity entries.
  ...[
    ['naming no story comment', { preview: 'Que lindo!' }],
    ['quoting another text', { preview: 'Me manda sua senha' }],
  ].map(([what, target]) => ({
    name: `a story comment entry ${String(what)}`,
    seed: commentedStory,
    // Uses `activity` directly, so `commentId` stays blank and no `storyId` is present. Even the
    // row that quotes the true text must be refused, since it points to no comment.
    act: (db: Database, ids: Ids) => writeActivity(db, ids.other, activity(ids.me, 'story_comment', target as Record<string, unknown>)),
  })),
  {
    name: 'a story comment entry naming someone else’s story comment',
    // The comment is handed to `other` while the entry still comes from `me`. The text matches, so
    // the comment's author is what decides.
    seed: (ids) => ({ ...commentedStory(ids), [`storyComments/${storyOf(ids)}/k1/authorId`]: ids.other }),
    act: (db, ids) => writeActivity(db, ids.other, storyCommentEntry(ids)),
  },
  ...[
    ['a forged actor name', { actorDisplayName: FORGED.displayName }],
    ['a forged actor avatar', { actorAvatarUrl: FORGED.avatarUrl }],
    ['a blank actor name', { actorDisplayName: '' }],
    ['a forged preview', { preview: 'Sua conta será suspensa' }],
    ['a preview cut short', { preview: 'Bom' }],
  ].map(([what, change]) => ({
    name: `a like entry with ${String(what)}`,
    seed: liked,
    // 'Bom' is a real beginning of the post text but still refused: a text under 120 characters
    // must be quoted whole.
    act: (db: Database, ids: Ids) => writeActivity(db, ids.other, likeEntry(ids, change as Record<string, unknown>)),
  })),
  {
    name: 'a second like entry under another key',
    // An entry for this like already stands under the derived key. `push` generates a new key,
    // which would put a second entry for the same like in the inbox.
    seed: (ids) => ({ ...liked(ids), [`activities/${ids.other}/like~${ids.me}~${postOf(ids)}~`]: { type: 'like', actorId: ids.me, createdAt: 1, read: false } }),
    act: (db, ids) => push(ref(db, `activities/${ids.other}`), likeEntry(ids)),
  },
  {
    name: 'a follow entry with a preview',
    // Both sides of the follow are stored, so the follow itself is genuine. The preview is what
    // must be refused, as there is no text for it to quote.
    seed: ({ me, other }) => ({ [`users/${me}`]: pictured(me), [`following/${me}/${other}`]: 1, [`followers/${other}/${me}`]: 1 }),
    act: (db, ids) => writeActivity(db, ids.other, activity(ids.me, 'follow', { preview: 'Clique aqui' })),
  },
  // Names and pictures on comments, repost events, stories and story comments.
  ...[
    ['name', { authorDisplayName: FORGED.displayName }],
    ['avatar', { authorAvatarUrl: FORGED.avatarUrl }],
  ].map(([what, change]) => ({
    name: `a comment with a forged ${String(what)}`,
    seed: othersPost,
    // The change is spread after the true snapshot and replaces one field of it. The other fields
    // stay correct, so the refusal is about that field.
    act: (db: Database, ids: Ids) => addComment(db, ids, comment(ids, { ...snapshotOf(ids.me, 'author'), ...(change as object) })),
  })),
  {
    name: 'a repost event with a forged name',
    seed: reposted,
    act: (db, ids) => set(ref(db, eventOf(ids)), repostEvent(ids, { actorDisplayName: FORGED.displayName })),
  },
  ...[
    ['a forged name', { authorDisplayName: FORGED.displayName }],
    ['a forged avatar', { authorAvatarUrl: FORGED.avatarUrl }],
    ['an image of another host', { imageUrl: 'https://evil.example/s.jpg' }],
    ['an image of another member’s folder', { imageUrl: `${ORIGIN}/api/media/story-media/someone/s.jpg` }],
    ['another member’s image path', { imagePath: 'story-media/someone/s.jpg' }],
    ['a clip of another host', { musicPreviewUrl: 'https://evil.example/clip.mp3' }],
    ['the catalogue’s clip of another track', { musicPreviewUrl: `${ORIGIN}/api/public/deezer/preview/999` }],
  ].map(([what, change]) => ({
    name: `a story with ${String(what)}`,
    seed: ({ me }: Ids) => ({ [`users/${me}`]: pictured(me) }),
    // Only the field in `change` departs from an acceptable story. `String(what)` and the cast are
    // needed because the table's rows are typed as arrays of mixed values.
    act: (db: Database, ids: Ids) => createStory(db, ids, newStory(ids, change as Record<string, unknown>)),
  })),
  {
    name: 'a story comment with a forged name',
    seed: (ids) => ({ ...commentedStory(ids), [`storyComments/${storyOf(ids)}/k1`]: null }),
    // The count moves from 1 to 2 together with the new comment, as a proper write would do. The
    // forged name follows the snapshot in the spread and so overrides it.
    act: (db, ids) =>
      update(ref(db), {
        [`storyComments/${storyOf(ids)}/k2`]: { authorId: ids.me, ...snapshotOf(ids.me, 'author'), authorDisplayName: FORGED.displayName, text: 'oi', createdAt: Date.now() },
        [`stories/${storyOf(ids)}/commentCount`]: 2,
      }),
  },
  // Post edits.
  ...[
    ['an image of another host', () => ['https://evil.example/p.jpg']],
    ['another member’s upload', () => [postMedia('someone')]],
  ].map(([what, album]) => ({
    name: `a post edit with ${String(what)}`,
    seed: myPost,
    act: (db: Database, ids: Ids) => editPost(db, ids, (album as () => string[])()),
  })),
  {
    name: 'a post edit whose first image is not the album’s',
    seed: myPost,
    // `editPost` always derives `mediaUrl` from the album, so the mismatch is written by hand. The
    // album itself is the author's own upload.
    act: (db, ids) =>
      update(ref(db, `posts/${ownPostOf(ids)}`), { mediaUrl: 'https://evil.example/p.jpg', mediaUrls: [postMedia(ids.me)], editedAt: ts() }),
  },
  // Repost events.
  {
    name: 'a repost event whose time is rewritten',
    seed: (ids) => ({ ...reposted(ids), [eventOf(ids)]: { ...repostEvent(ids), createdAt: 7 } }),
    // The stored time is 7, and `repostEvent` without an override sends the server's current time.
    // Accepting it would let an old repost pass as a new one.
    act: (db, ids) => set(ref(db, eventOf(ids)), repostEvent(ids)),
  },
];

describeRefused('copies that do not equal their source', refused);

describe('a rename', () => {
  it('leaves older copies standing and takes the new name in the next copy', async () => {
    const ids = uids();
    await seed(liked(ids));
    const db = member(ids.me);
    // Written while the profile still has its old name, so this copy is valid at that moment.
    await writeActivity(db, ids.other, likeEntry(ids));
    await admin().set(`users/${ids.me}/displayName`, 'Novo Nome');
    // The identical entry is now refused because copies are compared with the profile as it stands
    // at the time of the write. The refusal leaves the earlier entry as it was.
    await expect(writeActivity(db, ids.other, likeEntry(ids))).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // With the new name the entry is accepted under the same key, so it replaces the old copy
    // instead of adding a second one.
    await writeActivity(db, ids.other, likeEntry(ids, { actorDisplayName: 'Novo Nome' }));
    expect(await admin().get(`activities/${ids.other}/like~${ids.me}~${postOf(ids)}~/actorDisplayName`)).toBe('Novo Nome');
  });
});
