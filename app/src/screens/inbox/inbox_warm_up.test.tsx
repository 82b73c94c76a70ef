/*
 * Exercises the inbox warm-up against a hand-fed data source: which partners and message windows
 * it asks for as the list of rows changes, and what it hands to an inbox opened later. The fake
 * source keeps a set of the windows currently subscribed, so the tests can see a window being let
 * go as well as being opened. Most steps wait on real time, because the warm-up starts its lookups
 * and windows one turn after another instead of inside the emission that caused them.
 */
import { act, render, screen } from '@testing-library/react';
import { BehaviorSubject, NEVER, ReplaySubject, concatWith, finalize, of } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LiveStream, errorEvent, valueEvent, type StreamEvent } from '../../core/live_stream.ts';
import { Navigator } from '../../core/navigation/index.ts';
import { AppUser } from '../../models/app_user.ts';
import type { ChatMessage, ChatSummary } from '../../models/chat_models.ts';
import type { CircleChatSummary } from '../../services/database_service/circle_inbox.ts';
import { stubPhoneViewportHeight } from '../../../test/viewport.ts';
import { InboxScreen } from '../main/inbox_screen.tsx';
import { MESSAGE_WINDOW_START } from '../chat/chat_screen.tsx';
import { InboxWarmUp, WARM_LOOKUP_MAX_AGE_MS, WARM_PARTNERS, WARM_WINDOWS, warmUpInbox } from './inbox_warm_up.ts';
import { chat, ME } from './inbox_test_support.ts';


/**
 * Builds a fresh source per test. `windowsOpen` gains a chat id when `watchMessages` is called and
 * loses it when that subscription ends; adding an id to `refused` before the rows arrive makes its
 * window answer with an error.
 */
function source() {
  // Replays the last list to late subscribers: the inbox screen is rendered after the rows were
  // emitted and still has to receive them.
  const chats = new ReplaySubject<StreamEvent<readonly ChatSummary[]>>(1);
  const circles = new ReplaySubject<StreamEvent<readonly CircleChatSummary[]>>(1);
  circles.next(valueEvent([]));
  const windowsOpen = new Set<string>();
  const refused = new Set<string>();
  return {
    windowsOpen,
    refused,
    watchMessages: vi.fn((chatId: string, _limit: number, _otherUid: string) => {
      windowsOpen.add(chatId);
      // The refusal arrives as an error event, an ordinary value, and NEVER keeps the stream from
      // completing. The id can therefore leave `windowsOpen` only because the warm-up
      // unsubscribed, not because the stream ended by itself.
      const events = refused.has(chatId) ? of(errorEvent<readonly ChatMessage[]>(new Error('PERMISSION_DENIED'))).pipe(concatWith(NEVER)) : NEVER;
      return new LiveStream<readonly ChatMessage[]>(events.pipe(finalize(() => windowsOpen.delete(chatId))));
    }),
    chats,
    watchChats: vi.fn(() => new LiveStream(chats)),
    watchCircleInbox: vi.fn(() => new LiveStream(circles)),
    watchCurrentUser: () => new LiveStream(new BehaviorSubject(valueEvent<AppUser | null>(null))),
    markCircleRead: vi.fn(() => Promise.resolve()),
    ensureChat: vi.fn((uid: string) => Promise.resolve(uid)),
    getUser: vi.fn((uid: string) => Promise.resolve(new AppUser({ uid, username: uid, displayName: `Nome ${uid}` }))),
    markSummaryDelivered: vi.fn(() => Promise.resolve()),
    acceptMessageRequest: vi.fn(() => Promise.resolve()),
    declineMessageRequest: vi.fn(() => Promise.resolve()),
  };
}

stubPhoneViewportHeight();

/**
 * `warmUpInbox` keeps its warm-up in module state, so it has to be stopped after the test or it
 * would still be the current one in the next.
 */
let stop: (() => void) | undefined;
afterEach(() => stop?.());

describe('inbox warm-up', () => {
  it('looks up the first private rows ahead, and the inbox opened later shows them without looking again', async () => {
    const data = source();
    stop = warmUpInbox(ME, data);
    // Timestamps fall by 1 ms per row, which puts c0 first and keeps the order unambiguous. There
    // are two rows more than the limit, so the cut after `WARM_PARTNERS` shows.
    const many = Array.from({ length: WARM_PARTNERS + 2 }, (_, i) => chat(`c${i}`, { lastMessageAt: 1_700_000_000_000 - i }));
    // The archived and the pending row lead the list on purpose: if the limit were applied before
    // the private filter, they would use up two of the places and the last two partners would be
    // missed.
    data.chats.next(valueEvent([chat('arq', { archived: true }), chat('ped', { requestPending: true }), ...many]));
    await vi.waitFor(() => expect(data.getUser).toHaveBeenCalledTimes(WARM_PARTNERS));
    const warmed = data.getUser.mock.calls.map(([uid]) => uid);
    expect(warmed).toEqual(many.slice(0, WARM_PARTNERS).map((row) => row.otherUid));
    expect(data.ensureChat).toHaveBeenCalledTimes(WARM_PARTNERS);

    render(<Navigator home={<InboxScreen database={data} myUid={ME} />} />);
    // The partners looked up ahead are there once the screen's first turn settles, without a round trip.
    await act(async () => undefined);
    expect(screen.getAllByTestId('conversation-tile')[0].textContent).toContain('Nome u_c0');
    expect(screen.queryAllByText('Carregando conversa…')).toHaveLength(0);
    // Still one call after the screen has rendered: the name came from the lookup made ahead,
    // which the inbox took over instead of repeating.
    expect(data.getUser.mock.calls.filter(([uid]) => uid === 'u_c0')).toHaveLength(1);
    expect(data.ensureChat.mock.calls.filter(([uid]) => uid === 'u_c0')).toHaveLength(1);
    // Once the inbox is open, a new list of rows is not looked up ahead again.
    data.chats.next(valueEvent(many));
    // Leaves time for queued turns to run; without the wait, the unchanged count would prove
    // nothing.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(data.ensureChat.mock.calls.filter(([uid]) => uid === 'u_c0')).toHaveLength(1);
  });

  it('keeps the first private conversations\' opening windows listened to, lets one leaving the first rows go, and ends them when stopped', async () => {
    const data = source();
    const warmUp = new InboxWarmUp(ME, data);
    const rows = Array.from({ length: WARM_WINDOWS + 2 }, (_, i) => chat(`c${i}`, { lastMessageAt: 1_700_000_000_000 - i }));
    data.chats.next(valueEvent([chat('ped', { requestPending: true, lastMessageAt: 1_800_000_000_000 }), ...rows]));
    // Sorted because the set holds ids in the order the windows were opened; the test cares about
    // which are open, not about that order.
    const firstIds = (list: readonly ChatSummary[]) => list.slice(0, WARM_WINDOWS).map((row) => row.chatId).sort();
    await vi.waitFor(() => expect([...data.windowsOpen].sort()).toEqual(firstIds(rows)));
    // The window the conversation itself opens with, so the cache serves it.
    expect(data.watchMessages.mock.calls.every(([, limit]) => limit === MESSAGE_WINDOW_START)).toBe(true);
    // The first row is now the last one: it leaves the first rows, the next one comes in.
    const reordered = [...rows.slice(1), rows[0]!];
    data.chats.next(valueEvent(reordered));
    await vi.waitFor(() => expect([...data.windowsOpen].sort()).toEqual(firstIds(reordered)));
    // Three opened at first plus one for c3 makes four; a fifth call would mean that c1 or c2 had
    // been reopened instead of kept.
    expect(data.watchMessages).toHaveBeenCalledTimes(WARM_WINDOWS + 1);
    warmUp.stop();
    // Checked without waiting, since `stop` unsubscribes the windows before it returns.
    expect(data.windowsOpen.size).toBe(0);
  });

  it('lets a refused window go and does not ask for it again with the next rows', async () => {
    const data = source();
    data.refused.add('c0');
    const warmUp = new InboxWarmUp(ME, data);
    data.chats.next(valueEvent([chat('c0'), chat('c1', { lastMessageAt: 1 })]));
    // c0 was opened too, and dropped out again once its error event arrived.
    await vi.waitFor(() => expect([...data.windowsOpen]).toEqual(['c1']));
    data.chats.next(valueEvent([chat('c0', { lastMessage: 'outra' }), chat('c1', { lastMessageAt: 1 })]));
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The closed subscription stays in the warm-up's map while c0 is among the first rows, and
    // that entry is what prevents a second request.
    expect(data.watchMessages.mock.calls.map(([chatId]) => chatId)).toEqual(['c0', 'c1']);
    warmUp.stop();
  });

  it.each([
    ['fresh, for its owner', ME, WARM_LOOKUP_MAX_AGE_MS, true],
    ['too old', ME, WARM_LOOKUP_MAX_AGE_MS + 1, false],
    ['for another member', 'someone-else', 0, false],
  ])('hands a lookup over once when it is %s', async (_case, owner, age, handed) => {
    const data = source();
    // A clock set by hand: the lookup is stamped 1,000, so an age of 120,000 gives 121,000 -
    // 1,000, exactly the limit and still fresh, while one millisecond more is too old.
    let now = 1_000;
    const warmUp = new InboxWarmUp(ME, data, () => now);
    data.chats.next(valueEvent([chat('a')]));
    now += age;
    expect(warmUp.take(owner, 'u_a') !== undefined).toBe(handed);
    // Empty in all three cases: a fresh or stale lookup was deleted by the first `take`, and
    // another owner is turned away before the map is read.
    expect(warmUp.take(owner, 'u_a')).toBeUndefined();
    warmUp.stop();
    expect(data.chats.observed).toBe(false);
  });
});
