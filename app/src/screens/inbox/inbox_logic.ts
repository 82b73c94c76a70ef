import type { ChatSummary } from '../../models/chat_models.ts';

export type InboxTabKey = 'private' | 'circles' | 'archived' | 'requests';

/** The tabs in the order they are shown. */
export const INBOX_TABS: readonly { key: InboxTabKey; label: string }[] = [
  { key: 'private', label: 'privado' },
  { key: 'circles', label: 'Circles' },
  { key: 'archived', label: 'arquivados' },
  { key: 'requests', label: 'pedidos' },
];

/** The unread pill's label: "99+" from 100, the count from 1 to 99, "1" at 0 or below. */
export function unreadBadgeLabel(count: number): string {
  if (count >= 100) return '99+';
  if (count >= 1) return String(Math.floor(count));
  return '1';
}

/** The chat rows of a tab, in the stream's order; the Circles tab holds no chat rows. */
export function chatRowsOf(chats: readonly ChatSummary[], tab: InboxTabKey): ChatSummary[] {
  switch (tab) {
    case 'private':
      return chats.filter((chat) => !chat.archived && !chat.requestPending);
    case 'archived':
      return chats.filter((chat) => chat.archived);
    case 'requests':
      return chats.filter((chat) => chat.requestPending);
    case 'circles':
      return [];
  }
}

export function requestCountOf(chats: readonly ChatSummary[]): number {
  return chats.filter((chat) => chat.requestPending).length;
}

export function tabLabel(key: InboxTabKey, label: string, requestCount: number): string {
  return key === 'requests' && requestCount >= 1 ? `${label} (${requestCount})` : label;
}

/** Remembers which last messages were acknowledged, so each chat and last message is written once. */
export class DeliveryAcknowledgements {
  private readonly keys = new Set<string>();

  /** Whether the summary's last message is due an acknowledgement now; records it when it is. */
  claim(summary: ChatSummary, myUid: string): boolean {
    if (summary.lastSenderId === myUid || summary.lastMessageId === '') return false;
    const key = `${summary.chatId}:${summary.lastMessageId}`;
    if (this.keys.has(key)) return false;
    this.keys.add(key);
    return true;
  }
}
