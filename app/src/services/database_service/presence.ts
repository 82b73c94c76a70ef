import { get, ref } from 'firebase/database';
import type { LiveStream } from '../../core/live_stream.ts';
import { isAvailability, type Availability, type UserPresence } from '../../models/user_presence.ts';
import { PresenceService } from '../presence_service.ts';
import { strictPath } from './db_paths.ts';
import { _db } from './machinery.ts';
import { PeopleStream } from './people_stream.ts';
import { requireSignedInUid } from './users.ts';

/** Starts publishing the signed-in member's presence (a per-login task). */
export function initializePresence(): Promise<void> {
  return PresenceService.instance.initialize();
}

/** Sets the member's chosen availability; a value outside the four fails with "Status inválido.". */
export function updatePresenceStatus(status: string): Promise<void> {
  return PresenceService.instance.setAvailability(status);
}

/** The stored availability of the signed-in member; "online" when missing or unknown. Fails without a member. */
export async function getPresenceStatus(): Promise<Availability> {
  const uid = requireSignedInUid();
  const snapshot = await get(ref(_db(), strictPath('presence', uid, 'status')));
  const value: unknown = snapshot.val();
  return isAvailability(value) ? value : 'online';
}

/**
 * The live, sorted list of members with their presence. `activeOnly` keeps
 * the members around now; without it the recent members of the shared users
 * list join those with a presence record.
 */
export function watchPeople({ activeOnly = false }: { activeOnly?: boolean } = {}): LiveStream<readonly UserPresence[]> {
  return new PeopleStream(activeOnly).stream;
}

export { _isPresenceConnected, _normalizedAvailability, _presenceBool, _presenceLastSeen } from './presence_records.ts';
