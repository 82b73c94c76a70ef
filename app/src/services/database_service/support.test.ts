/*
 * Exercises the support streams and the direct message write against one backend shared by the
 * tests. Five accounts with different standing are registered once, and the signed-in one decides
 * what the database lets through, so a test that needs another view signs in again before it
 * subscribes or sends. Data is seeded through `backend.admin` and then read back through the
 * functions under test. Streams are reduced to their first event, which makes a refused read look
 * like a rejected promise.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LiveStream } from '../../core/live_stream.ts';
import { startProfileBackend, recordEvents, type ProfileBackend, type TestMember } from './profile_test_support.ts';
import {
  cachedSupportMessages,
  sendSupportMessageRealtime,
  watchMySupportTickets,
  watchStaffSupportTickets,
  watchSupportMessages,
  watchSupportTicket,
} from './support.ts';

let backend: ProfileBackend;
let member: TestMember;
let outsider: TestMember;
let agent: TestMember;
let moderator: TestMember;
let developer: TestMember;

const TIMEOUT = 20_000;

/**
 * Turns a live stream into a promise of its first event. An error event is rethrown, so a test can
 * use `rejects` for a denied read. The subscription ends in `finally` on both outcomes; otherwise
 * the listener would stay attached while later tests change the same nodes and switch accounts.
 */
async function firstValue<T>(stream: LiveStream<T>): Promise<T> {
  const recorded = recordEvents(stream);
  try {
    const { index } = await recorded.next(() => true);
    const event = recorded.events[index]!.event;
    if (event.kind !== 'value') throw event.error;
    return event.value;
  } finally {
    recorded.subscription.unsubscribe();
  }
}

beforeAll(async () => {
  backend = await startProfileBackend();
  member = await backend.register({ username: 'tk_membro' });
  outsider = await backend.register({ username: 'tk_outro' });
  agent = await backend.register({ username: 'tk_agente' });
  moderator = await backend.register({ username: 'tk_moderador' });
  developer = await backend.register({ username: 'tk_dev' });
  // The three staff accounts differ only in `roleId`. That lets the access test attribute a
  // refusal to the role and not to a lack of staff status, since each row is active.
  await backend.admin.update('/', {
    [`staffRoles/${agent.uid}`]: { roleId: 'support', active: true },
    [`staffRoles/${moderator.uid}`]: { roleId: 'moderator', active: true },
    [`staffRoles/${developer.uid}`]: { roleId: 'developer', active: true },
  });
});

afterAll(async () => {
  // The optional call matters when `startProfileBackend` fails: `backend` is then still undefined,
  // and a second error here would hide the first.
  await backend?.close();
});

beforeEach(async () => {
  backend.reset();
  // Writing null deletes a node in the Realtime Database. The ticket indexes go as well as the
  // tickets, so a staff row added by one test cannot grant access in the next.
  await backend.admin.update('/', { supportTickets: null, supportTicketMessages: null, userSupportTickets: null, staffSupportTickets: null });
  // Seeds the ticket itself but no index row for anybody. A test that depends on a ticket being
  // routed to a staff member has to add that row itself.
  await backend.admin.set('supportTickets/t1', { userUid: member.uid, subject: 'Acesso', category: 'Conta, login e acesso', status: 'open' });
  await backend.signIn(member);
});

describe('ticket streams', () => {
  it('skips index entries that are not maps and orders by the last message', async () => {
    // `bare` and `text` hold a number and a string, so `ticketsOf` drops them before sorting. The
    // times 1 and 3 then give b before a, the reverse of key order, which proves that a sort took
    // place.
    await backend.admin.set(`userSupportTickets/${member.uid}`, { a: { lastMessageAt: 1 }, b: { lastMessageAt: 3 }, bare: 7, text: 'x' });
    expect((await firstValue(watchMySupportTickets())).map((t) => t.id)).toEqual(['b', 'a']);
  }, TIMEOUT);

  it('puts open tickets before closed ones for staff, any other status counting as open', async () => {
    await backend.signIn(agent);
    // The closed ticket has the highest time, 9, and must still come last. Among the other two, 5
    // beats 1, giving fresh, old, closed; `fresh` has no status at all and counts as open.
    await backend.admin.set(`staffSupportTickets/${agent.uid}`, {
      old: { lastMessageAt: 1, status: 'pending' },
      closed: { lastMessageAt: 9, status: 'closed' },
      fresh: { lastMessageAt: 5 },
    });
    expect((await firstValue(watchStaffSupportTickets())).map((t) => t.id)).toEqual(['fresh', 'old', 'closed']);
  }, TIMEOUT);

  it('reads a missing ticket as null, and refuses another member\u2019s', async () => {
    expect(await firstValue(watchSupportTicket('nada'))).toBeNull();
    // The spaces around the id are deliberate: the stream trims it before building the path.
    expect((await firstValue(watchSupportTicket(' t1 ')))?.subject).toBe('Acesso');
    await backend.signIn(outsider);
    await expect(firstValue(watchSupportTicket('t1'))).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  }, TIMEOUT);

  it('lets support staff read and answer, staff on the ticket only once routed to them, and no other staff', async () => {
    const denied = { code: 'PERMISSION_DENIED' };
    await backend.signIn(agent);
    expect((await firstValue(watchSupportTicket('t1')))?.userUid).toBe(member.uid);
    await expect(sendSupportMessageRealtime('t1', 'Olá, sou da equipe', true)).resolves.not.toBe('');
    await backend.signIn(moderator);
    await expect(firstValue(watchSupportTicket('t1'))).rejects.toMatchObject(denied);
    await expect(firstValue(watchSupportMessages('t1', 40))).rejects.toMatchObject(denied);
    await expect(sendSupportMessageRealtime('t1', 'Oi', true)).rejects.toMatchObject(denied);
    await backend.signIn(developer);
    await expect(firstValue(watchSupportTicket('t1'))).rejects.toMatchObject(denied);
    // This single index row is what changes the outcome for the developer, who was refused on the
    // line before. The message then read is the one the agent sent earlier in this test.
    await backend.admin.set(`staffSupportTickets/${developer.uid}/t1`, { status: 'open', lastMessageAt: 1 });
    expect((await firstValue(watchSupportMessages('t1', 40))).map((m) => m.text)).toEqual(['Olá, sou da equipe']);
  }, TIMEOUT);
});

describe('the conversation window', () => {
  it.each([
    [10, 40],
    [1000, 300],
    [100, 100],
  ])('with limit %i reads the last %i, oldest first', async (limit, expected) => {
    const messages: Record<string, unknown> = {};
    // Zero-padded keys keep key order equal to time order, m000 to m319 with times 1000 to 1319. A
    // limit of 10 is raised to 40 and so yields n280 to n319; 1000 is lowered to 300 and yields
    // n20 to n319.
    for (let i = 0; i < 320; i += 1) messages[`m${String(i).padStart(3, '0')}`] = { id: `m${i}`, senderUid: member.uid, fromSupport: false, text: `n${i}`, createdAt: 1_000 + i };
    await backend.admin.set('supportTicketMessages/t1', messages);
    const list = await firstValue(watchSupportMessages('t1', limit));
    expect(list).toHaveLength(expected);
    expect(list.at(-1)?.text).toBe('n319');
    expect(list[0]!.createdAt).toBeLessThan(list[1]!.createdAt);
  }, TIMEOUT);

  it('caches the last list, an empty conversation included', async () => {
    expect(cachedSupportMessages('never')).toEqual([]);
    // `early` has no `createdAt` and is expected ahead of the message with time 5, although its
    // key is written second.
    await backend.admin.set('supportTicketMessages/t1', { late: { text: 'depois', createdAt: 5 }, early: { text: 'sem hora' } });
    const list = await firstValue(watchSupportMessages('t1', 100));
    expect(list.map((m) => m.text)).toEqual(['sem hora', 'depois']);
    expect(cachedSupportMessages('t1').map((m) => m.text)).toEqual(['sem hora', 'depois']);
    // After the conversation is deleted, the empty list has to replace the two cached messages.
    // Keeping the old entry would show deleted text when the conversation is reopened.
    await backend.admin.set('supportTicketMessages/t1', null);
    expect(await firstValue(watchSupportMessages('t1', 100))).toEqual([]);
    expect(cachedSupportMessages('t1')).toEqual([]);
  }, TIMEOUT);
});

describe('the direct write', () => {
  // The first row breaks two rules at once, which pins the order of the checks: the ticket id is
  // judged before the text.
  it.each([
    ['a blank ticket id, even with an empty text', '  ', '', 'Ticket inválido.'],
    ['a text the cleaning empties', 't1', '\u0000\u0007 \n \u0001', 'Digite uma mensagem.'],
    ['an id that cannot name a node', 'a/b', 'oi', 'Não foi possível criar a mensagem.'],
  ])('fails on %s', async (_case, ticketId, text, message) => {
    // Catching turns the rejection into a plain value to compare. If the call succeeded, `failure`
    // would be the message key and the comparison would fail.
    const failure = await sendSupportMessageRealtime(ticketId, text, false).catch((error: unknown) => error);
    expect(String(failure)).toBe(`Bad state: ${message}`);
  });

  it('stores the member\u2019s message with the server time, and the rules refuse a false support flag or an outsider', async () => {
    const id = await sendSupportMessageRealtime(' t1 ', '  Olá  ', false);
    expect(await backend.admin.get(`supportTicketMessages/t1/${id}`)).toMatchObject({ id, senderUid: member.uid, fromSupport: false, text: 'Olá' });
    // The ticket's own member is refused here purely because of the `true` flag; the same account
    // has just written with `false`.
    await expect(sendSupportMessageRealtime('t1', 'Sou a equipe', true)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await backend.signIn(outsider);
    await expect(sendSupportMessageRealtime('t1', 'Intruso', false)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  }, TIMEOUT);
});
