/*
 * Keeps each ticket as one record, a list of messages and one index row per reader, which holds a
 * summary and that reader's unread flag. Opening a ticket writes all of these in a single update;
 * later messages and closing go through a shared helper that changes the record and rebuilds the
 * rows together. Both of those run in a queue per ticket, because they check the status before
 * they write. Pushes go out after the data is stored, and their failure does not fail the request.
 * A sync rebuilds the caller's own rows from the records.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isValidDbKey } from '@app/core/db_keys.ts';
import { MediaUrl } from '@app/core/media_url.ts';
import { SafeText } from '@app/core/safe_text.ts';
import type { PushSender } from '../../push/index.ts';
import { Refusal } from '../shared/api_error.ts';
import type { ApiContext } from '../api_context.ts';
import type { ApiFamily } from '../api_plugin.ts';
import { type Caller, requireCaller } from '../shared/caller.ts';
import { HOUR_MS, MemberRate } from '../shared/member_rates.ts';
import { deviceTokensOf } from '../shared/push_recipients.ts';
import { newPushKey } from '../shared/push_keys.ts';
import type { AdminDatabase } from '../ports.ts';
import { mediaKeyOf } from '../shared/media_keys.ts';
import { type JsonObject, isObject, objectBody, textField } from '../shared/request_body.ts';
import { SerialQueue } from '../shared/serial_queue.ts';
import { isFounder } from '../shared/staff_rights.ts';
import { actorSnapshotOf, serverActivity } from '../shared/server_activities.ts';
import { SUPPORT_CATEGORY_DEPARTMENTS, handlersOf, handlesTicket, repliesToTicket, supportStandingOf } from './support_access.ts';

const SUBJECT_MIN = 3;
const SUBJECT_MAX = 100;
const DETAILS_MIN = 5;
/**
 * Limits both the details of a new ticket and each later message.
 */
const TEXT_MAX = 1600;
const PUSH_PREVIEW = 120;
const TICKET_NOT_FOUND = 'Ticket não encontrado.';
const TICKET_CLOSED = 'Este atendimento foi finalizado.';
const TOO_MANY_TICKETS = 'Você abriu tickets demais em pouco tempo. Aguarde um pouco antes de abrir outro.';
/**
 * The database replaces this placeholder with its own clock when it writes. It is frozen because
 * all requests share the one object.
 */
const SERVER_TIME = Object.freeze({ '.sv': 'timestamp' });

/** The keys a ticket record shares with every index row of it. */
const SUMMARY_KEYS = [
  'userUid', 'userDisplayName', 'userUsername', 'userAvatarUrl', 'subject', 'category', 'status',
  'supportAvatarUrl', 'supportVerified', 'lastMessage', 'lastMessageAt', 'closedAt',
] as const;

/**
 * A ticket as it was when loaded. `spread` lays its changes over this copy, so it should be loaded
 * in the same queue turn that writes it, or rows would be rebuilt from old values.
 */
interface Ticket {
  id: string;
  record: JsonObject;
  memberUid: string;
}

/**
 * Rows are written whole, so the caller has to supply the reader's flag each time; a row built
 * without it would lose it.
 */
function summaryOf(record: JsonObject, unread: boolean): JsonObject {
  const row: JsonObject = {};
  // Keys the record lacks are left out of the row, such as `closedAt` until the ticket is closed.
  for (const key of SUMMARY_KEYS) if (record[key] !== undefined) row[key] = record[key];
  row.unread = unread;
  return row;
}

function ticketIdOf(req: FastifyRequest): string {
  const id = (req.params as { ticketId?: string }).ticketId ?? '';
  // The id becomes part of database paths, so it has to be a valid single key first. A malformed
  // one gets the same answer as an unknown one.
  if (!isValidDbKey(id)) throw Refusal.notFound(TICKET_NOT_FOUND);
  return id;
}

async function loadTicket(home: AdminDatabase, id: string): Promise<Ticket> {
  const record = await home.get(`supportTickets/${id}`);
  if (!isObject(record)) throw Refusal.notFound(TICKET_NOT_FOUND);
  return { id, record, memberUid: textField(record, 'userUid') };
}

/** The staff with an index row of the ticket, whether or not they still handle it. */
async function staffRowsOf(home: AdminDatabase, ticketId: string): Promise<string[]> {
  // The index is keyed by staff uid first and ticket second, so finding the rows of one ticket
  // means loading it all and looking under each uid.
  const rows = await home.get('staffSupportTickets');
  if (!isObject(rows)) return [];
  return Object.keys(rows).filter((uid) => isObject(rows[uid]) && isObject((rows[uid] as JsonObject)[ticketId]));
}

async function supportAvatarOf(home: AdminDatabase): Promise<string> {
  const url = await home.get('supportProfile/avatarUrl');
  return typeof url === 'string' ? url : '';
}

async function flagOf(home: AdminDatabase, path: string): Promise<boolean> {
  // A missing row or flag counts as read.
  return (await home.get(`${path}/unread`)) === true;
}

/** The caller's standing on a ticket: its member, or staff handling it; anyone else is refused as if it did not exist. */
async function requireParty(home: AdminDatabase, caller: Caller, ticket: Ticket) {
  // Membership is tested first, so staff who opened a ticket themselves act in it as its member,
  // and their messages are stored with `fromSupport` false.
  if (ticket.memberUid === caller.uid) return { isMember: true, mayReply: true };
  const standing = await supportStandingOf(home, caller.uid);
  if (!handlesTicket(standing, ticket.record)) throw Refusal.notFound(TICKET_NOT_FOUND);
  // Handling a ticket and replying to it are separate rights: closing needs only the first,
  // writing a message needs both.
  return { isMember: false, mayReply: repliesToTicket(standing, ticket.record) };
}

/**
 * "/api/support": members open tickets and talk with the support staff, who
 * answer as the team. Who handles a ticket comes from the staff's active
 * "staffRoles" records; the server keeps the ticket record and the index
 * rows of each reader, which the database rules read.
 */
export const supportTicketRoutes = (push: PushSender): ApiFamily => (app: FastifyInstance, context: ApiContext) => {
  const { auth, shards, settings } = context;
  // Created once when the routes are registered, so the requests share one count per member.
  const openRate = new MemberRate({ max: settings.rest.limits.supportTicketsPerHour, windowMs: HOUR_MS }, TOO_MANY_TICKETS);
  const queues = new Map<string, SerialQueue>();
  // Tasks given the same ticket id wait for each other, while different tickets have queues of
  // their own.
  const serially = <T>(ticketId: string, task: () => Promise<T>): Promise<T> => {
    let queue = queues.get(ticketId);
    if (queue === undefined) {
      queue = new SerialQueue();
      queues.set(ticketId, queue);
    }
    return queue.run(task).finally(() => {
      if (queues.size > 1000) queues.clear();
    });
  };

  const notify = async (caller: Caller, uids: readonly string[], data: Record<string, string>, title: string, body: string) => {
    const home = shards.home(caller.shard.id);
    // The catch covers the token lookups as well as the sends. The callers have already stored
    // their changes, so a failed push must not turn a finished request into an error.
    await Promise.all(
      uids.map(async (uid) =>
        push.sendToMember({ projectId: caller.shard.projectId, uid }, await deviceTokensOf(home, uid), {
          data,
          notification: { title, body: SafeText.truncate(body, PUSH_PREVIEW) },
        }),
      ),
    ).catch(() => undefined);
  };

  /** Writes the changes into the record and every index row; `unreadFor` sets the flags that change. */
  const spread = async (home: AdminDatabase, ticket: Ticket, changes: JsonObject, unreadFor?: (uid: string, staff: boolean) => boolean | undefined) => {
    // Joins those who already have a row with those who handle the ticket now. Someone who lost
    // the role still sees the ticket close, and someone who gained it after the opening gets a
    // row. The set removes those found in both.
    const staff = new Set([...(await staffRowsOf(home, ticket.id)), ...(await handlersOf(home, ticket.record))]);
    const record = { ...ticket.record, ...changes };
    const values: JsonObject = {};
    // Only the changed keys of the record are written, so its other fields stay as they are in the
    // database, whereas each row is replaced whole.
    for (const [key, value] of Object.entries(changes)) values[`supportTickets/${ticket.id}/${key}`] = value;
    const rowFor = async (path: string, uid: string, isStaff: boolean) => {
      // Only undefined falls through to the stored flag; a false from `unreadFor` is kept. Without
      // `unreadFor`, as when closing, every reader keeps the flag they had.
      const unread = unreadFor?.(uid, isStaff) ?? (await flagOf(home, path));
      values[path] = summaryOf(record, unread);
    };
    // A record without a member uid would give a path with an empty segment, so that row is
    // skipped.
    if (ticket.memberUid !== '') await rowFor(`userSupportTickets/${ticket.memberUid}/${ticket.id}`, ticket.memberUid, false);
    // A member who is also on the staff gets only the member row, so the ticket does not show up
    // in both of their lists.
    for (const uid of staff) if (uid !== ticket.memberUid) await rowFor(`staffSupportTickets/${uid}/${ticket.id}`, uid, true);
    // One update for the record and all rows, so readers do not see a new status in one and the
    // old in the other.
    await home.update('/', values);
    return [...staff].filter((uid) => uid !== ticket.memberUid);
  };

  app.post('/support/tickets', async (req) => {
    const caller = await requireCaller(req, auth, shards);
    const home = shards.home(caller.shard.id);
    const body = objectBody(req.body);
    // Text is cut one character past the limit, so that too long a subject can still be told
    // apart: 150 characters become 101, which is over 100 and refused instead of silently
    // shortened. The message below works the same way with 1601.
    const subject = SafeText.singleLine(textField(body, 'subject'), SUBJECT_MAX + 1).trim();
    const category = textField(body, 'category').trim();
    const message = SafeText.multiline(textField(body, 'message'), TEXT_MAX + 1).trim();
    // Spreading counts code points, so an emoji made of two UTF-16 units counts as one character.
    if ([...subject].length < SUBJECT_MIN || [...subject].length > SUBJECT_MAX) throw Refusal.badRequest('O assunto deve ter de 3 a 100 caracteres.');
    if ([...message].length < DETAILS_MIN || [...message].length > TEXT_MAX) throw Refusal.badRequest('Os detalhes devem ter de 5 a 1600 caracteres.');
    if (!SUPPORT_CATEGORY_DEPARTMENTS.has(category)) throw Refusal.badRequest('Motivo de contato inválido.');
    // Spent after validation, so a mistake in the form costs nothing, and before the database is
    // touched, so a refused member leaves no trace there.
    openRate.spend(caller);
    // The name, username and avatar are copied into the record as they are now. A missing profile
    // is treated as an empty one and does not stop the ticket.
    const stored = await home.get(`users/${caller.uid}`);
    const profile = isObject(stored) ? stored : {};
    const ticketId = newPushKey();
    const messageId = newPushKey();
    const now = Date.now();
    const record: JsonObject = {
      userUid: caller.uid,
      userDisplayName: SafeText.singleLine(textField(profile, 'displayName'), 80),
      userUsername: SafeText.identifier(textField(profile, 'username')),
      userAvatarUrl: MediaUrl.avatarFromMap(profile),
      subject,
      category,
      status: 'open',
      supportAvatarUrl: await supportAvatarOf(home),
      supportVerified: true,
      lastMessage: message,
      lastMessageAt: now,
      createdAt: now,
      updatedAt: now,
    };
    // Needs the finished record, since who handles a ticket depends on what is in it, such as the
    // category.
    const handlers = await handlersOf(home, record);
    const actor = await actorSnapshotOf(home, caller.uid);
    const values: JsonObject = {
      [`supportTickets/${ticketId}`]: record,
      [`supportTicketMessages/${ticketId}/${messageId}`]: { id: messageId, senderUid: caller.uid, fromSupport: false, text: message, createdAt: now },
      [`userSupportTickets/${caller.uid}/${ticketId}`]: summaryOf(record, false),
    };
    for (const uid of handlers) {
      values[`staffSupportTickets/${uid}/${ticketId}`] = summaryOf(record, true);
      const [path, entry] = serverActivity(uid, 'support_ticket', actor, { preview: subject, extra: { ticketId } });
      values[path] = entry;
    }
    // Record, first message, rows and activities land together, so no row points to a ticket that
    // is not there.
    await home.update('/', values);
    await notify(caller, handlers, { type: 'support_ticket', ticketId, preview: subject }, 'Novo ticket de suporte', `${category} · ${subject}`);
    return { ticketId };
  });

  app.post('/support/tickets/sync', async (req) => {
    const caller = await requireCaller(req, auth, shards);
    const home = shards.home(caller.shard.id);
    const all = await home.get('supportTickets');
    const tickets = isObject(all) ? all : {};
    const standing = await supportStandingOf(home, caller.uid);
    const ownRows = await home.get(`userSupportTickets/${caller.uid}`);
    const staffRows = await home.get(`staffSupportTickets/${caller.uid}`);
    // Reads the flag from the rows as they were before the sync. A row that had been lost
    // therefore comes back as read.
    const unreadIn = (rows: unknown, id: string) => isObject(rows) && isObject(rows[id]) && (rows[id] as JsonObject).unread === true;
    const values: JsonObject = {};
    for (const [id, record] of Object.entries(tickets)) {
      if (!isObject(record)) continue;
      // The caller's own ticket goes only to the member row. If a staff row for it exists too, it
      // gets no new value here and the clean-up below removes it.
      if (textField(record, 'userUid') === caller.uid) values[`userSupportTickets/${caller.uid}/${id}`] = summaryOf(record, unreadIn(ownRows, id));
      else if (handlesTicket(standing, record)) values[`staffSupportTickets/${caller.uid}/${id}`] = summaryOf(record, unreadIn(staffRows, id));
    }
    // Rows of tickets the caller no longer handles (or that are gone) leave the queue.
    if (isObject(staffRows)) {
      // Whatever the loop above did not rebuild is set to null, which deletes the row in the
      // update.
      for (const id of Object.keys(staffRows)) if (values[`staffSupportTickets/${caller.uid}/${id}`] === undefined) values[`staffSupportTickets/${caller.uid}/${id}`] = null;
    }
    if (Object.keys(values).length > 0) await home.update('/', values);
    return { ok: true };
  });

  app.post('/support/tickets/:ticketId/read', async (req) => {
    const caller = await requireCaller(req, auth, shards);
    const home = shards.home(caller.shard.id);
    const id = ticketIdOf(req);
    const paths = [`userSupportTickets/${caller.uid}/${id}`, `staffSupportTickets/${caller.uid}/${id}`];
    const values: JsonObject = {};
    // The flag is set only where a row exists; writing it blindly would create a row that holds
    // nothing but `unread`. Only the caller's own rows are touched, so the ticket is not loaded,
    // and an unknown id also answers ok.
    for (const path of paths) if (isObject(await home.get(path))) values[`${path}/unread`] = false;
    if (Object.keys(values).length > 0) await home.update('/', values);
    return { ok: true };
  });

  app.post('/support/tickets/:ticketId/close', async (req) => {
    const caller = await requireCaller(req, auth, shards);
    const home = shards.home(caller.shard.id);
    const id = ticketIdOf(req);
    return serially(id, async () => {
      // Loaded inside the queue turn, so a second close waiting behind the first sees the status
      // it wrote.
      const ticket = await loadTicket(home, id);
      const { isMember } = await requireParty(home, caller, ticket);
      // Closing again answers ok without writing or notifying, which keeps the first `closedAt`.
      if (textField(ticket.record, 'status') === 'closed') return { ok: true };
      const now = Date.now();
      const staff = await spread(home, ticket, { status: 'closed', closedAt: now, updatedAt: now });
      // If the member closes, the staff are told; if staff close, only the member is, not the
      // other staff.
      const others = isMember ? staff : [ticket.memberUid];
      await notify(caller, others, { type: 'support_ticket_closed', ticketId: id }, 'Atendimento encerrado', textField(ticket.record, 'subject'));
      return { ok: true };
    });
  });

  app.post('/support/tickets/:ticketId/messages', async (req) => {
    const caller = await requireCaller(req, auth, shards);
    const home = shards.home(caller.shard.id);
    const id = ticketIdOf(req);
    const body = objectBody(req.body);
    // Decides between two ways of sending: with an id the message is already stored and is only
    // announced, without one the route stores it itself.
    const messageId = textField(body, 'messageId').trim();
    return serially(id, async () => {
      const ticket = await loadTicket(home, id);
      const { isMember, mayReply } = await requireParty(home, caller, ticket);
      if (!mayReply) throw Refusal.forbidden();
      // Checked in the same queue turn as the write, so a message that waited behind a close is
      // refused with a conflict.
      if (textField(ticket.record, 'status') === 'closed') throw Refusal.conflict(TICKET_CLOSED);
      let text: string;
      let createdAt: number;
      if (messageId !== '') {
        // An announcement: the message is already stored by its sender; the request's text is never taken for it.
        if (!isValidDbKey(messageId)) throw Refusal.notFound('Mensagem não encontrada.');
        const stored = await home.get(`supportTicketMessages/${id}/${messageId}`);
        // A message written by someone else gets the same answer as one that does not exist, so a
        // party cannot announce another's message as their own.
        if (!isObject(stored) || textField(stored, 'senderUid') !== caller.uid) throw Refusal.notFound('Mensagem não encontrada.');
        text = SafeText.multiline(textField(stored, 'text'), TEXT_MAX);
        // The stored time is used so that the summary agrees with the message; the current time
        // steps in only when it is not a number.
        createdAt = typeof stored.createdAt === 'number' ? Math.trunc(stored.createdAt) : Date.now();
      } else {
        // Unlike the details of a new ticket, a text over the limit is cut here instead of
        // refused.
        text = SafeText.multiline(textField(body, 'text'), TEXT_MAX).trim();
        if (text === '') throw Refusal.badRequest('Digite uma mensagem.');
        createdAt = Date.now();
        const newId = newPushKey();
        await home.set(`supportTicketMessages/${id}/${newId}`, { id: newId, senderUid: caller.uid, fromSupport: !isMember, text, createdAt });
      }
      // Besides the flags, this passes `updatedAt` as the server placeholder. It reaches only the
      // record, because the summary keys do not include it.
      const staff = await spread(home, ticket, { lastMessage: text, lastMessageAt: createdAt, updatedAt: SERVER_TIME }, (uid, isStaff) => {
        // The other side gets the flag; the writer has read it; other staff keep theirs.
        if (isMember) return isStaff;
        if (!isStaff) return true;
        // With undefined, `spread` looks up the stored flag. If agents A and B handle a ticket and
        // A answers, the member's row becomes unread, A's becomes read, and B's stays unread if B
        // had not opened it yet.
        return uid === caller.uid ? false : undefined;
      });
      const others = isMember ? staff : [ticket.memberUid];
      // Staff answers are announced under the team's name, not the agent's; a member without a
      // display name gets a general title.
      const title = isMember ? textField(ticket.record, 'userDisplayName') || 'Ticket de suporte' : 'Equipe Quillbrook';
      await notify(caller, others, { type: 'support_message', ticketId: id, preview: SafeText.truncate(text, PUSH_PREVIEW) }, title, text);
      return { ok: true };
    });
  });

  app.post('/support/profile', async (req) => {
    const caller = await requireCaller(req, auth, shards);
    const home = shards.home(caller.shard.id);
    if (!(await isFounder(home, caller.uid))) throw Refusal.forbidden();
    const url = textField(objectBody(req.body), 'avatarUrl').trim();
    const key = mediaKeyOf(url, req, context.settings);
    // The prefix ties the key to team photos uploaded by this founder, and the media store is
    // asked only once it matches.
    const stored = key !== null && key.startsWith(`support-avatars/${caller.uid}/`) ? await context.media.ownerOf(key) : null;
    // Uid and project are compared together, so the upload has to come from the same shard's
    // project. It must also be an image and not view-once, since the photo is shown again and
    // again.
    const own = stored !== null && stored.uid === caller.uid && stored.projectId === caller.shard.projectId && stored.contentType.startsWith('image/') && !stored.viewOnce;
    if (!own) throw Refusal.badRequest('Envie a foto da equipe antes de salvá-la.');
    const values: JsonObject = { 'supportProfile/avatarUrl': url, 'supportProfile/updatedAt': SERVER_TIME };
    const tickets = await home.get('supportTickets');
    // The photo is copied into each ticket and row, so a new one has to be written to all of them.
    // Entries that are not objects are skipped, or the write would create a ticket made of nothing
    // but a photo.
    if (isObject(tickets)) for (const id of Object.keys(tickets)) if (isObject(tickets[id])) values[`supportTickets/${id}/supportAvatarUrl`] = url;
    for (const index of ['userSupportTickets', 'staffSupportTickets']) {
      const rows = await home.get(index);
      if (!isObject(rows)) continue;
      for (const [uid, own] of Object.entries(rows)) {
        if (!isObject(own)) continue;
        for (const id of Object.keys(own)) if (isObject(own[id])) values[`${index}/${uid}/${id}/supportAvatarUrl`] = url;
      }
    }
    // The profile, tickets and rows change in one update, so old and new photos are not mixed.
    await home.update('/', values);
    return { ok: true };
  });
};
