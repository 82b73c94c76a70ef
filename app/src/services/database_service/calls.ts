import { get, ref, remove, serverTimestamp, update } from 'firebase/database';
import { map, of } from 'rxjs';
import type { LiveStream } from '../../core/live_stream.ts';
import { CircleVoiceCall, VoiceCall, isFinalCallStatus, isStoredMap } from '../../models/call_models.ts';
import { readPath, strictPath } from './db_paths.ts';
import { _db, _RestartableStream, valuesOf } from './machinery.ts';
import { signedInUid } from './users.ts';

/** A ringing entry older than this is no longer offered. */
export const INCOMING_CALL_FRESH_MS = 120_000;

/** One private call, or null while its record does not exist. */
export function watchCall(callId: string): LiveStream<VoiceCall | null> {
  return new _RestartableStream(() =>
    valuesOf(readPath('calls', callId)).pipe(map((value) => (isStoredMap(value) ? VoiceCall.fromMap(callId, value) : null))),
  );
}

/** The ringing calls of the node's entries, created within the last two minutes, newest first. */
export function _incomingCallsOf(value: unknown, now: number): VoiceCall[] {
  if (!isStoredMap(value)) return [];
  return Object.entries(value)
    .filter((entry): entry is [string, Readonly<Record<string, unknown>>] => isStoredMap(entry[1]))
    .map(([id, record]) => VoiceCall.fromMap(id, record))
    .filter((call) => call.isRinging && call.createdAt > now - INCOMING_CALL_FRESH_MS)
    .sort((a, b) => b.createdAt - a.createdAt);
}

/**
 * The signed-in member's ringing calls. The list is worked out again only
 * when the node changes, so an entry that grows stale stays until then.
 */
export function watchIncomingCalls(): LiveStream<VoiceCall[]> {
  return new _RestartableStream(() => {
    const uid = signedInUid();
    if (uid === null) return of([]);
    return valuesOf(readPath('incomingCalls', uid)).pipe(map((value) => _incomingCallsOf(value, Date.now())));
  });
}

/** One Circle call, or null while its record does not exist. */
export function watchCircleCall(callId: string): LiveStream<CircleVoiceCall | null> {
  return new _RestartableStream(() =>
    valuesOf(readPath('circleCalls', callId)).pipe(map((value) => (isStoredMap(value) ? CircleVoiceCall.fromMap(callId, value) : null))),
  );
}

/** The Circle's running call as its node holds it: active, with someone in it; else null. */
export function _activeCircleCallOf(value: unknown): CircleVoiceCall | null {
  if (!isStoredMap(value)) return null;
  const rawId = Object.hasOwn(value, 'id') && value.id != null ? value.id : Object.hasOwn(value, 'callId') ? value.callId : null;
  const id = rawId == null ? '' : String(rawId);
  if (id === '') return null;
  const call = CircleVoiceCall.fromMap(id, value);
  return call.isActive && call.activeCount >= 1 ? call : null;
}

export function watchActiveCircleCall(circleId: string): LiveStream<CircleVoiceCall | null> {
  return new _RestartableStream(() => valuesOf(readPath('activeCircleCalls', circleId)).pipe(map(_activeCircleCallOf)));
}

/** The status a local end gives a call in `status`, for the reason the member gave. */
export function _localEndStatus(status: string, reason: string): string {
  if (status !== 'ringing') return 'ended';
  return reason === 'declined' || reason === 'missed' ? reason : 'cancelled';
}

/**
 * Ends a private call in the database itself, for when the server cannot be
 * reached: only a member of the call, only a call not yet final. Database
 * failures reach the caller.
 */
export async function forceEndCallLocally(callId: string, reason: string): Promise<void> {
  if (callId === '') return;
  const uid = signedInUid();
  const path = readPath('calls', callId);
  if (uid === null || path === null) return;
  const snapshot = await get(ref(_db(), path));
  const record: unknown = snapshot.val();
  if (!isStoredMap(record)) return;
  const text = (key: string) => (record[key] == null ? '' : String(record[key]));
  const [callerId, calleeId] = [text('callerId'), text('calleeId')];
  if (uid !== callerId && uid !== calleeId) return;
  const status = text('status') || 'ringing';
  if (isFinalCallStatus(status)) return;
  await update(ref(_db(), path), { status: _localEndStatus(status, reason), endedAt: serverTimestamp(), endedBy: uid });
  if (calleeId !== '') await remove(ref(_db(), strictPath('incomingCalls', calleeId, callId)));
}
