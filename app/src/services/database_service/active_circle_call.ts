import { map } from 'rxjs';
import type { LiveStream } from '../../core/live_stream.ts';
import { isMap } from '../../models/circle_models.ts';
import { strictPath } from './db_paths.ts';
import { _RestartableStream, valuesOf } from './machinery.ts';

/** The running call of a Circle as its chat page shows it. */
export interface ActiveCircleCall {
  readonly id: string;
  /** How many participants are in the call now. */
  readonly activeCount: number;
}

const RUNNING = new Set(['active', 'ringing']);

/** Participants that joined and have not left. */
function activeCountOf(participants: unknown): number {
  if (!isMap(participants)) return 0;
  return Object.values(participants).filter((entry) => {
    if (!isMap(entry)) return false;
    const joinedAt = typeof entry['joinedAt'] === 'number' ? entry['joinedAt'] : 0;
    const leftAt = typeof entry['leftAt'] === 'number' ? entry['leftAt'] : 0;
    return joinedAt >= 1 && leftAt === 0;
  }).length;
}

/** The call of an "activeCircleCalls" record, when it runs with someone in it; else null. */
export function _activeCallOf(value: unknown): ActiveCircleCall | null {
  if (!isMap(value)) return null;
  const raw = value['id'] ?? value['callId'];
  const id = raw === undefined || raw === null ? '' : String(raw);
  if (id === '' || !RUNNING.has(String(value['status'] ?? ''))) return null;
  const activeCount = activeCountOf(value['participants']);
  return activeCount >= 1 ? { id, activeCount } : null;
}

/** The Circle's running call, or null. */
export function watchActiveCircleCall(circleId: string): LiveStream<ActiveCircleCall | null> {
  return new _RestartableStream<ActiveCircleCall | null>(() => valuesOf(strictPath('activeCircleCalls', circleId)).pipe(map(_activeCallOf)));
}
