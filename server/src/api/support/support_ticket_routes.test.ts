/*
 * Exercises the support ticket routes over HTTP and checks the outcome in the database itself, not
 * only in the answers. One backend and six members are set up once and shared, so tickets, rows
 * and activities pile up from case to case. That is why the cases look things up by the id of a
 * ticket they have just opened. The team photo set near the end also stays in place for tickets
 * opened after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Member, type TestBackend, call, registerMember, startTestBackend, testSettings, uploadPicture } from '../api_test_support.ts';

let backend: TestBackend;
let member: Member;
let other: Member;
let agent: Member;
let developer: Member;
let moderator: Member;
let founder: Member;

/**
 * A function rather than a value, because `backend` is assigned only in `beforeAll`. It reads the
 * first shard, so the checks rely on the members having their home there.
 */
const db = () => backend.database.admin(backend.settings.shards[0]!.namespace);
const as = (who: Member) => ({ token: who.token, shard: who.shardId });
const post = (who: Member, path: string, body: Record<string, unknown> = {}) => call(backend, 'POST', `/api/support${path}`, { ...as(who), body });

/**
 * Expects the 200 itself, so a refused opening fails here and not later on a missing id. The calls
 * without `who` all spend the hourly allowance of the same `member`, nine tickets over the whole
 * run, which the limit in the settings has to leave room for.
 */
async function open(category = 'Conta, login e acesso', who = member): Promise<string> {
  const answer = await post(who, '/tickets', { subject: 'Não consigo entrar', category, message: 'A senha não funciona.' });
  expect(answer.status).toBe(200);
  return answer.body.ticketId as string;
}

async function messagesOf(ticketId: string): Promise<Record<string, unknown>[]> {
  // A ticket without messages reads as null and becomes an empty list, so a length check reports 0
  // instead of throwing.
  return Object.values(((await db().get(`supportTicketMessages/${ticketId}`)) as Record<string, Record<string, unknown>> | null) ?? {});
}

beforeAll(async () => {
  backend = await startTestBackend(testSettings());
  // `Promise.all` keeps the order of its input, so each variable gets the username at its own
  // position whichever registration finishes first.
  [member, other, agent, developer, moderator, founder] = await Promise.all(
    ['sup_membro', 'sup_outro', 'sup_agente', 'sup_dev', 'sup_moderador', 'sup_fundador'].map((username) => registerMember(backend, { username })),
  );
  // The roles have to be in place before the first ticket, because opening one works out its
  // handlers at that moment and writes their rows then.
  await db().update('/', {
    [`staffRoles/${agent.uid}`]: { roleId: 'support', active: true },
    [`staffRoles/${developer.uid}`]: { roleId: 'developer', active: true },
    [`staffRoles/${moderator.uid}`]: { roleId: 'moderator', active: true },
    [`staffRoles/${founder.uid}`]: { roleId: 'founder', active: true },
    // Badges never count.
    [`users/${other.uid}/badges`]: ['support', 'ceo'],
  });
});

afterAll(async () => {
  await backend.close();
});

describe('opening a ticket', () => {
  // Each body breaks one rule just past its edge: "Oi" has 2 characters where 3 are needed, "abcd"
  // has 4 where 5 are. The blank case has 4 and 6 spaces, long enough if counted raw, so it passes
  // only while the route trims before it measures.
  it.each([
    ['a two-letter subject', { subject: 'Oi', category: 'Conta, login e acesso', message: 'Detalhes' }],
    ['four-letter details', { subject: 'Assunto', category: 'Conta, login e acesso', message: 'abcd' }],
    ['an unknown category', { subject: 'Assunto', category: 'Outro', message: 'Detalhes' }],
    ['blank fields', { subject: '    ', category: 'Conta, login e acesso', message: '      ' }],
  ])('refuses %s', async (_case, body) => {
    expect((await post(member, '/tickets', body)).status).toBe(400);
  });

  it('writes the record, the first message and the rows of exactly the staff who handle it', async () => {
    const accountTicket = await open();
    const record = (await db().get(`supportTickets/${accountTicket}`)) as Record<string, unknown>;
    expect(record).toMatchObject({ userUid: member.uid, userUsername: 'sup_membro', status: 'open', supportVerified: true, lastMessage: 'A senha não funciona.' });
    // `toEqual` on the whole list also proves that there is exactly one message.
    expect(await messagesOf(accountTicket)).toEqual([expect.objectContaining({ senderUid: member.uid, fromSupport: false })]);
    // The writer's own row starts as read while the staff rows start as unread.
    expect(await db().get(`userSupportTickets/${member.uid}/${accountTicket}/unread`)).toBe(false);
    expect(await db().get(`staffSupportTickets/${agent.uid}/${accountTicket}/unread`)).toBe(true);
    expect(await db().get(`staffSupportTickets/${founder.uid}/${accountTicket}`)).not.toBeNull();
    // Account tickets go to technology too; a moderator reads no tickets; a badge gives nothing.
    expect(await db().get(`staffSupportTickets/${developer.uid}/${accountTicket}`)).not.toBeNull();
    expect(await db().get(`staffSupportTickets/${moderator.uid}/${accountTicket}`)).toBeNull();
    expect(await db().get(`staffSupportTickets/${other.uid}/${accountTicket}`)).toBeNull();
    const verification = await open('Verificação e badges');
    // The same developer got a row for the account ticket above, so the category alone makes the
    // difference here.
    expect(await db().get(`staffSupportTickets/${developer.uid}/${verification}`)).toBeNull();
    const activities = Object.values((await db().get(`activities/${agent.uid}`)) as Record<string, Record<string, unknown>>);
    // The agent collects an activity for other tickets too, so the list is searched for this
    // ticket's entry rather than compared whole.
    expect(activities).toContainEqual(expect.objectContaining({ type: 'support_ticket', ticketId: accountTicket }));
  });
});

describe('messages', () => {
  it('announces a stored message without a second copy, and refuses another sender\u2019s or an unknown one', async () => {
    const ticketId = await open();
    const messageId = '-Nmsg000000000000001';
    // Stored directly, since a request that carries a `messageId` only announces a message that is
    // already there.
    await db().set(`supportTicketMessages/${ticketId}/${messageId}`, { id: messageId, senderUid: member.uid, fromSupport: false, text: 'Guardada', createdAt: Date.now() });
    // The agent handles this ticket, so the 404 comes from the sender not matching and not from a
    // lack of access.
    expect((await post(agent, `/tickets/${ticketId}/messages`, { text: 'x', messageId })).status).toBe(404);
    expect((await post(member, `/tickets/${ticketId}/messages`, { text: 'x', messageId: '-Nunknown00000000001' })).status).toBe(404);
    // The text differs from the stored one on purpose: `lastMessage` must end up as "Guardada",
    // taken from the database and not from the request.
    expect((await post(member, `/tickets/${ticketId}/messages`, { text: 'Outro texto', messageId })).status).toBe(200);
    const messages = await messagesOf(ticketId);
    // Two are the opening message and the stored one; a copy made by the route would give three.
    expect(messages).toHaveLength(2);
    expect(await db().get(`supportTickets/${ticketId}/lastMessage`)).toBe('Guardada');
    expect(await db().get(`staffSupportTickets/${agent.uid}/${ticketId}/unread`)).toBe(true);
  });

  it('writes a message itself as support for staff who handle the ticket, and flags the member', async () => {
    const ticketId = await open();
    await post(member, `/tickets/${ticketId}/read`);
    // The padding around the text shows that the route trims it before storing.
    expect((await post(agent, `/tickets/${ticketId}/messages`, { text: '  Olá, como posso ajudar?  ' })).status).toBe(200);
    expect(await messagesOf(ticketId)).toContainEqual(expect.objectContaining({ senderUid: agent.uid, fromSupport: true, text: 'Olá, como posso ajudar?' }));
    expect(await db().get(`userSupportTickets/${member.uid}/${ticketId}/unread`)).toBe(true);
    // The opening had set this flag to true, so the answer itself has cleared it for its writer.
    expect(await db().get(`staffSupportTickets/${agent.uid}/${ticketId}/unread`)).toBe(false);
    await post(member, `/tickets/${ticketId}/read`);
    expect(await db().get(`userSupportTickets/${member.uid}/${ticketId}/unread`)).toBe(false);
  });

  it('refuses staff without support rights and outsiders', async () => {
    const ticketId = await open();
    // The moderator holds an active role and still gets the same 404 as an outsider, which does
    // not reveal that the ticket exists.
    for (const who of [moderator, other]) {
      expect((await post(who, `/tickets/${ticketId}/messages`, { text: 'Oi' })).status).toBe(404);
      expect((await post(who, `/tickets/${ticketId}/close`)).status).toBe(404);
    }
    expect(await db().get(`supportTickets/${ticketId}/status`)).toBe('open');
  });
});

describe('closing', () => {
  it('closes the record and every row, and then refuses messages', async () => {
    const ticketId = await open();
    expect((await post(agent, `/tickets/${ticketId}/close`)).status).toBe(200);
    expect(await db().get(`supportTickets/${ticketId}/status`)).toBe('closed');
    expect(await db().get(`userSupportTickets/${member.uid}/${ticketId}/status`)).toBe('closed');
    expect(await db().get(`staffSupportTickets/${founder.uid}/${ticketId}/status`)).toBe('closed');
    // The member is a party to the ticket, so the 409 can only come from its closed status.
    const answer = await post(member, `/tickets/${ticketId}/messages`, { text: 'Ainda aqui?' });
    expect(answer.status).toBe(409);
    // Only the opening message is left, so the refused one was not stored.
    expect(await messagesOf(ticketId)).toHaveLength(1);
  });
});

describe('sync', () => {
  it('rebuilds the caller\u2019s rows and drops those of tickets no longer handled', async () => {
    const ticketId = await open();
    // Sets up both kinds of drift in one update: null deletes the member's row, and the moderator
    // gets a row that the role does not allow.
    await db().update('/', { [`userSupportTickets/${member.uid}/${ticketId}`]: null, [`staffSupportTickets/${moderator.uid}/${ticketId}`]: { status: 'open' } });
    // A sync touches only the rows of its caller, so each of the two has to ask for their own.
    await post(member, '/tickets/sync');
    await post(moderator, '/tickets/sync');
    // The row had been deleted, so this subject can only have come from the ticket record.
    expect(await db().get(`userSupportTickets/${member.uid}/${ticketId}/subject`)).toBe('Não consigo entrar');
    expect(await db().get(`staffSupportTickets/${moderator.uid}/${ticketId}`)).toBeNull();
  });
});

describe('the team photo', () => {
  it('is the founder\u2019s own upload, written into every ticket and row', async () => {
    const ticketId = await open();
    const upload = async (who: Member) => {
      const grant = await call(backend, 'POST', '/api/media/upload-url', {
        ...as(who),
        body: { purpose: 'supportAvatar', resourceId: 'team', parentId: '', contentType: 'image/jpeg', sizeBytes: 14, viewOnce: false },
      });
      return grant;
    };
    // The agent is stopped already at the upload grant; the 403 further down covers saving the
    // photo as a separate step.
    expect((await upload(agent)).status).toBe(403);
    const grant = await upload(founder);
    expect(grant.status).toBe(200);
    // The body is 14 bytes long to match the `sizeBytes` declared for the grant.
    await fetch(grant.body.uploadUrl as string, { method: 'PUT', headers: { 'content-type': 'image/jpeg' }, body: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 7, 8, 0xff, 0xd9]) });
    const url = grant.body.mediaUrl as string;
    const ownAvatar = await uploadPicture(backend, founder);
    expect((await post(agent, '/profile', { avatarUrl: url })).status).toBe(403);
    // The picture belongs to the founder but was not uploaded as a team photo, so ownership alone
    // does not suffice.
    expect((await post(founder, '/profile', { avatarUrl: ownAvatar.mediaUrl })).status).toBe(400);
    expect((await post(founder, '/profile', { avatarUrl: url })).status).toBe(200);
    expect(await db().get(`supportTickets/${ticketId}/supportAvatarUrl`)).toBe(url);
    expect(await db().get(`userSupportTickets/${member.uid}/${ticketId}/supportAvatarUrl`)).toBe(url);
    expect(await db().get(`staffSupportTickets/${agent.uid}/${ticketId}/supportAvatarUrl`)).toBe(url);
    // A ticket opened afterwards takes the photo from the saved profile, not from the pass over
    // existing tickets.
    expect((await db().get(`supportTickets/${await open()}`)) as Record<string, unknown>).toMatchObject({ supportAvatarUrl: url });
  });
});

describe('the rate of new tickets', () => {
  it('refuses a member past the hourly rate with 429 in Portuguese, writing nothing', async () => {
    // A fresh member starts with an unspent allowance, whatever the earlier cases have used.
    const flooder = await registerMember(backend);
    const limit = backend.settings.rest.limits.supportTicketsPerHour;
    const body = { subject: 'Socorro', category: 'Conta, login e acesso', message: 'Mais um ticket.' };
    // All are sent at once, so exactly three refusals show that simultaneous requests cannot slip
    // past the count.
    const answers = await Promise.all(Array.from({ length: limit + 3 }, () => post(flooder, '/tickets', body)));
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(limit);
    const refused = answers.filter((answer) => answer.status === 429);
    expect(refused).toHaveLength(3);
    expect(refused[0]!.body.error).toBe('Você abriu tickets demais em pouco tempo. Aguarde um pouco antes de abrir outro.');
    // One row per accepted ticket: the three refused requests left none behind.
    expect(Object.keys(((await db().get(`userSupportTickets/${flooder.uid}`)) as Record<string, unknown> | null) ?? {})).toHaveLength(limit);
  });
});
