import type { Message } from 'firebase-admin/messaging';
import { type OutgoingPush, textData } from './push_hub.ts';
import type { PushSender, PushTopics } from './push_sender.ts';

/** The part of firebase-admin's messaging this sender uses; a test double records what it is given. */
export interface FcmTransport {
  send(message: Message): Promise<string>;
  sendEach(messages: Message[]): Promise<{ responses: { success: boolean; error?: { code: string } }[] }>;
}

/** The topic management of firebase-admin's messaging. */
export interface FcmTopicTransport {
  subscribeToTopic(token: string, topic: string): Promise<{ failureCount: number }>;
  unsubscribeFromTopic(token: string, topic: string): Promise<{ failureCount: number }>;
}

/** The service takes at most this many messages in one batch. */
const BATCH_LIMIT = 500;
/** Data keys the messaging service keeps for itself. */
const RESERVED_DATA_KEY = /^(from|notification|message_type|collapse_key)$|^(google|gcm)\./;

type Target = { token: string } | { topic: string };

/** One push as the messaging service takes it: text data, the visible part, high priority, the tag. */
export function fcmMessage(target: Target, push: OutgoingPush): Message {
  const data = Object.fromEntries(Object.entries(textData(push.data)).filter(([key]) => !RESERVED_DATA_KEY.test(key)));
  const title = push.notification?.title;
  const body = push.notification?.body;
  const notification = title !== undefined || body !== undefined ? { ...(title !== undefined ? { title } : {}), ...(body !== undefined ? { body } : {}) } : undefined;
  const tag = data.notificationTag || undefined;
  return {
    ...target,
    data,
    ...(notification ? { notification } : {}),
    android: { priority: 'high', ...(notification && tag ? { notification: { tag } } : {}) },
    webpush: { headers: { Urgency: 'high' }, ...(notification && tag ? { notification: { tag } } : {}) },
  };
}

/**
 * Pushes through Firebase Cloud Messaging. Device tokens come from the
 * member's own token records; the service cannot tell whom a token belongs
 * to, so `sendToMember` sends to each given token.
 */
export function fcmPushSender(transport: FcmTransport): PushSender {
  const sendToTokens = async (tokens: readonly string[], push: OutgoingPush): Promise<number> => {
    const unique = [...new Set(tokens.filter((token) => token !== ''))];
    let sent = 0;
    for (let start = 0; start < unique.length; start += BATCH_LIMIT) {
      const batch = unique.slice(start, start + BATCH_LIMIT).map((token) => fcmMessage({ token }, push));
      const { responses } = await transport.sendEach(batch);
      sent += responses.filter((response) => response.success).length;
    }
    return sent;
  };
  return {
    async sendToTopic(topic, push) {
      await transport.send(fcmMessage({ topic }, push));
      return 1;
    },
    sendToToken: async (token, push) => (await sendToTokens([token], push)) === 1,
    sendToMember: (_owner, tokens, push) => sendToTokens(tokens, push),
  };
}

/** Web devices cannot join topics themselves: the REST server joins them after its checks. */
export function fcmPushTopics(transport: FcmTopicTransport): PushTopics {
  return {
    subscribe: async (token, topic) => (await transport.subscribeToTopic(token, topic)).failureCount === 0,
    unsubscribe: async (token, topic) => (await transport.unsubscribeFromTopic(token, topic)).failureCount === 0,
  };
}
