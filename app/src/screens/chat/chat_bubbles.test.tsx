/*
 * Checks the parts that make up a conversation's rows and the reply bar, by rendering them and
 * reading their text, and checks the one-line preview directly. Messages are built from raw field
 * maps through the real model, starting from an own text message that each case overrides. The
 * bubble helper fills the remaining props with callbacks that do nothing, so a case names just
 * what it is about.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { AppUser } from '../../models/app_user.ts';
import { ChatMessage, type ChatMessageFields } from '../../models/chat_models.ts';
import { _CallLogBubble, _MessageBubble, _messagePreview, _ReplyComposerBar } from './chat_bubbles.tsx';

const ME = 'me';
const other = AppUser.fromMap('other', { username: 'bia.r', displayName: 'Bia Rocha' });
/**
 * Has an empty display name, to reach the fallback to the user name.
 */
const nameless = AppUser.fromMap('other', { username: 'bia.r', displayName: '' });

/**
 * The extra fields are spread last and so replace the defaults, including the sender and the type.
 */
function message(extra: Partial<ChatMessageFields> = {}): ChatMessage {
  return ChatMessage.fromMap('m1', { senderId: ME, text: 'olá', type: 'text', createdAt: Date.now(), ...extra });
}

/**
 * isMine is independent of the message's senderId, so a case about the other member has to set
 * both.
 */
function bubble(m: ChatMessage, options: { isMine?: boolean; onReplyTap?: () => void } = {}) {
  return render(
    <_MessageBubble
      message={m}
      isMine={options.isMine ?? true}
      otherUser={other}
      currentUid={ME}
      sender={null}
      onLongPress={() => undefined}
      viewOnceOpening={false}
      onOpenViewOnce={() => undefined}
      onOpenImage={() => undefined}
      onReplyTap={options.onReplyTap}
    />,
  );
}

// The queries search the whole document, so a bubble left over from an earlier case would make the
// single-element lookups ambiguous.
afterEach(cleanup);

describe('message bubble', () => {
  // The third row has a read time without a delivery time and still counts as read.
  test.each([
    [{}, 'enviada'],
    [{ deliveredAt: 5 }, 'recebida'],
    [{ readAt: 6 }, 'visualizada'],
    [{ readAt: 6, deliveredAt: 5 }, 'visualizada'],
  ])('own message with %j shows "%s"', (receipts, word) => {
    bubble(message(receipts));
    expect(screen.getByTestId('receipt').textContent).toContain(word);
  });

  test('the other member\'s messages show no receipt; an edited one its mark', () => {
    bubble(message({ senderId: 'other', editedAt: 9 }), { isMine: false });
    expect(screen.queryByTestId('receipt')).toBeNull();
    // Anchored at the start and open at the end, because a relative time follows the mark.
    expect(screen.getByText(/^editada • /)).toBeTruthy();
  });

  test('a deleted message shows only its mark, without time or receipt', () => {
    // The quote fields are filled in so that the missing quote below proves the deletion hides it.
    bubble(message({ deletedForEveryone: true, replyToId: 'x', replyToText: 'citação' }));
    expect(screen.getByText('Mensagem apagada')).toBeTruthy();
    expect(screen.queryByTestId('receipt')).toBeNull();
    expect(screen.queryByText('citação')).toBeNull();
  });

  test.each([
    [ME, 'Você'],
    ['other', 'Bia Rocha'],
  ])('a quote of %s reads "%s" and a tap goes to the original', (sender, name) => {
    const onReplyTap = vi.fn();
    bubble(message({ replyToId: 'x', replyToText: 'citação', replyToSenderId: sender }), { onReplyTap });
    expect(screen.getByTestId('quoted-reply').textContent).toContain(name);
    fireEvent.click(screen.getByTestId('quoted-reply'));
    expect(onReplyTap).toHaveBeenCalledOnce();
  });

  test('an own message before the profile arrives keeps the avatar\'s room', () => {
    const { container } = bubble(message());
    // The helper passes a null sender, which yields an empty box as wide as the avatar.
    expect(container.querySelector('div[style*="width: 38px"]')).not.toBeNull();
  });
});

// The icon's name is part of the rendered text, which is why the body's text can be searched for
// it.
test.each([
  ['missed', 'call_missed'],
  ['ended', 'call'],
])('a call record with status %s shows the %s icon', (callStatus, icon) => {
  render(<_CallLogBubble message={message({ type: 'call', callStatus, text: 'Ligação' })} />);
  expect(document.body.textContent).toContain(icon);
});

// Rows without a text of their own still carry the default "olá", so they also show that type and
// deletion go before text. Names and texts are trimmed, and a blank one gives the generic word.
test.each([
  [{ deletedForEveryone: true }, 'Mensagem apagada'],
  [{ type: 'call' }, 'Ligação'],
  [{ type: 'image' }, 'Foto'],
  [{ type: 'image', viewOnce: true }, 'Foto de visualização única'],
  [{ type: 'audio' }, 'Mensagem de voz'],
  [{ type: 'sticker', stickerName: '  ' }, 'Figurinha'],
  [{ type: 'sticker', stickerName: ' Gato ' }, 'Gato'],
  [{ type: 'blocked' }, 'Mensagem indisponível'],
  [{ text: '   ' }, 'Mensagem'],
  [{ text: ' oi ' }, 'oi'],
])('preview of %j is "%s"', (fields, preview) => {
  expect(_messagePreview(message(fields))).toBe(preview);
});

test('the reply bar names the target\'s sender, the user name when there is no display name', () => {
  const onCancel = vi.fn();
  render(<_ReplyComposerBar message={message({ senderId: 'other' })} currentUid={ME} otherUser={nameless} onCancel={onCancel} />);
  expect(screen.getByTestId('reply-bar').textContent).toContain('bia.r');
  fireEvent.click(screen.getByRole('button', { name: 'Cancelar resposta' }));
  expect(onCancel).toHaveBeenCalledOnce();
});
