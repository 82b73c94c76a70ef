import { MediaUrl } from '@app/core/media_url.ts';
import { SafeText } from '@app/core/safe_text.ts';
import { newPushKey } from './push_keys.ts';
import type { AdminDatabase } from '../ports.ts';
import { type JsonObject, isObject, textField } from './request_body.ts';

const PREVIEW_LIMIT = 120;
const SERVER_TIME = Object.freeze({ '.sv': 'timestamp' });

/** The actor's snapshot on an activity entry, from the actor's stored profile. */
export async function actorSnapshotOf(home: AdminDatabase, uid: string): Promise<JsonObject> {
  const stored = await home.get(`users/${uid}`);
  const profile = isObject(stored) ? stored : {};
  return {
    actorId: uid,
    actorDisplayName: SafeText.singleLine(textField(profile, 'displayName'), 60),
    actorUsername: SafeText.identifier(textField(profile, 'username')).toLowerCase(),
    actorAvatarUrl: MediaUrl.avatarFromMap(profile),
    actorVerified: profile.verified === true,
  };
}

/**
 * The path and value of one server-written activity entry, in the format the
 * inbox reads: the empty ids the kind does not use, then its own extra keys.
 */
export function serverActivity(
  recipientUid: string,
  type: string,
  actor: JsonObject,
  fields: { postId?: string; preview?: string; extra?: JsonObject },
): [string, JsonObject] {
  return [
    `activities/${recipientUid}/${newPushKey()}`,
    {
      type,
      ...actor,
      postId: fields.postId ?? '',
      chatId: '',
      messageId: '',
      commentId: '',
      preview: SafeText.truncate(fields.preview ?? '', PREVIEW_LIMIT),
      createdAt: SERVER_TIME,
      read: false,
      ...fields.extra,
    },
  ];
}
