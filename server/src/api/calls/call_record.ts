import { SafeText } from '@app/core/safe_text.ts';
import { newPushKey } from '../shared/push_keys.ts';
import { deviceTokensOf, shardOfMember } from '../shared/push_recipients.ts';
import type { AdminDatabase } from '../ports.ts';
import { type JsonObject, isObject, textField } from '../shared/request_body.ts';
import { actorSnapshotOf, serverActivity } from '../shared/server_activities.ts';
import type { ShardDirectory } from '../shared/shard_directory.ts';
import type { PushSender } from '../../push/push_sender.ts';

/** A private call at its end, as the record of it needs it. */
export interface EndedCall {
  id: string;
  chatId: string;
  callerId: string;
  calleeId: string;
  status: string;
  answeredAt: number;
  endedAt: number;
}

const LAST_MESSAGE_KEYS = ['lastMessage', 'lastMessageAt', 'lastSenderId', 'lastMessageId'] as const;
const MISSED_TEXT = 'Ligação perdida';

/** "m:ss", or "h:mm:ss" from an hour on. */
export function callDurationText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = String(whole % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** What the conversation shows for the call: its outcome, and for a talked call how long it lasted. */
export function callRecordText(call: Pick<EndedCall, 'status' | 'answeredAt' | 'endedAt'>): string {
  switch (call.status) {
    case 'missed':
      return MISSED_TEXT;
    case 'declined':
      return 'Ligação recusada';
    case 'cancelled':
      return 'Ligação cancelada';
    default:
      return `Ligação de voz · ${callDurationText(call.answeredAt > 0 ? (call.endedAt - call.answeredAt) / 1000 : 0)}`;
  }
}

/**
 * The call's entry in its conversation and the chat's last-message keys on
 * the chat and both inbox rows, for one update with the call's end (the
 * entry's key is taken at the end, so it sorts where the call ended).
 */
export function callRecordValues(call: EndedCall): { messageId: string; values: JsonObject } {
  const messageId = newPushKey(call.endedAt);
  const text = callRecordText(call);
  const values: JsonObject = {
    [`messages/${call.chatId}/${messageId}`]: {
      senderId: call.callerId,
      type: 'call',
      text,
      callId: call.id,
      callStatus: call.status,
      callStartedAt: call.answeredAt,
      callEndedAt: call.endedAt,
      createdAt: call.endedAt,
    },
  };
  const last = { lastMessage: text, lastMessageAt: call.endedAt, lastSenderId: call.callerId, lastMessageId: messageId };
  const members = { [call.callerId]: true, [call.calleeId]: true };
  for (const node of [`chats/${call.chatId}`, `userChats/${call.callerId}/${call.chatId}`, `userChats/${call.calleeId}/${call.chatId}`]) {
    for (const key of LAST_MESSAGE_KEYS) values[`${node}/${key}`] = last[key];
  }
  // A row written here is whole: the inbox reads its members with the keys.
  for (const uid of [call.callerId, call.calleeId]) values[`userChats/${uid}/${call.chatId}/members`] = members;
  return { messageId, values };
}

/** The callee's inbox entry of a missed call, naming the conversation and its call entry. */
export async function missedCallActivity(home: AdminDatabase, call: EndedCall, messageId: string): Promise<[string, JsonObject]> {
  const actor = await actorSnapshotOf(home, call.callerId);
  return serverActivity(call.calleeId, 'missed_call', actor, { preview: MISSED_TEXT, extra: { chatId: call.chatId, messageId } });
}

/** The first database holding the member's profile, where the snapshot of the caller is taken. */
async function profileHome(databases: readonly AdminDatabase[], uid: string): Promise<AdminDatabase> {
  for (const db of databases) if (isObject(await db.get(`users/${uid}`))) return db;
  return databases[0]!;
}

/**
 * Everything a call's end writes beside the call itself (for the same
 * update), and the push it sends once that update is stored: a missed call
 * also gives the callee an inbox entry and a push.
 */
export async function callEndRecord(
  call: EndedCall,
  databases: readonly AdminDatabase[],
  push: PushSender,
  shards: ShardDirectory,
): Promise<{ values: JsonObject; afterwards: () => Promise<void> }> {
  const { messageId, values } = callRecordValues(call);
  if (call.status !== 'missed' || call.calleeId === '') return { values, afterwards: async () => undefined };
  const home = await profileHome(databases, call.callerId);
  const [path, entry] = await missedCallActivity(home, call, messageId);
  values[path] = entry;
  return { values, afterwards: () => pushMissedCall(push, shards, home, call, messageId) };
}

/** Tells the callee's devices of the missed call; a push that cannot go out leaves the call's end as it is. */
export async function pushMissedCall(push: PushSender, shards: ShardDirectory, home: AdminDatabase, call: EndedCall, messageId: string): Promise<void> {
  const shard = await shardOfMember(shards, call.calleeId, shards.shards[0]!);
  if (shard === null) return;
  const tokens = await deviceTokensOf(shards.home(shard.id), call.calleeId);
  if (tokens.length === 0) return;
  const stored = await home.get(`users/${call.callerId}`);
  const profile = isObject(stored) ? stored : {};
  const name = SafeText.singleLine(textField(profile, 'displayName'), 60);
  await push.sendToMember({ projectId: shard.projectId, uid: call.calleeId }, tokens, {
    data: {
      type: 'missed_call',
      chatId: call.chatId,
      messageId,
      senderUid: call.callerId,
      senderName: name,
      senderUsername: SafeText.identifier(textField(profile, 'username')),
      notificationTag: `chat_${call.chatId}`,
    },
    notification: { title: name || MISSED_TEXT, body: 'Você perdeu uma ligação de voz.' },
  });
}
