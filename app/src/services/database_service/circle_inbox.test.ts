/*
 * Exercises one member's Circle inbox at two levels: pure calls that turn stored records into
 * rows, then the live stream against a started backend. The stream tests store a Circle through
 * the admin side, act as the signed-in Ana, and check either the stored nodes or the next row the
 * stream yields. Backend and members are created once and shared, so the tests stay apart by
 * giving every stored Circle a fresh id.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { firstValueFrom, filter } from 'rxjs';
import {
  type CircleChatSummary,
  _circleSummary,
  _shownCircleIds,
  getCircleReadAt,
  markCircleRead,
  setCircleMuted,
  watchCircleInbox,
  watchCircleMuted,
} from './circle_inbox.ts';
import { startProfileBackend, type ProfileBackend, type TestMember } from './profile_test_support.ts';

let backend: ProfileBackend;
let ana: TestMember;
let bia: TestMember;
/**
 * Counts on across tests and is not set back, so the ids run -Inbx0001, -Inbx0002 and so on, and
 * no test meets a Circle stored by another.
 */
let sequence = 0;

const nextId = () => `-Inbx${String((sequence += 1)).padStart(4, '0')}`;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A Circle of Bia's that Ana joined, with Bia's last message. */
async function storeJoinedCircle(fields: Record<string, unknown> = {}): Promise<string> {
  const id = nextId();
  // One update writes the Circle, both memberships, Ana's index entry and her inbox row together,
  // so a listener does not meet a half-stored Circle. The given fields are spread last and win
  // over the defaults; a null among them leaves that key unstored. The inbox row's own lastMessage
  // is empty, so a text seen in a row has come from elsewhere.
  await backend.admin.update('/', {
    [`circles/${id}`]: {
      name: 'Sala',
      ownerId: bia.uid,
      visibility: 'public',
      joinMode: 'open',
      memberCount: 2,
      messageCount: 3,
      createdAt: 10,
      lastActivityAt: 500,
      lastMessagePreview: 'olá',
      lastMessageSenderId: bia.uid,
      ...fields,
    },
    [`circleMembers/${id}/${bia.uid}`]: { role: 'owner', joinedAt: 1 },
    [`circleMembers/${id}/${ana.uid}`]: { role: 'member', joinedAt: 2 },
    [`userCircles/${ana.uid}/${id}`]: 2,
    [`circleInbox/${ana.uid}/${id}`]: { name: 'Sala', lastMessage: '', lastMessageAt: 1, lastSenderId: bia.uid, lastMessageId: '', private: false },
  });
  return id;
}

/**
 * Opens a new subscription on each call and closes it at the first emission holding a matching
 * row. Without a predicate, the Circle's mere presence is enough. If no such row comes while the
 * stream stays open, the promise stays pending until the test runner's time limit.
 */
function rowOf(circleId: string, predicate: (row: CircleChatSummary) => boolean = () => true): Promise<CircleChatSummary> {
  return firstValueFrom(
    watchCircleInbox().pipe(
      filter((rows) => rows.some((row) => row.circleId === circleId && predicate(row))),
    ),
  ).then((rows) => rows.find((row) => row.circleId === circleId)!);
}

beforeAll(async () => {
  backend = await startProfileBackend();
  ana = await backend.register({ username: 'ana_inbox_circ', displayName: 'Ana' });
  bia = await backend.register({ username: 'bia_inbox_circ', displayName: 'Bia' });
  // The inbox functions take no uid, so whoever is signed in here is the member they act for.
  await backend.signIn(ana);
});

beforeEach(() => backend.reset());

afterAll(async () => {
  await backend.close();
});

describe('unread counts', () => {
  const me = 'me';
  const record = (fields: Record<string, unknown>) => ({ name: 'Sala', createdAt: 10, lastActivityAt: 500, messageCount: 5, lastMessageSenderId: 'other', ...fields });
  // A usable read count decides by subtraction: 5 messages less 3 read gives 2, even with a later
  // read time. A missing count, or 9 read out of 5, falls back to comparing times with the last
  // activity at 500: read at 900 gives 0, read at 100 gives 1. A last message of the member's own
  // gives 0, though 5 less 1 would be 4.
  it.each([
    ['never read, last from another, newer than the read time', {}, { readAt: 0, readCount: null }, 1, true],
    ['never read, last from the member', { lastMessageSenderId: me }, { readAt: 0, readCount: null }, 0, false],
    ['read count above the message count, read after the last', {}, { readAt: 900, readCount: 9 }, 0, false],
    ['read count above the message count, read before the last', {}, { readAt: 100, readCount: 9 }, 1, true],
    ['a huge count clamped', { messageCount: 2_000_000 }, { readAt: 0, readCount: 0 }, 999_999, true],
    ['counted two', {}, { readAt: 900, readCount: 3 }, 2, true],
    ['counted, but the member sent last', { lastMessageSenderId: me }, { readAt: 0, readCount: 1 }, 0, false],
  ])('%s', (_case, fields, read, unreadCount, hasUnread) => {
    const summary = _circleSummary('c1', record(fields), { me, muted: false, ...read });
    expect(summary).toMatchObject({ unreadCount, hasUnread });
  });

  it('falls back to the creation time, hides the team Circle and lists the 60 newest joins', () => {
    expect(_circleSummary('c1', record({ lastActivityAt: 0 }), { me, readAt: 0, readCount: null, muted: false })?.lastMessageAt).toBe(10);
    expect(_circleSummary('equipe_quillbrook', record({}), { me, readAt: 0, readCount: null, muted: false })).toBeNull();
    // The hidden Circle has the highest join time, so it would take first place, and one of the
    // 60, if it were dropped only after the cut. What remains is c70 down to c11.
    const index: Record<string, unknown> = { equipe_quillbrook: 10_000, noTime: 'x' };
    for (let n = 1; n <= 70; n += 1) index[`c${n}`] = n;
    const shown = _shownCircleIds(index);
    expect(shown).toHaveLength(60);
    expect(shown[0]).toBe('c70');
    expect(shown).not.toContain('noTime');
    expect(shown).not.toContain('equipe_quillbrook');
  });
});

describe('the inbox stream', () => {
  it('shows a joined Circle with its unread count, and reading it brings the count to 0', async () => {
    const circleId = await storeJoinedCircle();
    // One read out of the stored three messages gives the 2 expected below; the fallback on times
    // would give 1.
    await backend.admin.set(`circleReadCounts/${ana.uid}/${circleId}`, 1);
    expect(await rowOf(circleId)).toMatchObject({ name: 'Sala', lastMessage: 'olá', unreadCount: 2, hasUnread: true, muted: false });
    await markCircleRead(circleId);
    expect(await backend.admin.get(`circleReadCounts/${ana.uid}/${circleId}`)).toBe(3);
    expect(await getCircleReadAt(circleId)).toBeGreaterThan(0);
    expect(await rowOf(circleId)).toMatchObject({ unreadCount: 0, hasUnread: false });
  });

  it('shows a private Circle’s last message from the node only its members read', async () => {
    // The nulls keep preview and sender out of the Circle itself, so the text expected below can
    // only come from circleLastMessages.
    const circleId = await storeJoinedCircle({ visibility: 'private', joinMode: 'invite', lastMessagePreview: null, lastMessageSenderId: null });
    await backend.admin.set(`circleLastMessages/${circleId}`, { lastMessagePreview: 'só para membros', lastMessageSenderId: bia.uid });
    expect(await rowOf(circleId)).toMatchObject({ lastMessage: 'só para membros', isPrivate: true, hasUnread: true });
  });

  it('muting writes the inbox key and unmuting removes it; a bare true mutes the row only', async () => {
    const circleId = await storeJoinedCircle();
    await setCircleMuted(circleId, true);
    expect(await backend.admin.get(`circleInbox/${ana.uid}/${circleId}/muted`)).toBe(true);
    expect(await firstValueFrom(watchCircleMuted(circleId))).toBe(true);
    expect(await rowOf(circleId)).toMatchObject({ muted: true });
    await setCircleMuted(circleId, false);
    expect(await backend.admin.get(`circleInbox/${ana.uid}/${circleId}/muted`)).toBeNull();
    // The inbox key is already gone at this point, so the muted row below rests on this node
    // alone.
    await backend.admin.set(`circlePreferences/${ana.uid}/${circleId}`, true);
    expect(await rowOf(circleId)).toMatchObject({ muted: true });
    expect(await firstValueFrom(watchCircleMuted(circleId))).toBe(false);
  });

  it('markCircleRead of blanks does nothing; without a count it stores 0', async () => {
    await markCircleRead('  ');
    const circleId = await storeJoinedCircle({ messageCount: null });
    await markCircleRead(circleId);
    expect(await backend.admin.get(`circleReadCounts/${ana.uid}/${circleId}`)).toBe(0);
  });

  it('shows current rows again after the database ended its listens, without being reopened', async () => {
    const circleId = await storeJoinedCircle();
    // A single subscription stays open throughout; rowOf would subscribe anew and so could not
    // show that the stream recovers by itself.
    const seen: (readonly CircleChatSummary[])[] = [];
    const subscription = watchCircleInbox().subscribe((rows) => seen.push(rows));
    const until = async (test: () => boolean) => {
      const deadline = Date.now() + 8_000;
      while (!test()) {
        if (Date.now() > deadline) throw new Error('timed out');
        await pause(20);
      }
    };
    // Waiting for the first row makes sure the listens are in place before they are revoked.
    await until(() => seen.at(-1)?.some((row) => row.circleId === circleId) === true);
    for (const path of [`userCircles/${ana.uid}`, `circles/${circleId}`, `circleReads/${ana.uid}`, `circleReadCounts/${ana.uid}`, `circlePreferences/${ana.uid}`]) {
      await backend.revokeListens(path);
    }
    await pause(50);
    // Written only after the listens have ended, so the new text can reach the subscription only
    // if the stream has started listening again.
    await backend.admin.update('/', { [`circles/${circleId}/lastMessagePreview`]: 'depois', [`circles/${circleId}/lastActivityAt`]: 900 });
    await until(() => seen.at(-1)?.find((row) => row.circleId === circleId)?.lastMessage === 'depois');
    subscription.unsubscribe();
  });
});
