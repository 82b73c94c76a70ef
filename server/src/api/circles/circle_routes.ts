/*
 * Registers the join, leave, delete and verify requests for Circles and exports helpers for
 * loading a Circle, reading its fields, building inbox rows and ordering changes. Join, leave and
 * delete first resolve the caller and the Circle id, take the database of the caller's shard, and
 * then wait in a queue keyed by Circle id, so what they read is not changed by another queued
 * change before they write. Verify runs outside that queue and writes one field. Checks throw a
 * Refusal before the route's own write. Hooks from the context run before the write of a deletion
 * and after the write of a leave.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Refusal } from '../shared/api_error.ts';
import type { ApiContext } from '../api_context.ts';
import { requireCaller } from '../shared/caller.ts';
import { KeyedSerialQueue } from '../shared/serial_queue.ts';
import { requireMemberId } from '../shared/member_records.ts';
import type { AdminDatabase } from '../ports.ts';
import { type JsonObject, isObject, objectBody } from '../shared/request_body.ts';
import { staffPermissionsOf } from '../shared/staff_rights.ts';
import { auditStaffCircleAct } from './circle_standing.ts';

/**
 * Joining or leaving this Circle also clears or sets the member's entry under circleOptOuts; the
 * routes do that for no other Circle.
 */
const NEWCOMERS = 'novatos';
const STAFF = 'funcionarios';
const TEAM = 'equipe_quillbrook';
/**
 * An id in this set cannot be deleted even when its stored record carries neither the system nor
 * the protected flag.
 */
const SYSTEM_IDS: ReadonlySet<string> = new Set([NEWCOMERS, STAFF, TEAM]);

export const CircleRefusals = {
  notFound: 'Circle não encontrado.',
  teamOnly: 'Este Circle é exclusivo da equipe.',
  managed: 'A entrada neste Circle é automática.',
  invite: 'Este Circle é privado. Peça um convite ao dono.',
  ownerLeaves: 'O dono não pode sair do próprio Circle.',
  systemDelete: 'Circles oficiais automáticos não podem ser excluídos.',
  deleteRight: 'Seu cargo não pode excluir este Circle.',
  verifyRight: 'Seu cargo não pode verificar Circles.',
  verifyBody: 'Informe se o Circle é verificado.',
} as const;

/**
 * The Realtime Database replaces this placeholder with its own clock when it applies the write.
 * One frozen object serves all the writes, so none can alter it for the others.
 */
export const SERVER_TIME = Object.freeze({ '.sv': 'timestamp' });
/**
 * The database adds the delta to the value stored at write time, not to one read earlier:
 * countBy(1) on a stored 4 gives 5.
 */
export const countBy = (delta: number) => Object.freeze({ '.sv': Object.freeze({ increment: delta }) });

/** The nodes keyed by Circle id that go with a Circle when it is deleted. */
const CIRCLE_NODES = ['circles', 'circleMembers', 'circleJoinRequests', 'circleRoles', 'circleMessages', 'circleLastMessages', 'circleStickers', 'activeCircleCalls'] as const;
/** The per-member nodes that hold a row of the Circle. */
const MEMBER_NODES = ['userCircles', 'circleInbox', 'circleReads', 'circleReadCounts', 'circlePreferences'] as const;

/**
 * A missing Circle and a stored value that is not an object get the same not-found refusal. Only
 * the outer shape is checked, so callers still test or convert each field.
 */
export async function loadCircle(db: AdminDatabase, circleId: string): Promise<JsonObject> {
  const stored = await db.get(`circles/${circleId}`);
  if (!isObject(stored)) throw Refusal.notFound(CircleRefusals.notFound);
  return stored;
}

/**
 * Missing and null become an empty string, which lets callers add a default with ||. Other values
 * go through String, so a stored false reads as 'false' and is not empty.
 */
export function text(map: JsonObject, key: string): string {
  const value = map[key];
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The flags count only as the boolean true; a stored 'true' or 1 does not make a system Circle.
 */
function isSystemCircle(circleId: string, circle: JsonObject): boolean {
  return SYSTEM_IDS.has(circleId) || circle.system === true || circle.protected === true;
}

/** Why a member may not join by themselves, or null when they may. */
function joinRefusal(circleId: string, circle: JsonObject): string | null {
  // The order picks the message when several rules match: a private Circle with joinMode 'badge'
  // is answered as managed, not as invite-only. A missing joinMode counts as open, and a mode not
  // named here, such as 'automatic', passes unless the Circle is private.
  if (circleId === TEAM || text(circle, 'requiredBadge') === 'team') return CircleRefusals.teamOnly;
  const joinMode = text(circle, 'joinMode') || 'open';
  if (joinMode === 'badge' || circleId === STAFF) return CircleRefusals.managed;
  if (joinMode === 'invite' || text(circle, 'visibility') === 'private') return CircleRefusals.invite;
  return null;
}

/**
 * Copies the Circle's latest-message preview into a row of the member's own. Without a numeric
 * lastMessageAt the row takes the time of the write, and without a sender it names the member, so
 * a Circle with no messages still gives a dated row.
 */
export function inboxRow(circle: JsonObject, uid: string): JsonObject {
  return {
    name: text(circle, 'name'),
    iconUrl: text(circle, 'iconUrl'),
    lastMessage: text(circle, 'lastMessage'),
    lastMessageAt: typeof circle.lastMessageAt === 'number' ? circle.lastMessageAt : SERVER_TIME,
    lastSenderId: text(circle, 'lastSenderId') || uid,
    lastMessageId: text(circle, 'lastMessageId'),
    private: text(circle, 'visibility') === 'private',
  };
}

/**
 * Keyed weakly by context, so two servers in one process do not share a queue and an entry does
 * not keep its context alive.
 */
const changeQueues = new WeakMap<ApiContext, KeyedSerialQueue>();

/** The one queue per server through which every membership change of a Circle passes. */
export function circleChangeQueue(context: ApiContext): KeyedSerialQueue {
  // Nothing is awaited between the lookup and the set, so simultaneous first requests cannot
  // create two queues for one context.
  let queue = changeQueues.get(context);
  if (queue === undefined) {
    queue = new KeyedSerialQueue();
    changeQueues.set(context, queue);
  }
  return queue;
}

/** Ends, in every family that registered one, what the member's lost place in the Circle still allowed. */
export async function runCircleExits(context: ApiContext, db: AdminDatabase, circleId: string, uid: string): Promise<void> {
  // The exits run one at a time; one that rejects stops those after it and rejects the caller.
  for (const exit of context.circleExits) await exit({ db, circleId, uid });
}

/**
 * Joining, leaving, deletion and verification of Circles. Every membership
 * change is one multi-path update of the row, the member's index entry, the
 * inbox row and the count, so no reader sees an index entry without its row.
 * Changes of one Circle run one after another, so two joins count once.
 */
export function circleRoutes(app: FastifyInstance, context: ApiContext): void {
  const { auth, shards } = context;
  const queue = circleChangeQueue(context);
  const circleIdOf = (params: unknown) => requireMemberId((params as { id?: string }).id);
  /** Runs a change of the named Circle for the caller, after the other changes of that Circle. */
  const changeOfCircle = async <T>(req: FastifyRequest, task: (change: { db: AdminDatabase; uid: string; circleId: string }) => Promise<T>) => {
    // The caller and the id are settled before queueing, so a request that fails either check does
    // not hold up the Circle's other changes.
    const caller = await requireCaller(req, auth, shards);
    const circleId = circleIdOf(req.params);
    const db = shards.home(caller.shard.id);
    return queue.run(circleId, () => task({ db, uid: caller.uid, circleId }));
  };

  app.post('/circles/:id/join', (req) =>
    changeOfCircle(req, async ({ db, uid, circleId }) => {
      const circle = await loadCircle(db, circleId);
      // This comes before the membership check, so a member of a private Circle who joins again
      // gets the refusal, not 'joined'.
      const refusal = joinRefusal(circleId, circle);
      if (refusal !== null) throw Refusal.forbidden(refusal);
      if (isObject(await db.get(`circleMembers/${circleId}/${uid}`))) return { status: 'joined' };
      if (circle.approvalRequired === true) {
        const request = await db.get(`circleJoinRequests/${circleId}/${uid}`);
        // A pending request keeps its original requestedAt when the member asks again; one with
        // another status is replaced by a new pending request.
        if (!isObject(request) || request.status !== 'pending') {
          await db.update('/', {
            [`circleJoinRequests/${circleId}/${uid}`]: { status: 'pending', requestedAt: SERVER_TIME, createdAt: SERVER_TIME },
          });
        }
        return { status: 'pending' };
      }
      // A null removes its path, so a leftover join request disappears in the same write that adds
      // the row.
      const changes: JsonObject = {
        [`circleMembers/${circleId}/${uid}`]: { role: 'member', joinedAt: SERVER_TIME },
        [`userCircles/${uid}/${circleId}`]: SERVER_TIME,
        [`circleInbox/${uid}/${circleId}`]: inboxRow(circle, uid),
        [`circles/${circleId}/memberCount`]: countBy(1),
        [`circleJoinRequests/${circleId}/${uid}`]: null,
      };
      if (circleId === NEWCOMERS) changes[`circleOptOuts/${uid}/${NEWCOMERS}`] = null;
      await db.update('/', changes);
      return { status: 'joined' };
    }),
  );

  app.post('/circles/:id/leave', (req) =>
    changeOfCircle(req, async ({ db, uid, circleId }) => {
      const circle = await loadCircle(db, circleId);
      const row = await db.get(`circleMembers/${circleId}/${uid}`);
      if (!isObject(row)) {
        // A pending request is withdrawn; a stale index entry goes with it.
        await db.update('/', {
          [`circleJoinRequests/${circleId}/${uid}`]: null,
          [`userCircles/${uid}/${circleId}`]: null,
          [`circleInbox/${uid}/${circleId}`]: null,
        });
        // No row was removed, so the count stays as it is and the exits do not run.
        return { ok: true };
      }
      // Either sign of ownership is enough, so the owner is held even when the row and the Circle
      // record disagree.
      if (row.role === 'owner' || text(circle, 'ownerId') === uid) throw Refusal.forbidden(CircleRefusals.ownerLeaves);
      if (text(circle, 'joinMode') === 'badge') throw Refusal.forbidden(CircleRefusals.managed);
      // The count never goes below zero here: 3 is lowered to 2, while 0, a missing or a
      // non-numeric count is written as plain 0.
      const changes: JsonObject = {
        [`circleMembers/${circleId}/${uid}`]: null,
        [`userCircles/${uid}/${circleId}`]: null,
        [`circleInbox/${uid}/${circleId}`]: null,
        [`circles/${circleId}/memberCount`]: typeof circle.memberCount === 'number' && circle.memberCount > 0 ? countBy(-1) : 0,
      };
      // The system Circle sync leaves members with this entry out of the newcomers, so leaving
      // lasts.
      if (circleId === NEWCOMERS) changes[`circleOptOuts/${uid}/${NEWCOMERS}`] = { active: true };
      await db.update('/', changes);
      // Runs after the row is gone; if an exit fails, the request fails although the leave is
      // already stored.
      await runCircleExits(context, db, circleId, uid);
      return { ok: true };
    }),
  );

  app.delete('/circles/:id', (req) =>
    changeOfCircle(req, async ({ db, uid, circleId }) => {
      const circle = await loadCircle(db, circleId);
      if (isSystemCircle(circleId, circle)) throw Refusal.forbidden(CircleRefusals.systemDelete);
      const isOwner = text(circle, 'ownerId') === uid;
      if (!isOwner && !(await staffPermissionsOf(db, uid)).has('circles.delete.any')) {
        throw Refusal.forbidden(CircleRefusals.deleteRight);
      }
      // Read before the hooks below end the call, so the id does not depend on this node
      // outlasting them.
      const running = await db.get(`activeCircleCalls/${circleId}`);
      // The running call names itself under "id" (or "callId").
      const callId = isObject(running) ? text(running, 'id') || text(running, 'callId') : '';
      // It ends first, as an end request ends it, while the call still finds its Circle; its record then goes with the Circle.
      for (const end of context.circleDeletions) await end({ db, circleId, byUid: uid });
      const members = await db.get(`circleMembers/${circleId}`);
      const changes: JsonObject = {};
      // Everything goes in one update: eight Circle paths plus five per member, so three members
      // make 8 + 15 = 23 paths before any call record.
      for (const node of CIRCLE_NODES) changes[`${node}/${circleId}`] = null;
      // This uid hides the caller's only inside the loop; the audit below names the caller again.
      for (const uid of isObject(members) ? Object.keys(members) : []) {
        for (const node of MEMBER_NODES) changes[`${node}/${uid}/${circleId}`] = null;
      }
      if (callId !== '' && isObject(await db.get(`circleCalls/${callId}`))) changes[`circleCalls/${callId}`] = null;
      await db.update('/', changes);
      // An owner's own deletion is not audited. The owner and name come from the copy loaded
      // earlier, since the record no longer exists.
      if (!isOwner) {
        await auditStaffCircleAct(db, uid, circleId, { action: 'delete_circle', targetUid: text(circle, 'ownerId'), details: text(circle, 'name') });
      }
      return { ok: true };
    }),
  );

  app.post('/circles/:id/verify', async (req) => {
    const caller = await requireCaller(req, auth, shards);
    const circleId = circleIdOf(req.params);
    const body = objectBody(req.body);
    // Only a real boolean passes; 'true', 1 or a missing value is refused before any permission is
    // read.
    if (typeof body.verified !== 'boolean') throw Refusal.badRequest(CircleRefusals.verifyBody);
    const verified = body.verified;
    const db = shards.home(caller.shard.id);
    if (!(await staffPermissionsOf(db, caller.uid)).has('circles.manage.official')) throw Refusal.forbidden(CircleRefusals.verifyRight);
    // Called only for its not-found refusal; without it the update would create a Circle holding
    // nothing but the verified field.
    await loadCircle(db, circleId);
    await db.update('/', { [`circles/${circleId}/verified`]: verified });
    await auditStaffCircleAct(db, caller.uid, circleId, { action: verified ? 'verify_circle' : 'unverify_circle', targetUid: '', details: '' });
    return { ok: true };
  });
}
