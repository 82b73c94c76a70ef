/*
 * Serves the POST routes that change a Circle's members and decide its join requests. Each handler
 * goes through `act`, which identifies the caller, checks ids and body, and queues the rest by
 * Circle; inside the queue it loads the Circle and the caller's standing, refuses what is not
 * allowed, and only then runs the route's task. A task validates its own fields, writes its rows
 * in one update from the root, and reports to the staff audit last. Adding somebody and approving
 * a request share the rows built by `memberChanges`.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isValidDbKey } from '@app/core/db_keys.ts';
import type { CirclePermission } from '@app/models/circle_models.ts';
import { Refusal } from '../shared/api_error.ts';
import type { ApiContext } from '../api_context.ts';
import { requireCaller } from '../shared/caller.ts';
import { findMember, requireMemberId } from '../shared/member_records.ts';
import type { AdminDatabase } from '../ports.ts';
import { type JsonObject, integerField, isObject, objectBody } from '../shared/request_body.ts';
import { SERVER_TIME, circleChangeQueue, countBy, inboxRow, loadCircle, runCircleExits, text } from './circle_routes.ts';
import { allowedOnlyByStaff, auditStaffCircleAct, circleStandingOf, standingAllows } from './circle_standing.ts';

/**
 * Seven days: 7 × 24 × 60 minutes. The limit itself is accepted. The `duration` sentence below
 * spells out the same number, so the two have to change together.
 */
export const MAX_MUTE_MINUTES = 10_080;
/**
 * Compared with the length of the list as sent, before duplicates collapse, so it also bounds the
 * loop over the ids.
 */
const MAX_ROLES_PER_MEMBER = 50;

export const MemberRefusals = {
  right: 'Seu cargo não permite esta ação neste Circle.',
  owner: 'O dono do Circle não pode ser alterado por esta ação.',
  self: 'Você não pode aplicar esta ação a si mesmo.',
  notMember: 'Esta pessoa não é membro do Circle.',
  roleIds: 'Informe cargos existentes deste Circle.',
  duration: 'Informe uma duração entre 0 e 10080 minutos.',
  publicAdd: 'Somente Circles privados aceitam membros adicionados.',
  noAccount: 'Conta não encontrada.',
  noRequest: 'Este pedido de entrada não está mais pendente.',
} as const;

/**
 * `manager` is no Circle permission but a level of its own for `standingAllows`. `Extract` ties
 * the other names to `CirclePermission`: if one disappears there, it drops out here and the route
 * asking for it no longer compiles.
 */
type MemberRight = 'manager' | Extract<CirclePermission, 'removeMember' | 'muteMember' | 'approveMember'>;

/**
 * Only builds the changes; the caller writes them. It must be used only when no member row exists,
 * because the count rises unconditionally and an existing row would be replaced by a plain one. A
 * join request still lying there is cleared along with it.
 */
function memberChanges(circleId: string, circle: JsonObject, uid: string): JsonObject {
  return {
    [`circleMembers/${circleId}/${uid}`]: { role: 'member', joinedAt: SERVER_TIME },
    [`userCircles/${uid}/${circleId}`]: SERVER_TIME,
    [`circleInbox/${uid}/${circleId}`]: inboxRow(circle, uid),
    [`circles/${circleId}/memberCount`]: countBy(1),
    [`circleJoinRequests/${circleId}/${uid}`]: null,
  };
}

/**
 * What managers and role holders do to other members: roles, mute, removal,
 * adding to a private Circle, and deciding join requests. Nobody acts on the
 * owner's row or on themself; changes of one Circle run one after another,
 * with the joins and leaves, so the member count moves once per change.
 */
export function circleMemberRoutes(app: FastifyInstance, context: ApiContext): void {
  const { auth, shards } = context;
  const queue = circleChangeQueue(context);

  interface Action {
    db: AdminDatabase;
    circleId: string;
    circle: JsonObject;
    target: string;
    body: JsonObject;
    /** Audits the act on the target when only the caller's staff right allowed it. */
    auditStaff: (action: string, details?: string) => Promise<void>;
  }

  /** Checks the caller's right on the target, then runs the change after the others of that Circle. */
  const act = <T>(req: FastifyRequest, right: MemberRight, targetOf: (body: JsonObject) => unknown, task: (action: Action) => Promise<T>) =>
    (async () => {
      // Identity, ids and body are checked before queueing, so a malformed request fails without
      // waiting for other changes of the Circle.
      const caller = await requireCaller(req, auth, shards);
      const params = req.params as { id?: string; uid?: string };
      const circleId = requireMemberId(params.id);
      const body = objectBody(req.body);
      // A target from the body wins over the one in the path. Only the add route supplies one,
      // since its path has no uid; for the others `noBodyTarget` gives undefined and the path
      // decides.
      const target = requireMemberId(targetOf(body) ?? params.uid);
      const db = shards.home(caller.shard.id);
      return queue.run(circleId, async () => {
        // Circle and standing are read inside the queue, so a right withdrawn or a count moved by
        // the change before is already visible. Read earlier, they could be out of date when the
        // task runs.
        const circle = await loadCircle(db, circleId);
        const standing = await circleStandingOf(db, circleId, circle, caller.uid);
        // The right comes first, so a caller without it gets the same sentence whoever the target
        // is. Self comes before owner, so owners aiming at themselves get the self sentence.
        if (!standingAllows(standing, right)) throw Refusal.forbidden(MemberRefusals.right);
        if (target === caller.uid) throw Refusal.forbidden(MemberRefusals.self);
        if (target === text(circle, 'ownerId')) throw Refusal.forbidden(MemberRefusals.owner);
        const auditStaff = async (action: string, details = '') => {
          if (allowedOnlyByStaff(standing, right)) await auditStaffCircleAct(db, caller.uid, circleId, { action, targetUid: target, details });
        };
        return task({ db, circleId, circle, target, body, auditStaff });
      });
    })();

  // Has to run before a task writes below the member row: setting `mutedUntil` or `roleIds` for a
  // non-member would otherwise create a partial row. The role check backs up the `ownerId`
  // comparison in `act` in case the two disagree.
  const requireRow = async ({ db, circleId, target }: Action): Promise<JsonObject> => {
    const row = await db.get(`circleMembers/${circleId}/${target}`);
    if (!isObject(row)) throw Refusal.notFound(MemberRefusals.notMember);
    if (row.role === 'owner') throw Refusal.forbidden(MemberRefusals.owner);
    return row;
  };
  const noBodyTarget = () => undefined;

  app.post('/circles/:id/members/:uid/roles', (req) =>
    act(req, 'manager', noBodyTarget, async (action) => {
      await requireRow(action);
      const { db, circleId, target, body, auditStaff } = action;
      const ids = body.roleIds;
      if (!Array.isArray(ids) || ids.length > MAX_ROLES_PER_MEMBER) throw Refusal.badRequest(MemberRefusals.roleIds);
      const roles = await db.get(`circleRoles/${circleId}`);
      // Without a prototype, any id is an ordinary key. Duplicates collapse: ['mod', 'mod']
      // becomes { mod: true }.
      const chosen = Object.create(null) as Record<string, true>;
      for (const id of ids) {
        // `Object.hasOwn` keeps inherited names from passing as roles. In a Circle without roles
        // any id is refused, while an empty list still goes through and clears.
        const exists = typeof id === 'string' && isValidDbKey(id) && isObject(roles) && Object.hasOwn(roles, id) && isObject(roles[id]);
        if (!exists) throw Refusal.badRequest(MemberRefusals.roleIds);
        chosen[id] = true;
      }
      // Replaces the whole set instead of merging, so roles left out of the list are taken away.
      await db.update('/', { [`circleMembers/${circleId}/${target}/roleIds`]: Object.keys(chosen).length > 0 ? { ...chosen } : null });
      await auditStaff('set_circle_member_roles', Object.keys(chosen).join(', '));
      return { ok: true };
    }),
  );

  app.post('/circles/:id/members/:uid/mute', (req) =>
    act(req, 'muteMember', noBodyTarget, async (action) => {
      await requireRow(action);
      const { db, circleId, target, body, auditStaff } = action;
      const minutes = integerField(body, 'durationMinutes');
      // The last comparison demands that the field itself is the number, so a converted value such
      // as '15' is refused.
      if (minutes === null || minutes < 0 || minutes > MAX_MUTE_MINUTES || body.durationMinutes !== minutes) {
        throw Refusal.badRequest(MemberRefusals.duration);
      }
      // Stores an absolute end: 15 minutes become now plus 900,000 ms. A new mute replaces the old
      // end and does not add to it.
      await db.update('/', { [`circleMembers/${circleId}/${target}/mutedUntil`]: minutes === 0 ? null : Date.now() + minutes * 60_000 });
      // Lifting a mute takes nothing away from the member, so the exits run only when one is set,
      // and after it is stored.
      if (minutes > 0) await runCircleExits(context, db, circleId, target);
      await auditStaff(minutes === 0 ? 'unmute_circle_member' : 'mute_circle_member', minutes === 0 ? '' : `${minutes} min`);
      return { ok: true };
    }),
  );

  app.post('/circles/:id/members/:uid/remove', (req) =>
    act(req, 'removeMember', noBodyTarget, async (action) => {
      await requireRow(action);
      const { db, circleId, circle, target, auditStaff } = action;
      // Row, index, inbox and count change together, so none of them outlives the membership. The
      // count drops by one only from a positive number; a missing or zero count is written as 0
      // and cannot turn negative.
      await db.update('/', {
        [`circleMembers/${circleId}/${target}`]: null,
        [`userCircles/${target}/${circleId}`]: null,
        [`circleInbox/${target}/${circleId}`]: null,
        [`circles/${circleId}/memberCount`]: typeof circle.memberCount === 'number' && circle.memberCount > 0 ? countBy(-1) : 0,
      });
      await runCircleExits(context, db, circleId, target);
      await auditStaff('remove_circle_member');
      return { ok: true };
    }),
  );

  app.post('/circles/:id/members/add', (req) =>
    act(req, 'manager', (body) => body.memberUid, async ({ db, circleId, circle, target, auditStaff }) => {
      if (text(circle, 'visibility') !== 'private') throw Refusal.forbidden(MemberRefusals.publicAdd);
      if ((await findMember(shards, target)) === null) throw Refusal.notFound(MemberRefusals.noAccount);
      // Somebody who is already a member gets a plain success, with no write, no second count and
      // no audit entry.
      if (isObject(await db.get(`circleMembers/${circleId}/${target}`))) return { ok: true };
      await db.update('/', memberChanges(circleId, circle, target));
      await auditStaff('add_circle_member');
      return { ok: true };
    }),
  );

  for (const decision of ['approve', 'reject'] as const) {
    app.post(`/circles/:id/join-requests/:uid/${decision}`, (req) =>
      act(req, 'approveMember', noBodyTarget, async ({ db, circleId, circle, target, auditStaff }) => {
        const request = await db.get(`circleJoinRequests/${circleId}/${target}`);
        // A rejected request keeps its row but is no longer pending, and an approved one is gone;
        // both end here as a conflict, so a request is decided once.
        if (!isObject(request) || request.status !== 'pending') throw Refusal.conflict(MemberRefusals.noRequest);
        if (decision === 'reject') {
          await db.update('/', {
            [`circleJoinRequests/${circleId}/${target}/status`]: 'rejected',
            [`circleJoinRequests/${circleId}/${target}/decidedAt`]: SERVER_TIME,
          });
        } else if ((await findMember(shards, target)) === null) {
          throw Refusal.notFound(MemberRefusals.noAccount);
        } else if (isObject(await db.get(`circleMembers/${circleId}/${target}`))) {
          // The person became a member some other way in the meantime. Only the request is
          // dropped, because `memberChanges` would reset their row, roles and mute included, and
          // count them twice.
          await db.update('/', { [`circleJoinRequests/${circleId}/${target}`]: null });
        } else {
          await db.update('/', memberChanges(circleId, circle, target));
        }
        await auditStaff(`${decision}_circle_join_request`);
        return { ok: true };
      }),
    );
  }
}
