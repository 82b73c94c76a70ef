import type { FastifyInstance } from 'fastify';
import { NEWCOMERS_CIRCLE, NEWCOMERS_CIRCLE_FIELDS } from '../../../../app/src/core/system_circles.ts';
import type { ApiContext } from '../api_context.ts';
import { requireCaller } from '../caller.ts';
import { KeyedSerialQueue } from '../chats/chat_access.ts';
import type { AdminDatabase } from '../ports.ts';
import { type JsonObject, isObject } from '../request_body.ts';

const SERVER_TIME = Object.freeze({ '.sv': 'timestamp' });
const countBy = (delta: number) => Object.freeze({ '.sv': Object.freeze({ increment: delta }) });

const NEWCOMERS = NEWCOMERS_CIRCLE;
const STAFF = 'funcionarios';
const TEAM = 'equipe_quillbrook';

/** A private Circle whose members follow a badge. */
function badgeCircle(name: string, nameLower: string, requiredBadge: string): JsonObject {
  return { name, nameLower, ownerId: 'system', verified: true, system: true, protected: true, visibility: 'private', joinMode: 'badge', requiredBadge, approvalRequired: false };
}

/** The properties the server keeps on each system Circle; the rest of a record (counts, last message) stays. */
const SYSTEM_RECORDS: Record<string, Readonly<JsonObject>> = {
  [NEWCOMERS]: NEWCOMERS_CIRCLE_FIELDS,
  [STAFF]: badgeCircle('Funcionários', 'funcionarios', 'staff'),
  [TEAM]: badgeCircle('Equipe Quillbrook', 'equipe quillbrook', 'team'),
};

function optedOut(value: unknown): boolean {
  return value === true || (isObject(value) && value.active === true);
}

/** The system Circle records, created when missing and their fixed properties restored. */
async function keepRecords(db: AdminDatabase): Promise<void> {
  const changes: JsonObject = {};
  for (const [circleId, fixed] of Object.entries(SYSTEM_RECORDS)) {
    const stored = await db.get(`circles/${circleId}`);
    if (!isObject(stored)) {
      changes[`circles/${circleId}`] = { iconUrl: '', coverUrl: '', ...fixed, memberCount: 0, messageCount: 0, createdAt: SERVER_TIME, lastActivityAt: SERVER_TIME };
      continue;
    }
    for (const [key, value] of Object.entries(fixed)) {
      // Pictures are the staff's to change; the rest is the system's.
      if (key !== 'iconUrl' && key !== 'coverUrl' && stored[key] !== value) changes[`circles/${circleId}/${key}`] = value;
    }
  }
  if (Object.keys(changes).length > 0) await db.update('/', changes);
}

/** One membership brought in step: the row, the index entry, the inbox row and the count move together. */
async function setMembership(db: AdminDatabase, circleId: string, uid: string, member: boolean): Promise<void> {
  const row = await db.get(`circleMembers/${circleId}/${uid}`);
  if (isObject(row) === member) return;
  if (member) {
    const circle = await db.get(`circles/${circleId}`);
    const name = isObject(circle) && typeof circle.name === 'string' ? circle.name : '';
    await db.update('/', {
      [`circleMembers/${circleId}/${uid}`]: { role: 'member', joinedAt: SERVER_TIME },
      [`userCircles/${uid}/${circleId}`]: SERVER_TIME,
      [`circleInbox/${uid}/${circleId}`]: { name, iconUrl: '', lastMessage: '', lastMessageAt: SERVER_TIME, lastSenderId: '', lastMessageId: '', private: circleId !== NEWCOMERS },
      [`circles/${circleId}/memberCount`]: countBy(1),
    });
    return;
  }
  if (isObject(row) && row.role === 'owner') return;
  const count = await db.get(`circles/${circleId}/memberCount`);
  await db.update('/', {
    [`circleMembers/${circleId}/${uid}`]: null,
    [`userCircles/${uid}/${circleId}`]: null,
    [`circleInbox/${uid}/${circleId}`]: null,
    [`circles/${circleId}/memberCount`]: typeof count === 'number' && count > 0 ? countBy(-1) : 0,
  });
}

/**
 * "/api/system-circles/sync": keeps the system Circles and puts the caller
 * where they belong: the newcomers' Circle unless they opted out, the staff
 * and team Circles while their staff role is active. Runs one at a time, so
 * a member's devices syncing together add one row and count once.
 */
export function systemCircleRoutes(app: FastifyInstance, { auth, shards }: ApiContext): void {
  const queue = new KeyedSerialQueue();
  app.post('/system-circles/sync', async (req) => {
    const caller = await requireCaller(req, auth, shards);
    const db = shards.home(caller.shard.id);
    const uid = caller.uid;
    await queue.run('system-circles', async () => {
      await keepRecords(db);
      if (!optedOut(await db.get(`circleOptOuts/${uid}/${NEWCOMERS}`))) await setMembership(db, NEWCOMERS, uid, true);
      const staffRole = await db.get(`staffRoles/${uid}`);
      const staff = isObject(staffRole) && staffRole.active === true;
      for (const circleId of [STAFF, TEAM]) await setMembership(db, circleId, uid, staff);
    });
    return { ok: true };
  });
}
