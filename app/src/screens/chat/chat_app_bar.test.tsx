/*
 * Exercises the conversation's top bar through its rendered labels, plus the activity line as a
 * plain function. The shared helper mounts the bar inside a Navigator with a hand-made database
 * whose writes are spies, so each case can check what was written and with which arguments. The
 * watched flags are driven by hand: the muted flag through a returned setter, while the archived
 * one stays silent. Dialog answers arrive asynchronously, so those cases await the button first
 * and then the result.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { LiveStream, valueEvent, type StreamEvent } from '../../core/live_stream.ts';
import { Navigator, SnackBarHost } from '../../core/navigation/index.ts';
import { AppUser } from '../../models/app_user.ts';
import { ChatActivity } from '../../models/chat_models.ts';
import { CallOverlayController } from '../../services/call_overlay_controller.ts';
import type { DatabaseService } from '../../services/database_service/database_service.ts';
import { UserBlockState } from '../../services/database_service/relations.ts';
import { _activityLine, ChatAppBar } from './chat_app_bar.tsx';

const OTHER = new AppUser({ uid: 'b', username: 'bea', displayName: '' });

/**
 * The Navigator is needed because the bar looks it up and opens its dialogs on it. The setter runs
 * in act so that the new flag is rendered before the next click reads the menu.
 */
function open(blockState = UserBlockState.none) {
  const muted = new Subject<StreamEvent<boolean>>();
  const db = {
    watchChatMuted: () => new LiveStream(muted),
    watchChatArchived: () => new LiveStream(new Subject<StreamEvent<boolean>>()),
    setChatMuted: vi.fn(() => Promise.resolve()),
    setChatArchived: vi.fn(() => Promise.resolve()),
    blockUser: vi.fn(() => Promise.resolve()),
    unblockUser: vi.fn(() => Promise.resolve()),
    clearConversation: vi.fn(() => Promise.resolve()),
  };
  render(
    <Navigator
      home={<ChatAppBar db={db as unknown as DatabaseService} chatId="c" otherUser={OTHER} activity={undefined} blockState={blockState} />}
    />,
  );
  return { db, muted: (value: boolean) => act(() => muted.next(valueEvent(value))) };
}

/**
 * Compares just the last child element of each entry, leaving out whatever the item draws before
 * its text.
 */
const menuTexts = () => screen.getAllByRole('menuitem').map((item) => item.lastElementChild?.textContent);

describe('_activityLine', () => {
  // The last row is 60 seconds old and falls back to the handle, so an activity counts only while
  // it is recent.
  const now = Date.now();
  it.each([
    [undefined, '@bea', false],
    [ChatActivity.fromMap({ state: 'typing', updatedAt: now }), 'Digitando…', true],
    [ChatActivity.fromMap({ state: 'recording', updatedAt: now }), 'Gravando áudio…', true],
    [ChatActivity.fromMap({ state: 'typing', updatedAt: now - 60_000 }), '@bea', false],
  ])('%o reads %s', (activity, text, live) => expect(_activityLine(activity, OTHER)).toEqual({ text, live }));
});

describe('ChatAppBar', () => {
  // No flag has been emitted here, so both read as false and the menu offers to mute and to
  // archive.
  it('shows the user name for an empty display name and offers the unset flags until they arrive', () => {
    open();
    expect(screen.getAllByText('bea').length).toBeGreaterThan(0);
    fireEvent.click(screen.getByLabelText('Mais opções'));
    expect(menuTexts()).toEqual(['Silenciar conversa', 'Arquivar conversa', 'Apagar toda a conversa', 'Bloquear pessoa']);
  });

  it('unmutes a muted conversation', async () => {
    const { db, muted } = open();
    muted(true);
    fireEvent.click(screen.getByLabelText('Mais opções'));
    fireEvent.click(screen.getByText('Ativar notificações'));
    await waitFor(() => expect(db.setChatMuted).toHaveBeenCalledWith('c', false));
  });

  // The controller is one shared instance that outlives the test. The identity check shows that
  // the second tap left the first request in place, and clearing it in finally keeps an open call
  // out of later tests even when an assertion fails.
  it('starts the call on the one call holder, and says so when a call is already open', async () => {
    open();
    render(<SnackBarHost />);
    const controller = CallOverlayController.instance;
    fireEvent.click(screen.getByLabelText('Ligação de voz'));
    const held = controller.request;
    expect(held).toMatchObject({ kind: 'privateOutgoing', chatId: 'c', otherUser: OTHER });
    try {
      fireEvent.click(screen.getByLabelText('Ligação de voz'));
      await screen.findByText('Já existe uma ligação em andamento.');
      expect(controller.request).toBe(held);
    } finally {
      controller.clear(held?.id ?? '');
    }
  });

  it('blocked only by the other: call disabled, and the menu still blocks', async () => {
    const { db } = open(new UserBlockState(false, true));
    expect((screen.getByLabelText('Ligação de voz') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByLabelText('Mais opções'));
    fireEvent.click(screen.getByText('Bloquear pessoa'));
    // A string query matches the full text, so this finds the dialog's button and not "Bloquear
    // pessoa" or the dialog's title.
    fireEvent.click(await screen.findByText('Bloquear'));
    await waitFor(() => expect(db.blockUser).toHaveBeenCalledWith('b'));
  });

  it('cancelling the clear dialog changes nothing', async () => {
    const { db } = open();
    fireEvent.click(screen.getByLabelText('Mais opções'));
    fireEvent.click(screen.getByText('Apagar toda a conversa'));
    fireEvent.click(await screen.findByText('Cancelar'));
    // Waits for the dialog's confirm button to disappear, so the negative check below runs after
    // the answer was given.
    await waitFor(() => expect(screen.queryByText('Apagar conversa')).toBeNull());
    expect(db.clearConversation).not.toHaveBeenCalled();
  });
});
