import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SafeText } from '@app/core/safe_text.ts';
import { staffOperationModuleById } from '@app/models/staff_operation_modules.ts';
import { Refusal } from '../shared/api_error.ts';
import type { ApiContext } from '../api_context.ts';
import { requireCaller } from '../shared/caller.ts';
import { requireMemberId } from '../shared/member_records.ts';
import { NOT_ALLOWED_MESSAGE } from '../shared/moderation_rights.ts';
import { newPushKey } from '../shared/push_keys.ts';
import { type JsonObject, isObject, objectBody, textField } from '../shared/request_body.ts';
import { staffPermissionsOf } from '../shared/staff_rights.ts';
import { writeStaffAudit } from '../shared/staff_audit.ts';

const NOTE_LIMIT = 800;
const ITEMS_LIMIT = 200;
const ITEM_KEYS = ['title', 'subtitle', 'status', 'details', 'imageUrl', 'updatedAt'] as const;
/** Statuses that end an item: it counts as open no more and offers no further action. */
const FINISHED_STATUSES: ReadonlySet<string> = new Set(['concluído', 'entregue', 'recusado']);

/** The actions an item stores: a list or a map of action maps. */
function storedActions(item: JsonObject): JsonObject[] {
  const stored = item.actions;
  const list: unknown[] = Array.isArray(stored) ? stored : isObject(stored) ? Object.values(stored) : [];
  return list.filter(isObject);
}

/** The status an action gives its item, as the queue stores it beside the action; "" keeps the status. */
function statusAfter(item: JsonObject, actionId: string): string {
  const action = storedActions(item).find((entry) => textField(entry, 'id') === actionId);
  return action === undefined ? '' : SafeText.singleLine(textField(action, 'status'), 40);
}

/** The actions an item offers, as the app reads them. */
function actionsOf(item: JsonObject): JsonObject[] {
  return storedActions(item).map((action) => ({
    id: textField(action, 'id'),
    label: textField(action, 'label'),
    danger: action.danger === true,
    requiresNote: action.requiresNote === true,
  }));
}

/** An item as the app reads it; the action log and any other server keys stay here. */
function itemView(id: string, item: JsonObject): JsonObject {
  const view: JsonObject = { id };
  for (const key of ITEM_KEYS) if (Object.hasOwn(item, key)) view[key] = item[key];
  view.actions = actionsOf(item);
  return view;
}

function updatedAtOf(item: JsonObject): number {
  return typeof item.updatedAt === 'number' ? item.updatedAt : 0;
}

/**
 * "/api/staff/operations/<module>": each department's queue, kept under
 * "staffOperations/<module>" on the caller's shard by whatever records work
 * for it (design requests land in "design"). The module's permission comes
 * from the caller's active "staffRoles" record; an action runs only when the
 * item offers it, with its note when it requires one, and is audited.
 */
export function staffOperationRoutes(app: FastifyInstance, { auth, shards }: ApiContext): void {
  const authorise = async (req: FastifyRequest, moduleId: string) => {
    const caller = await requireCaller(req, auth, shards);
    const module = staffOperationModuleById(moduleId);
    if (module === null) throw Refusal.notFound('Módulo da equipe desconhecido.');
    const home = shards.home(caller.shard.id);
    if (!(await staffPermissionsOf(home, caller.uid)).has(module.permission)) throw Refusal.forbidden(NOT_ALLOWED_MESSAGE);
    return { caller, module, home };
  };

  app.get('/staff/operations/:module', async (req) => {
    const { module, home } = await authorise(req, (req.params as { module?: string }).module ?? '');
    const stored = await home.get(`staffOperations/${module.id}`);
    const entries = isObject(stored) ? Object.entries(stored).filter((entry): entry is [string, JsonObject] => isObject(entry[1])) : [];
    entries.sort(([, a], [, b]) => updatedAtOf(b) - updatedAtOf(a));
    const items = entries.slice(0, ITEMS_LIMIT).map(([id, item]) => itemView(id, item));
    const open = entries.filter(([, item]) => !FINISHED_STATUSES.has(textField(item, 'status'))).length;
    return { summary: items.length === 0 ? {} : { itens: entries.length, abertos: open }, items };
  });

  app.post('/staff/operations/:module/:item/action', async (req) => {
    const params = req.params as { module?: string; item?: string };
    const { caller, module, home } = await authorise(req, params.module ?? '');
    const itemId = requireMemberId(params.item);
    const body = objectBody(req.body);
    const actionId = textField(body, 'action').trim();
    const note = SafeText.truncate(textField(body, 'note'), NOTE_LIMIT).trim();
    const stored = await home.get(`staffOperations/${module.id}/${itemId}`);
    if (!isObject(stored)) throw Refusal.notFound('Item operacional não encontrado.');
    const action = actionsOf(stored).find((offered) => offered.id === actionId && actionId !== '');
    if (action === undefined) throw Refusal.badRequest('Este item não oferece esta ação.');
    if (action.requiresNote === true && note === '') throw Refusal.badRequest('Informe a justificativa.');
    const now = Date.now();
    const status = statusAfter(stored, actionId);
    const change: JsonObject = { updatedAt: now, [`log/${newPushKey(now)}`]: { action: actionId, note, actorUid: caller.uid, createdAt: now } };
    if (status !== '') {
      change.status = status;
      // A finished item offers nothing more; one still running offers the actions that remain.
      change.actions = FINISHED_STATUSES.has(status) ? null : storedActions(stored).filter((entry) => textField(entry, 'id') !== actionId);
    }
    await home.update(`staffOperations/${module.id}/${itemId}`, change);
    await writeStaffAudit(home, {
      actorUid: caller.uid,
      targetUid: '',
      targetId: itemId,
      targetType: `operation:${module.id}`,
      action: `${module.id}.${actionId}`,
      details: note,
    });
    return { ok: true };
  });
}
