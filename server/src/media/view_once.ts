import type { AdminDatabase } from '../api/ports.ts';
import { isObject } from '../api/shared/request_body.ts';

const SAFE_ID = /^[A-Za-z0-9_-]{1,128}$/;

export interface ViewOnceRequest {
  readonly uid: string;
  readonly chatId: string;
  readonly messageId: string;
  readonly key: string;
}

export function isViewOnceId(value: string): boolean {
  return SAFE_ID.test(value);
}

/** Whether the stored message is a view-once photo of this key that the caller may still open. */
function openableBy(message: unknown, request: ViewOnceRequest, ownerUid: string): boolean {
  if (!isObject(message)) return false;
  return (
    message.type === 'image' &&
    message.viewOnce === true &&
    message.deletedForEveryone !== true &&
    message.senderId !== request.uid &&
    message.senderId === ownerUid &&
    message.mediaPath === request.key &&
    !(typeof message.viewOnceViewedAt === 'number' && message.viewOnceViewedAt > 0)
  );
}

/**
 * Marks the photo opened by the caller in one compare-and-set, so two
 * requests never both succeed; answers whether this request won.
 */
export async function claimViewOnce(db: AdminDatabase, request: ViewOnceRequest, ownerUid: string): Promise<boolean> {
  const path = `messages/${request.chatId}/${request.messageId}`;
  const result = await db.transaction(path, (current) => {
    if (!openableBy(current, request, ownerUid) || !isObject(current)) return undefined;
    return { ...current, viewOnceViewedAt: Date.now(), viewOnceViewedBy: request.uid };
  });
  return result.committed && isObject(result.value) && result.value.viewOnceViewedBy === request.uid;
}
