/*
 * Exercises stories, highlights, insight streams and song previews against a started backend, with
 * two members, ana and bia. Most tests publish a story through the member's own client, act on it
 * as one or both members, and then compare the raw database nodes read through `backend.admin`.
 * The signed-in member is shared state: `publish` switches it and leaves it switched, so a test
 * signs in again before acting as someone else. Stream tests record events and wait for a matching
 * one, and races between devices use a separate Firebase app for the same member.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInWithCustomToken } from 'firebase/auth';
import { getDatabase, type Database } from 'firebase/database';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { authEmulatorUrl } from '../../core/firebase_options.ts';
import { DeezerTrack, StoryItem } from '../../models/story_models.ts';
import { ApiException, ApiService } from '../api_service/api_service.ts';
import { FirebaseShardService } from '../firebase_shard_service.ts';
import { startProfileBackend, recordEvents, type ProfileBackend, type TestMember } from './profile_test_support.ts';
import {
  _recordFirstView,
  _writeReaction,
  commentStory,
  createStory,
  deleteStory,
  markStoryViewed,
  newStoryId,
  reactToStory,
  STORY_SLOTS,
  STORY_SLOTS_FULL_MESSAGE,
  watchActiveStories,
  watchStoryReactions,
  watchStoryViews,
} from './stories.ts';
import { addStoryToHighlight, deleteProfileHighlight, updateProfileHighlightCover, watchProfileHighlights } from './story_highlights.ts';

let backend: ProfileBackend;
let ana: TestMember;
let bia: TestMember;
const apps: FirebaseApp[] = [];

beforeAll(async () => {
  backend = await startProfileBackend();
  ana = await backend.register({ username: 'ana_story', displayName: 'Ana' });
  bia = await backend.register({ username: 'bia_story', displayName: 'Bia' });
});

afterAll(async () => {
  await backend?.close();
});

// No database node is cleared here by name, so tests work with fresh story ids, filter for their
// own ids, or clean up after themselves.
beforeEach(() => backend.reset());

afterEach(async () => {
  // `splice(0)` empties the list while handing over its apps, so an app is deleted once and not
  // again after the next test.
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
});

/** The member on a second device: its own Firebase app and socket. */
async function secondDevice(member: TestMember): Promise<Database> {
  const { options } = FirebaseShardService.activeConfig;
  // Firebase tells apps apart by name; a repeated name would return the existing app or throw, and
  // there would be no second device.
  const app = initializeApp(options, `story-device-${apps.length + 1}-${Date.now()}`);
  // Registered before signing in, so the app is still deleted if the sign-in fails.
  apps.push(app);
  // In-memory persistence keeps this session apart from the main client's.
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  // The emulator has to be connected before the first auth call, or the sign-in would go to the
  // live service.
  connectAuthEmulator(auth, authEmulatorUrl()!, { disableWarnings: true });
  await signInWithCustomToken(auth, member.customToken);
  return getDatabase(app, options.databaseURL);
}

/** A story of the member, published through the member's own client. */
async function publish(member: TestMember, track: DeezerTrack | null = null): Promise<StoryItem> {
  // The member stays signed in after `publish` returns, and several tests rely on that.
  await backend.signIn(member);
  const id = newStoryId();
  // The padded caption lets callers see that it is stored trimmed.
  await createStory('  legenda  ', `story-media/${member.uid}/${id}.jpg`, `http://127.0.0.1/api/media/story-media/${member.uid}/${id}.jpg`, track, id);
  // Built from the stored record, so the times are those the database holds and not local guesses.
  return StoryItem.fromMap(id, await backend.admin.get(`stories/${id}`));
}

/**
 * Reads through the admin side, so the result does not depend on who is signed in.
 */
const stored = (path: string) => backend.admin.get(path);

/** A story as it stands, with its author's index entry. */
function storedStory(author: string, storyId: string, record: Record<string, unknown>): Record<string, unknown> {
  // Both parts are keyed by full path, so the result can be spread into one multi-path update.
  // Callers add `storyAuthors` themselves, because that node is per author and not per story.
  return {
    [`stories/${storyId}`]: record,
    [`userStories/${author}/${storyId}`]: { createdAt: record.createdAt, expiresAt: record.expiresAt },
  };
}

describe('publishing and listing', () => {
  it('writes the story and its index entry together, or neither', async () => {
    const story = await publish(ana, new DeezerTrack('42', 'Canção', 'Banda', 'http://127.0.0.1/api/public/deezer/preview/42', ''));
    expect(story).toMatchObject({ authorId: ana.uid, caption: 'legenda', musicId: '42', musicTitle: 'Canção', authorDisplayName: 'Ana', viewCount: 0 });
    // 24 × 60 × 60 × 1000 ms, exactly one day.
    expect(story.expiresAt - story.createdAt).toBe(86_400_000);
    // `createStory` picks the slot, so the test reads it from the index entry and uses it to find
    // the matching slot record.
    const slot = ((await stored(`userStories/${ana.uid}/${story.id}`)) as { slot: string }).slot;
    expect(await stored(`userStories/${ana.uid}/${story.id}`)).toEqual({ createdAt: story.createdAt, expiresAt: story.expiresAt, slot });
    expect(await stored(`storySlots/${ana.uid}/${slot}`)).toEqual({ storyId: story.id, expiresAt: story.expiresAt });
    expect(await stored(`storyAuthors/${ana.uid}`)).toEqual({ expiresAt: story.expiresAt });
    // Allows a minute of difference between the test's clock and the stored time.
    expect(Math.abs(story.createdAt - Date.now())).toBeLessThan(60_000);

    // The id is taken by another member's story: the whole update is refused.
    await backend.signIn(bia);
    // The image path is bia's own, so the taken id is what makes this update fail.
    await expect(createStory('x', `story-media/${bia.uid}/x.jpg`, `http://127.0.0.1/api/media/story-media/${bia.uid}/x.jpg`, null, story.id)).rejects.toThrow();
    // The index entry was part of the same update, so its absence shows that nothing was half
    // written.
    expect(await stored(`userStories/${bia.uid}/${story.id}`)).toBeNull();
  });

  it('drops imageless stories and expires stories per event', async () => {
    await backend.signIn(ana);
    // All times derive from this instant: '-Soon' ends 1,500 ms after it, so its first appearance
    // must be seen before then.
    const now = Date.now();
    const base = { authorId: bia.uid, createdAt: now - 1000, imageUrl: 'https://img.example/a.jpg' };
    await backend.admin.update('/', {
      ...storedStory(bia.uid, '-Soon', { ...base, expiresAt: now + 1_500 }),
      ...storedStory(bia.uid, '-NoImage', { ...base, imageUrl: '', expiresAt: now + 60_000 }),
      ...storedStory(bia.uid, '-Later', { ...base, createdAt: now - 2000, expiresAt: now + 60_000 }),
      [`storyAuthors/${bia.uid}`]: { expiresAt: now + 60_000 },
    });
    const active = recordEvents(watchActiveStories());
    await active.next((event) => event.kind === 'value' && event.value.some((story) => story.id === '-Soon'));
    // Stories left by earlier tests may be listed too, hence the filter. '-Later' was created a
    // second before '-Soon', so the expected order is oldest first.
    expect(active.values().at(-1)!.map((story) => story.id).filter((id) => ['-Soon', '-NoImage', '-Later'].includes(id))).toEqual(['-Later', '-Soon']);
    // 1,600 ms is just past the 1,500 ms lifetime of '-Soon'.
    await new Promise((resolve) => setTimeout(resolve, 1_600));
    // Expiry is applied when an event arrives, so an unrelated edit to '-Later' is enough to make
    // '-Soon' disappear.
    await backend.admin.set('stories/-Later/caption', 'nova');
    await active.next((event) => event.kind === 'value' && !event.value.some((story) => story.id === '-Soon'));
    active.subscription.unsubscribe();
  });
});

describe('the story window', () => {
  it('shows every author’s story however many stories another author holds', async () => {
    await backend.signIn(ana);
    const now = Date.now();
    // The last flood story ends at +3,600,299 ms, so an author entry ending at +3,600,300 covers
    // all 300.
    const flood: Record<string, unknown> = { [`storyAuthors/${bia.uid}`]: { expiresAt: now + 3_600_000 + 300 } };
    for (let n = 0; n < 300; n += 1) {
      // These are newer and end later than ana's story, so a single window shared by all authors,
      // sorted by either time, could fill up with them.
      Object.assign(flood, storedStory(bia.uid, `-Flood${String(n).padStart(3, '0')}`, { authorId: bia.uid, createdAt: now, expiresAt: now + 3_600_000 + n, imageUrl: 'https://img.example/f.jpg' }));
    }
    await backend.admin.update('/', {
      ...flood,
      ...storedStory(ana.uid, '-Quiet', { authorId: ana.uid, createdAt: now - 5000, expiresAt: now + 60_000, imageUrl: 'https://img.example/q.jpg' }),
      [`storyAuthors/${ana.uid}`]: { expiresAt: now + 60_000 },
    });
    const active = recordEvents(watchActiveStories());
    await active.next((event) => event.kind === 'value' && event.value.some((story) => story.id === '-Quiet'));
    active.subscription.unsubscribe();
  });

  it('refuses a story when the member holds 100 active ones, and takes a slot whose story ended', async () => {
    await backend.signIn(ana);
    const now = Date.now();
    const slots: Record<string, unknown> = {};
    // Fills each slot with an entry lasting another hour. The story ids need no story behind them,
    // since the slot's own expiry decides whether it is held.
    for (let n = 0; n < STORY_SLOTS; n += 1) slots[String(n)] = { storyId: `-Held${n}`, expiresAt: now + 3_600_000 };
    // `set` replaces the whole node, so slots taken by earlier tests do not mix with these.
    await backend.admin.set(`storySlots/${ana.uid}`, slots);
    try {
      await expect(publish(ana)).rejects.toThrow(STORY_SLOTS_FULL_MESSAGE);
      // Ending slot 42 a minute ago makes it the one free slot, which is why the next story must
      // land exactly there.
      await backend.admin.set(`storySlots/${ana.uid}/42/expiresAt`, now - 60_000);
      const story = await publish(ana);
      expect(await stored(`storySlots/${ana.uid}/42/storyId`)).toBe(story.id);
    } finally {
      // Later tests publish as ana as well and must not meet these held slots.
      await backend.admin.set(`storySlots/${ana.uid}`, null);
    }
  });
});

describe('views, reactions and comments', () => {
  it('counts one view from two devices of one member at once and never the own story', async () => {
    const story = await publish(ana);
    // ana is still signed in from `publish`, so this is the author looking at the own story and
    // must leave no view.
    await markStoryViewed(story);
    expect(await stored(`storyViews/${story.id}`)).toBeNull();

    await backend.signIn(bia);
    const other = await secondDevice(bia);
    // Three attempts race: two through the main client and one through the other device. Counting
    // by attempt would give 3, and counting by device 2.
    await Promise.all([markStoryViewed(story), _recordFirstView(other, bia.uid, story.id), markStoryViewed(story)]);
    const first = await stored(`storyViews/${story.id}/${bia.uid}`);
    await markStoryViewed(story);
    // A repeated view must keep the first view's stored value instead of refreshing it.
    expect(await stored(`storyViews/${story.id}/${bia.uid}`)).toEqual(first);
    expect(await stored(`stories/${story.id}/viewCount`)).toBe(1);
    expect(typeof (await stored(`userStoryViews/${bia.uid}/${story.id}`))).toBe('number');
  });

  it('counts a first reaction once, also from two devices, and replaces the emoji later', async () => {
    const story = await publish(ana);
    await backend.signIn(bia);
    const other = await secondDevice(bia);
    // Either emoji may win this race, so only the count is checked before the emoji is replaced.
    await Promise.all([reactToStory(story, '❤️'), _writeReaction(other, bia.uid, story.id, '😂')]);
    expect(await stored(`stories/${story.id}/reactionCount`)).toBe(1);
    await reactToStory(story, '🔥');
    expect(await stored(`storyReactions/${story.id}/${bia.uid}`)).toMatchObject({ emoji: '🔥' });
    // Changing the emoji replaces the member's reaction and must not raise the count.
    expect(await stored(`stories/${story.id}/reactionCount`)).toBe(1);
    // An emoji outside the accepted set is refused with a message meant for the user.
    await expect(reactToStory(story, '🙂')).rejects.toThrow('Reação inválida.');
  });

  it('trims comments, writes nothing for a blank one and leaves an activity only on another member story', async () => {
    const story = await publish(ana);
    // ana is the signed-in author here: the comment is stored and counted but must not create an
    // activity.
    await commentStory(story, 'meu próprio');
    await backend.signIn(bia);
    await commentStory(story, '   ');
    // 600 letters and two spaces go in; 500 letters must come out.
    await commentStory(story, `${'a'.repeat(600)}  `);
    const comments = Object.values((await stored(`storyComments/${story.id}`)) as Record<string, { text: string; authorId: string }>);
    // 11 is the length of 'meu próprio'. The default sort compares numbers as text, which still
    // puts 11 before 500. The blank comment would show up as a third entry.
    expect(comments.map((comment) => comment.text.length).sort()).toEqual([11, 500]);
    expect(await stored(`stories/${story.id}/commentCount`)).toBe(2);
    // Polls because the activity may arrive after `commentStory` has finished. One entry from bia
    // also proves that ana's own comment left none.
    await expect.poll(async () => Object.values(((await stored(`activities/${ana.uid}`)) ?? {}) as Record<string, { type: string; actorId: string }>)
      .filter((entry) => entry.type === 'story_comment').map((entry) => entry.actorId)).toEqual([bia.uid]);
  });
});

describe('deletion', () => {
  it('is the author alone, locally and at the server, and removes every node', async () => {
    const story = await publish(ana);
    await backend.signIn(bia);
    await markStoryViewed(story);
    await reactToStory(story, '👏');
    await expect(deleteStory(story)).rejects.toThrow('Você só pode apagar seu Story.');
    // No request to the stories API means the refusal came from the local check.
    expect(backend.requests.filter((path) => path.includes('/api/stories/'))).toEqual([]);
    // Naming bia as author gets this copy past the local check, so the refusal that follows has to
    // come from the server, which goes by the stored author.
    const forged = StoryItem.fromMap(story.id, { authorId: bia.uid });
    await expect(deleteStory(forged)).rejects.toThrow('Você só pode apagar seu Story.');
    expect(await stored(`stories/${story.id}/authorId`)).toBe(ana.uid);

    await backend.signIn(ana);
    await deleteStory(story);
    // The list includes the viewer's own index under bia, which lies outside the story's nodes and
    // is easily forgotten.
    for (const path of [`stories/${story.id}`, `storyViews/${story.id}`, `userStoryViews/${bia.uid}/${story.id}`, `storyReactions/${story.id}`]) {
      expect(await stored(path)).toBeNull();
    }
  });
});

describe('highlights', () => {
  it('adds a story published before a rename, its copy equal to the stored story', async () => {
    const story = await publish(ana);
    const username = await stored(`users/${ana.uid}/username`);
    // Renames after publishing, so the stored story still carries the old username while the
    // profile has the new one.
    await backend.admin.set(`users/${ana.uid}/username`, 'ana_renomeada');
    try {
      await addStoryToHighlight(story, 'Antes');
      const highlights = (await stored(`profileHighlights/${ana.uid}`)) as Record<string, { stories: Record<string, Record<string, unknown>> }>;
      const copy = Object.values(highlights)[0]!.stories[story.id]!;
      // The copy may differ from the story in `expiresAt` alone. Building it from the current
      // profile would change the username and fail here.
      expect(copy).toEqual({ ...((await stored(`stories/${story.id}`)) as object), expiresAt: 4102444800000 });
      expect(copy.authorUsername).toBe(username);
    } finally {
      // Besides the username, the highlight has to go: the next test expects to find exactly one
      // listed for ana.
      await backend.admin.update('/', { [`users/${ana.uid}/username`]: username, [`profileHighlights/${ana.uid}`]: null });
    }
  });

  it('creates, extends, lists, re-covers and deletes the own highlights', async () => {
    const first = await publish(ana);
    const second = await publish(ana);
    // A highlight without stories, planted to show that the list leaves it out: the wait below
    // expects one entry although two nodes exist.
    await backend.admin.set(`profileHighlights/${ana.uid}/-Empty`, { ownerId: ana.uid, title: 'Vazio', coverUrl: '', createdAt: 1, updatedAt: 1 });
    await addStoryToHighlight(first, 'T'.repeat(45));
    const highlights = recordEvents(watchProfileHighlights(ana.uid));
    await highlights.next((event) => event.kind === 'value' && event.value.length === 1);
    const created = highlights.values().at(-1)![0]!;
    // The 45-letter title is cut to 40, and the first story's image becomes the cover.
    expect(created).toMatchObject({ title: 'T'.repeat(40), coverUrl: first.imageUrl });

    await addStoryToHighlight(second, 'RPG', created.id);
    await highlights.next((event) => event.kind === 'value' && event.value[0]?.stories.length === 2);
    // Adding to an existing highlight takes the new title but keeps the cover and the creation
    // time.
    expect(highlights.values().at(-1)![0]).toMatchObject({ id: created.id, title: 'RPG', coverUrl: first.imageUrl, createdAt: created.createdAt });

    await updateProfileHighlightCover(created.id, second);
    await expect.poll(() => stored(`profileHighlights/${ana.uid}/${created.id}/coverUrl`)).toBe(second.imageUrl);
    // The author is ana, so ownership is not the problem; the story is refused because its id is
    // not in the highlight.
    const stranger = StoryItem.fromMap('-Nope', { authorId: ana.uid, imageUrl: 'https://img.example/n.jpg' });
    await expect(updateProfileHighlightCover(created.id, stranger)).rejects.toThrow('Essa foto não pertence ao destaque.');

    // The node without stories was not listed; its empty cover takes the next image.
    await addStoryToHighlight(first, 'Cheio', '-Empty');
    await highlights.next((event) => event.kind === 'value' && event.value.length === 2);
    // 'Cheio', changed last, is expected ahead of 'RPG' although its node holds the far smaller
    // `createdAt` of 1.
    expect(highlights.values().at(-1)!.map((highlight) => [highlight.title, highlight.coverUrl])).toEqual([
      ['Cheio', first.imageUrl],
      ['RPG', second.imageUrl],
    ]);

    await deleteProfileHighlight(created.id);
    await highlights.next((event) => event.kind === 'value' && event.value.length === 1);
    expect(await stored(`profileHighlights/${ana.uid}/${created.id}`)).toBeNull();
    highlights.subscription.unsubscribe();
  });

  it('refuses another member story before the title and a blank title', async () => {
    const story = await publish(bia);
    await backend.signIn(ana);
    // Both the owner and the title are wrong here, so the message shows that ownership is checked
    // first.
    await expect(addStoryToHighlight(story, '   ')).rejects.toThrow('Você só pode destacar seus próprios Stories.');
    const own = await publish(ana);
    // With an own story the ownership check passes and the blank title is what gets refused.
    await expect(addStoryToHighlight(own, '   ')).rejects.toThrow('Informe um nome para o destaque.');
  });
});

describe('insight streams', () => {
  it('come back after the database cancels their listens', async () => {
    const story = await publish(ana);
    const views = recordEvents(watchStoryViews(story.id));
    const reactions = recordEvents(watchStoryReactions(story.id));
    // Only the views are awaited; that the reactions are being listened to is confirmed by the
    // count the next line returns.
    await views.next((event) => event.kind === 'value');
    expect(await backend.revokeListens(`storyReactions/${story.id}`)).toBeGreaterThan(0);
    expect(await backend.revokeListens(`storyViews/${story.id}`)).toBeGreaterThan(0);
    // Both writes happen after the listens were cancelled, so the streams can show them only by
    // listening again.
    await backend.admin.set(`storyReactions/${story.id}/${bia.uid}`, { emoji: '🔥', createdAt: 9 });
    await backend.admin.set(`storyViews/${story.id}/${bia.uid}`, 7);
    await reactions.next((event) => event.kind === 'value' && event.value.length === 1);
    // A view is stored as a bare number, and the stream presents that number as `viewedAt`.
    await views.next((event) => event.kind === 'value' && event.value[0]?.viewedAt === 7);
    views.subscription.unsubscribe();
    reactions.subscription.unsubscribe();
  });
});

describe('the preview of a story\'s song', () => {
  it('asks the catalogue for another member\'s music id as one path segment, whatever it holds', async () => {
    await backend.signIn(bia);
    const api = new ApiService();
    try {
      // A real track id is needed, so that an id wrongly split into path segments would reach an
      // existing track and succeed instead of giving 404.
      const [found] = await api.searchDeezer('pipoca');
      const ownPreview = `${backend.url}/api/public/deezer/preview/${found!.id}`;
      // Drops the search from the request log, which is compared as a whole below.
      backend.reset();
      await expect(api.resolveDeezerPreview(found!.id)).resolves.toBe(ownPreview);
      // Taken apart, "x/../<id>" would resolve to that real track's preview.
      for (const musicId of ['../7/x', '7/8', `x/../${found!.id}`, `${found!.id}/..`]) {
        // Turns the rejection into a value so that its class and fields can both be checked; a
        // call that wrongly succeeds yields the preview and fails the class check.
        const failure = await api.resolveDeezerPreview(musicId).catch((error: unknown) => error);
        expect(failure).toBeInstanceOf(ApiException);
        expect(failure).toMatchObject({ statusCode: 404, message: 'Música não encontrada.' });
      }
      // `encodeURIComponent` turns each slash into %2F, so '7/8' must be requested as '7%2F8'.
      // Comparing the full list also rules out extra requests and retries.
      expect(backend.requests).toEqual([found!.id, '../7/x', '7/8', `x/../${found!.id}`, `${found!.id}/..`].map((id) => `/api/deezer/tracks/${encodeURIComponent(id)}/preview`));
    } finally {
      api.dispose();
    }
  });
});
