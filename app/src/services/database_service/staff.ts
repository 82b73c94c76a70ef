import { Observable, map } from 'rxjs';
import type { LiveStream } from '../../core/live_stream.ts';
import { get, limitToLast, onValue, orderByChild, query, ref, serverTimestamp, update, type Query } from 'firebase/database';
import { isHistoricalTransientError, isResolvedError, knownFixedResolution } from '../../core/known_fixed_errors.ts';
import { StaffPermission } from '../../models/staff_permissions.ts';
import { _db, _RestartableStream } from './machinery.ts';
import { getUser, requireSignedInUid, signedInUid } from './users.ts';

/** One record of a staff queue: its keys as text, plus "id" = the record's key. */
export type StaffRecord = Readonly<Record<string, unknown>> & { readonly id: string };

export const REPORTS_QUEUE_LIMIT = 250;
export const APP_ERRORS_QUEUE_LIMIT = 300;
export const STAFF_AUDIT_LIMIT = 300;
export const KNOWN_FIXED_SCAN_LIMIT = 1200;
export const FINGERPRINT_RESOLUTION_NOTE = 'Marcado como corrigido pela equipe na Central da equipe.';

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A `createdAt` as the queues order it: a number as an integer, a text of digits parsed, else 0. */
export function createdAtOf(record: Readonly<Record<string, unknown>>): number {
  const value = record.createdAt;
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && /^\d+$/.test(value)) return Number.parseInt(value, 10);
  return 0;
}

/** The children that are maps, each copied with "id" first and then its own keys. */
export function recordsOf(value: unknown): StaffRecord[] {
  if (!isMap(value)) return [];
  const records: StaffRecord[] = [];
  for (const [id, child] of Object.entries(value)) {
    if (!isMap(child)) continue;
    const copy: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
    copy.id = id;
    for (const [key, field] of Object.entries(child)) if (key !== 'id') copy[key] = field;
    records.push(Object.freeze({ ...copy, id }) as StaffRecord);
  }
  return records;
}

/** Unfinished records first (when `done` says which are), each group newest first. */
function sortedQueue(records: StaffRecord[], done: (record: StaffRecord) => boolean = () => false): StaffRecord[] {
  return records
    .map((record, position) => ({ record, position, done: done(record), at: createdAtOf(record) }))
    .sort((a, b) => Number(a.done) - Number(b.done) || b.at - a.at || a.position - b.position)
    .map(({ record }) => record);
}

function lastByCreatedAt(path: string, limit: number): Query {
  return query(ref(_db(), path), orderByChild('createdAt'), limitToLast(limit));
}

function queueStream(path: string, limit: number, done?: (record: StaffRecord) => boolean): LiveStream<readonly StaffRecord[]> {
  return new _RestartableStream(() =>
    new Observable<unknown>((subscriber) =>
      onValue(lastByCreatedAt(path, limit), (snapshot) => subscriber.next(snapshot.val()), (error) => subscriber.error(error)),
    ).pipe(map((value) => Object.freeze(sortedQueue(recordsOf(value), done)))),
  );
}

/** A report is open unless its status is "resolved". */
export function isResolvedReport(record: Readonly<Record<string, unknown>>): boolean {
  return record.status === 'resolved';
}

/** The last 250 reports by `createdAt`: open ones first, each group newest first. */
export function watchReportsQueue(): LiveStream<readonly StaffRecord[]> {
  return queueStream('reports', REPORTS_QUEUE_LIMIT, isResolvedReport);
}

/** The last 300 error records: unresolved first, each group newest first. */
export function watchAppErrorsQueue(): LiveStream<readonly StaffRecord[]> {
  return queueStream('appErrors', APP_ERRORS_QUEUE_LIMIT, isResolvedError);
}

/** The last 300 audit entries, newest first. */
export function watchStaffAudit(): LiveStream<readonly StaffRecord[]> {
  return queueStream('staffAudit', STAFF_AUDIT_LIMIT);
}

/** The signed-in uid when its profile holds "errors.manage", else null; a missing session or a failed load is raised. */
async function errorManager(): Promise<string | null> {
  const uid = requireSignedInUid();
  const viewer = await getUser(uid);
  return viewer?.hasStaffPermission(StaffPermission.errorsManage) === true ? uid : null;
}

function resolutionEntries(id: string, uid: string, note: string): Record<string, unknown> {
  return {
    [`appErrors/${id}/resolved`]: true,
    [`appErrors/${id}/resolvedAt`]: serverTimestamp(),
    [`appErrors/${id}/resolvedBy`]: uid,
    [`appErrors/${id}/resolutionNote`]: note,
  };
}

/**
 * Marks every unresolved occurrence of the fingerprint resolved, also those
 * older than the queue shows, in one update; how many it marked. 0 for an
 * empty fingerprint or a viewer without "errors.manage".
 */
export async function resolveAppErrorsByFingerprint(fingerprint: string): Promise<number> {
  const wanted = fingerprint.trim();
  if (wanted === '') return 0;
  if (signedInUid() === null) return 0;
  const uid = await errorManager();
  if (uid === null) return 0;
  const all: unknown = (await get(ref(_db(), 'appErrors'))).val();
  const changes: Record<string, unknown> = {};
  let marked = 0;
  for (const record of recordsOf(all)) {
    const own = typeof record.fingerprint === 'string' ? record.fingerprint : '';
    if (own !== wanted || isResolvedError(record)) continue;
    Object.assign(changes, resolutionEntries(record.id, uid, FINGERPRINT_RESOLUTION_NOTE));
    marked += 1;
  }
  if (marked > 0) await update(ref(_db()), changes);
  return marked;
}

/**
 * Marks resolved the unresolved records among the last 1,200 that the known
 * rules recognise as fixed failures of older builds, in one update. Only a
 * missing session or a failed load of the viewer's profile reaches the caller.
 */
export async function resolveKnownFixedErrors(): Promise<void> {
  const uid = await errorManager();
  if (uid === null) return;
  try {
    const recent: unknown = (await get(lastByCreatedAt('appErrors', KNOWN_FIXED_SCAN_LIMIT))).val();
    const changes: Record<string, unknown> = {};
    let marked = 0;
    for (const record of recordsOf(recent)) {
      if (isResolvedError(record)) continue;
      const known = knownFixedResolution(record);
      if (known === null) continue;
      Object.assign(changes, resolutionEntries(record.id, uid, known.note), { [`appErrors/${record.id}/fixedInVersion`]: known.fixedInVersion });
      marked += 1;
    }
    if (marked > 0) await update(ref(_db()), changes);
  } catch {
    // A clean-up that fails is tried again the next time it runs.
  }
}

/** Records of the pending tab: unresolved, without the historical transient ones. */
export function pendingAppErrors(records: readonly StaffRecord[]): StaffRecord[] {
  return records.filter((record) => !isResolvedError(record) && !isHistoricalTransientError(record));
}
