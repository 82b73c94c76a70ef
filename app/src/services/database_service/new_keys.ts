import { push, ref } from 'firebase/database';
import { directChatId } from '../../core/chat_previews.ts';
import { StateError } from '../../core/errors.ts';
import { strictPath } from './db_paths.ts';
import { _db } from './machinery.ts';
import { requireSignedInUid } from './users.ts';

// The keys of records about to be written: screens ask for them at once, so they are at hand
// before the code of the domain that writes the record has arrived.

/** The direct chat id of the signed-in member and the other member (used as given). */
export function chatIdFor(otherUid: string): string {
  return directChatId(requireSignedInUid(), otherUid);
}

/** The key of a new message of the conversation; nothing is written. */
export function newMessageId(chatId: string): string {
  const key = push(ref(_db(), strictPath('messages', chatId))).key;
  if (key === null) throw new StateError('Não foi possível gerar o identificador da mensagem.');
  return key;
}

/** A new comment id for the post; nothing is written. */
export function newCommentId(postId: string): string {
  return push(ref(_db(), strictPath('comments', postId))).key ?? '';
}

export function newCircleId(): string {
  return push(ref(_db(), 'circles')).key ?? '';
}

export function newCircleMessageId(circleId: string): string {
  return push(ref(_db(), strictPath('circleMessages', circleId))).key ?? '';
}

export function newCircleStickerId(circleId: string): string {
  return push(ref(_db(), strictPath('circleStickers', circleId))).key ?? '';
}
