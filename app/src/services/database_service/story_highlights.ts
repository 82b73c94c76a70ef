import { get, orderByChild, push, query, ref, remove, serverTimestamp, update, onValue } from 'firebase/database';
import { Observable, map } from 'rxjs';
import { StateError } from '../../core/errors.ts';
import type { LiveStream } from '../../core/live_stream.ts';
import { SafeText } from '../../core/safe_text.ts';
import { HIGHLIGHT_STORY_EXPIRES_AT, ProfileHighlight, StoryItem, deviceNow, storedInteger } from '../../models/story_models.ts';
import { readPath, strictPath } from './db_paths.ts';
import { _db, _RestartableStream } from './machinery.ts';
import { requireSignedInUid } from './users.ts';

export const HIGHLIGHT_TITLE_MAX = 40;

function isPlainMap(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The story as a highlight keeps it: its own fields at this moment, with an
 * end that never comes. Each field is taken as the story record stores it
 * (the rules want the copy to equal it), else from the parsed story.
 */
function storyCopy(story: StoryItem, stored: unknown): Record<string, unknown> {
  const parsed = parsedCopy(story);
  if (!isPlainMap(stored)) return parsed;
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(parsed)) {
    const original = key === 'expiresAt' || !Object.hasOwn(stored, key) ? undefined : stored[key];
    copy[key] = typeof original === typeof value ? original : value;
  }
  return copy;
}

function parsedCopy(story: StoryItem): Record<string, unknown> {
  return {
    authorId: story.authorId,
    imageUrl: story.imageUrl,
    imagePath: story.imagePath,
    caption: story.caption,
    createdAt: story.createdAt,
    expiresAt: HIGHLIGHT_STORY_EXPIRES_AT,
    musicId: story.musicId,
    musicTitle: story.musicTitle,
    musicArtist: story.musicArtist,
    musicPreviewUrl: story.musicPreviewUrl,
    musicCoverUrl: story.musicCoverUrl,
    viewCount: story.viewCount,
    reactionCount: story.reactionCount,
    commentCount: story.commentCount,
    authorDisplayName: story.authorDisplayName,
    authorUsername: story.authorUsername,
    authorAvatarUrl: story.authorAvatarUrl,
    authorVerified: story.authorVerified,
  };
}

/**
 * Copies one own story into a new highlight (empty id) or into the highlight
 * with that id, which takes the given title and keeps its creation time and cover.
 */
export async function addStoryToHighlight(story: StoryItem, title: string, highlightId = ''): Promise<void> {
  const me = requireSignedInUid();
  if (story.authorId !== me) throw new StateError('Você só pode destacar seus próprios Stories.');
  const cleanTitle = SafeText.singleLine(title, HIGHLIGHT_TITLE_MAX);
  if (cleanTitle === '') throw new StateError('Informe um nome para o destaque.');
  const id = highlightId.trim() !== '' ? highlightId.trim() : String(push(ref(_db(), strictPath('profileHighlights', me))).key);
  const base = strictPath('profileHighlights', me, id);
  const now = deviceNow();
  const [stored, original] = await Promise.all([
    get(ref(_db(), base)).then((snapshot): unknown => snapshot.val()),
    get(ref(_db(), strictPath('stories', story.id))).then((snapshot): unknown => snapshot.val()),
  ]);
  const current = isPlainMap(stored) ? stored : {};
  const storedCreatedAt = Object.hasOwn(current, 'createdAt') ? current.createdAt : undefined;
  const storedCover = Object.hasOwn(current, 'coverUrl') && current.coverUrl != null ? String(current.coverUrl) : '';
  await update(ref(_db()), {
    [`${base}/ownerId`]: me,
    [`${base}/title`]: cleanTitle,
    [`${base}/coverUrl`]: storedCover !== '' ? storedCover : story.imageUrl,
    [`${base}/createdAt`]: typeof storedCreatedAt === 'number' ? storedInteger(storedCreatedAt) : now,
    [`${base}/updatedAt`]: now,
    [strictPath('profileHighlights', me, id, 'stories', story.id)]: storyCopy(story, original),
  });
}

/** The highlights in one value of a member's node: those with stories, oldest first. */
export function highlightsOf(value: unknown): ProfileHighlight[] {
  if (!isPlainMap(value)) return [];
  return Object.entries(value)
    .filter(([, entry]) => isPlainMap(entry))
    .map(([id, entry]) => ProfileHighlight.fromMap(id, entry))
    .filter((highlight) => highlight.stories.length > 0)
    .sort((a, b) => a.createdAt - b.createdAt);
}

/** Any member's highlights, live. */
export function watchProfileHighlights(uid: string): LiveStream<ProfileHighlight[]> {
  return new _RestartableStream<ProfileHighlight[]>(() => {
    const path = readPath('profileHighlights', uid);
    return new Observable<unknown>((subscriber) => {
      if (path === null) {
        subscriber.next(null);
        return undefined;
      }
      return onValue(query(ref(_db(), path), orderByChild('updatedAt')), (snapshot) => subscriber.next(snapshot.val()), (error) => subscriber.error(error));
    }).pipe(map(highlightsOf));
  });
}

/** Removes one own highlight with every story copy in it. */
export async function deleteProfileHighlight(highlightId: string): Promise<void> {
  await remove(ref(_db(), strictPath('profileHighlights', requireSignedInUid(), highlightId)));
}

/** Makes the image of one of the highlight's stories its cover. */
export async function updateProfileHighlightCover(highlightId: string, story: StoryItem): Promise<void> {
  const me = requireSignedInUid();
  const base = strictPath('profileHighlights', me, highlightId);
  const copy = await get(ref(_db(), strictPath('profileHighlights', me, highlightId, 'stories', story.id)));
  const cover = story.imageUrl.trim();
  if (!copy.exists() || cover === '') throw new StateError('Essa foto não pertence ao destaque.');
  await update(ref(_db(), base), { coverUrl: story.imageUrl, updatedAt: serverTimestamp() });
}
