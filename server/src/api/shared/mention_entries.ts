import { SafeText } from '@app/core/safe_text.ts';
import { usernameHolder } from './account_records.ts';
import { eitherBlocks } from './chat_access.ts';
import type { AdminDatabase } from '../ports.ts';
import type { JsonObject } from './request_body.ts';
import type { ShardDirectory } from './shard_directory.ts';
import { actorSnapshotOf, serverActivity } from './server_activities.ts';

/** At most this many members are told of one item, so a text full of names floods nobody's inbox. */
export const MENTIONS_PER_ITEM = 10;

// "@name" as the mention suggestions insert it: not inside a word or an e-mail address.
const MENTION = /(?<![A-Za-z0-9._@])@([A-Za-z0-9._]{3,24})(?![A-Za-z0-9_])/g;

/** The distinct user names a text mentions, lower case, in order of first appearance. */
export function mentionedNames(text: string): string[] {
  const names = new Set<string>();
  for (const match of text.matchAll(MENTION)) {
    const name = match[1]!.replace(/\.+$/, '').toLowerCase();
    if (SafeText.isValidPublicUsername(name)) names.add(name);
  }
  return [...names];
}

/** What the entry points at: a post (with a comment of it), or a direct message. */
export interface MentionTarget {
  postId?: string;
  commentId?: string;
  chatId?: string;
  messageId?: string;
}

export interface MentionSource {
  authorUid: string;
  text: string;
  target: MentionTarget;
  /** Where the entries are written and the author's profile is read. */
  home: AdminDatabase;
  /** Only these members may be told (those who can read the item); null for anyone. */
  readers?: ReadonlySet<string> | null;
}

/** The entry's key: one per item, so telling a member again (a retry, an edit) writes nothing new. */
function entryKey(target: MentionTarget): string {
  const parts = [target.postId, target.commentId, target.chatId, target.messageId].filter((part) => part !== undefined && part !== '');
  return `mention_${parts.join('_')}`;
}

/**
 * The "mention" entries an item's text gives, as update values: one for each
 * member named by "@user" who exists, is not the author, may read the item,
 * has no block with the author either way and has no entry for this item yet.
 */
export async function mentionEntryValues(shards: ShardDirectory, source: MentionSource): Promise<JsonObject> {
  const values: JsonObject = {};
  const names = mentionedNames(source.text).slice(0, MENTIONS_PER_ITEM);
  if (names.length === 0) return values;
  const key = entryKey(source.target);
  // A block may be recorded wherever either member writes.
  const everyDatabase = shards.everyNamespace().map(({ db }) => db);
  let actor: JsonObject | null = null;
  for (const name of names) {
    const uid = await usernameHolder(shards, name);
    if (uid === null || uid === source.authorUid || !/^[A-Za-z0-9_-]{1,128}$/.test(uid)) continue;
    if (source.readers != null && !source.readers.has(uid)) continue;
    if ((await source.home.get(`activities/${uid}/${key}`)) !== null) continue;
    if (await eitherBlocks(everyDatabase, source.authorUid, uid)) continue;
    actor ??= await actorSnapshotOf(source.home, source.authorUid);
    const [, entry] = serverActivity(uid, 'mention', actor, {
      postId: source.target.postId ?? '',
      preview: source.text,
      extra: { chatId: source.target.chatId ?? '', messageId: source.target.messageId ?? '', commentId: source.target.commentId ?? '' },
    });
    values[`activities/${uid}/${key}`] = entry;
  }
  return values;
}
