import type { FastifyInstance } from 'fastify';
import { NEWCOMERS_CIRCLE, NEWCOMERS_CIRCLE_FIELDS } from '@app/core/system_circles.ts';
import { AppUser, normaliseRecordBadge } from '@app/models/app_user.ts';
import type { ApiContext } from '../api_context.ts';
import { requireCaller } from '../shared/caller.ts';
import { KeyedSerialQueue } from '../shared/serial_queue.ts';
import type { AdminDatabase } from '../ports.ts';
import { type JsonObject, isObject } from '../shared/request_body.ts';
import { SERVER_TIME, circleChangeQueue, countBy, inboxRow, runCircleExits } from './circle_routes.ts';

const NEWCOMERS = NEWCOMERS_CIRCLE;
const STAFF = 'funcionarios';
const TEAM = 'equipe_quillbrook';
/** Badge-managed in form, but their members follow the staff-role record, not a badge. */
const STAFF_CIRCLES: ReadonlySet<string> = new Set([STAFF, TEAM]);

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

/**
 * The system Circle records, created when missing and their fixed properties
 * restored; a record among `known` (read just before) is not read again.
 */
async function keepRecords(db: AdminDatabase, known: Readonly<Record<string, unknown>>): Promise<void> {
  const changes: JsonObject = {};
  for (const [circleId, fixed] of Object.entries(SYSTEM_RECORDS)) {
    const stored = Object.hasOwn(known, circleId) ? known[circleId] : await db.get(`circles/${circleId}`);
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

/**
 * Among the badge-mode Circles found, the system's whose members follow a
 * badge, each with the badge it requires; one without a required badge is
 * left as it is.
 */
function badgeManagedCircles(found: Readonly<Record<string, unknown>>): { circleId: string; badge: string }[] {
  return Object.entries(found).flatMap(([circleId, circle]) => {
    if (STAFF_CIRCLES.has(circleId) || !isObject(circle) || circle.system !== true) return [];
    const badge = typeof circle.requiredBadge === 'string' ? normaliseRecordBadge(circle.requiredBadge) : '';
    return badge === '' ? [] : [{ circleId, badge }];
  });
}

/**
 * A list stored in the database comes back here as a map of its indexes; the
 * app's SDK reads such a map (every key an index, fewer than half missing)
 * as the list, and so does this.
 */
function asListWhereStoredAsOne(value: unknown): unknown {
  if (!isObject(value)) return value;
  const keys = Object.keys(value);
  if (keys.length === 0 || !keys.every((key) => /^(0|[1-9]\d{0,8})$/.test(key))) return value;
  const last = Math.max(...keys.map(Number));
  if (last >= 2 * keys.length) return value;
  return Array.from({ length: last + 1 }, (_, index) => value[String(index)] ?? null);
}

/** The caller's badges, read as the app reads its own user record. */
async function badgesOf(db: AdminDatabase, uid: string): Promise<ReadonlySet<string>> {
  const profile = await db.get(`users/${uid}`);
  if (!isObject(profile)) return new Set();
  return AppUser.fromMap(uid, { ...profile, badges: asListWhereStoredAsOne(profile.badges) }).badges;
}

/**
 * "/api/system-circles/sync": keeps the system Circles and puts the caller
 * where they belong: the newcomers' Circle unless they opted out, the staff
 * and team Circles while their staff role is active, and every other
 * badge-managed Circle while they hold its badge; the staff and team Circles
 * lose every row no active staff role grants. The records are also ensured
 * when the server starts. Syncs run one at a time, so a member's devices
 * syncing together add one row and count once; each membership change also
 * waits for the other changes of its Circle.
 */
/** How long the start waits for the system Circle records before it goes on without them. */
const SYSTEM_RECORDS_START_WAIT_MS = 3_000;

export function systemCircleRoutes(app: FastifyInstance, context: ApiContext): void {
  const { auth, shards } = context;
  const queue = new KeyedSerialQueue();
  const circleChanges = circleChangeQueue(context);

  /** One membership brought in step: the row, the index entry, the inbox row and the count move together. */
  const setMembership = (db: AdminDatabase, circleId: string, uid: string, member: boolean): Promise<void> =>
    circleChanges.run(circleId, async () => {
      const row = await db.get(`circleMembers/${circleId}/${uid}`);
      if (isObject(row) === member) return;
      const circle = await db.get(`circles/${circleId}`);
      if (!isObject(circle)) return;
      if (member) {
        await db.update('/', {
          [`circleMembers/${circleId}/${uid}`]: { role: 'member', joinedAt: SERVER_TIME },
          [`userCircles/${uid}/${circleId}`]: SERVER_TIME,
          [`circleInbox/${uid}/${circleId}`]: inboxRow(circle, uid),
          [`circles/${circleId}/memberCount`]: countBy(1),
        });
        return;
      }
      // A system Circle has no owner: an owner row is removed like any other.
      await db.update('/', {
        [`circleMembers/${circleId}/${uid}`]: null,
        [`userCircles/${uid}/${circleId}`]: null,
        [`circleInbox/${uid}/${circleId}`]: null,
        [`circles/${circleId}/memberCount`]: typeof circle.memberCount === 'number' && circle.memberCount > 0 ? countBy(-1) : 0,
      });
      await runCircleExits(context, db, circleId, uid);
    });

  /**
   * Every member row of a staff Circle that an active staff-role record does
   * not grant is removed, owner rows included (a row written before the
   * record existed, say).
   */
  const dropUngrantedStaffRows = async (db: AdminDatabase): Promise<void> => {
    for (const circleId of STAFF_CIRCLES) {
      const rows = await db.get(`circleMembers/${circleId}`);
      if (!isObject(rows)) continue;
      for (const uid of Object.keys(rows)) {
        const record = await db.get(`staffRoles/${uid}`);
        if (!isObject(record) || record.active !== true) await setMembership(db, circleId, uid, false);
      }
    }
  };

  // The records stand before any member could write one of their own. A database that does not
  // answer must not keep the server from starting: past the wait the records follow when they can,
  // and every member's sync writes them too.
  app.addHook('onReady', async () => {
    const ensured = (async () => {
      for (const { db } of shards.everyNamespace()) await queue.run('system-circles', () => keepRecords(db, {}));
    })().catch((error: unknown) => app.log.error({ err: error }, 'system Circle records not written at start'));
    await Promise.race([ensured, new Promise((resolve) => setTimeout(resolve, SYSTEM_RECORDS_START_WAIT_MS).unref())]);
  });

  app.post('/system-circles/sync', async (req) => {
    const caller = await requireCaller(req, auth, shards);
    const db = shards.home(caller.shard.id);
    const uid = caller.uid;
    await queue.run('system-circles', async () => {
      // The staff and team records are among the badge-mode Circles: one query serves both steps.
      const badgeMode = await db.childrenWhere('circles', 'joinMode', 'badge');
      await keepRecords(db, badgeMode);
      if (!optedOut(await db.get(`circleOptOuts/${uid}/${NEWCOMERS}`))) await setMembership(db, NEWCOMERS, uid, true);
      const staffRole = await db.get(`staffRoles/${uid}`);
      const staff = isObject(staffRole) && staffRole.active === true;
      for (const circleId of STAFF_CIRCLES) await setMembership(db, circleId, uid, staff);
      await dropUngrantedStaffRows(db);
      const badges = await badgesOf(db, uid);
      for (const { circleId, badge } of badgeManagedCircles(badgeMode)) await setMembership(db, circleId, uid, badges.has(badge));
    });
    return { ok: true };
  });
}
