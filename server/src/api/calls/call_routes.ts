import type { FastifyInstance } from 'fastify';
import { Refusal } from '../shared/api_error.ts';
import type { ApiContext } from '../api_context.ts';
import type { ApiFamily } from '../api_plugin.ts';
import { type Caller, requireCaller } from '../shared/caller.ts';
import { BLOCKED_CHAT, NOT_A_MEMBER, directPair, eitherBlocks, openChat } from '../shared/chat_access.ts';
import { newPushKey } from '../shared/push_keys.ts';
import { KeyedSerialQueue } from '../shared/serial_queue.ts';
import { requireMemberId } from '../shared/member_records.ts';
import type { AdminDatabase } from '../ports.ts';
import { type JsonObject, isObject, objectBody, textField } from '../shared/request_body.ts';
import type { ShardDirectory } from '../shared/shard_directory.ts';
import type { MemberRate } from '../shared/member_rates.ts';
import type { PushSender } from '../../push/push_sender.ts';
import type { CallFaults } from '../../calls/call_faults.ts';
import { callEndRecord } from './call_record.ts';
import { roomServerUrl } from '../../calls/room_address.ts';
import type { RoomCredentials } from '../../calls/room_credentials.ts';
import type { RoomDirectory } from '../../calls/room_directory.ts';

export const CallRefusals = {
  wrongChat: 'Conversa inválida para esta ligação.',
  notFound: 'Ligação não encontrada.',
  notParticipant: 'Você não participa desta ligação.',
  calleeOnly: 'Somente quem recebe a ligação pode atendê-la.',
  notRinging: 'A ligação não está mais tocando.',
  finished: 'A ligação já terminou.',
  muteValue: 'Informe se o microfone está mudo.',
  tooManyStarts: 'Você iniciou ligações demais em pouco tempo. Aguarde alguns minutos e tente novamente.',
} as const;

/** A private call's room is named by this prefix and the call's id. */
const PRIVATE_ROOM_PREFIX = 'call_';

const FINAL_STATUSES: ReadonlySet<string> = new Set(['ended', 'missed', 'declined', 'cancelled']);

/** What the call endpoints are built from. */
export interface CallServices {
  credentials: RoomCredentials;
  /** Failures armed by the local test hook; null where there is none. */
  faults: CallFaults | null;
  /** Where each kind of call tells the voice room who may be in its room. */
  rooms: RoomDirectory;
  /** One budget of call starts per member, private and Circle calls alike. */
  startRate: MemberRate;
  /** Tells a callee of a missed call. */
  push: PushSender;
}

/** A private call as the endpoints find it, with every database that holds it. */
interface StoredCall {
  id: string;
  record: JsonObject;
  callerId: string;
  calleeId: string;
  status: string;
  databases: AdminDatabase[];
}

/** The call in every namespace (both members may read it from different shards), the caller's own first. */
async function findCall(shards: ShardDirectory, caller: Caller | null, callId: string): Promise<StoredCall | null> {
  const homeNamespace = caller === null ? '' : shards.namespaceOf(caller.shard.id);
  const ordered = shards.everyNamespace().sort((a, b) => Number(b.namespace === homeNamespace) - Number(a.namespace === homeNamespace));
  const databases: AdminDatabase[] = [];
  let record: JsonObject | null = null;
  for (const { db } of ordered) {
    const stored = await db.get(`calls/${callId}`);
    if (!isObject(stored)) continue;
    databases.push(db);
    record ??= stored;
  }
  if (record === null) return null;
  return {
    id: callId,
    record,
    callerId: textField(record, 'callerId'),
    calleeId: textField(record, 'calleeId'),
    status: textField(record, 'status') || 'ringing',
    databases,
  };
}

async function updateEach(databases: readonly AdminDatabase[], values: JsonObject): Promise<void> {
  for (const db of databases) await db.update('/', values);
}

/** The final status an end request gives: by who asks and what the call is now. */
export function endStatus(call: Pick<StoredCall, 'status' | 'callerId'>, uid: string, reason: string): string {
  if (call.status !== 'ringing') return 'ended';
  if (uid !== call.callerId) return 'declined';
  return reason === 'missed' ? 'missed' : 'cancelled';
}

function endValues(call: StoredCall, status: string, endedBy: string, endedAt: number): JsonObject {
  const values: JsonObject = {
    [`calls/${call.id}/status`]: status,
    [`calls/${call.id}/endedAt`]: endedAt,
    [`calls/${call.id}/endedBy`]: endedBy,
  };
  if (call.calleeId !== '') values[`incomingCalls/${call.calleeId}/${call.id}`] = null;
  return values;
}

/**
 * Private calls: the server keeps "calls/<id>" and the callee's
 * "incomingCalls" entry, hands out the room credentials, and ends a call
 * still ringing after the ring time as missed (a vanished caller would
 * otherwise ring for ever). Changes of one call run one after another.
 */
export function callRoutes({ credentials, faults, rooms, startRate, push }: CallServices): ApiFamily {
  return (app: FastifyInstance, context: ApiContext) => {
    const { auth, shards, settings } = context;
    const queue = new KeyedSerialQueue();
    const ringTimers = new Map<string, NodeJS.Timeout>();
    app.addHook('onClose', async () => {
      for (const timer of ringTimers.values()) clearTimeout(timer);
      ringTimers.clear();
    });

    const credentialsFor = async (req: Parameters<typeof roomServerUrl>[0], uid: string, call: JsonObject) => ({
      url: roomServerUrl(req, settings),
      token: await credentials.issue({ identity: uid, room: textField(call, 'roomName'), name: '' }),
    });

    const stopRinging = (callId: string) => {
      clearTimeout(ringTimers.get(callId));
      ringTimers.delete(callId);
    };

    /** Writes the call's end with its entry in the conversation; its room then lets nobody stay. */
    const finish = async (call: StoredCall, status: string, endedBy: string) => {
      const endedAt = Date.now();
      const ended = { ...call, chatId: textField(call.record, 'chatId'), status, answeredAt: Number(call.record.answeredAt) || 0, endedAt };
      const record = await callEndRecord(ended, call.databases, push, shards);
      await updateEach(call.databases, { ...endValues(call, status, endedBy, endedAt), ...record.values });
      rooms.revoke(`${PRIVATE_ROOM_PREFIX}${call.id}`, null);
      void record.afterwards().catch(() => undefined);
    };

    /** Runs a change of one call on its current record, once the caller is known to take part in it. */
    const withCall = <T>(caller: Caller, rawId: unknown, change: (call: StoredCall) => Promise<T>): Promise<T> => {
      const callId = requireMemberId(rawId);
      return queue.run(callId, async () => {
        const call = await findCall(shards, caller, callId);
        if (call === null) throw Refusal.notFound(CallRefusals.notFound);
        if (caller.uid !== call.callerId && caller.uid !== call.calleeId) throw Refusal.forbidden(CallRefusals.notParticipant);
        // A ring timer lost with a restart: the call is over all the same.
        if (call.status === 'ringing' && Date.now() - Number(call.record.createdAt ?? 0) >= settings.calls.ringTimeoutMs) {
          await finish(call, 'missed', call.callerId);
          call.status = 'missed';
        }
        return change(call);
      });
    };

    /** The member hangs up the call unless it is over or not theirs; `reason` as an end request gives it. */
    const hangUp = (uid: string, callId: string, reason: string) =>
      queue.run(callId, async () => {
        const call = await findCall(shards, null, callId);
        if (call === null || FINAL_STATUSES.has(call.status) || (uid !== call.callerId && uid !== call.calleeId)) return;
        await finish(call, endStatus(call, uid, reason), uid);
        stopRinging(callId);
      });

    rooms.serve(PRIVATE_ROOM_PREFIX, {
      admits: async (uid, callId) => {
        const call = await findCall(shards, null, callId);
        return call !== null && (uid === call.callerId || uid === call.calleeId) && !FINAL_STATUSES.has(call.status);
      },
      // A member whose connection is gone for good hangs up: an unanswered caller gives up ("missed").
      departed: (uid, callId) => hangUp(uid, callId, 'missed'),
    });

    /** A banned, suspended, disabled or deleted member hangs up every private call still going. */
    const hangUpEveryCall = async ({ uid }: { uid: string }): Promise<void> => {
      const going = new Set<string>();
      for (const { db } of shards.everyNamespace()) {
        for (const side of ['callerId', 'calleeId']) {
          for (const [callId, call] of Object.entries(await db.childrenWhere('calls', side, uid))) {
            if (isObject(call) && !FINAL_STATUSES.has(textField(call, 'status') || 'ringing')) going.add(callId);
          }
        }
      }
      for (const callId of going) await hangUp(uid, callId, '');
    };
    context.memberBlocks.push(hangUpEveryCall);
    context.accountCleanups.push(hangUpEveryCall);

    const expireIfRinging = (caller: Caller, callId: string) => {
      ringTimers.delete(callId);
      void queue
        .run(callId, async () => {
          const call = await findCall(shards, caller, callId);
          if (call === null || call.status !== 'ringing') return;
          await finish(call, 'missed', call.callerId);
        })
        .catch(() => undefined);
    };

    /** The caller's call to the callee that still rings, ended as missed first when its ring time is over. */
    const ringingCall = async (caller: Caller, calleeId: string, home: AdminDatabase): Promise<StoredCall | null> => {
      const incoming = await home.get(`incomingCalls/${calleeId}`);
      if (!isObject(incoming)) return null;
      for (const [callId, entry] of Object.entries(incoming)) {
        if (!isObject(entry) || textField(entry, 'callerId') !== caller.uid) continue;
        const call = await queue.run(callId, async () => {
          const found = await findCall(shards, caller, callId);
          if (found === null || found.status !== 'ringing') return null;
          if (Date.now() - Number(found.record.createdAt ?? 0) < settings.calls.ringTimeoutMs) return found;
          await finish(found, 'missed', found.callerId);
          stopRinging(callId);
          return null;
        });
        if (call !== null) return call;
      }
      return null;
    };

    app.post('/calls/start', async (req) => {
      const caller = await requireCaller(req, auth, shards);
      startRate.spend(caller);
      const body = objectBody(req.body);
      const pair = await directPair(shards, caller, textField(body, 'calleeUid'));
      if (textField(body, 'chatId').trim() !== pair.chatId) throw Refusal.badRequest(CallRefusals.wrongChat);
      // Starts of one pair run one after another, so a second start finds the first one ringing.
      return queue.run(`pair:${pair.chatId}`, async () => {
        if ((await openChat(pair.home, pair.chatId, caller.uid, pair.other.uid)) === null) throw Refusal.forbidden(NOT_A_MEMBER);
        if (await eitherBlocks(pair.databases, caller.uid, pair.other.uid)) throw Refusal.forbidden(BLOCKED_CHAT);
        // A second start (a double tap, a retry, a flood) answers the call that already rings: the callee rings once.
        const ringing = await ringingCall(caller, pair.other.uid, pair.home);
        if (ringing !== null) return { callId: ringing.id, ...(await credentialsFor(req, caller.uid, ringing.record)) };

        const callId = newPushKey();
        const record: JsonObject = {
          chatId: pair.chatId,
          callerId: caller.uid,
          calleeId: pair.other.uid,
          roomName: `${PRIVATE_ROOM_PREFIX}${callId}`,
          status: 'ringing',
          createdAt: Date.now(),
          answeredAt: 0,
          endedAt: 0,
          muted: {},
        };
        await updateEach(pair.databases, { [`calls/${callId}`]: record, [`incomingCalls/${pair.other.uid}/${callId}`]: record });
        const timer = setTimeout(() => expireIfRinging(caller, callId), settings.calls.ringTimeoutMs);
        timer.unref();
        ringTimers.set(callId, timer);
        return { callId, ...(await credentialsFor(req, caller.uid, record)) };
      });
    });

    app.post('/calls/:id/answer', async (req) => {
      const caller = await requireCaller(req, auth, shards);
      faults?.spend('answer');
      return withCall(caller, (req.params as { id?: unknown }).id, async (call) => {
        if (caller.uid !== call.calleeId) throw Refusal.forbidden(CallRefusals.calleeOnly);
        if (call.status !== 'ringing') throw Refusal.conflict(CallRefusals.notRinging);
        await updateEach(call.databases, {
          [`calls/${call.id}/status`]: 'answered',
          [`calls/${call.id}/answeredAt`]: Date.now(),
          [`incomingCalls/${call.calleeId}/${call.id}`]: null,
        });
        stopRinging(call.id);
        return credentialsFor(req, caller.uid, call.record);
      });
    });

    app.post('/calls/:id/token', async (req) => {
      const caller = await requireCaller(req, auth, shards);
      return withCall(caller, (req.params as { id?: unknown }).id, async (call) => {
        if (FINAL_STATUSES.has(call.status)) throw Refusal.conflict(CallRefusals.finished);
        return credentialsFor(req, caller.uid, call.record);
      });
    });

    app.post('/calls/:id/mute', async (req) => {
      const caller = await requireCaller(req, auth, shards);
      const muted = objectBody(req.body).muted;
      if (typeof muted !== 'boolean') throw Refusal.badRequest(CallRefusals.muteValue);
      faults?.spend('mute');
      return withCall(caller, (req.params as { id?: unknown }).id, async (call) => {
        if (FINAL_STATUSES.has(call.status)) throw Refusal.conflict(CallRefusals.finished);
        await updateEach(call.databases, { [`calls/${call.id}/muted/${caller.uid}`]: muted });
        return { muted };
      });
    });

    app.post('/calls/:id/end', async (req) => {
      const caller = await requireCaller(req, auth, shards);
      const reason = textField(objectBody(req.body), 'reason').trim();
      faults?.spend('end');
      return withCall(caller, (req.params as { id?: unknown }).id, async (call) => {
        // Ending twice (both members hang up, a retried request) is not an error.
        if (FINAL_STATUSES.has(call.status)) return { status: call.status };
        const status = endStatus(call, caller.uid, reason);
        await finish(call, status, caller.uid);
        stopRinging(call.id);
        return { status };
      });
    });
  };
}
