/*
 * Exercises the database rules for stories, story views, reactions, comments and profile
 * highlights, as a member's own client meets them. Small builders make the records and the
 * multi-path updates. Two case tables then pair an optional `seed`, the state before the write,
 * with an `act`, the write itself: one table lists writes that must succeed, the other writes that
 * must be refused. Many refused cases are an accepted write with one detail changed, so a change
 * to a builder affects both tables. The read tests at the end seed their own data and query it
 * directly.
 */
import { type Database, get, increment, limitToLast, orderByChild, push, query, ref, remove, serverTimestamp, set, startAt, update } from 'firebase/database';
import { describe, expect, it } from 'vitest';
import { type Ids, type RefusedCase, type WriteCase, profile, startRulesFixture } from './rules_test_kit.ts';
import { type AuthorSnapshot, EMPTY_SNAPSHOT, STORY_LIFETIME_MS, newStoryRecord, storyEntries } from '../test_support/group_records.ts';
import { readable, writeActivity } from './rules_test_helpers.ts';

const { member, uids, seed, describeAppWrites, describeRefused } = startRulesFixture('story');

const ts = serverTimestamp;
/**
 * The id comes from the acting member, whoever wrote the story: `othersStory` stores the other
 * member's story under this same id. Only the record's `authorId` tells whose story it is.
 */
const storyOf = ({ me }: Ids): string => `s-${me}`;

/** The snapshot of the profile the kit stores for `uid`. */
const snapshotOf = (uid: string): AuthorSnapshot => ({
  authorDisplayName: `Name ${uid}`,
  authorUsername: `name_${uid}`,
  authorAvatarUrl: '',
  authorVerified: true,
});

/**
 * The clock is read on each call, so a story built inside `seed` or `act` is dated when the case
 * runs. Two calls can therefore differ by some milliseconds, which matters wherever a copy has to
 * equal a stored story; `STORED_STORY` uses a constant time for that.
 */
function newStory(author: string, snapshot: AuthorSnapshot, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return newStoryRecord(author, snapshot, Date.now(), overrides);
}

/** The story, the author's index entry, a story slot and the author's row, in one update as the app writes them. */
function createStory(db: Database, storyId: string, story: Record<string, unknown>, slot = '0'): Promise<void> {
  // An update at the root applies all its paths or none, so one refused path also keeps the story
  // itself from being stored.
  return update(ref(db), storyEntries(storyId, story, slot));
}

/** Every one of the member's 100 story slots holding an active story. */
const fullSlots = (uid: string): Record<string, unknown> =>
  Object.fromEntries(Array.from({ length: 100 }, (_, n) => [`storySlots/${uid}/${n}`, { storyId: `held${n}`, expiresAt: Date.now() + 3_600_000 }]));

/** Another member's story as it stands, with the reader's profile. */
const othersStory = (ids: Ids, counts: Record<string, number> = {}): Record<string, unknown> => ({
  [`stories/${storyOf(ids)}`]: newStory(ids.other, snapshotOf(ids.other), counts),
  [`users/${ids.me}`]: profile(ids.me),
  [`users/${ids.other}`]: profile(ids.other),
});

/** A first view: the entry, the member's view index and the counter, in one update. */
function view(db: Database, ids: Ids, step = 1): Promise<void> {
  // One clock reading serves both the view entry and the member's index, so the two hold the same
  // time.
  const now = Date.now();
  // `increment` is resolved on the server against the stored count: with 4 stored and the default
  // step, the result is 5. The step is a parameter so that a refused case can move the counter by
  // 2 for a single view.
  return update(ref(db), {
    [`storyViews/${storyOf(ids)}/${ids.me}`]: { viewedAt: now },
    [`userStoryViews/${ids.me}/${storyOf(ids)}`]: now,
    [`stories/${storyOf(ids)}/viewCount`]: increment(step),
  });
}

function comment(author: string, snapshot: AuthorSnapshot, text = 'Que lindo!'): Record<string, unknown> {
  // The snapshot holds only the four author fields, so spreading it cannot replace `authorId` or
  // the text. Refused cases rely on passing an author and a snapshot that do not belong together.
  return { authorId: author, ...snapshot, text, createdAt: Date.now() };
}

/** A comment with its counter step, then the author's activity. */
async function commentStory(db: Database, ids: Ids, entry: Record<string, unknown>): Promise<void> {
  // `push` without a value writes nothing; it only generates a key on the client. The key is
  // needed beforehand because it is part of the comment's path and is also the `commentId` of the
  // activity.
  const key = push(ref(db, `storyComments/${storyOf(ids)}`)).key!;
  // The comment and its counter step go in one update, since either alone is refused. The activity
  // is a separate write that follows only once this one has succeeded; a refusal rejects here and
  // leaves no activity behind.
  await update(ref(db), { [`storyComments/${storyOf(ids)}/${key}`]: entry, [`stories/${storyOf(ids)}/commentCount`]: increment(1) });
  // The activity's preview is the text cut to 120 characters.
  await writeActivity(db, ids.other, storyCommentActivity(ids.me, [...String(entry['text'])].slice(0, 120).join(''), { storyId: storyOf(ids), commentId: key }));
}

/**
 * The actor fields repeat what `snapshotOf` gives for the same uid. `storyId` is not among the
 * defaults, so an activity carries one only when `overrides` supplies it, as `commentStory` does
 * together with the `commentId`.
 */
function storyCommentActivity(actor: string, preview: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: 'story_comment',
    actorId: actor,
    actorDisplayName: `Name ${actor}`,
    actorUsername: `name_${actor}`,
    actorAvatarUrl: '',
    actorVerified: true,
    postId: '',
    chatId: '',
    messageId: '',
    commentId: '',
    preview,
    createdAt: ts(),
    read: false,
    ...overrides,
  };
}

/** The highlight keys and one story copy, as adding a story to a highlight writes them. */
function highlightUpdate(owner: string, highlightId: string, story: Record<string, unknown>, storyId: string): Record<string, unknown> {
  // Each path starts with this base, so `nest` can strip it to turn the update into a stored
  // value, and a refused case can replace one entry by its full path.
  const base = `profileHighlights/${owner}/${highlightId}`;
  const now = Date.now();
  // Writing key by key, rather than setting the whole highlight, leaves other stories already in
  // it untouched. The copy keeps the story's fields except `expiresAt`, which is replaced by one
  // fixed value; a copy with another expiry is refused.
  return {
    [`${base}/ownerId`]: owner,
    [`${base}/title`]: 'Viagens',
    [`${base}/coverUrl`]: story['imageUrl'],
    [`${base}/createdAt`]: now,
    [`${base}/updatedAt`]: now,
    [`${base}/stories/${storyId}`]: { ...story, expiresAt: 4102444800000 },
  };
}

/** An own story as it stands, published a while ago with the profile of that day. */
const STORED_STORY = (author: string, overrides: Record<string, unknown> = {}): Record<string, unknown> =>
  newStoryRecord(author, { ...snapshotOf(author), authorUsername: `antigo_${author}` }, 1000, overrides);

const appWrites: WriteCase[] = [
  {
    name: 'a story with the writer’s snapshot',
    seed: ({ me }) => ({ [`users/${me}`]: profile(me) }),
    act: (db, ids) => createStory(db, storyOf(ids), newStory(ids.me, snapshotOf(ids.me))),
    // Reads the author's index entry rather than the story, which shows that the other paths of
    // the update were stored too.
    expect: async (read, ids) => expect(await read(`userStories/${ids.me}/${storyOf(ids)}/expiresAt`)).toBeTypeOf('number'),
  },
  {
    name: 'a story with an empty snapshot (no profile loaded)',
    // Nothing is seeded, so there is no profile to compare with, and an empty, unverified snapshot
    // is accepted. The music fields may be present as empty strings.
    act: (db, ids) => createStory(db, storyOf(ids), newStory(ids.me, EMPTY_SNAPSHOT, { musicId: '', musicTitle: '', musicArtist: '', musicPreviewUrl: '', musicCoverUrl: '' })),
  },
  {
    name: 'a story in the last free slot, and one in a slot whose story has ended',
    seed: ({ me }) => {
      // Starts from slots 0 to 99 all active, then frees 99 and lets 42 hold a story that ended a
      // second ago. The other 98 stay active.
      const slots = fullSlots(me);
      delete slots[`storySlots/${me}/99`];
      // The entry for slot 42 must come after the spread, or the active one from `fullSlots` would
      // win.
      return { ...slots, [`storySlots/${me}/42`]: { storyId: 'old', expiresAt: Date.now() - 1000 } };
    },
    act: async (db, ids) => {
      // This write takes the only empty slot. The next one can then succeed only by replacing the
      // ended story in 42, so the order gives the second write its meaning.
      await createStory(db, storyOf(ids), newStory(ids.me, EMPTY_SNAPSHOT), '99');
      await createStory(db, `${storyOf(ids)}b`, newStory(ids.me, EMPTY_SNAPSHOT), '42');
    },
    expect: async (read, ids) => expect(await read(`storySlots/${ids.me}/42/storyId`)).toBe(`${storyOf(ids)}b`),
  },
  {
    name: 'a first view with its counter',
    seed: (ids) => othersStory(ids, { viewCount: 4 }),
    act: (db, ids) => view(db, ids),
    expect: async (read, ids) => expect(await read(`stories/${storyOf(ids)}/viewCount`)).toBe(5),
  },
  {
    name: 'a first reaction with its counter',
    seed: (ids) => othersStory(ids),
    act: (db, ids) =>
      update(ref(db), {
        [`storyReactions/${storyOf(ids)}/${ids.me}`]: { emoji: '\u2764\uFE0F', createdAt: Date.now() },
        [`stories/${storyOf(ids)}/reactionCount`]: increment(1),
      }),
  },
  {
    name: 'a reaction replaced, the counter left',
    // The stored reaction is already counted, so `act` replaces the entry alone and
    // `reactionCount` stays at 1. Stepping the counter here as well is one of the refused cases.
    seed: (ids) => ({ ...othersStory(ids, { reactionCount: 1 }), [`storyReactions/${storyOf(ids)}/${ids.me}`]: { emoji: '\u2764\uFE0F', createdAt: 1 } }),
    act: (db, ids) => set(ref(db, `storyReactions/${storyOf(ids)}/${ids.me}`), { emoji: '🔥', createdAt: Date.now() }),
  },
  {
    name: 'a comment with its counter and the author’s "story_comment" activity',
    seed: (ids) => othersStory(ids),
    act: (db, ids) => commentStory(db, ids, comment(ids.me, snapshotOf(ids.me))),
    expect: async (read, ids) => {
      expect(await read(`stories/${storyOf(ids)}/commentCount`)).toBe(1);
      // The activity's key is not known here, so the check takes the first value under the
      // recipient's node.
      expect(Object.values((await read(`activities/${ids.other}`)) as object)[0]).toMatchObject({ type: 'story_comment', actorId: ids.me });
    },
  },
  {
    name: 'a comment of 500 characters',
    seed: (ids) => othersStory(ids),
    // Each emoji is two UTF-16 units, so the 500 characters make a text of 1,000 units, and the
    // preview cut to 120 characters is 240 units long. The refused cases use 1,001 and 241 units,
    // one past each of these lengths.
    act: (db, ids) => commentStory(db, ids, comment(ids.me, snapshotOf(ids.me), '😀'.repeat(500))),
  },
  {
    name: 'an own story added to a new highlight',
    seed: (ids) => ({ [`users/${ids.me}`]: profile(ids.me), [`stories/${storyOf(ids)}`]: STORED_STORY(ids.me) }),
    // `STORED_STORY` is called again with the same arguments and a constant time, so the copy
    // matches the seeded story in all but its expiry.
    act: (db, ids) => update(ref(db), highlightUpdate(ids.me, `h-${ids.me}`, STORED_STORY(ids.me), storyOf(ids))),
  },
  {
    name: 'a story published before a rename added to a highlight, with its counters at that moment',
    // The profile now has a new user name and no verified mark, while the story still carries the
    // old name and the mark. The copy has to agree with the stored story, not with the present
    // profile.
    seed: (ids) => ({
      [`users/${ids.me}`]: { ...profile(ids.me), username: 'novo_nome', verified: false },
      [`stories/${storyOf(ids)}`]: STORED_STORY(ids.me, { viewCount: 7, commentCount: 2 }),
    }),
    // The counters 7 and 2 must be the same as in the seed; a copy claiming a count the story does
    // not hold is refused.
    act: (db, ids) => update(ref(db), highlightUpdate(ids.me, `h-${ids.me}`, STORED_STORY(ids.me, { viewCount: 7, commentCount: 2 }), storyOf(ids))),
  },
  {
    name: 'a highlight renamed, its copy of a story that is gone written again unchanged',
    // Only the highlight is seeded and nothing under `stories`, so the copy already in the
    // highlight is all that the rewritten one can be compared with.
    seed: (ids) => {
      const entries = highlightUpdate(ids.me, `h-${ids.me}`, STORED_STORY(ids.me), storyOf(ids));
      return { [`profileHighlights/${ids.me}/h-${ids.me}`]: nest(entries, `profileHighlights/${ids.me}/h-${ids.me}/`) };
    },
    act: (db, ids) =>
      update(ref(db), {
        [`profileHighlights/${ids.me}/h-${ids.me}/title`]: 'Praia',
        [`profileHighlights/${ids.me}/h-${ids.me}/stories/${storyOf(ids)}`]: { ...STORED_STORY(ids.me), expiresAt: 4102444800000 },
      }),
  },
  {
    name: 'a highlight cover changed',
    seed: (ids) => {
      // Both times are overridden together, which keeps the lifetime at `STORY_LIFETIME_MS` while
      // placing the story's end long in the past.
      const story = newStory(ids.me, snapshotOf(ids.me), { createdAt: 1, expiresAt: 1 + STORY_LIFETIME_MS });
      const entries = highlightUpdate(ids.me, `h-${ids.me}`, story, storyOf(ids));
      return { [`profileHighlights/${ids.me}/h-${ids.me}`]: nest(entries, `profileHighlights/${ids.me}/h-${ids.me}/`) };
    },
    // The update names two keys of an existing highlight, so its owner, title and story copies
    // stay as they are.
    act: (db, ids) => update(ref(db, `profileHighlights/${ids.me}/h-${ids.me}`), { coverUrl: 'https://cdn.example/other.jpg', updatedAt: ts() }),
  },
  {
    name: 'a highlight removed',
    // This highlight has no stories. A member who tries to create the same value is refused in a
    // later case, yet removing one that exists is allowed.
    seed: (ids) => ({ [`profileHighlights/${ids.me}/h-${ids.me}`]: { ownerId: ids.me, title: 'x', coverUrl: '', createdAt: 1, updatedAt: 1 } }),
    act: (db, ids) => remove(ref(db, `profileHighlights/${ids.me}/h-${ids.me}`)),
  },
];

/** The update entries under `prefix` as one nested value. */
function nest(entries: Record<string, unknown>, prefix: string): Record<string, unknown> {
  const value: Record<string, unknown> = {};
  for (const [path, child] of Object.entries(entries)) {
    // The prefix must end in a slash and is cut off by length, without checking that the path
    // really starts with it. What is left of a story copy's path, `stories/s-a`, gives the keys
    // `stories` and `s-a`; a title's path gives just `title`.
    const keys = path.slice(prefix.length).split('/');
    let at = value;
    // Walks down to the parent of the last key, creating an object where none exists yet. An
    // object made for an earlier path is reused, so siblings end up side by side; a path with a
    // single key skips the loop.
    for (const key of keys.slice(0, -1)) at = (at[key] ??= {}) as Record<string, unknown>;
    at[keys[keys.length - 1]!] = child;
  }
  return value;
}

describeAppWrites('every story and highlight write the app makes', appWrites);

const refusedWrites: RefusedCase[] = [
  {
    name: 'a story in another member’s name',
    act: (db, ids) => set(ref(db, `stories/${storyOf(ids)}`), newStory(ids.other, EMPTY_SNAPSHOT)),
  },
  {
    name: 'a story with another’s user name',
    seed: ({ me }) => ({ [`users/${me}`]: profile(me) }),
    act: (db, ids) => createStory(db, storyOf(ids), newStory(ids.me, { ...snapshotOf(ids.me), authorUsername: 'equipe_quillbrook' })),
  },
  {
    name: 'a story with a verified mark the profile lacks',
    // `snapshotOf` always claims the verified mark, so storing a profile without it is enough to
    // make the two disagree.
    seed: ({ me }) => ({ [`users/${me}`]: { ...profile(me), verified: false } }),
    act: (db, ids) => createStory(db, storyOf(ids), newStory(ids.me, snapshotOf(ids.me))),
  },
  {
    name: 'a story with a verified mark and no profile',
    act: (db, ids) => createStory(db, storyOf(ids), newStory(ids.me, { ...EMPTY_SNAPSHOT, authorVerified: true })),
  },
  ...(
    [
      ['with counters', { viewCount: 90 }],
      ['that lives longer than a day', { expiresAt: Date.now() + 10 * STORY_LIFETIME_MS }],
      ['that starts hours ahead', { createdAt: Date.now() + 5 * 3_600_000, expiresAt: Date.now() + 5 * 3_600_000 + STORY_LIFETIME_MS }],
      ['that starts half an hour ahead', { createdAt: Date.now() + 1_800_000, expiresAt: Date.now() + 1_800_000 + STORY_LIFETIME_MS }],
      ['that started an hour ago', { createdAt: Date.now() - 3_600_000, expiresAt: Date.now() - 3_600_000 + STORY_LIFETIME_MS }],
      ['with an unknown key', { pinned: true }],
      ['with a caption longer than 2,000 characters', { caption: 'c'.repeat(4001) }],
    ] as const
  ).map(([what, change]) => ({
    name: `a story ${what}`,
    // The times inside `change` are computed once, when the table is built, while `newStory` reads
    // the clock as the case runs. An offset such as half an hour ahead is therefore slightly
    // smaller by the time of the write.
    act: (db: Database, ids: Ids) => createStory(db, storyOf(ids), newStory(ids.me, EMPTY_SNAPSHOT, change)),
  })),
  {
    name: 'a 101st active story',
    // Every slot, 7 included, holds a story with an hour still to run, so there is none to take
    // over. Slot 42 in the accepted case differs only in that its story has ended.
    seed: ({ me }) => fullSlots(me),
    act: (db, ids) => createStory(db, storyOf(ids), newStory(ids.me, EMPTY_SNAPSHOT), '7'),
  },
  {
    name: 'a story in a slot out of the hundred',
    // Slots are numbered from 0, so 99 is the last of the hundred and 100 the first one outside.
    act: (db, ids) => createStory(db, storyOf(ids), newStory(ids.me, EMPTY_SNAPSHOT), '100'),
  },
  {
    name: 'two stories in one slot in one update',
    // Both sets of entries name slot 3, and an object keeps one value per key. The explicit last
    // entry settles that the slot names the first story, which leaves the second one without a
    // slot of its own.
    act: (db, ids) =>
      update(ref(db), {
        ...storyEntries(storyOf(ids), newStory(ids.me, EMPTY_SNAPSHOT), '3'),
        ...storyEntries(`${storyOf(ids)}b`, newStory(ids.me, EMPTY_SNAPSHOT), '3'),
        [`storySlots/${ids.me}/3`]: { storyId: storyOf(ids), expiresAt: Date.now() + STORY_LIFETIME_MS },
      }),
  },
  {
    name: 'a story without a slot',
    act: (db, ids) =>
      update(ref(db), {
        [`stories/${storyOf(ids)}`]: newStory(ids.me, EMPTY_SNAPSHOT),
        [`userStories/${ids.me}/${storyOf(ids)}`]: { createdAt: Date.now(), expiresAt: Date.now() + STORY_LIFETIME_MS },
      }),
  },
  {
    name: 'a row of story authors an hour ahead',
    seed: ({ me }) => ({ [`userStories/${me}/x`]: { createdAt: 1, expiresAt: 2 } }),
    // The row's expiry is one lifetime plus an hour from now, later than that of a story published
    // at this moment. The index entry is deleted in the same update.
    act: (db, { me }) => update(ref(db), { [`userStories/${me}/x`]: null, [`storyAuthors/${me}`]: { expiresAt: Date.now() + 3_600_000 + STORY_LIFETIME_MS } }),
  },
  {
    name: 'an own story set again',
    // The story already exists with three views, so the write in `act` is an overwrite and not a
    // creation.
    seed: (ids) => ({ [`stories/${storyOf(ids)}`]: newStory(ids.me, EMPTY_SNAPSHOT, { viewCount: 3 }) }),
    act: (db, ids) => set(ref(db, `stories/${storyOf(ids)}`), newStory(ids.me, EMPTY_SNAPSHOT)),
  },
  {
    name: 'an index entry of another’s story',
    seed: (ids) => othersStory(ids),
    act: (db, ids) => set(ref(db, `userStories/${ids.me}/${storyOf(ids)}`), { createdAt: 1, expiresAt: 2 }),
  },
  {
    name: 'a view counter moved by 2',
    seed: (ids) => othersStory(ids),
    act: (db, ids) => view(db, ids, 2),
  },
  {
    name: 'a view counter +1 without the view',
    seed: (ids) => othersStory(ids),
    act: (db, ids) => set(ref(db, `stories/${storyOf(ids)}/viewCount`), increment(1)),
  },
  {
    name: 'a second view counted again',
    // The member's view is already stored and counted. Sending the same update again would raise
    // the count from 1 to 2 for one viewer.
    seed: (ids) => ({ ...othersStory(ids, { viewCount: 1 }), [`storyViews/${storyOf(ids)}/${ids.me}`]: { viewedAt: 1 } }),
    act: (db, ids) => view(db, ids),
  },
  {
    name: 'a view of a story deleted meanwhile',
    // With no story stored, `increment` would start from nothing and leave a story node holding
    // only `viewCount`.
    act: (db, ids) => view(db, ids),
  },
  {
    name: 'a counter of a deleted story alone',
    // The member's view entry outlived the story. Having viewed it does not allow the counter to
    // be written on its own, which would bring back a node with nothing but a count.
    seed: (ids) => ({ [`storyViews/${storyOf(ids)}/${ids.me}`]: { viewedAt: 1 } }),
    act: (db, ids) => set(ref(db, `stories/${storyOf(ids)}/viewCount`), increment(1)),
  },
  {
    name: 'a view in another member’s name',
    seed: (ids) => othersStory(ids),
    act: (db, ids) => set(ref(db, `storyViews/${storyOf(ids)}/${ids.other}`), { viewedAt: 1 }),
  },
  {
    name: 'a reaction counter +1 for a reaction replaced',
    seed: (ids) => ({ ...othersStory(ids, { reactionCount: 1 }), [`storyReactions/${storyOf(ids)}/${ids.me}`]: { emoji: '🔥', createdAt: 1 } }),
    act: (db, ids) =>
      update(ref(db), {
        [`storyReactions/${storyOf(ids)}/${ids.me}`]: { emoji: '👏', createdAt: Date.now() },
        [`stories/${storyOf(ids)}/reactionCount`]: increment(1),
      }),
  },
  ...['\u2764', '💩', '🔥🔥'].map((emoji) => ({
    name: `a reaction ${JSON.stringify(emoji)} outside the six`,
    seed: (ids: Ids) => othersStory(ids),
    act: (db: Database, ids: Ids) => set(ref(db, `storyReactions/${storyOf(ids)}/${ids.me}`), { emoji, createdAt: 1 }),
  })),
  {
    name: 'a reaction on a deleted story',
    act: (db, ids) => set(ref(db, `storyReactions/${storyOf(ids)}/${ids.me}`), { emoji: '🔥', createdAt: 1 }),
  },
  // Each entry moves its story's count in the same update, or the counts drift low.
  {
    name: 'a view without its counter',
    seed: (ids) => othersStory(ids),
    act: (db, ids) => set(ref(db, `storyViews/${storyOf(ids)}/${ids.me}`), { viewedAt: 1 }),
  },
  {
    name: 'a first reaction without its counter',
    seed: (ids) => othersStory(ids),
    act: (db, ids) => set(ref(db, `storyReactions/${storyOf(ids)}/${ids.me}`), { emoji: '🔥', createdAt: 1 }),
  },
  {
    name: 'a comment without its counter',
    seed: (ids) => othersStory(ids),
    act: (db, ids) => set(push(ref(db, `storyComments/${storyOf(ids)}`)), comment(ids.me, snapshotOf(ids.me))),
  },
  {
    name: 'a comment counter +1 without a comment',
    seed: (ids) => othersStory(ids),
    act: (db, ids) => set(ref(db, `stories/${storyOf(ids)}/commentCount`), increment(1)),
  },
  ...(
    [
      ['in another’s name', (ids: Ids) => comment(ids.other, EMPTY_SNAPSHOT)],
      ['with another’s user name', (ids: Ids) => comment(ids.me, snapshotOf(ids.other))],
      ['without text', (ids: Ids) => comment(ids.me, EMPTY_SNAPSHOT, '')],
      ['longer than 500 characters', (ids: Ids) => comment(ids.me, EMPTY_SNAPSHOT, 'x'.repeat(1001))],
    ] as const
  ).map(([what, entry]) => ({
    name: `a comment ${what}`,
    seed: (ids: Ids) => othersStory(ids),
    act: (db: Database, ids: Ids) => set(push(ref(db, `storyComments/${storyOf(ids)}`)), entry(ids)),
  })),
  {
    name: 'a comment on a deleted story',
    act: (db, ids) => set(push(ref(db, `storyComments/${storyOf(ids)}`)), comment(ids.me, EMPTY_SNAPSHOT)),
  },
  ...(
    [
      ['to oneself', (ids: Ids) => ids.me, {}],
      ['naming a post', (ids: Ids) => ids.other, { postId: 'p1' }],
      ['naming a comment', (ids: Ids) => ids.other, { commentId: 'c1' }],
      ['with a preview longer than 240 units', (ids: Ids) => ids.other, { preview: 'p'.repeat(241) }],
    ] as const
  ).map(([what, recipient, change]) => ({
    name: `a "story_comment" activity ${what}`,
    seed: ({ me }: Ids) => ({ [`users/${me}`]: profile(me) }),
    act: (db: Database, ids: Ids) => writeActivity(db, recipient(ids), storyCommentActivity(ids.me, 'oi', change)),
  })),
  {
    name: 'a highlight with another member’s story',
    seed: (ids) => othersStory(ids),
    act: (db, ids) => update(ref(db), highlightUpdate(ids.me, `h-${ids.me}`, newStory(ids.other, EMPTY_SNAPSHOT), storyOf(ids))),
  },
  ...(
    [
      ['with counters the story does not hold', { viewCount: 9000 }],
      ['with a verified mark the story lacks', { authorVerified: true }],
      ['with another caption', { caption: 'forjado' }],
      ['with another image', { imageUrl: 'https://elsewhere.example/x.jpg' }],
      ['with an expiry other than the fixed one', { expiresAt: 5 }],
    ] as const
  ).map(([what, change]) => ({
    name: `a highlight copy ${what}`,
    // The stored story is unverified, unlike the default from `STORED_STORY`, so that the case
    // setting `authorVerified` to true makes a real difference.
    seed: (ids: Ids) => ({ [`stories/${storyOf(ids)}`]: STORED_STORY(ids.me, { authorVerified: false }) }),
    act: (db: Database, ids: Ids) => {
      const entries = highlightUpdate(ids.me, `h-${ids.me}`, STORED_STORY(ids.me, { authorVerified: false }), storyOf(ids));
      const copy = `profileHighlights/${ids.me}/h-${ids.me}/stories/${storyOf(ids)}`;
      // `change` is spread last, over a copy that otherwise matches the stored story, so each case
      // differs in exactly one field. That order also lets it replace the fixed expiry with 5.
      return update(ref(db), { ...entries, [copy]: { ...(entries[copy] as object), ...change } });
    },
  })),
  {
    name: 'a highlight copy of an own story that does not exist',
    // Neither the story nor an earlier copy is stored, so there is nothing to compare the new copy
    // with. The accepted rename differs in that its highlight already held the same copy.
    act: (db, ids) => update(ref(db), highlightUpdate(ids.me, `h-${ids.me}`, newStory(ids.me, snapshotOf(ids.me)), storyOf(ids))),
  },
  {
    name: 'a new highlight without stories',
    act: (db, ids) => set(ref(db, `profileHighlights/${ids.me}/h-${ids.me}`), { ownerId: ids.me, title: 'x', coverUrl: '', createdAt: 1, updatedAt: 1 }),
  },
  {
    name: 'a highlight under another member',
    act: (db, ids) => update(ref(db), highlightUpdate(ids.other, `h-${ids.me}`, newStory(ids.other, EMPTY_SNAPSHOT), storyOf(ids))),
  },
  {
    name: 'a highlight owned by another member',
    // The `ownerId` entry comes after the spread and replaces the one from `highlightUpdate`, so
    // the path names the member and the field names someone else.
    act: (db, ids) => update(ref(db), { ...highlightUpdate(ids.me, `h-${ids.me}`, newStory(ids.me, EMPTY_SNAPSHOT), storyOf(ids)), [`profileHighlights/${ids.me}/h-${ids.me}/ownerId`]: ids.other }),
  },
];

describeRefused('story and highlight writes refused even to the member', refusedWrites);

describe('story reads', () => {
  it('opens active stories and highlights to every member, with their queries', async () => {
    const { me, other } = uids();
    await seed({
      [`stories/s-${other}`]: newStory(other, EMPTY_SNAPSHOT),
      [`profileHighlights/${other}/h1`]: { ownerId: other, title: 'x', coverUrl: '', createdAt: 1, updatedAt: 2 },
    });
    const db = member(me);
    // `startAt` leaves out stories that ended before now, and `limitToLast` keeps those that end
    // latest. `stories` is one node for all members, so the check looks for the seeded id instead
    // of counting.
    expect((await get(query(ref(db, 'stories'), orderByChild('expiresAt'), startAt(Date.now()), limitToLast(300)))).hasChild(`s-${other}`)).toBe(true);
    expect((await get(query(ref(db, `profileHighlights/${other}`), orderByChild('updatedAt')))).size).toBe(1);
  });

  // The same test runs for three nodes with one entry shape, which combines the fields of a view,
  // a reaction and a comment.
  it.each(['storyViews', 'storyReactions', 'storyComments'])('"%s" of a story: all to its author, each member their own', async (node) => {
    const ids = uids();
    const storyId = `s-${ids.other}`;
    await seed({
      [`stories/${storyId}`]: newStory(ids.other, EMPTY_SNAPSHOT),
      [`${node}/${storyId}/${ids.me}`]: { viewedAt: 1, emoji: '🔥', authorId: ids.me, text: 'a', createdAt: 1 },
      [`${node}/${storyId}/${ids.intruder}`]: { viewedAt: 1, emoji: '🔥', authorId: ids.intruder, text: 'b', createdAt: 2 },
    });
    const author = member(ids.other);
    expect((await get(query(ref(author, `${node}/${storyId}`), orderByChild('createdAt'), limitToLast(200)))).size).toBe(2);
    const viewer = member(ids.me);
    // A read granted on a node in Realtime Database also covers everything beneath it. The whole
    // list must therefore be refused to the viewer, or the other member's entry could not be kept
    // from them.
    expect(await readable(viewer, `${node}/${storyId}`)).toBe(false);
    expect(await readable(viewer, `${node}/${storyId}/${ids.me}`)).toBe(true);
    expect(await readable(viewer, `${node}/${storyId}/${ids.intruder}`)).toBe(false);
  });

  it('keeps the viewed story ids to their member', async () => {
    const { me, other } = uids();
    // Both members have viewed the same story id, so the only difference between the two reads is
    // whose list is asked for.
    await seed({ [`userStoryViews/${other}/s1`]: 1, [`userStoryViews/${me}/s1`]: 1 });
    expect(await readable(member(me), `userStoryViews/${me}`)).toBe(true);
    expect(await readable(member(me), `userStoryViews/${other}`)).toBe(false);
  });
});
