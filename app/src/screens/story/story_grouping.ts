import { SafeText } from '../../core/safe_text.ts';
import type { AppUser } from '../../models/app_user.ts';
import type { StoryItem } from '../../models/story_models.ts';
import { cachedUser } from '../../services/database_service/users.ts';

const UID_PATTERN = /^[A-Za-z0-9_-]{20,128}$/;

/** A profile already in memory for a uid, or null; looked up without a request. */
export type CachedUserLookup = (uid: string) => AppUser | null;

function userName(value: unknown): string {
  return SafeText.identifier(value).toLowerCase();
}

/**
 * The texts one story's author may be known by: uid, user names, the
 * reference, the snapshot of name and picture, or, with none of them, the
 * story itself. Stories sharing any alias belong to one author.
 */
export function aliasesFor(story: StoryItem, lookup: CachedUserLookup = cachedUser): Set<string> {
  const aliases = new Set<string>();
  const id = SafeText.singleLine(story.authorId, 180, { collapseWhitespace: false }).trim();
  const name = userName(story.authorUsername);
  if (UID_PATTERN.test(id)) {
    aliases.add(`uid:${id}`);
    const cached = lookup(id);
    const cachedName = cached === null ? '' : userName(cached.username);
    if (SafeText.isValidPublicUsername(cachedName)) aliases.add(`username:${cachedName}`);
  }
  if (SafeText.isValidPublicUsername(name)) aliases.add(`username:${name}`);
  const idName = userName(id);
  if (SafeText.isValidPublicUsername(idName)) aliases.add(`username:${idName}`);
  const reference = SafeText.singleLine(story.authorReference, 180, { collapseWhitespace: false }).trim().toLowerCase();
  if (reference !== '') aliases.add(`reference:${reference}`);
  const displayName = SafeText.singleLine(story.authorDisplayName, 60).toLowerCase();
  const avatar = SafeText.singleLine(story.authorAvatarUrl, 2000, { collapseWhitespace: false }).trim();
  if (displayName !== '' && avatar !== '') aliases.add(`snapshot:${displayName}|${avatar}`);
  if (aliases.size === 0) aliases.add(`story:${story.id}`);
  return aliases;
}

/** One author's stories in the strip, with every alias they carry. */
export class _StoryAuthorGroup {
  readonly stories: StoryItem[] = [];
  readonly aliases = new Set<string>();

  owns(uid: string): boolean {
    return this.stories.some((story) => story.authorId.trim() === uid);
  }

  /** The most recent story's time (the group is sorted oldest first). */
  get newestAt(): number {
    return this.stories.at(-1)?.createdAt ?? 0;
  }
}

/**
 * Joins stories into author groups through their aliases, merging groups
 * that a later story shows to be one author. Groups keep the place where
 * they began; each group's stories end oldest first.
 */
export function _groupStoriesByAuthor(stories: readonly StoryItem[], lookup: CachedUserLookup = cachedUser): _StoryAuthorGroup[] {
  // A Set keeps the groups in the order they began; deleting a merged one keeps the others in place.
  const groups = new Set<_StoryAuthorGroup>();
  const groupOf = new Map<string, _StoryAuthorGroup>();
  const claim = (group: _StoryAuthorGroup, aliases: Iterable<string>) => {
    for (const alias of aliases) {
      group.aliases.add(alias);
      groupOf.set(alias, group);
    }
  };
  for (const story of stories) {
    const aliases = aliasesFor(story, lookup);
    const found = new Set<_StoryAuthorGroup>();
    for (const alias of aliases) {
      const group = groupOf.get(alias);
      if (group !== undefined) found.add(group);
    }
    const [group = new _StoryAuthorGroup(), ...others] = found;
    groups.add(group);
    for (const merged of others) {
      groups.delete(merged);
      group.stories.push(...merged.stories);
      claim(group, merged.aliases);
    }
    group.stories.push(story);
    claim(group, aliases);
  }
  const result = [...groups];
  for (const group of result) group.stories.sort((a, b) => a.createdAt - b.createdAt);
  return result;
}

/** The strip's order: the member's own group first, then by the newest story, latest first. */
export function orderForStrip(groups: readonly _StoryAuthorGroup[], me: string): _StoryAuthorGroup[] {
  const own = new Set(groups.filter((group) => group.owns(me)));
  return [...groups].sort((a, b) => Number(own.has(b)) - Number(own.has(a)) || b.newestAt - a.newestAt);
}
