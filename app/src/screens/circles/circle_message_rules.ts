import { AppConfig } from '../../core/app_config.ts';
import type { AppUser } from '../../models/app_user.ts';
import type { CircleMessage } from '../../models/circle_models.ts';

export const UNAVAILABLE_PROFILE = 'Perfil indisponível';

export type CircleMessageAction = 'reply' | 'copy' | 'edit' | 'delete';

/** The action sheet's entries for one message, in order; none for a deleted message. */
export function circleMessageActionsFor(message: CircleMessage, viewerUid: string, moderatesMessages: boolean): readonly CircleMessageAction[] {
  if (message.isDeleted) return [];
  const own = message.senderId === viewerUid;
  const actions: CircleMessageAction[] = ['reply'];
  if (message.type === 'text' && message.text !== '') actions.push('copy');
  if (own && message.type === 'text') actions.push('edit');
  if (own || moderatesMessages) actions.push('delete');
  return actions;
}

/** How the sender line of a message reads, from the loaded profile or else the record's sender snapshot. */
export interface SenderLine {
  readonly name: string;
  readonly username: string;
  readonly verified: boolean;
  /** Neither a loaded profile nor a snapshot: grey, and nothing opens. */
  readonly unavailable: boolean;
}

export function senderLineOf(message: CircleMessage, user: AppUser | null): SenderLine {
  if (user !== null) {
    return {
      name: user.displayName.trim() !== '' ? user.displayName : user.username,
      username: (user.username.trim() !== '' ? user.username : message.senderUsername).trim(),
      verified: user.verified || message.senderVerified,
      unavailable: false,
    };
  }
  const snapshotName = message.senderDisplayName.trim() !== '' ? message.senderDisplayName.trim() : message.senderUsername.trim();
  return {
    name: message.hasSenderSnapshot && snapshotName !== '' ? snapshotName : UNAVAILABLE_PROFILE,
    username: message.senderUsername.trim(),
    verified: message.senderVerified,
    unavailable: !message.hasSenderSnapshot,
  };
}

/** The first message of another member newer than the read boundary; none until the boundary is known. */
export function firstUnreadCircleMessageId(messages: readonly CircleMessage[], viewerUid: string, boundary: number, ready: boolean): string | null {
  if (!ready) return null;
  const first = messages.find((message) => message.senderId !== '' && message.senderId !== viewerUid && message.createdAt > boundary);
  return first?.id ?? null;
}

/** Sender avatars come only from https addresses (and the app's own or loopback hosts over http in local mode). */
export function showsSenderAvatar(url: string): boolean {
  return url.startsWith('https://') || (url.startsWith('http://') && AppConfig.acceptsWebAddress(url));
}
