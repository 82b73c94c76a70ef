import {
  get,
  increment,
  limitToLast,
  orderByChild,
  push,
  query,
  ref,
  startAt,
  update,
  type Database,
} from 'firebase/database';
import { map } from 'rxjs';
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
import { ApiService } from '../api_service/api_service.ts';
import { _createActivity } from './activities.ts';
import { readPath, strictPath } from './db_paths.ts';
import { _db, _RestartableStream, valuesOf, valuesOfQuery } from './machinery.ts';
import { readProfileCopy } from './profile_copies.ts';
import { requireSignedInUid } from './users.ts';

export const ACTIVE_STORY_LIMIT = 300;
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

/** Publishes the story and the member's index entry together, or neither. */
export async function createStory(
  caption: string,
  imagePath: string,
  imageUrl: string,
  track: DeezerTrack | null,
  storyId: string,
): Promise<void> {
  const me = requireSignedInUid();
  const storyPath = strictPath('stories', storyId);
  const indexPath = strictPath('userStories', me, storyId);
  const createdAt = deviceNow();
  const expiresAt = createdAt + STORY_LIFETIME_MS;
  const snapshot = await authorSnapshotFields(me);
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
    [indexPath]: { createdAt, expiresAt },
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

/**
 * The active stories, live. The lower bound of the query is the moment of
 * this call and stays for the stream's life; expiry is checked again at
 * every event by the device clock.
 */
export function watchActiveStories(): LiveStream<StoryItem[]> {
  const since = deviceNow();
  return new _RestartableStream<StoryItem[]>(() =>
    valuesOfQuery(query(ref(_db(), 'stories'), orderByChild('expiresAt'), startAt(since), limitToLast(ACTIVE_STORY_LIMIT))).pipe(
      map(activeStoriesOf),
    ),
  );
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
  const api = new ApiService();
  try {
    await api.deleteStory(story.id);
  } finally {
    api.dispose();
  }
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
