/*
 * Checks what the activity tab shows under its filters and where a tap on each kind of row leads.
 * The screens a row can open are replaced by headings that print the ids they receive, so one text
 * check covers both the destination and its arguments. open mounts the tab over fake data and
 * returns a send function for lists of entries. The ids given to open are the message entries that
 * count as still relevant; the other message rows stay hidden.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { of, Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stubPhoneViewportHeight } from '../../../test/viewport.ts';
import { LiveStream, valueEvent, type StreamEvent } from '../../core/live_stream.ts';
import { appSnackBars, Navigator, SnackBarHost } from '../../core/navigation/index.ts';
import { ActivityItem } from '../../models/activity_item.ts';
import { AppUser } from '../../models/app_user.ts';
import { SocialPost } from '../../models/social_post.ts';
import { ActivityScreen } from './activity_screen.tsx';
import type { ActivityScreenData } from './activity_tile.tsx';

// The screens a row opens have tests of their own; here only where a row leads counts.
vi.mock(import('../screen_loaders.tsx'), async (importOriginal) => {
  // Imported inside the factory because vi.mock is hoisted above the file's imports.
  const { lazyScreen } = await import('../../core/navigation/lazy_screen.tsx');
  // The trim drops the space left when there is no comment to focus: post p2 alone prints
  // "comentários p2".
  const comments = ({ post, focusCommentId = '' }: { post: SocialPost; focusCommentId?: string }) => <h1>{`comentários ${post.postId} ${focusCommentId}`.trim()}</h1>;
  const chat = ({ chatId, otherUser, focusMessageId = '' }: { chatId: string; otherUser: AppUser; focusMessageId?: string }) => (
    <h1>{`conversa ${chatId} ${otherUser.uid} ${focusMessageId}`}</h1>
  );
  const profile = ({ reference }: { reference: string }) => <h1>{`perfil ${reference}`}</h1>;
  const ticket = ({ ticketId }: { ticketId: string }) => <h1>{`ticket ${ticketId}`}</h1>;
  const report = ({ reportId }: { reportId: string }) => <h1>{`denúncia ${reportId}`}</h1>;
  // The real module is spread first, so just the screens named below are replaced.
  return {
    ...(await importOriginal()),
    CommentsScreen: lazyScreen(() => Promise.resolve(comments)),
    ChatScreen: lazyScreen(() => Promise.resolve(chat)),
    UserProfileScreen: lazyScreen(() => Promise.resolve(profile)),
    SupportTicketScreen: lazyScreen(() => Promise.resolve(ticket)),
    SupportReportScreen: lazyScreen(() => Promise.resolve(report)),
  };
});

const DAY = 86_400_000;
/**
 * Taken once, so the ages given to the entries below are all measured from the same moment.
 */
const now = Date.now();

/**
 * An entry is by bia and dated now unless a test overrides it, so it falls under today's heading.
 */
const entry = (id: string, fields: Record<string, unknown>) =>
  ActivityItem.fromMap(id, { actorId: 'bia', actorDisplayName: 'Bia', actorUsername: 'bia.lima', createdAt: now, ...fields });

/**
 * With the default empty set, each message row counts as stale.
 */
function open(relevant: ReadonlySet<string> = new Set()) {
  const inbox = new Subject<StreamEvent<readonly ActivityItem[]>>();
  // Two ids have a special meaning here: the user "gone" and the post "lost" load as null, which
  // leads to the unavailable notices.
  const data = {
    watchActivities: () => new LiveStream(inbox),
    markActivitiesRead: vi.fn(() => Promise.resolve()),
    isActivityStillRelevant: vi.fn((item: ActivityItem) => Promise.resolve(relevant.has(item.id))),
    // No live profile is found, so rows fall back to the actor details carried by the entry
    // itself.
    watchResolvedUser: () => of(null),
    getUser: vi.fn((uid: string) => Promise.resolve(uid === 'gone' ? null : new AppUser({ uid, username: uid, displayName: uid }))),
    getPost: vi.fn((postId: string) => Promise.resolve(postId === 'lost' ? null : SocialPost.fromMap(postId, { authorId: 'me', text: 'x' }))),
  } satisfies ActivityScreenData;
  // Snack bars live outside the rendered tree, so one from an earlier case could otherwise satisfy
  // this one's text check.
  appSnackBars.clear();
  render(
    <>
      <Navigator home={<ActivityScreen database={data} />} />
      <SnackBarHost />
    </>,
  );
  return { data, send: (items: readonly ActivityItem[]) => act(() => inbox.next(valueEvent(items))) };
}

const list = () => screen.getByTestId('activity-list');
/**
 * Limited to the list, because the page title is a heading as well.
 */
const headings = () => within(list()).queryAllByRole('heading').map((heading) => heading.textContent);
/**
 * A hidden message row draws no tile, so its kind is missing from this result.
 */
const kinds = () => screen.queryAllByTestId('activity-tile').map((tile) => tile.getAttribute('data-kind'));
const chip = (label: string) => fireEvent.click(screen.getByRole('button', { name: label }));

// The list draws just the rows near its viewport, so it needs a height for rows to appear.
stubPhoneViewportHeight();
afterEach(cleanup);

describe('ActivityScreen', () => {
  it('marks the inbox read once, heads the days, filters by kind and hides stale message rows', async () => {
    const { data, send } = open();
    expect(screen.getAllByRole('progressbar').length).toBeGreaterThan(0);
    // Marking waits for an animation frame after mounting, hence the wait.
    await waitFor(() => expect(data.markActivitiesRead).toHaveBeenCalledTimes(1));
    // The message opens today's group and the follow, a day and a minute old, opens the older one.
    // The last entry has time 0, which counts as today, but it gets no heading because it is not
    // the first row.
    await send([
      entry('m1', { type: 'message', chatId: 'c1', messageId: 'x1' }),
      entry('l1', { type: 'like', postId: 'p1' }),
      entry('f1', { type: 'follow', createdAt: now - DAY - 60_000 }),
      entry('c1', { type: 'comment', postId: 'p1', createdAt: now - 2 * DAY }),
      entry('s0', { type: 'story_comment', createdAt: 0 }),
    ]);
    await waitFor(() => expect(data.isActivityStillRelevant).toHaveBeenCalled());
    // The message was checked and found stale, so four of the five entries have a tile.
    expect(kinds()).toEqual(['like', 'follow', 'comment', 'story_comment']);
    expect(headings()).toEqual(['Hoje', 'Últimos 7 dias']);
    expect(screen.getByText('interagiu com você.', { exact: false })).toBeTruthy();

    chip('Conversas');
    // The stale message row takes no space, but the day it opens keeps its heading.
    expect(kinds()).toEqual(['comment']);
    expect(headings()).toEqual(['Hoje', 'Últimos 7 dias']);
    chip('Seguidores');
    expect(kinds()).toEqual(['follow']);
    // The first row left is an older one, so the list opens straight with the older heading.
    expect(headings()).toEqual(['Últimos 7 dias']);
    chip('Menções');
    expect(screen.getByText('Nenhuma atividade ainda')).toBeTruthy();
    chip('Tudo');
    expect(kinds()).toHaveLength(4);
    // Changing filters does not mark the inbox read again.
    expect(data.markActivitiesRead).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a story comment without post', { type: 'story_comment' }, 'perfil bia'],
    ['a resolved report with a post', { type: 'report_resolved', postId: 'p1', commentId: 'k1' }, 'comentários p1 k1'],
    ['a resolved report without a post', { type: 'report_resolved' }, 'perfil bia'],
    ['a report without its id, with a post', { type: 'support_report', postId: 'p2' }, 'comentários p2'],
    ['a report (its review, with no notification target installed)', { type: 'support_report', reportId: 'r1', postId: 'p2' }, 'denúncia r1'],
    ['a ticket', { type: 'support_ticket', ticketId: 't1' }, 'ticket t1'],
    ['a missed call', { type: 'missed_call', chatId: 'c1', messageId: 'x2' }, 'conversa c1 bia x2'],
    ['a mention in a message', { type: 'mention', chatId: 'c1', messageId: 'x3' }, 'conversa c1 bia x3'],
    ['a mention in a comment', { type: 'mention', postId: 'p1', commentId: 'k2' }, 'comentários p1 k2'],
    ['a follow', { type: 'follow' }, 'perfil bia'],
    ['a message', { type: 'message', chatId: ' c1 ', messageId: 'x1' }, 'conversa c1 bia x1'],
    ['a message with an id-only actor', { type: 'message', chatId: 'c1', messageId: 'x1', actorDisplayName: '', actorUsername: '' }, 'conversa c1 bia x1'],
    ['a like of a post that is gone', { type: 'like', postId: 'lost' }, 'A publicação não está mais disponível.'],
    ['a message without chat id', { type: 'message', messageId: 'x1' }, 'A conversa não está mais disponível.'],
    ['a message whose sender is gone', { type: 'message', chatId: 'c1', actorId: 'gone', actorDisplayName: '', actorUsername: '' }, 'A conversa não está mais disponível.'],
  ])('a tap on %s opens %j', async (_name, fields, shown) => {
    // The entry's id is marked relevant so that the message cases get a row to tap.
    const { send } = open(new Set(['e1']));
    await send([entry('e1', fields)]);
    // A message row appears after its relevance check answers, so the tile has to be awaited.
    fireEvent.click(await screen.findByTestId('activity-tile'));
    // Outside the filter chips, one of which shares a page's title.
    await waitFor(() => expect(screen.getAllByText(shown).some((node) => node.closest('[aria-label="Filtros"]') === null)).toBe(true));
  });

  it('leaves a row without actor or target inert, named as unavailable', async () => {
    const { send } = open();
    // With every actor field blank and no post, there is neither a name to show nor a page to
    // open.
    await send([entry('e1', { type: 'follow', actorId: '', actorDisplayName: '', actorUsername: '' })]);
    const tile = screen.getByTestId('activity-tile') as HTMLButtonElement;
    expect(tile.disabled).toBe(true);
    expect(tile.textContent).toContain('Perfil indisponível começou a seguir você.');
  });
});
