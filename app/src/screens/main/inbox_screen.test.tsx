/*
 * Drives InboxScreen through a fake data source and checks what a member sees in each tab and
 * where a tap leads. `open` renders the screen and hands back the spies together with two senders,
 * so a test pushes chat and Circle lists by hand and then reads the DOM. Chats have no starting
 * value, which keeps the screen on its spinner until the first `send`; Circles start as an empty
 * list unless a test holds them back. Partner names arrive through promises, so rows show up a
 * little after the list that holds them and are awaited. The first two suites cover the badge
 * label and the once-only delivery claims without rendering anything.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { BehaviorSubject, ReplaySubject, Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { stubPhoneViewportHeight } from '../../../test/viewport.ts';
import { LiveStream, valueEvent, type StreamEvent } from '../../core/live_stream.ts';
import { Navigator } from '../../core/navigation/index.ts';
import { AppUser } from '../../models/app_user.ts';
import { ChatSummary } from '../../models/chat_models.ts';
import { withStaffRoleRecord } from '../../models/staff_permissions.ts';
import { CircleChatSummary } from '../../services/database_service/circle_inbox.ts';
import { DeliveryAcknowledgements, unreadBadgeLabel } from '../inbox/inbox_logic.ts';
import type { SupportCenterMode } from '../support/support_center_mode.ts';
import { InboxScreen, type InboxScreenData } from './inbox_screen.tsx';
import { chat, ME } from '../inbox/inbox_test_support.ts';

// The conversation has tests of its own; here only where a row leads counts.
vi.mock(import('../screen_loaders.tsx'), async (importOriginal) => {
  // vi.mock is hoisted above the static imports, so the factory loads lazyScreen itself instead of
  // relying on a top-level import.
  const { lazyScreen } = await import('../../core/navigation/lazy_screen.tsx');
  const stand = ({ chatId, otherUser }: { chatId: string; otherUser: AppUser }) => <h1>{`conversa ${chatId} @${otherUser.username}`}</h1>;
  const circle = ({ circleId }: { circleId: string }) => <h1>{`circle ${circleId}`}</h1>;
  const list = () => <h1>lista de Circles</h1>;
  const support = ({ mode }: { mode: SupportCenterMode }) => <h1>{`suporte ${mode}`}</h1>;
  return {
    ...(await importOriginal()),
    ChatScreen: lazyScreen(() => Promise.resolve(stand)),
    CircleChatScreen: lazyScreen(() => Promise.resolve(circle)),
    CirclesScreen: lazyScreen(() => Promise.resolve(list)),
    SupportCenterScreen: lazyScreen(() => Promise.resolve(support)),
  };
});


interface OpenOptions {
  /** The Circle list arrives only when the test sends it. */
  circlesLater?: boolean;
  viewer?: AppUser | null;
}

/**
 * By default every uid resolves to a user whose names are built from it, so partner u_p is shown
 * as "Nome u_p". A test passes its own `getUser` to make lookups fail.
 */
function open(
  getUser: InboxScreenData['getUser'] = (uid) => Promise.resolve(new AppUser({ uid, username: uid, displayName: `Nome ${uid}` })),
  { circlesLater = false, viewer = null }: OpenOptions = {},
) {
  // A plain Subject keeps nothing for late subscribers: rows sent before the screen has subscribed
  // would be lost, so `send` is usable only after the render below.
  const chats = new Subject<StreamEvent<readonly ChatSummary[]>>();
  // Replays its newest event, so the empty list queued before the render still reaches the screen
  // when it subscribes.
  const circles = new ReplaySubject<StreamEvent<readonly CircleChatSummary[]>>(1);
  if (!circlesLater) circles.next(valueEvent([]));
  const data = {
    watchChats: () => new LiveStream(chats),
    watchCircleInbox: () => new LiveStream(circles),
    watchCurrentUser: () => new LiveStream(new BehaviorSubject(valueEvent(viewer))),
    markCircleRead: vi.fn(() => Promise.resolve()),
    ensureChat: vi.fn((uid: string) => Promise.resolve(uid)),
    getUser: vi.fn(getUser),
    markSummaryDelivered: vi.fn(() => Promise.resolve()),
    acceptMessageRequest: vi.fn(() => Promise.resolve()),
    declineMessageRequest: vi.fn(() => Promise.resolve()),
  };
  render(<Navigator home={<InboxScreen database={data} myUid={ME} />} />);
  return {
    data,
    // `act` flushes the React update before returning, which lets a test assert on the tab labels
    // straight after sending.
    send: (rows: readonly ChatSummary[]) => act(() => chats.next(valueEvent(rows))),
    sendCircles: (rows: readonly CircleChatSummary[]) => act(() => circles.next(valueEvent(rows))),
  };
}

const staffMember = (record: Record<string, unknown>) => AppUser.fromTrustedMap(ME, withStaffRoleRecord({ username: 'agente' }, record));

/**
 * The overrides are spread last and win over the defaults. Going through named fields spares the
 * tests the nine positional constructor arguments, where two swapped booleans would go unnoticed.
 */
const circle = (id: string, fields: Partial<CircleChatSummary> = {}): CircleChatSummary => {
  const row = { name: `Circle ${id}`, iconUrl: '', lastMessage: `fala ${id}`, lastMessageAt: 1_700_000_000_000, isPrivate: false, unreadCount: 0, hasUnread: false, muted: false, ...fields };
  return new CircleChatSummary(id, row.name, row.iconUrl, row.lastMessage, row.lastMessageAt, row.isPrivate, row.unreadCount, row.hasUnread, row.muted);
};

const tab = (name: RegExp) => screen.getByRole('tab', { name });
/**
 * Counts only rows whose partner was found, because placeholders carry another test id. The query
 * gives an empty list instead of throwing, so it can be polled while names are still loading.
 */
const tiles = () => screen.queryAllByTestId('conversation-tile').map((tile) => tile.textContent ?? '');

stubPhoneViewportHeight();

describe('unreadBadgeLabel', () => {
  // The badge is drawn from the unread flag and not from the count, so a flagged row with a count
  // of 0 still needs a label and gets "1". The upper edge lies between 99 and 100.
  it.each([
    [-3, '1'],
    [0, '1'],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('%i shows %s', (count, label) => expect(unreadBadgeLabel(count)).toBe(label));
});

describe('DeliveryAcknowledgements', () => {
  it('claims each chat and last message once, never my own or an empty one', () => {
    const acks = new DeliveryAcknowledgements();
    expect(acks.claim(chat('a', { lastSenderId: ME }), ME)).toBe(false);
    expect(acks.claim(chat('a', { lastMessageId: '' }), ME)).toBe(false);
    // The two refusals above must not use up the claim: the same chat is still free here, and the
    // identical call after it is turned down.
    expect(acks.claim(chat('a'), ME)).toBe(true);
    expect(acks.claim(chat('a'), ME)).toBe(false);
    // A new message id opens the claim again for a chat that was already acknowledged.
    expect(acks.claim(chat('a', { lastMessageId: 'm2' }), ME)).toBe(true);
  });
});

describe('InboxScreen', () => {
  it('sorts rows into tabs and counts requests, an archived request in both of its tabs', async () => {
    const { send } = open();
    expect(screen.getAllByRole('progressbar').length).toBeGreaterThan(0);
    // One row for each case: `p` belongs to the private tab, `ar` to the archived one, and `rq` to
    // requests and archived but not to private. That gives 1, 2 and 1 tiles in the steps below.
    send([chat('p'), chat('ar', { archived: true }), chat('rq', { requestPending: true, archived: true })]);
    await waitFor(() => expect(tiles()).toHaveLength(1));
    expect(tiles()[0]).toContain('Nome u_p');
    expect(tab(/pedidos/).textContent).toBe('pedidos (1)');
    fireEvent.click(tab(/arquivados/));
    await waitFor(() => expect(tiles()).toHaveLength(2));
    fireEvent.click(tab(/pedidos/));
    await waitFor(() => expect(tiles()).toHaveLength(1));
    expect(tiles()[0]).toContain('Nome u_rq');
    fireEvent.click(tab(/Circles/));
    expect(screen.getByText('Nenhum Circle por aqui')).toBeTruthy();
    // A new list arriving while Circles is selected must drop the request count from its label
    // without moving the member to another tab.
    send([chat('p')]);
    expect(tab(/pedidos/).textContent).toBe('pedidos');
    expect(screen.getByText('Nenhum Circle por aqui')).toBeTruthy();
  });

  it('shows the unread tint, badge and muted mark', async () => {
    const { send } = open();
    send([chat('u', { unreadCount: 3, muted: true })]);
    const tile = await screen.findByTestId('conversation-tile');
    expect(tile.getAttribute('data-unread')).toBe('true');
    expect(within(tile).getByTestId('unread-badge').textContent).toBe('3');
    expect(within(tile).getByLabelText('Silenciada')).toBeTruthy();
  });

  it('acknowledges each shown last message once, again for a new one', async () => {
    const { data, send } = open();
    send([chat('a'), chat('mine', { lastSenderId: ME })]);
    await waitFor(() => expect(data.markSummaryDelivered).toHaveBeenCalledTimes(1));
    // The same last messages again: the claim has to swallow the repeat, so the total reaches two
    // only through `m2` in the next list.
    send([chat('a'), chat('mine', { lastSenderId: ME })]);
    send([chat('a', { lastMessageId: 'm2' }), chat('mine', { lastSenderId: ME })]);
    await waitFor(() => expect(data.markSummaryDelivered).toHaveBeenCalledTimes(2));
    // Three lists but two partners: a lookup that has been answered is kept for later lists and
    // not fetched again.
    expect(data.getUser).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['Aceitar', 'acceptMessageRequest', true],
    ['Recusar', 'declineMessageRequest', false],
  ] as const)('answers a request in the sheet with %s', async (button, call, opens) => {
    // The table's `as const` keeps `call` a literal key, which is what lets `data[call]` below
    // pick the matching spy.
    const { data, send } = open();
    send([chat('r', { requestPending: true })]);
    fireEvent.click(tab(/pedidos/));
    fireEvent.click(await screen.findByTestId('conversation-tile'));
    const sheet = await screen.findByTestId('request-sheet');
    expect(within(sheet).getByText('Nome u_r quer enviar uma mensagem')).toBeTruthy();
    fireEvent.click(within(sheet).getByText(button));
    await waitFor(() => expect(data[call]).toHaveBeenCalledWith('r'));
    await waitFor(() => expect(screen.queryByTestId('request-sheet')).toBeNull());
    // The sheet closes before the accepted request has been written and the chat pushed, so the
    // conversation is awaited; after a refusal its absence is checked.
    if (opens) await screen.findByText('conversa r @u_r');
    else expect(screen.queryByText('conversa r @u_r')).toBeNull();
  });

  it('leaves a dismissed request sheet unanswered and the conversation closed', async () => {
    const { data, send } = open();
    send([chat('r', { requestPending: true })]);
    fireEvent.click(tab(/pedidos/));
    fireEvent.click(await screen.findByTestId('conversation-tile'));
    await screen.findByTestId('request-sheet');
    // The key goes to whatever holds the focus and bubbles up from there, as a real key press
    // would. Closing this way yields neither true nor false.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('request-sheet')).toBeNull());
    expect(data.acceptMessageRequest).not.toHaveBeenCalled();
    expect(data.declineMessageRequest).not.toHaveBeenCalled();
    expect(screen.queryByText('conversa r @u_r')).toBeNull();
  });

  it('tries a failed partner lookup again instead of leaving the row unavailable', async () => {
    // With `shouldAdvanceTime` the fake clock also moves along with real time, so the polling
    // inside `findByText` does not hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      let calls = 0;
      // Only the first lookup fails. Nothing is tapped afterwards, so "Volta" can appear only if
      // the lookup is repeated by itself.
      const { send } = open((uid) => (++calls === 1 ? Promise.reject(new Error('rede')) : Promise.resolve(new AppUser({ uid, username: uid, displayName: 'Volta' }))));
      send([chat('x')]);
      await screen.findByText('Conta indisponível');
      await act(() => vi.advanceTimersByTimeAsync(1_500));
      await screen.findByText('Volta');
    } finally {
      // Runs on failure too, otherwise the fake clock would leak into the tests that follow.
      vi.useRealTimers();
    }
  });

  it('waits for the Circle list before showing anything, then lists the Circles in their order', async () => {
    const { send, sendCircles } = open(undefined, { circlesLater: true });
    send([chat('p')]);
    expect(screen.getAllByRole('progressbar').length).toBeGreaterThan(0);
    // Chats have arrived by now, yet the tabs stay hidden: one list alone is not enough to leave
    // the spinner.
    expect(screen.queryByRole('tab', { name: /privado/ })).toBeNull();
    // `b` comes before `a` on purpose, to show that the arriving order is kept. Its count of 120
    // must read "99+", and the empty last message of `a` must give way to "Circle criado".
    sendCircles([
      circle('b', { unreadCount: 120, hasUnread: true, muted: true, isPrivate: true }),
      circle('a', { lastMessage: '' }),
    ]);
    fireEvent.click(tab(/Circles/));
    const rows = await screen.findAllByTestId('circle-tile');
    expect(rows.map((row) => row.getAttribute('data-unread'))).toEqual(['true', 'false']);
    expect(within(rows[0]!).getByTestId('unread-badge').textContent).toBe('99+');
    expect(within(rows[0]!).getByLabelText('Silenciado')).toBeTruthy();
    expect(within(rows[0]!).getByLabelText('Privado')).toBeTruthy();
    expect(within(rows[1]!).getByText('Circle criado')).toBeTruthy();
    expect(within(rows[1]!).queryByTestId('unread-badge')).toBeNull();
    expect(within(rows[1]!).queryByLabelText('Silenciado')).toBeNull();
  });

  it('marks a Circle read when it is opened, and opens its page', async () => {
    const { data, send, sendCircles } = open();
    // Even a Circle test has to send a chat list, because the tabs are not drawn before both
    // streams have delivered.
    send([]);
    sendCircles([circle('c1', { unreadCount: 2, hasUnread: true })]);
    fireEvent.click(tab(/Circles/));
    fireEvent.click(await screen.findByTestId('circle-tile'));
    await screen.findByText('circle c1');
    expect(data.markCircleRead).toHaveBeenCalledWith('c1');
  });

  it('opens the Circles list from "Descobrir Circles"', async () => {
    const { send } = open();
    send([]);
    fireEvent.click(await screen.findByRole('button', { name: 'Descobrir Circles' }));
    await screen.findByText('lista de Circles');
  });

  it.each([
    ['a support agent', staffMember({ active: true, roleId: 'support' }), true],
    ['a member whose role is inactive', staffMember({ active: false, roleId: 'support' }), false],
    ['a member', new AppUser({ uid: ME, username: 'membro', displayName: '' }), false],
    ['nobody', null, false],
  ])('offers the support queue to %s: %s', async (_who, viewer, shown) => {
    const { send } = open(undefined, { viewer });
    send([]);
    // This button is offered to every viewer, so finding it proves the bar is drawn before the
    // other button's absence is judged.
    await screen.findByRole('button', { name: 'Descobrir Circles' });
    expect(screen.queryByRole('button', { name: 'Conversas de suporte' }) !== null).toBe(shown);
  });

  it('opens the support center in staff mode from "Conversas de suporte"', async () => {
    const { send } = open(undefined, { viewer: staffMember({ active: true, roleId: 'support' }) });
    send([]);
    fireEvent.click(await screen.findByRole('button', { name: 'Conversas de suporte' }));
    await screen.findByText('suporte staff');
  });
});
