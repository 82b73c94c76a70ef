import { ChatRefusals, directChatId } from '@app/core/chat_previews.ts';
import { Refusal } from './api_error.ts';
import type { Caller } from './caller.ts';
import { type MemberRecords, findMember, requireMemberId } from './member_records.ts';
import type { AdminDatabase } from '../ports.ts';
import { isObject } from './request_body.ts';
import type { ShardDirectory } from './shard_directory.ts';

export const BLOCKED_CHAT = ChatRefusals.blocked;
export const NOT_A_MEMBER = 'Você não participa desta conversa.';
export const INVALID_PARTNER = ChatRefusals.invalidPartner;
const MEMBER_NOT_FOUND = 'Usuário não encontrado.';

/** The two members of a direct conversation as the server resolves them for a request. */
export interface DirectPair {
  me: string;
  /** The caller's own profile records. */
  mine: MemberRecords;
  other: MemberRecords;
  chatId: string;
  /** Where the caller reads and writes. */
  home: AdminDatabase;
  /** Every database either member reads the conversation from, the caller's first, without repeats. */
  databases: AdminDatabase[];
}

/** The caller and the member named in the path; neither oneself nor an unknown member. */
export async function directPair(shards: ShardDirectory, caller: Caller, otherUid: unknown): Promise<DirectPair> {
  const uid = requireMemberId(otherUid);
  if (uid === caller.uid) throw Refusal.badRequest(INVALID_PARTNER);
  const [mine, other] = await Promise.all([findMember(shards, caller.uid), findMember(shards, uid)]);
  if (other === null || mine === null) throw Refusal.notFound(MEMBER_NOT_FOUND);
  const home = shards.home(caller.shard.id);
  return { me: caller.uid, mine, other, chatId: directChatId(caller.uid, uid), home, databases: await conversationDatabases(shards, caller, uid) };
}

/**
 * The caller's database, then every other namespace where the other member
 * has a profile. Handles are compared by namespace: two handles on one
 * namespace would write an increment twice.
 */
export async function conversationDatabases(shards: ShardDirectory, caller: Caller, otherUid: string): Promise<AdminDatabase[]> {
  const homeNamespace = shards.namespaceOf(caller.shard.id);
  const databases = [shards.home(caller.shard.id)];
  for (const { namespace, db } of shards.everyNamespace()) {
    if (namespace !== homeNamespace && isObject(await db.get(`users/${otherUid}`))) databases.push(db);
  }
  return databases;
}

/** Whether either member blocks the other, in any database either may have written to. */
export async function eitherBlocks(databases: readonly AdminDatabase[], a: string, b: string): Promise<boolean> {
  for (const db of databases) {
    const [ab, ba] = await Promise.all([db.get(`blocks/${a}/${b}`), db.get(`blocks/${b}/${a}`)]);
    if (ab !== null || ba !== null) return true;
  }
  return false;
}

/** The stored conversation when both uids are members of it and it is not flagged; else null. */
export async function openChat(db: AdminDatabase, chatId: string, a: string, b: string): Promise<Record<string, unknown> | null> {
  const chat = await db.get(`chats/${chatId}`);
  if (!isObject(chat) || !isObject(chat.members) || chat.blocked === true) return null;
  return chat.members[a] === true && chat.members[b] === true ? chat : null;
}
