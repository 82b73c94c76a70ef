/**
 * Names of push topics, shared by the app (which subscribes) and the push hub
 * (which checks who may subscribe to what).
 */

/** The topic every signed-in device holds. */
export const GLOBAL_PUSH_TOPIC = 'quillbrook_all';

export type NotificationTopicKind = 'user' | 'circle';

const TOPIC_DIGEST_LENGTH = 32;

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The topic of one member or one Circle: the kind, "_" and the first 32
 * lower-case hexadecimal digits of the SHA-256 of the trimmed id. Hashing
 * keeps ids out of topic names and within the characters topics allow.
 */
export async function notificationTopic(kind: NotificationTopicKind, id: string): Promise<string> {
  const digest = await sha256Hex(id.trim());
  return `${kind}_${digest.slice(0, TOPIC_DIGEST_LENGTH)}`;
}

const TOPIC_PATTERN = /^(user|circle)_[0-9a-f]{32}$/;

/** The kind of a member or Circle topic name; null for any other text. */
export function topicKindOf(topic: string): NotificationTopicKind | null {
  const match = TOPIC_PATTERN.exec(topic);
  return match ? (match[1] as NotificationTopicKind) : null;
}
