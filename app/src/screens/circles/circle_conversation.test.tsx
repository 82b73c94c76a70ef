/*
 * Checks the Circle conversation from its plain rules up to the composer hook. The first blocks
 * feed tables of messages to the rule functions and compare actions, sender lines and the unread
 * position; two of the blocks also render a tile or the list to see the result on screen. The
 * composer block runs the real hook against stubbed services under a fake clock, so search delays
 * and half-finished sends can be looked at step by step. Its setup function builds a new hook and
 * new stubs for each test, and state-changing calls go through act so the hook's result is current
 * when it is read.
 */
import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryNavigationHistory, Navigator } from '../../core/navigation/index.ts';
import type { StreamState } from '../../core/use_stream_state.ts';
import { AppUser } from '../../models/app_user.ts';
import { CircleMessage } from '../../models/circle_models.ts';
import { AppErrorReporter } from '../../services/app_error_reporter.ts';
import { BARE_MENTION_DELAY_MS, MENTION_DELAY_MS, useCircleComposer, type CircleComposerDeps } from './circle_composer_state.tsx';
import { _CircleMessageTile, _MessagesView } from './circle_conversation.tsx';
import { circleMessageActionsFor, firstUnreadCircleMessageId, senderLineOf, UNAVAILABLE_PROFILE } from './circle_message_rules.ts';

/**
 * Builds a message from a raw record; createdAt is 10 unless the fields spread after it say
 * otherwise.
 */
const message = (fields: Record<string, unknown>, id = 'm1') => CircleMessage.fromMap(id, { createdAt: 10, ...fields });

// Each row gives a record, whether the reader moderates, and the exact order of actions expected.
// Moderating adds only delete to another member's message, copy needs text that isn't blank, and a
// deleted message offers nothing even to a moderator who wrote it.
describe('the action sheet of a message', () => {
  it.each([
    ['own text', { senderId: 'me', text: 'oi' }, false, ['reply', 'copy', 'edit', 'delete']],
    ['own image', { senderId: 'me', type: 'image', mediaUrl: 'https://x/i.png' }, false, ['reply', 'delete']],
    ['own blank text', { senderId: 'me', text: '' }, false, ['reply', 'edit', 'delete']],
    ['own sticker', { senderId: 'me', type: 'sticker', mediaUrl: 'https://x/s.png' }, false, ['reply', 'delete']],
    ["another member's text", { senderId: 'bia', text: 'oi' }, false, ['reply', 'copy']],
    ["another member's text, for a moderator", { senderId: 'bia', text: 'oi' }, true, ['reply', 'copy', 'delete']],
    ["another member's image", { senderId: 'bia', type: 'image', mediaUrl: 'https://x/i.png' }, false, ['reply']],
    ["another member's image, for a moderator", { senderId: 'bia', type: 'image', mediaUrl: 'https://x/i.png' }, true, ['reply', 'delete']],
    ['a deleted message', { senderId: 'me', text: 'oi', deletedForEveryone: true }, true, []],
    ['a message of type deleted', { senderId: 'me', type: 'deleted' }, true, []],
  ])('%s', (_case, fields, moderates, expected) => {
    expect(circleMessageActionsFor(message(fields), 'me', moderates)).toEqual(expected);
  });
});

describe('the sender line', () => {
  // The defaults give a complete profile, so a row overrides just the field whose absence it is
  // about.
  const loaded = (fields: Record<string, unknown>) => AppUser.fromMap('bia', { username: 'bia.r', displayName: 'Bia Rocha', ...fields });
  it.each([
    ['a loaded profile', { senderUsername: 'velha' }, loaded({}), { name: 'Bia Rocha', username: 'bia.r', unavailable: false }],
    ['a loaded profile without a display name', {}, loaded({ displayName: '' }), { name: 'bia.r', username: 'bia.r', unavailable: false }],
    ['a loaded profile without a user name', { senderUsername: ' antiga ' }, loaded({ username: '' }), { name: 'Bia Rocha', username: 'antiga', unavailable: false }],
    ['the snapshot', { senderDisplayName: ' Bia ', senderUsername: 'bia.r' }, null, { name: 'Bia', username: 'bia.r', unavailable: false }],
    ['the snapshot without a display name', { senderUsername: 'bia.r' }, null, { name: 'bia.r', username: 'bia.r', unavailable: false }],
    ['a snapshot of only an avatar', { senderAvatarUrl: 'https://x/a.png' }, null, { name: UNAVAILABLE_PROFILE, username: '', unavailable: false }],
    ['no profile and no snapshot', {}, null, { name: UNAVAILABLE_PROFILE, username: '', unavailable: true }],
  ])('from %s', (_case, fields, user, expected) => {
    // Only the listed fields are compared, so the line may carry others, such as verified, without
    // breaking these rows. The rows also fix the order of sources: a loaded profile wins over the
    // names on the message, whose spaces are trimmed.
    expect(senderLineOf(message({ senderId: 'bia', ...fields }), user)).toMatchObject(expected);
  });

  // The tile gets a working onOpenProfile here, so a disabled button can only come from the sender
  // being unavailable.
  it('draws an unavailable sender grey, and none of it opens the profile', () => {
    const open = vi.fn();
    render(<_CircleMessageTile message={message({ senderId: 'bia', text: 'oi' })} user={null} onOpenProfile={open} onLongPress={() => {}} />);
    const name = screen.getByText(UNAVAILABLE_PROFILE);
    expect(name.style.color).not.toBe('');
    for (const button of screen.getAllByRole('button')) {
      expect((button as HTMLButtonElement).disabled).toBe(true);
    }
    // This block has no afterEach of its own, so the tile is unmounted here and can't be found by
    // a later query.
    cleanup();
  });
});

describe('the message list', () => {
  // A loaded stream by default. The error row overrides only the error and keeps the value, which
  // is what shows that the error wins over a list.
  const state = (fields: Partial<StreamState<readonly CircleMessage[]>>): StreamState<readonly CircleMessage[]> => ({
    waiting: false,
    hasValue: true,
    value: [message({ senderId: '', text: 'primeira' })],
    error: undefined,
    hasError: false,
    ...fields,
  });
  const show = (messages: StreamState<readonly CircleMessage[]>) => {
    const props = {
      circleId: 'c1',
      db: { getResolvedUser: () => Promise.resolve(null), deleteCircleMessageForEveryone: () => Promise.resolve() },
      currentUid: 'me',
      chatBackgroundUrl: '',
      readBoundary: 0,
      readBoundaryReady: true,
      onEdit: () => {},
      onReply: () => {},
      moderatesMessages: false,
    };
    // The view asks for the navigator while rendering, so it has to stand inside a Navigator, here
    // with a history kept in memory.
    return render(<Navigator home={<_MessagesView {...props} messages={messages} />} history={new MemoryNavigationHistory()} />);
  };
  afterEach(cleanup);

  it.each([
    ['an error notice, even over a shown list', state({ error: new Error('sem acesso') }), 'Não foi possível carregar as mensagens: sem acesso'],
    ['an empty list', state({ value: [] }), 'Ainda não há mensagens neste Circle.'],
  ])('shows %s as its text', (_case, messages, text) => {
    show(messages);
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('the unread divider', () => {
  // Out of time order on purpose of the rule: with boundary 45, "own" at 50 is the reader's,
  // "system" at 60 has no sender and "old" at 40 is before the boundary, so "new" at 70 is the
  // first unread. With boundary 80 even "newer" is not later, and the answer is null.
  const list = [
    message({ senderId: 'me', createdAt: 50 }, 'own'),
    message({ senderId: '', createdAt: 60 }, 'system'),
    message({ senderId: 'bia', createdAt: 40 }, 'old'),
    message({ senderId: 'bia', createdAt: 70 }, 'new'),
    message({ senderId: 'bia', createdAt: 80 }, 'newer'),
  ];
  it.each([
    [45, true, 'new'],
    [80, true, null],
    [0, false, null],
  ])('boundary %d, ready %s: %s', (boundary, ready, expected) => {
    expect(firstUnreadCircleMessageId(list, 'me', boundary, ready)).toBe(expected);
  });
});

describe('the composer of a Circle page', () => {
  // Overrides replace single database stubs, which lets a test hold a promise open while the
  // others answer at once.
  function setup(overrides: Partial<CircleComposerDeps['db']> = {}) {
    // The search stub names its one user after the query, so the name in the list tells which
    // search filled it: "bi" gives "u_bi".
    const db = {
      sendCircleMessage: vi.fn(() => Promise.resolve()),
      sendCircleImage: vi.fn(() => Promise.resolve()),
      sendCircleSticker: vi.fn(() => Promise.resolve()),
      newCircleMessageId: vi.fn(() => 'novo'),
      editCircleMessage: vi.fn(() => Promise.resolve()),
      searchCircleMembers: vi.fn((_circleId: string, query: string) => Promise.resolve([AppUser.fromMap(query || 'todos', { username: `u_${query}` })])),
      ...overrides,
    };
    const deps: CircleComposerDeps = {
      circleId: 'c1',
      db,
      storage: { uploadCircleChatImage: vi.fn() },
      pickImage: vi.fn(() => Promise.resolve(null)),
      pickSticker: vi.fn(() => Promise.resolve(null)),
      isMounted: () => true,
    };
    const hook = renderHook(() => useCircleComposer(deps));
    // Enters text by the function the real field calls, with the cursor at the end, where a
    // mention being typed is looked for.
    const type = (text: string) => act(() => hook.result.current._onComposerChanged({ text, selection: text.length }));
    return { db, hook, type };
  }

  beforeEach(() => {
    vi.useFakeTimers();
    // Must resolve to a promise, because the hook calls catch on what the reporter returns.
    vi.spyOn(AppErrorReporter, 'report').mockResolvedValue(undefined);
  });
  afterEach(() => {
    // Unmounting comes before the real timers return, so the hook clears its pending search on the
    // same fake clock that started it.
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('searches 80 ms after a bare at sign and 260 ms after the last letter; leaving the mention clears the list', async () => {
    const { db, hook, type } = setup();
    type('oi @');
    // One millisecond short of the delay, then the last one: together they pin the wait at exactly
    // 80 ms.
    await act(() => vi.advanceTimersByTimeAsync(BARE_MENTION_DELAY_MS - 1));
    expect(db.searchCircleMembers).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(db.searchCircleMembers).toHaveBeenLastCalledWith('c1', '');
    expect(hook.result.current.suggestions).toHaveLength(1);

    // The first letter waits 250 ms, then the second starts the count anew. After another 259 ms
    // the only call is still the one for the bare at sign; the next millisecond brings the search
    // for "bi".
    type('oi @b');
    await act(() => vi.advanceTimersByTimeAsync(MENTION_DELAY_MS - 10));
    type('oi @bi');
    await act(() => vi.advanceTimersByTimeAsync(MENTION_DELAY_MS - 1));
    expect(db.searchCircleMembers).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(db.searchCircleMembers).toHaveBeenLastCalledWith('c1', 'bi');
    expect(hook.result.current.suggestions.map((user) => user.username)).toEqual(['u_bi']);

    type('oi ');
    expect(hook.result.current.suggestions).toEqual([]);
  });

  it('drops an answer for a query that is no longer typed', async () => {
    // Keeps the resolve function of the pending search, so the test decides when the answer
    // arrives.
    let answer: (users: AppUser[]) => void = () => {};
    const { hook, type } = setup({ searchCircleMembers: vi.fn(() => new Promise<AppUser[]>((resolve) => (answer = resolve))) });
    type('@an');
    await act(() => vi.advanceTimersByTimeAsync(MENTION_DELAY_MS));
    // The clock isn't moved after this, so no search for "ana" runs and the list can stay empty
    // only because the answer for "an" was refused.
    type('@ana');
    await act(async () => answer([AppUser.fromMap('an', { username: 'an' })]));
    expect(hook.result.current.suggestions).toEqual([]);
  });

  it.each([
    ['puts the text back into a blank composer', '', 'primeira'],
    ['keeps what was typed meanwhile', 'outra coisa', 'outra coisa'],
  ])('a failed send %s, keeps the reply target and reports it', async (_case, typedMeanwhile, expected) => {
    let fail: (error: Error) => void = () => {};
    const { hook, type } = setup({ sendCircleMessage: vi.fn(() => new Promise<void>((_resolve, reject) => (fail = reject))) });
    const target = message({ senderId: 'bia', text: 'alvo' });
    act(() => hook.result.current.setReplyTarget(target));
    type('  primeira  ');
    let sending: Promise<void> = Promise.resolve();
    // The send is started but not awaited inside act, since it can't settle before fail is called;
    // this leaves the middle state open to inspection.
    act(() => {
      sending = hook.result.current._send();
    });
    expect(hook.result.current.value.text).toBe('');
    expect(hook.result.current.sending).toBe(true);
    if (typedMeanwhile !== '') type(typedMeanwhile);
    // Awaiting the send inside act lets the catch and finally steps finish before the state is
    // read.
    await act(async () => {
      fail(new Error('Bad state: sem rede'));
      await sending;
    });
    // The cursor ends behind the text in both rows: 8 for the restored "primeira", which lost its
    // outer spaces, and 11 for "outra coisa".
    expect(hook.result.current.value).toEqual({ text: expected, selection: expected.length });
    expect(hook.result.current.replyTarget).toBe(target);
    expect(hook.result.current.sending).toBe(false);
    expect(AppErrorReporter.report).toHaveBeenCalledWith(expect.any(Error), expect.anything(), 'send text circle=c1', 'circle_chat');
  });

  it('sends nothing for blanks and clears the reply target after a sent text', async () => {
    const { db, hook, type } = setup();
    type('   ');
    await act(() => hook.result.current._send());
    expect(db.sendCircleMessage).not.toHaveBeenCalled();
    // The blanks stay in the field because _send returns before it empties the composer.
    expect(hook.result.current.value.text).toBe('   ');
    const target = message({ senderId: 'bia', text: 'alvo' });
    act(() => hook.result.current.setReplyTarget(target));
    type('resposta');
    await act(() => hook.result.current._send());
    expect(db.sendCircleMessage).toHaveBeenCalledWith('c1', 'resposta', target);
    expect(hook.result.current.replyTarget).toBeNull();
  });
});
