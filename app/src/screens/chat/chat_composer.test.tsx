/*
 * Drives the rendered composer through its text field and buttons, with a database stub, an
 * activity object that writes nowhere and a fake clock. Each test calls setup, changes the field
 * through type, and then reads the suggestion rows, the buttons, the snack bar or the stub's
 * calls. Time moves when a test advances it, so the mention delay can be checked to the
 * millisecond. The sending tests settle the stub's promise at a chosen moment to compare an
 * untouched composer with one that has new text.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { appSnackBars } from '../../core/navigation/index.ts';
import { AppUser } from '../../models/app_user.ts';
import type { ChatMessage } from '../../models/chat_models.ts';
import { UserBlockState } from '../../services/database_service/relations.ts';
import { ChatComposer, MENTION_SEARCH_DELAY_MS } from './chat_composer.tsx';
import { ComposerActivity } from './chat_typing.ts';

const other = AppUser.fromMap('other', { username: 'bia.r', displayName: 'Bia Rocha' });
/**
 * Users have the ids u0, u1 and so on, with usernames bi0, bi1 and so on, so the row at index 2
 * belongs to bi2.
 */
const found = (count: number) => Array.from({ length: count }, (_, i) => AppUser.fromMap(`u${i}`, { username: `bi${i}`, displayName: '' }));

/**
 * The defaults describe an unblocked chat where sending succeeds and a search finds eight users,
 * two more than the composer shows. The db stub has just the two methods the composer calls, hence
 * the cast.
 */
function setup(overrides: { blockState?: UserBlockState; sendMessage?: () => Promise<string>; searchUsers?: (q: string) => Promise<AppUser[]> } = {}) {
  const db = {
    sendMessage: vi.fn(overrides.sendMessage ?? (() => Promise.resolve('m1'))),
    searchUsers: vi.fn(overrides.searchUsers ?? (() => Promise.resolve(found(8)))),
  };
  const setReplyTo = vi.fn<(message: ChatMessage | null) => void>();
  render(
    <ChatComposer
      chatId="a_b"
      otherUser={other}
      currentUid="me"
      blockState={overrides.blockState ?? UserBlockState.none}
      replyTo={null}
      setReplyTo={setReplyTo}
      sending={false}
      activity={new ComposerActivity(() => Promise.resolve(), () => undefined)}
      db={db as never}
      media={{ pickImage: vi.fn(), openStickerPicker: vi.fn(), startRecording: vi.fn() }}
      scrollToBottom={vi.fn()}
    />,
  );
  // field is a function because it looks the textarea up at the moment of the call.
  return { db, setReplyTo, field: () => screen.getByLabelText('Mensagem') as HTMLTextAreaElement };
}

/**
 * The cursor goes to the end of the text along with the change, because the composer looks for a
 * mention at the cursor and not just in the text.
 */
function type(field: HTMLTextAreaElement, text: string) {
  fireEvent.change(field, { target: { value: text, selectionStart: text.length, selectionEnd: text.length } });
}

beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, while the fake clock is still installed, so the composer's cleanup
// clears its pending timer on the same clock that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('mention search', () => {
  test('an at sign alone offers only the other member, at once', () => {
    const { db, field } = setup();
    type(field(), '@');
    // textContent joins the pieces of a row without separators, which is why the letter, the name
    // and the username run together.
    expect(screen.getAllByTestId('mention-suggestion').map((row) => row.textContent)).toEqual(['BBia Rocha@bia.r']);
    expect(db.searchUsers).not.toHaveBeenCalled();
  });

  test('two letters search after 260 ms and offer at most six', async () => {
    const { db, field } = setup();
    type(field(), 'oi @bi');
    // The asynchronous advance also lets promise callbacks run, and act applies the state updates
    // they cause. One millisecond before the limit, 259, nothing may have been asked yet.
    await act(() => vi.advanceTimersByTimeAsync(MENTION_SEARCH_DELAY_MS - 1));
    expect(db.searchUsers).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(db.searchUsers).toHaveBeenCalledWith('bi');
    // The stub returned eight users, and the composer cut them to MENTION_SUGGESTIONS_MAX.
    expect(screen.getAllByTestId('mention-suggestion')).toHaveLength(6);
    fireEvent.click(screen.getAllByTestId('mention-suggestion')[2]!);
    expect(field().value).toBe('oi @bi2 ');
    expect(screen.queryAllByTestId('mention-suggestion')).toHaveLength(0);
  });

  test('an answer that comes after the at sign was erased is discarded', async () => {
    // The promise's resolve function is kept here, so the test decides when the search answers.
    let answer: (users: AppUser[]) => void = () => undefined;
    const { field } = setup({ searchUsers: () => new Promise((resolve) => (answer = resolve)) });
    type(field(), '@bi');
    await act(() => vi.advanceTimersByTimeAsync(MENTION_SEARCH_DELAY_MS));
    // Without the at sign there is no active mention, so the query "bi" that was searched no
    // longer matches and the late answer must not open the list.
    type(field(), 'bi');
    await act(async () => answer(found(2)));
    expect(screen.queryAllByTestId('mention-suggestion')).toHaveLength(0);
  });
});

describe('sending text', () => {
  test('blanks keep the microphone and send nothing', () => {
    const { db, field } = setup();
    // Three spaces trim to nothing, so the button stays in its recording role.
    type(field(), '   ');
    expect(screen.getByRole('button', { name: 'Gravar áudio HQ' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Enviar' })).toBeNull();
    expect(db.sendMessage).not.toHaveBeenCalled();
  });

  test('a failed send gives the text back to an empty composer, not over new text', async () => {
    const failing = () => Promise.reject(new Error('sem rede'));
    const { field } = setup({ sendMessage: failing });
    type(field(), '  primeira  ');
    // The async act waits for the rejected promise, so the text is already restored when the next
    // lines look at it.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Enviar' })));
    // The text comes back trimmed, because the trimmed form is what was sent and kept.
    expect(field().value).toBe('primeira');
    expect(appSnackBars.current?.text).toBe('Falha ao enviar: sem rede');
  });

  test('text typed meanwhile stays when the send fails', async () => {
    let fail: (error: Error) => void = () => undefined;
    const { db, field } = setup({ sendMessage: () => new Promise((_resolve, reject) => (fail = reject)) });
    type(field(), 'primeira');
    fireEvent.click(screen.getByRole('button', { name: 'Enviar' }));
    // These calls need no waiting: the composer clears the field and calls sendMessage before its
    // first await.
    expect(db.sendMessage).toHaveBeenCalledWith('a_b', 'other', null, 'primeira');
    expect(field().value).toBe('');
    type(field(), 'nova');
    await act(async () => fail(new Error('sem rede')));
    // The failure finds "nova" in the field, so "primeira" is not put back.
    expect(field().value).toBe('nova');
  });

  test.each([
    [new UserBlockState(true, true), 'Você bloqueou esta pessoa. As mensagens dela aparecem como bloqueadas.'],
    [new UserBlockState(false, true), 'Esta pessoa bloqueou seu perfil. Mensagens e ligações estão desativadas.'],
  ])('blocked (%o): only the banner', (blockState, banner) => {
    // In the first row both sides have blocked, which checks that the member's own block decides
    // the text.
    setup({ blockState });
    // The leading "block" is the icon's name, which is rendered as text inside the banner.
    expect(screen.getByTestId('blocked-banner').textContent).toBe(`block${banner}`);
    expect(screen.queryByLabelText('Mensagem')).toBeNull();
  });
});
