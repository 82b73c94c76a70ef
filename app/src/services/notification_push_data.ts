import { get, ref, serverTimestamp, set } from 'firebase/database';
import { isValidDbKey } from '../core/db_keys.ts';
import { withinTime } from '../core/time_bound.ts';
import { _db } from './database_service/machinery.ts';
import { FirebaseShardService } from './firebase_shard_service.ts';
import type { PushMessage } from './platform/push_messaging.ts';

// What the notification parts share: a push's data as they read it, and the database reads and markers they make.

const CHAT_MARK_MS = 3000;

export const SUPPORT_TICKET_TYPES: ReadonlySet<string> = new Set(['support_ticket', 'support_message', 'support_ticket_closed']);

export type Unsubscribe = () => void;

/** The data of a push as the handlers read it: texts, ids trimmed and only when they can be a path key. */
export interface PushFields {
  type: string;
  chatId: string;
  circleId: string;
  senderUid: string;
  messageId: string;
  postId: string;
  commentId: string;
  ticketId: string;
  reportId: string;
  notificationTag: string;
}

export function dataText(message: PushMessage, key: string): string {
  const value = message.data[key];
  return value === undefined || value === null ? '' : String(value);
}

function idOf(message: PushMessage, key: string): string {
  const id = dataText(message, key).trim();
  // An id that is no single path key would name another node: it counts as missing.
  return isValidDbKey(id) ? id : '';
}

export function fieldsOf(message: PushMessage): PushFields {
  return {
    type: dataText(message, 'type').trim(),
    chatId: idOf(message, 'chatId'),
    circleId: idOf(message, 'circleId'),
    senderUid: idOf(message, 'senderUid'),
    messageId: idOf(message, 'messageId'),
    postId: idOf(message, 'postId'),
    commentId: idOf(message, 'commentId'),
    ticketId: idOf(message, 'ticketId'),
    reportId: idOf(message, 'reportId'),
    notificationTag: dataText(message, 'notificationTag').trim(),
  };
}

/** A number truncated, a decimal integer text parsed, anything else 0. */
export function integerOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && /^\s*[-+]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return 0;
}

export function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function currentUid(): string {
  try {
    return FirebaseShardService.auth.currentUser?.uid ?? '';
  } catch {
    return '';
  }
}

export async function readValue(path: string, timeoutMs: number): Promise<unknown> {
  return (await withinTime(get(ref(_db(), path)), timeoutMs, path)).val();
}

/** Sets the member's delivery or read marker of a conversation to the server's time, in bounded time. */
export async function writeChatMarker(node: 'chatDeliveries' | 'chatReads', chatId: string, uid: string): Promise<void> {
  await withinTime(set(ref(_db(), `${node}/${chatId}/${uid}`), serverTimestamp()), CHAT_MARK_MS);
}
