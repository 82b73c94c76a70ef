import type { OutgoingPush } from './push_hub.ts';
import type { TokenOwner } from './push_store.ts';

/**
 * The sending side of push, as the REST server uses it: the local hub in the
 * all-in-one backend, a messaging service in production.
 */
export interface PushSender {
  /** How many deliveries were handed on (a messaging service counts a topic send as one). */
  sendToTopic(topic: string, message: OutgoingPush): Promise<number>;
  /** False when the token is unknown or no longer valid. */
  sendToToken(token: string, message: OutgoingPush): Promise<boolean>;
  /** Sends to the member's device tokens; where the sender can tell, only to tokens bound to `owner`. */
  sendToMember(owner: TokenOwner, tokens: readonly string[], message: OutgoingPush): Promise<number>;
}

/** Topic membership of device tokens, where devices cannot manage it themselves; false when the service refused. */
export interface PushTopics {
  subscribe(token: string, topic: string): Promise<boolean>;
  unsubscribe(token: string, topic: string): Promise<boolean>;
}

/** The local hub behind the port. */
export function hubPushSender(hub: {
  sendToTopic(topic: string, message: OutgoingPush): number;
  sendToToken(token: string, message: OutgoingPush): boolean;
  sendToMember(owner: TokenOwner, tokens: readonly string[], message: OutgoingPush): number;
}): PushSender {
  return {
    sendToTopic: async (topic, message) => hub.sendToTopic(topic, message),
    sendToToken: async (token, message) => hub.sendToToken(token, message),
    sendToMember: async (owner, tokens, message) => hub.sendToMember(owner, tokens, message),
  };
}

/** Sends nothing: for a REST server run without a messaging service (tests, previews). */
export const silentPushSender: PushSender = {
  sendToTopic: async () => 0,
  sendToToken: async () => false,
  sendToMember: async () => 0,
};

/** Takes every topic change without a service behind it, as `silentPushSender` sends nothing. */
export const silentPushTopics: PushTopics = {
  subscribe: async () => true,
  unsubscribe: async () => true,
};
