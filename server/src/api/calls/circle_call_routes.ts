/*
 * Registers the endpoints for group calls in a Circle and the hooks that end a member's part in
 * one when they lose their place. A request identifies its caller, waits its turn in a queue keyed
 * by Circle id, reads the stored call, checks the caller's right and writes the change as one
 * database update. Circle exits, account blocks, Circle deletions and departures reported by the
 * voice room go through the same queue, so they cannot interleave with requests. Room access
 * follows the stored record: ending or leaving is written first and the room is told afterwards.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Refusal } from '../shared/api_error.ts';
import type { ApiContext } from '../api_context.ts';
import type { ApiFamily } from '../api_plugin.ts';
import { type Caller, requireCaller } from '../shared/caller.ts';
import { newPushKey } from '../shared/push_keys.ts';
import { KeyedSerialQueue } from '../shared/serial_queue.ts';
import { circleMessageWrites, circleVoiceOf, senderSnapshot } from '../circles/circle_message_routes.ts';
import { requireMemberId } from '../shared/member_records.ts';
import type { AdminDatabase } from '../ports.ts';
import { type JsonObject, isObject, objectBody, textField } from '../shared/request_body.ts';
import { auditStaffCircleAct } from '../circles/circle_standing.ts';
import { staffPermissionsOf } from '../shared/staff_rights.ts';
import type { CallServices } from './call_routes.ts';
import { roomServerUrl } from '../../calls/room_address.ts';

/**
 * Texts shown to the member who is refused. The tests compare the `muted` one word for word.
 */
export const CircleCallRefusals = {
  circleNotFound: 'Circle não encontrado.',
  notMember: 'Você não participa deste Circle.',
  muted: 'Você está silenciado neste Circle e não pode entrar em ligações agora.',
  notFound: 'Ligação não encontrada.',
  finished: 'A ligação já terminou.',
  notParticipant: 'Você não está nesta ligação.',
  endRight: 'Somente quem iniciou a ligação, o dono do Circle ou a equipe podem encerrá-la.',
  muteValue: 'Informe se o microfone está mudo.',
} as const;

/** The most participants a room takes; kept in the record for the media server. */
export const MAX_PARTICIPANTS = 50;
/** A Circle call's room is named by this prefix and the call's id. */
const CIRCLE_ROOM_PREFIX = 'circle_';
/**
 * Serves both as the event's text and as the last argument of `circleMessageWrites`. For the label
 * "Membro Um" it gives "Membro Um iniciou uma ligação em grupo."
 */
const STARTED_TEXT = (name: string) => `${name} iniciou uma ligação em grupo.`;
const ENDED_TEXT = 'A ligação em grupo foi encerrada.';

/**
 * Reads a stored number and turns anything else (missing, text, NaN, infinite) into 0. An entry
 * without `leftAt` therefore counts as not left, and one without `joinedAt` as not joined.
 */
function numberOf(map: JsonObject, key: string): number {
  const value = map[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * People who leave stay in the participants map, so being listed is not enough. `{ joinedAt: 1000,
 * leftAt: 0 }` is active; with `leftAt: 2000`, or with no `joinedAt`, it is not.
 */
function isActiveEntry(value: unknown): boolean {
  return isObject(value) && numberOf(value, 'joinedAt') >= 1 && numberOf(value, 'leftAt') === 0;
}

/**
 * A snapshot of the stored call at the moment it was read. Writes do not update it, so code that
 * needs the state after a change must read the call again.
 */
interface StoredCircleCall {
  id: string;
  circleId: string;
  record: JsonObject;
  participants: JsonObject;
  active: boolean;
}

async function readCall(db: AdminDatabase, callId: string): Promise<StoredCircleCall | null> {
  const record = await db.get(`circleCalls/${callId}`);
  if (!isObject(record)) return null;
  // A record without a status counts as active, and "ringing" does too; any other status means the
  // call is over.
  const status = textField(record, 'status') || 'active';
  return {
    id: callId,
    circleId: textField(record, 'circleId'),
    record,
    participants: isObject(record.participants) ? record.participants : {},
    active: status === 'active' || status === 'ringing',
  };
}

/** The caller may take part in the Circle's calls: its owner or a member, and not muted. */
async function requireMembership(db: AdminDatabase, circleId: string, uid: string): Promise<void> {
  const { found, member, muted } = await circleVoiceOf(db, circleId, uid);
  // The order decides which refusal is given: a missing Circle first, then missing membership,
  // then a mute.
  if (!found) throw Refusal.notFound(CircleCallRefusals.circleNotFound);
  if (!member) throw Refusal.forbidden(CircleCallRefusals.notMember);
  if (muted) throw Refusal.forbidden(CircleCallRefusals.muted);
}

/** The participant entry of a member as the profile shows them now. */
async function participantEntry(db: AdminDatabase, uid: string): Promise<{ entry: JsonObject; label: string }> {
  const { user, fields } = await senderSnapshot(db, uid);
  // Written as a whole on joining, so someone who comes back gets a new `joinedAt`, an open
  // `leftAt` and an unmuted microphone, whatever their old entry held.
  const entry = {
    joinedAt: Date.now(),
    leftAt: 0,
    muted: false,
    displayName: fields.senderDisplayName,
    username: fields.senderUsername,
    avatarUrl: fields.senderAvatarUrl,
  };
  // Falls back from display name to username to "Alguém" when the former is blank, and cuts the
  // result to 100 characters.
  const label = (user.displayName.trim() || user.username.trim() || 'Alguém').slice(0, 100);
  return { entry, label };
}

/** The update that writes one change of a call into both nodes; the Circle's node only while it names this call. */
async function bothNodes(db: AdminDatabase, call: StoredCircleCall, changes: JsonObject): Promise<JsonObject> {
  // Keys in `changes` are paths below the call. For call c1 in Circle k1, "participants/u1/leftAt"
  // becomes "circleCalls/c1/participants/u1/leftAt" and, when mirrored,
  // "activeCircleCalls/k1/participants/u1/leftAt".
  const values: JsonObject = {};
  const current = await db.get(`activeCircleCalls/${call.circleId}`);
  // Without this comparison a late change to an old call would be written into the node of the
  // call that replaced it.
  const mirrored = isObject(current) && textField(current, 'id') === call.id;
  for (const [key, value] of Object.entries(changes)) {
    values[`circleCalls/${call.id}/${key}`] = value;
    if (mirrored) values[`activeCircleCalls/${call.circleId}/${key}`] = value;
  }
  return values;
}

/**
 * The sender's snapshot fields are spread over the ones before them. `createdAt` is a server
 * value, which the database replaces with its own time on writing.
 */
function callEvent(type: 'circle_call_started' | 'circle_call_ended', callId: string, text: string, sender: JsonObject, senderId: string): JsonObject {
  return {
    senderId,
    type,
    text,
    mediaUrl: '',
    callId,
    ...sender,
    createdAt: { '.sv': 'timestamp' },
    editedAt: 0,
    deletedForEveryone: false,
  };
}

/**
 * Circle calls: one running call a Circle ("activeCircleCalls/<circleId>"
 * names it), its participants kept in both nodes, a message in the Circle
 * when it starts and when it ends. Changes of one Circle run one after another.
 */
export function circleCallRoutes({ credentials, rooms, startRate }: CallServices): ApiFamily {
  return (app: FastifyInstance, context: ApiContext) => {
    const { auth, shards, settings } = context;
    // Keyed by Circle and not by call, because a start has no call id yet and must still wait for
    // the others. `endCall`, `join` and `leave` do not queue themselves: call them only from a job
    // that already holds the Circle's turn, and do not queue on the same Circle inside such a job.
    const queue = new KeyedSerialQueue();

    const answer = async (req: FastifyRequest, uid: string, call: { id: string; record: JsonObject }) => ({
      callId: call.id,
      url: roomServerUrl(req, settings),
      token: await credentials.issue({ identity: uid, room: textField(call.record, 'roomName'), name: '' }),
    });

    /** Runs a change of one call inside its Circle's queue, on its current record. */
    const withCall = async <T>(caller: Caller, rawId: unknown, change: (db: AdminDatabase, call: StoredCircleCall) => Promise<T>): Promise<T> => {
      const callId = requireMemberId(rawId);
      // Only the caller's home namespace is searched; a call held elsewhere is reported as not
      // found.
      const db = shards.home(caller.shard.id);
      // The first read serves just to learn the Circle, which is the queue key. A record without
      // one cannot be queued and is refused as not found.
      const first = await readCall(db, callId);
      if (first === null || first.circleId === '') throw Refusal.notFound(CircleCallRefusals.notFound);
      return queue.run(first.circleId, async () => {
        // Read again, since jobs ahead in the queue may have ended the call or changed its
        // participants while this one waited.
        const call = await readCall(db, callId);
        if (call === null) throw Refusal.notFound(CircleCallRefusals.notFound);
        return change(db, call);
      });
    };

    // Closes the call for everyone, with `byUid` as sender of the closing message. Callers check
    // that the call is still active, otherwise a second closing message would be posted.
    const endCall = async (db: AdminDatabase, call: StoredCircleCall, byUid: string): Promise<void> => {
      const now = Date.now();
      const values: JsonObject = {};
      for (const [uid, entry] of Object.entries(call.participants)) {
        // Only open entries are closed, so those who left earlier keep their own time. The
        // Circle's node needs no such change because it is removed whole below.
        if (isActiveEntry(entry)) values[`circleCalls/${call.id}/participants/${uid}/leftAt`] = now;
      }
      values[`circleCalls/${call.id}/status`] = 'ended';
      values[`circleCalls/${call.id}/endedAt`] = now;
      const current = await db.get(`activeCircleCalls/${call.circleId}`);
      // Removed only while it names this call; otherwise a newer call would lose its node.
      if (isObject(current) && textField(current, 'id') === call.id) values[`activeCircleCalls/${call.circleId}`] = null;
      const { fields } = await senderSnapshot(db, byUid);
      const messageId = newPushKey();
      const event = callEvent('circle_call_ended', call.id, ENDED_TEXT, fields, byUid);
      // Status, participant times, node removal and message go in a single update, so no reader
      // finds an ended call still named as running.
      await db.update('/', { ...values, ...(await circleMessageWrites(db, call.circleId, messageId, event, ENDED_TEXT)) });
      // Comes after the write, so `admits` already answers no for anyone who tries to return. Null
      // stands for the whole room, where `leave` names one member.
      rooms.revoke(`${CIRCLE_ROOM_PREFIX}${call.id}`, null);
    };

    const join = async (db: AdminDatabase, call: StoredCircleCall, uid: string): Promise<void> => {
      // Joining twice writes nothing, which keeps the first `joinedAt` and the current mute flag.
      if (isActiveEntry(call.participants[uid])) return;
      const { entry } = await participantEntry(db, uid);
      await db.update('/', await bothNodes(db, call, { [`participants/${uid}`]: entry }));
    };

    /** Leaving an ended call, or twice, changes nothing; the last active participant's leave ends the call. */
    const leave = async (db: AdminDatabase, call: StoredCircleCall, uid: string) => {
      if (!call.active || !isActiveEntry(call.participants[uid])) return { left: true };
      // With A and B active, A's leave finds B and closes only A's entry. B's leave then finds
      // nobody and goes to `endCall`, which also closes B's entry, as the snapshot still shows it
      // open.
      const othersActive = Object.entries(call.participants).some(([other, entry]) => other !== uid && isActiveEntry(entry));
      if (!othersActive) {
        await endCall(db, call, uid);
        return { left: true, ended: true };
      }
      await db.update('/', await bothNodes(db, call, { [`participants/${uid}/leftAt`]: Date.now() }));
      rooms.revoke(`${CIRCLE_ROOM_PREFIX}${call.id}`, uid);
      return { left: true };
    };

    /** The call in whichever namespace holds it (a room token names no shard). */
    const locate = async (callId: string): Promise<{ db: AdminDatabase; call: StoredCircleCall } | null> => {
      // Takes the first namespace whose record names a Circle; without one there would be no queue
      // key for `departed`.
      for (const { db } of shards.everyNamespace()) {
        const call = await readCall(db, callId);
        if (call !== null && call.circleId !== '') return { db, call };
      }
      return null;
    };

    /** The Circle's running call, if its node names one that is this Circle's. */
    const runningCall = async (db: AdminDatabase, circleId: string): Promise<StoredCircleCall | null> => {
      // The call returned may already be over, since only its Circle is compared. Callers must
      // look at `active` themselves or go through `leave`, which does.
      const running = await db.get(`activeCircleCalls/${circleId}`);
      const runningId = isObject(running) ? textField(running, 'id') : '';
      const call = runningId === '' ? null : await readCall(db, runningId);
      return call === null || call.circleId !== circleId ? null : call;
    };

    /** The member leaves the Circle's running call at once, and its room with it. */
    const exitCall = (db: AdminDatabase, circleId: string, uid: string) =>
      queue.run(circleId, async () => {
        const call = await runningCall(db, circleId);
        if (call === null) return;
        await leave(db, call, uid);
        // `leave` returns early, without touching the room, when the entry is already closed.
        // Revoking here covers that case too.
        rooms.revoke(`${CIRCLE_ROOM_PREFIX}${call.id}`, uid);
      });

    /** A banned, suspended, disabled or deleted member leaves the running call of each of their Circles. */
    const exitEveryCall = async ({ uid }: { uid: string }): Promise<void> => {
      // Only a uid is given, so every namespace is searched for the member's Circles. A namespace
      // with none adds nothing.
      for (const { db } of shards.everyNamespace()) {
        const circles = await db.get(`userCircles/${uid}`);
        for (const circleId of isObject(circles) ? Object.keys(circles) : []) await exitCall(db, circleId, uid);
      }
    };

    // A member removed or muted (or leaving the Circle) leaves its running call.
    context.circleExits.push(({ db, circleId, uid }) => exitCall(db, circleId, uid));
    // The same function serves both lists. Running it twice for one member does no harm to the
    // record, as the second pass finds the entry closed.
    context.memberBlocks.push(exitEveryCall);
    context.accountCleanups.push(exitEveryCall);
    // A deleted Circle's running call ends as an end request ends it, and its room lets nobody stay.
    context.circleDeletions.push(({ db, circleId, byUid }) =>
      queue.run(circleId, async () => {
        const call = await runningCall(db, circleId);
        // A call already over is skipped, so the deletion does not post a second closing message.
        if (call !== null && call.active) await endCall(db, call, byUid);
      }),
    );

    rooms.serve(CIRCLE_ROOM_PREFIX, {
      // Answers from stored state without queueing or changing anything. An open entry is not
      // enough: the Circle is asked as well, so a mute that has not closed the entry still keeps
      // the member out.
      admits: async (uid, callId) => {
        const found = await locate(callId);
        if (found === null || !found.call.active || !isActiveEntry(found.call.participants[uid])) return false;
        const { member, muted } = await circleVoiceOf(found.db, found.call.circleId, uid);
        return member && !muted;
      },
      departed: async (uid, callId, closedAt) => {
        // Finds the Circle for the queue key; the entry itself is judged on the fresh read inside
        // the queue.
        const found = await locate(callId);
        if (found === null) return;
        await queue.run(found.call.circleId, async () => {
          const call = await readCall(found.db, callId);
          // One who left and joined again after that connection closed is back in the call, not gone.
          const entry = call?.participants[uid];
          // For a connection closed at 5000, a `joinedAt` of 7000 means the member has come back
          // and nothing happens, while 3000 means they are gone and `leave` runs.
          if (call === null || !isObject(entry) || numberOf(entry, 'joinedAt') > closedAt) return;
          await leave(found.db, call, uid);
        });
      },
    });

    app.post('/circle-calls/start', async (req) => {
      const caller = await requireCaller(req, auth, shards);
      // Spent before the body is read, so a start that is refused further on, or that only joins a
      // running call, counts as well.
      startRate.spend(caller);
      const circleId = requireMemberId(textField(objectBody(req.body), 'circleId'));
      const db = shards.home(caller.shard.id);
      // Two members starting together are handled in turn: the second finds the node the first has
      // written and joins that call.
      return queue.run(circleId, async () => {
        await requireMembership(db, circleId, caller.uid);
        const running = await db.get(`activeCircleCalls/${circleId}`);
        const runningId = isObject(running) ? textField(running, 'id') : '';
        const existing = runningId === '' ? null : await readCall(db, runningId);
        // The node may name a call that is over or belongs to another Circle. Then a new call is
        // made and its node replaces the old one.
        if (existing !== null && existing.active && existing.circleId === circleId) {
          await join(db, existing, caller.uid);
          // The snapshot predates the join, but the answer uses only the id and room name, which
          // joining does not change.
          return answer(req, caller.uid, existing);
        }
        // Made before the record because the room name contains it: id "abc" gives room
        // "circle_abc".
        const callId = newPushKey();
        const { entry, label } = await participantEntry(db, caller.uid);
        // The starter's entry is already in the first write. Without it the room would not admit
        // them and a token request would be refused.
        const record: JsonObject = {
          circleId,
          starterId: caller.uid,
          roomName: `${CIRCLE_ROOM_PREFIX}${callId}`,
          status: 'active',
          createdAt: Date.now(),
          endedAt: 0,
          maxParticipants: MAX_PARTICIPANTS,
          participants: { [caller.uid]: entry },
        };
        const { fields } = await senderSnapshot(db, caller.uid);
        const text = STARTED_TEXT(label);
        const event = callEvent('circle_call_started', callId, text, fields, caller.uid);
        // The Circle's copy carries an extra `id`, which `bothNodes`, `runningCall` and `endCall`
        // compare. The main record needs none, as its key is the id.
        await db.update('/', {
          [`circleCalls/${callId}`]: record,
          [`activeCircleCalls/${circleId}`]: { ...record, id: callId },
          ...(await circleMessageWrites(db, circleId, newPushKey(), event, text)),
        });
        return answer(req, caller.uid, { id: callId, record });
      });
    });

    app.post('/circle-calls/:id/join', async (req) => {
      const caller = await requireCaller(req, auth, shards);
      return withCall(caller, (req.params as { id?: unknown }).id, async (db, call) => {
        // Checked before the call's state, so an outsider is refused for membership even when the
        // call is over.
        await requireMembership(db, call.circleId, caller.uid);
        if (!call.active) throw Refusal.conflict(CircleCallRefusals.finished);
        await join(db, call, caller.uid);
        return answer(req, caller.uid, call);
      });
    });

    /** The caller in the running call, else a refusal. */
    const requireParticipant = (call: StoredCircleCall, uid: string) => {
      // A finished call is reported as finished even to someone who was not in it.
      if (!call.active) throw Refusal.conflict(CircleCallRefusals.finished);
      if (!isActiveEntry(call.participants[uid])) throw Refusal.forbidden(CircleCallRefusals.notParticipant);
    };

    app.post('/circle-calls/:id/token', async (req) => {
      const caller = await requireCaller(req, auth, shards);
      return withCall(caller, (req.params as { id?: unknown }).id, async (db, call) => {
        await requireMembership(db, call.circleId, caller.uid);
        requireParticipant(call, caller.uid);
        // The caller already knows the call id, so only the address and the new token are
        // returned.
        const { url, token } = await answer(req, caller.uid, call);
        return { url, token };
      });
    });

    app.post('/circle-calls/:id/mute', async (req) => {
      const caller = await requireCaller(req, auth, shards);
      const muted = objectBody(req.body).muted;
      // Only a real boolean passes; the text "true" is refused before any call is looked up.
      if (typeof muted !== 'boolean') throw Refusal.badRequest(CircleCallRefusals.muteValue);
      return withCall(caller, (req.params as { id?: unknown }).id, async (db, call) => {
        await requireMembership(db, call.circleId, caller.uid);
        requireParticipant(call, caller.uid);
        await db.update('/', await bothNodes(db, call, { [`participants/${caller.uid}/muted`]: muted }));
        return { muted };
      });
    });

    app.post('/circle-calls/:id/leave', async (req) => {
      const caller = await requireCaller(req, auth, shards);
      // No membership check, so someone already removed or muted can still leave and gets a normal
      // answer.
      return withCall(caller, (req.params as { id?: unknown }).id, (db, call) => leave(db, call, caller.uid));
    });

    app.post('/circle-calls/:id/end', async (req) => {
      const caller = await requireCaller(req, auth, shards);
      return withCall(caller, (req.params as { id?: unknown }).id, async (db, call) => {
        const circle = await db.get(`circles/${call.circleId}`);
        const isOwner = isObject(circle) && textField(circle, 'ownerId') === caller.uid;
        // The starter's right lasts while their place in the Circle does.
        const voice = textField(call.record, 'starterId') === caller.uid ? await circleVoiceOf(db, call.circleId, caller.uid) : null;
        // A starter who was muted or removed loses this right, but may still end the call as owner
        // or staff.
        const isStarter = voice !== null && voice.member && !voice.muted;
        // True when neither the starter's nor the owner's right applies. Staff permission is read
        // only then, and an owner who is also staff is not audited for their own Circle.
        const byStaff = !isStarter && !isOwner;
        if (byStaff && !(await staffPermissionsOf(db, caller.uid)).has('circles.delete.any')) {
          throw Refusal.forbidden(CircleCallRefusals.endRight);
        }
        // Comes after the check of rights, so those without the right are refused for finished
        // calls too. For the others a repeated end succeeds without a second message.
        if (!call.active) return { ended: true };
        await endCall(db, call, caller.uid);
        // Recorded only once the call has really been ended, with its starter as the member
        // affected.
        if (byStaff) {
          const starterId = textField(call.record, 'starterId');
          await auditStaffCircleAct(db, caller.uid, call.circleId, { action: 'end_circle_call', targetUid: starterId, details: call.id });
        }
        return { ended: true };
      });
    });
  };
}
