import {
  get,
  increment,
  limitToLast,
  onValue,
  orderByChild,
  push,
  query,
  ref,
  startAt,
  update,
  type Database,
} from 'firebase/database';
import { type Observable, combineLatest, map, of, switchMap } from 'rxjs';
import type { LiveStream } from '../../core/live_stream.ts';
import { StateError } from '../../core/errors.ts';
import { SafeText } from '../../core/safe_text.ts';
import {
  DeezerTrack,
  STORY_LIFETIME_MS,
  StoryComment,
  StoryItem,
  StoryReaction,
  StoryView,
  deviceNow,
} from '../../models/story_models.ts';
import { withApi } from '../api_service/lazy_api_service.ts';
import { _createActivity } from './activities.ts';
import { readPath, strictPath } from './db_paths.ts';
import { _db, _RestartableStream, valuesOf, valuesOfQuery } from './machinery.ts';
import { readProfileCopy } from './profile_copies.ts';
import { requireSignedInUid } from './users.ts';

export const ACTIVE_STORY_LIMIT = 300;
/** The authors the strip lists, those with the newest stories first; and how many active stories one author may hold. */
export const STORY_AUTHOR_LIMIT = 100;
export const STORY_SLOTS = 100;
export const STORY_SLOTS_FULL_MESSAGE = 'Você já tem 100 Stories ativos. Espere um deles expirar para publicar outro.';
/** A slot counts as free this long after its story's end, so the server's clock agrees. */
const SLOT_EXPIRY_MARGIN_MS = 5_000;
export const STORY_COMMENT_LIMIT = 200;
export const STORY_CAPTION_MAX = 2000;
export const STORY_COMMENT_MAX = 500;

/** The six reactions a story accepts, in the order the viewer shows them. */
export const storyReactionEmoji: readonly string[] = Object.freeze(['\u2764\uFE0F', '🔥', '😂', '😮', '😢', '👏']);

type LooseMap = Readonly<Record<string, unknown>>;

function isPlainMap(value: unknown): value is LooseMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The signed-in member as stories and comments remember them: the profile as stored now, which the rules compare with. */
async function authorSnapshotFields(uid: string) {
  const author = await readProfileCopy(uid);
  return {
    authorDisplayName: author.displayName,
    authorUsername: author.username,
    authorAvatarUrl: author.avatarUrl,
    authorVerified: author.verified,
  };
}

function isRefusal(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'PERMISSION_DENIED';
}

/** Runs an update that creates the member's entry with its counter step; a refusal because the entry is already there counts as done. */
async function createOnce(db: Database, entryPath: string, values: Record<string, unknown>): Promise<boolean> {
  try {
    await update(ref(db), values);
    return true;
  } catch (error) {
    if (isRefusal(error) && (await get(ref(db, entryPath)).catch(() => null))?.exists() === true) return false;
    throw error;
  }
}

/** A new push key under "stories"; nothing is written. */
export function newStoryId(): string {
  return String(push(ref(_db(), 'stories')).key);
}

/** The server's clock as this client knows it: the device clock moved by the offset the database measured. */
function serverClockNow(): Promise<number> {
  return new Promise((resolve) => {
    onValue(
      ref(_db(), '.info/serverTimeOffset'),
      (snapshot) => {
        const offset: unknown = snapshot.val();
        resolve(deviceNow() + (typeof offset === 'number' && Number.isFinite(offset) ? offset : 0));
      },
      () => resolve(deviceNow()),
      { onlyOnce: true },
    );
  });
}

/**
 * The first of the member's story slots that is empty or whose story has
 * ended; null when all hold active stories. The slots are keyed "0" to "99",
 * which the SDK may hand over as an array.
 */
export function freeStorySlot(slots: unknown, now: number): string | null {
  for (let slot = 0; slot < STORY_SLOTS; slot += 1) {
    const entry: unknown = Array.isArray(slots) ? slots[slot] : isPlainMap(slots) && Object.hasOwn(slots, String(slot)) ? slots[String(slot)] : null;
    const endsAt = isPlainMap(entry) ? entry.expiresAt : null;
    if (entry === null || entry === undefined || (typeof endsAt === 'number' && endsAt <= now - SLOT_EXPIRY_MARGIN_MS)) return String(slot);
  }
  return null;
}

/**
 * Publishes the story with the member's index entry, a free story slot and
 * the member's row of story authors, together or not at all. A slot another
 * device took meanwhile is chosen again once.
 */
export async function createStory(
  caption: string,
  imagePath: string,
  imageUrl: string,
  track: DeezerTrack | null,
  storyId: string,
): Promise<void> {
  const me = requireSignedInUid();
  const snapshot = await authorSnapshotFields(me);
  const content: StoryContent = { caption, imagePath, imageUrl, track, storyId };
  for (let attempt = 1; ; attempt += 1) {
    try {
      await publishInSlot(me, snapshot, content);
      return;
    } catch (error) {
      if (attempt >= 2 || !isRefusal(error)) throw error;
    }
  }
}

interface StoryContent {
  caption: string;
  imagePath: string;
  imageUrl: string;
  track: DeezerTrack | null;
  storyId: string;
}

async function publishInSlot(me: string, snapshot: Awaited<ReturnType<typeof authorSnapshotFields>>, content: StoryContent): Promise<void> {
  const { caption, imagePath, imageUrl, track, storyId } = content;
  const storyPath = strictPath('stories', storyId);
  const indexPath = strictPath('userStories', me, storyId);
  const createdAt = await serverClockNow();
  const expiresAt = createdAt + STORY_LIFETIME_MS;
  const slot = freeStorySlot((await get(ref(_db(), strictPath('storySlots', me)))).val(), createdAt);
  if (slot === null) throw new StateError(STORY_SLOTS_FULL_MESSAGE);
  await update(ref(_db()), {
    [storyPath]: {
      authorId: me,
      ...snapshot,
      imageUrl,
      imagePath,
      caption: SafeText.multiline(caption, STORY_CAPTION_MAX),
      createdAt,
      expiresAt,
      ...DeezerTrack.musicFields(track),
      viewCount: 0,
      reactionCount: 0,
      commentCount: 0,
    },
    [indexPath]: { createdAt, expiresAt, slot },
    [strictPath('storySlots', me, slot)]: { storyId, expiresAt },
    [strictPath('storyAuthors', me)]: { expiresAt },
  });
}

/** The active stories in one value of "stories": expired or imageless ones dropped, oldest first. */
export function activeStoriesOf(value: unknown): StoryItem[] {
  if (!isPlainMap(value)) return [];
  const stories: StoryItem[] = [];
  for (const [id, record] of Object.entries(value)) {
    if (!isPlainMap(record)) continue;
    const story = StoryItem.fromMap(id, record);
    if (!story.expired && story.imageUrl !== '') stories.push(story);
  }
  return stories.sort((a, b) => a.createdAt - b.createdAt);
}

/** Each author's newest 100 of these stories (oldest first), in their order. */
function newestPerAuthor(stories: StoryItem[]): StoryItem[] {
  const counts = new Map<string, number>();
  const kept: StoryItem[] = [];
  for (let n = stories.length - 1; n >= 0; n -= 1) {
    const story = stories[n]!;
    const count = counts.get(story.authorId) ?? 0;
    if (count >= STORY_SLOTS) continue;
    counts.set(story.authorId, count + 1);
    kept.push(story);
  }
  return kept.reverse();
}

/** The keys of a query's value, in no particular order; nothing for a value that is not a map. */
function keysOf(value: unknown): string[] {
  return isPlainMap(value) ? Object.keys(value).filter((key) => readPath(key) !== null) : [];
}

/** The latest values of these sources, by key, emitted whenever one changes; an empty list emits at once. */
function latestByKey(keys: readonly string[], source: (key: string) => Observable<unknown>): Observable<Record<string, unknown>> {
  if (keys.length === 0) return of({});
  return combineLatest(keys.map((key) => source(key).pipe(map((value) => [key, value] as const)))).pipe(map((entries) => Object.fromEntries(entries)));
}

/**
 * The active stories, live, read author by author so that one author's many
 * stories never push the others out: the authors with the newest stories
 * ("storyAuthors"), each author's active index entries ("userStories"), then
 * each story; joined with the newest 300 of "stories" itself, which also holds
 * stories whose author has no row yet. The lower bound is the moment of this
 * call and stays for the stream's life; expiry is checked again at every
 * event by the device clock; each author shows at most their newest 100.
 */
export function watchActiveStories(): LiveStream<StoryItem[]> {
  const since = deviceNow();
  const activeQuery = (path: string, limit: number) => query(ref(_db(), path), orderByChild('expiresAt'), startAt(since), limitToLast(limit));
  const authorStories = (uid: string) =>
    valuesOfQuery(activeQuery(strictPath('userStories', uid), STORY_SLOTS)).pipe(
      switchMap((index) => latestByKey(keysOf(index), (storyId) => valuesOf(strictPath('stories', storyId)))),
    );
  return new _RestartableStream<StoryItem[]>(() => {
    const byAuthor = valuesOfQuery(activeQuery('storyAuthors', STORY_AUTHOR_LIMIT)).pipe(
      switchMap((authors) => latestByKey(keysOf(authors), authorStories)),
      map((perAuthor) => Object.values(perAuthor).filter(isPlainMap)),
    );
    const newest = valuesOfQuery(activeQuery('stories', ACTIVE_STORY_LIMIT));
    return combineLatest([newest, byAuthor]).pipe(
      // Story ids are keys from outside: merged into an object without a prototype, "__proto__" stays a story id.
      map(([window, perAuthor]) =>
        newestPerAuthor(activeStoriesOf(Object.assign(Object.create(null) as Record<string, unknown>, isPlainMap(window) ? window : {}, ...perAuthor))),
      ),
    );
  });
}

/** Writes the member's first view with its index entry and counter step; a later one writes nothing. */
export async function _recordFirstView(db: Database, me: string, storyId: string): Promise<void> {
  const now = deviceNow();
  const viewPath = strictPath('storyViews', storyId, me);
  await createOnce(db, viewPath, {
    [viewPath]: { viewedAt: now },
    [strictPath('userStoryViews', me, storyId)]: now,
    [strictPath('stories', storyId, 'viewCount')]: increment(1),
  });
}

/** Counts the member's view of another member's story once; own stories are never viewed. */
export async function markStoryViewed(story: StoryItem): Promise<void> {
  const me = requireSignedInUid();
  if (story.authorId === me) return;
  await _recordFirstView(_db(), me, story.id);
}

/** Sets the member's reaction; the first one counts, a later one replaces the emoji alone. */
export async function _writeReaction(db: Database, me: string, storyId: string, emoji: string): Promise<void> {
  const reactionPath = strictPath('storyReactions', storyId, me);
  const reaction = { emoji, createdAt: deviceNow() };
  const existing = await get(ref(db, reactionPath));
  if (!existing.exists()) {
    const created = await createOnce(db, reactionPath, {
      [reactionPath]: reaction,
      [strictPath('stories', storyId, 'reactionCount')]: increment(1),
    });
    if (created) return;
  }
  await update(ref(db), { [reactionPath]: reaction });
}

export async function reactToStory(story: StoryItem, emoji: string): Promise<void> {
  if (!storyReactionEmoji.includes(emoji)) throw new StateError('Reação inválida.');
  const me = requireSignedInUid();
  await _writeReaction(_db(), me, story.id, emoji);
}

/** Adds a comment with its counter step; a blank one writes nothing. Another member's story gets an activity entry. */
export async function commentStory(story: StoryItem, text: string): Promise<void> {
  const clean = SafeText.multiline(text, STORY_COMMENT_MAX);
  if (clean === '') return;
  const me = requireSignedInUid();
  const commentsPath = strictPath('storyComments', story.id);
  const key = String(push(ref(_db(), commentsPath)).key);
  const snapshot = await authorSnapshotFields(me);
  await update(ref(_db()), {
    [`${commentsPath}/${key}`]: { authorId: me, ...snapshot, text: clean, createdAt: deviceNow() },
    [strictPath('stories', story.id, 'commentCount')]: increment(1),
  });
  if (story.authorId !== me && story.authorId.trim() !== '') {
    void _createActivity(story.authorId, 'story_comment', { storyId: story.id, commentId: key, preview: clean }).catch(() => undefined);
  }
}

/** Asks the server to remove the own story with its views, reactions and comments. */
export async function deleteStory(story: StoryItem): Promise<void> {
  const me = requireSignedInUid();
  if (story.authorId !== me) throw new StateError('Você só pode apagar seu Story.');
  await withApi((client) => client.deleteStory(story.id));
}

/** Ids of the stories the member has viewed. */
export function watchViewedStoryIds(): LiveStream<Set<string>> {
  return new _RestartableStream<Set<string>>(() =>
    valuesOf(strictPath('userStoryViews', requireSignedInUid())).pipe(
      map((value) => new Set(isPlainMap(value) ? Object.keys(value) : [])),
    ),
  );
}

/** The last 200 comments of a story, oldest first. */
export function watchStoryComments(storyId: string): LiveStream<StoryComment[]> {
  return new _RestartableStream<StoryComment[]>(() => {
    const path = readPath('storyComments', storyId);
    const source = path === null ? valuesOf(null) : valuesOfQuery(query(ref(_db(), path), orderByChild('createdAt'), limitToLast(STORY_COMMENT_LIMIT)));
    return source.pipe(
      map((value) =>
        isPlainMap(value)
          ? Object.values(value).filter(isPlainMap).map((entry) => StoryComment.fromMap(entry)).sort((a, b) => a.createdAt - b.createdAt)
          : [],
      ),
    );
  });
}

/** One reaction per member, newest first. */
export function watchStoryReactions(storyId: string): LiveStream<StoryReaction[]> {
  return new _RestartableStream<StoryReaction[]>(() =>
    valuesOf(readPath('storyReactions', storyId)).pipe(
      map((value) =>
        isPlainMap(value)
          ? Object.entries(value)
              .filter((entry): entry is [string, LooseMap] => isPlainMap(entry[1]))
              .map(([uid, entry]) => StoryReaction.fromMap(uid, entry))
              .sort((a, b) => b.createdAt - a.createdAt)
          : [],
      ),
    ),
  );
}

/** One view per member, newest first; bare numbers of older clients included. */
export function watchStoryViews(storyId: string): LiveStream<StoryView[]> {
  return new _RestartableStream<StoryView[]>(() =>
    valuesOf(readPath('storyViews', storyId)).pipe(
      map((value) =>
        isPlainMap(value)
          ? Object.entries(value).map(([uid, entry]) => StoryView.fromMap(uid, entry)).sort((a, b) => b.viewedAt - a.viewedAt)
          : [],
      ),
    ),
  );
}
