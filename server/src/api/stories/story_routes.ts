/*
 * Lets an author delete a story by collecting its nodes into one database update and then removing
 * its image. What the deletion needs to know, such as viewers and slot, is read before the update
 * erases it. The image goes last, and only after its ownership and the author's highlights have
 * been checked.
 */
import type { FastifyInstance } from 'fastify';
import { isValidDbKey } from '@app/core/db_keys.ts';
import { Refusal } from '../shared/api_error.ts';
import type { ApiContext } from '../api_context.ts';
import { requireCaller } from '../shared/caller.ts';
import { requireMemberId } from '../shared/member_records.ts';
import { mediaKeyOf } from '../shared/media_keys.ts';
import { type JsonObject, isObject } from '../shared/request_body.ts';

export const STORY_NOT_FOUND = 'Story não encontrado.';
export const NOT_STORY_AUTHOR = 'Você só pode apagar seu Story.';

/** Whether one of the member's highlights still holds a copy showing the image. */
function highlightNames(highlights: unknown, imageUrl: string, key: string): boolean {
  if (!isObject(highlights)) return false;
  // A copy may name the image by address or by media key, and either match is enough to keep it.
  return Object.values(highlights).some((highlight) => {
    const stories = isObject(highlight) && isObject(highlight.stories) ? highlight.stories : {};
    return Object.values(stories).some((copy) => isObject(copy) && (copy.imageUrl === imageUrl || copy.imagePath === key));
  });
}

/**
 * "/api/stories": the author deletes a story with everything hanging on it,
 * in one update, then its image object, unless a highlight copy still shows it.
 */
export function storyRoutes(app: FastifyInstance, context: ApiContext): void {
  app.post('/stories/:id/delete', async (req) => {
    const caller = await requireCaller(req, context.auth, context.shards);
    const storyId = requireMemberId((req.params as { id?: unknown }).id);
    const db = context.shards.home(caller.shard.id);
    const story = await db.get(`stories/${storyId}`);
    if (!isObject(story)) throw Refusal.notFound(STORY_NOT_FOUND);
    if (story.authorId !== caller.uid) throw Refusal.forbidden(NOT_STORY_AUTHOR);
    // The viewers' uids exist only as keys of this node, so it must be read before it is deleted.
    const views = await db.get(`storyViews/${storyId}`);
    const entry = await db.get(`userStories/${caller.uid}/${storyId}`);
    // The stored slot becomes part of a path, so anything that is not a valid key counts as no
    // slot.
    const slot = isObject(entry) && typeof entry.slot === 'string' && isValidDbKey(entry.slot) ? entry.slot : null;
    const changes: JsonObject = {
      [`stories/${storyId}`]: null,
      [`userStories/${caller.uid}/${storyId}`]: null,
      [`storyViews/${storyId}`]: null,
      [`storyReactions/${storyId}`]: null,
      [`storyComments/${storyId}`]: null,
    };
    // The story's slot is free again for the author's next story.
    if (slot !== null && (await db.get(`storySlots/${caller.uid}/${slot}/storyId`)) === storyId) changes[`storySlots/${caller.uid}/${slot}`] = null;
    if (isObject(views)) {
      // Each viewer also holds a record of the view under their own uid, which would otherwise
      // outlive the story.
      for (const viewer of Object.keys(views)) {
        if (isValidDbKey(viewer)) changes[`userStoryViews/${viewer}/${storyId}`] = null;
      }
    }
    await db.update('/', changes);
    const imageUrl = typeof story.imageUrl === 'string' ? story.imageUrl.trim() : '';
    // Null when there is no image or the address maps to no media key; the story is deleted all
    // the same.
    const key = imageUrl === '' ? null : mediaKeyOf(imageUrl, req, context.settings);
    if (key !== null && key.startsWith('story-media/')) {
      const stored = await context.media.ownerOf(key);
      // The object must belong to the caller within the same project, since the address is only
      // text stored in the story. The highlights are read last, when the other conditions already
      // hold.
      if (stored?.uid === caller.uid && stored.projectId === caller.shard.projectId && !highlightNames(await db.get(`profileHighlights/${caller.uid}`), imageUrl, key)) {
        await context.media.delete(key);
      }
    }
    return { ok: true };
  });
}
