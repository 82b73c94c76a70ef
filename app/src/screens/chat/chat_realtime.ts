import type { ChatMessage } from '../../models/chat_models.ts';

/** A message the member received: from the other member, neither a system note, a call record nor deleted for everyone. */
export function isIncoming(message: ChatMessage, currentUid: string): boolean {
  return (
    message.senderId !== currentUid && message.senderId !== 'system' && message.type !== 'call' && !message.deletedForEveryone
  );
}

function combine(hash: number, text: string): number {
  let next = hash;
  for (let i = 0; i < text.length; i += 1) next = (Math.imul(next, 31) + text.charCodeAt(i)) | 0;
  return (Math.imul(next, 31) + 0x7c) | 0;
}

/**
 * What makes a new list worth handling: its ids, times and view-once marks.
 * Receipts and texts take no part, so a receipt change alone is only redrawn.
 */
export function messagesSignature(messages: readonly ChatMessage[]): string {
  let hash = 17;
  for (const m of messages) {
    for (const part of [m.id, m.createdAt, m.editedAt, m.deletedAt, m.viewOnceViewedAt]) hash = combine(hash, String(part));
  }
  return `${messages.length}:${hash}`;
}

/** The first incoming message after the read boundary, once the boundary is known. */
export function firstUnreadId(messages: readonly ChatMessage[], currentUid: string, boundary: number, ready: boolean): string | null {
  if (!ready) return null;
  return messages.find((m) => isIncoming(m, currentUid) && m.createdAt > boundary)?.id ?? null;
}

/** What the handling asks of the screen. */
export interface RealtimeHost {
  readonly currentUid: string;
  /** Marks the conversation read without waiting; the host reports a failure. */
  markMessagesRead(): void;
  /** The list has no scroll position yet or sits within 180 px of the bottom. */
  isNearBottom(): boolean;
  scrollToBottom(animate: boolean): void;
}

export const NEAR_BOTTOM_PX = 180;

/**
 * The conversation's handling of each new message list: read marks as newer
 * incoming messages arrive and the automatic scrolling. Lists with the
 * signature already handled are skipped; of several scheduled before the
 * next frame only the last is handled.
 */
export class ChatRealtime {
  messages: readonly ChatMessage[] = [];
  #signature = '';
  #lastReadMarkedAt = 0;
  #seenMessageCount = 0;

  /** A copy of the list to handle after the frame, with its signature; null when it changes nothing. */
  schedule(list: readonly ChatMessage[]): { readonly signature: string; readonly list: readonly ChatMessage[] } | null {
    const signature = messagesSignature(list);
    if (signature === this.#signature) return null;
    this.#signature = signature;
    return { signature, list: Object.freeze([...list]) };
  }

  /** Whether a scheduled list is still the latest one. */
  isLatest(signature: string): boolean {
    return signature === this.#signature;
  }

  handle(list: readonly ChatMessage[], host: RealtimeHost): void {
    this.messages = list;
    let newestIncoming = 0;
    for (const m of list) if (isIncoming(m, host.currentUid) && m.createdAt > newestIncoming) newestIncoming = m.createdAt;
    if (newestIncoming > this.#lastReadMarkedAt) {
      this.#lastReadMarkedAt = newestIncoming;
      host.markMessagesRead();
    }
    const count = list.length;
    if (count === this.#seenMessageCount) return;
    const firstLoad = this.#seenMessageCount === 0;
    const previous = this.#seenMessageCount;
    this.#seenMessageCount = count;
    if (previous > count) return;
    const newestOwn = list[count - 1]?.senderId === host.currentUid;
    if (firstLoad || newestOwn || host.isNearBottom()) host.scrollToBottom(!firstLoad);
  }
}

/** The scroll fraction (0 bottom, 1 top) at which a message is estimated to sit, items of equal height assumed. */
export function estimatedFraction(index: number, count: number): number {
  return count <= 1 ? 0 : (count - 1 - index) / (count - 1);
}
