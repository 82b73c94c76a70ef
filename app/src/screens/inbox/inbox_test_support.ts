import { ChatSummary } from '../../models/chat_models.ts';

/** The signed-in member of the inbox tests. */
export const ME = 'me';

/** A direct conversation row of ME with "u_" + id, its last message from the other member. */
export function chat(id: string, fields: Record<string, unknown> = {}): ChatSummary {
  return ChatSummary.fromMap(id, ME, {
    members: { [ME]: true, [`u_${id}`]: true },
    lastMessage: `oi de ${id}`,
    lastMessageAt: 1_700_000_000_000,
    lastSenderId: `u_${id}`,
    lastMessageId: `m_${id}`,
    ...fields,
  });
}
