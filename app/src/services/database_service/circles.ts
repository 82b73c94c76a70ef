import { Observable, concatMap, defer, filter, from, map, of } from 'rxjs';
import {
  get,
  increment as serverIncrement,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  orderByKey,
  query,
  ref,
  remove,
  serverTimestamp,
  set,
  update,
  type DataSnapshot,
  type Query,
} from 'firebase/database';
import { StateError } from '../../core/errors.ts';
import { NEWCOMERS_CIRCLE, NEWCOMERS_CIRCLE_FIELDS } from '../../core/system_circles.ts';
import { LiveStream, valueEvent } from '../../core/live_stream.ts';
import type { AppUser } from '../../models/app_user.ts';
import { CircleInfo, STAFF_CIRCLE_ID, TEAM_CIRCLE_ID, isMap, stableSignature } from '../../models/circle_models.ts';
import { ApiService } from '../api_service/api_service.ts';
import { AppErrorReporter, currentStack, stackOf } from '../app_error_reporter.ts';
import { strictPath } from './db_paths.ts';
import { _db, _RestartableStream, generationBroadcast, valuesOf, type GenerationRun } from './machinery.ts';
import { watchCurrentUser } from './user_streams.ts';
import { getUser, requireSignedInUid } from './users.ts';

export const NEWCOMERS_CIRCLE_ID = NEWCOMERS_CIRCLE;

/** The newcomers' Circle as the fallback creates it when the server could not. */
function newcomersRecord(): Record<string, unknown> {
  return { ...NEWCOMERS_CIRCLE_FIELDS, memberCount: 0, messageCount: 0, createdAt: serverTimestamp(), lastActivityAt: serverTimestamp() };
}

function optedOut(value: unknown): boolean {
  return value === true || (isMap(value) && value.active === true);
}

/**
 * Joins the viewer to the newcomers' Circle without the server: the record
 * is made when missing; the row, its index entry and the count +1 go in one
 * update that the rules accept only while the row is missing, so several
 * devices of one member add one row and raise the count once.
 */
export async function _ensureNovatosFallback(): Promise<void> {
  const uid = requireSignedInUid();
  const circle = await get(ref(_db(), strictPath('circles', NEWCOMERS_CIRCLE_ID)));
  if (!circle.exists()) await set(ref(_db(), strictPath('circles', NEWCOMERS_CIRCLE_ID)), newcomersRecord()).catch(() => undefined);
  const optOut = await get(ref(_db(), strictPath('circleOptOuts', uid, NEWCOMERS_CIRCLE_ID)));
  if (optedOut(optOut.val())) return;
  const row = ref(_db(), strictPath('circleMembers', NEWCOMERS_CIRCLE_ID, uid));
  if ((await get(row)).exists()) return;
  try {
    await update(ref(_db()), {
      [strictPath('circleMembers', NEWCOMERS_CIRCLE_ID, uid)]: { role: 'member', joinedAt: Date.now() },
      [strictPath('userCircles', uid, NEWCOMERS_CIRCLE_ID)]: serverTimestamp(),
      [strictPath('circles', NEWCOMERS_CIRCLE_ID, 'memberCount')]: serverIncrement(1),
    });
  } catch (error) {
    // Another device of the member added the row first.
    if (!(await get(row)).exists()) throw error;
  }
}

/** Asks the server to bring the system Circles in step; when it cannot, joins the newcomers' Circle directly (twice at most). */
export async function ensureSystemCircles(): Promise<void> {
  if (await withApi((api) => api.syncSystemCircles())) return;
  try {
    await _ensureNovatosFallback();
  } catch {
    await _ensureNovatosFallback();
  }
}

export const DISCOVERY_LIMIT = 250;
export const DISCOVERY_FLUSH_MS = 80;
export const MY_CIRCLES_LIMIT = 80;

const SYSTEM_CIRCLE_UNDELETABLE = 'Circles oficiais automáticos não podem ser excluídos.';
const DELETE_REFUSED = 'Seu cargo não pode excluir este Circle.';
const VERIFY_REFUSED = 'Seu cargo não pode verificar Circles.';
export const DELETE_ANY = 'circles.delete.any';
export const MANAGE_OFFICIAL = 'circles.manage.official';


/** Records a fault of a Circle read in the app's error records. */
export function reportCircleError(error: unknown, context: string, source: string): void {
  void AppErrorReporter.report(error, stackOf(error) ?? currentStack(), context, source).catch(() => undefined);
}

/** Calls one endpoint on a service of its own, disposed whatever the outcome. */
export async function withApi<T>(call: (api: ApiService) => Promise<T>): Promise<T> {
  const api = new ApiService();
  try {
    return await call(api);
  } finally {
    api.dispose();
  }
}

// ---------------------------------------------------------------- one Circle

/**
 * The Circle's message count, live: the single-Circle stream leaves new
 * messages out, so the header that shows the count follows this one.
 */
export function watchCircleMessageCount(circleId: string): LiveStream<number> {
  if (circleId === TEAM_CIRCLE_ID) return new LiveStream<number>(of(valueEvent(0)));
  return new _RestartableStream<number>(() =>
    valuesOf(strictPath('circles', circleId, 'messageCount')).pipe(
      map((value) => (typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : 0)),
    ),
  );
}

/** One Circle, or null while it does not exist; repeats of the same signature are dropped per listener. */
export function watchCircle(circleId: string): Observable<CircleInfo | null> {
  if (circleId === TEAM_CIRCLE_ID) return of(null);
  const source = new _RestartableStream<CircleInfo | null>(() =>
    valuesOf(strictPath('circles', circleId)).pipe(
      map((value): CircleInfo | null => {
        if (!isMap(value)) return null;
        try {
          return CircleInfo.fromMap(circleId, value);
        } catch (error) {
          reportCircleError(error, `watchCircle circle=${circleId}`, 'database_parse');
          return null;
        }
      }),
    ),
  );
  // Error notices pass; of the values, only those with a new signature for this listener.
  return new LiveStream<CircleInfo | null>(
    defer(() => {
      let last: string | undefined;
      return source.events.pipe(
        filter((event) => {
          if (event.kind !== 'value') return true;
          const signature = stableSignature(event.value);
          if (signature === last) return false;
          last = signature;
          return true;
        }),
      );
    }),
  );
}

// ---------------------------------------------------------------- discovery

type ChildEvent = { kind: 'put'; key: string; value: unknown } | { kind: 'removed'; key: string };

function childEvents(source: Query, which: 'added' | 'changed' | 'removed'): Observable<ChildEvent> {
  return new Observable<ChildEvent>((subscriber) => {
    const onPut = (snapshot: DataSnapshot) => subscriber.next({ kind: 'put', key: snapshot.key ?? '', value: snapshot.val() });
    const onRemoved = (snapshot: DataSnapshot) => subscriber.next({ kind: 'removed', key: snapshot.key ?? '' });
    const failed = (error: Error) => subscriber.error(error);
    if (which === 'added') return onChildAdded(source, onPut, failed);
    if (which === 'changed') return onChildChanged(source, onPut, failed);
    return onChildRemoved(source, onRemoved, failed);
  });
}

/** Whether the viewer may see a Circle in the directory. */
export function _isVisibleCircle(circle: CircleInfo, uid: string, user: AppUser | null, memberIndex: ReadonlySet<string>): boolean {
  if (circle.id === TEAM_CIRCLE_ID) return false;
  if (circle.requiredBadge === 'team') return false;
  if (circle.visibility !== 'private') return true;
  if (circle.ownerId === uid || memberIndex.has(circle.id) || (user?.isCeo ?? false)) return true;
  return circle.id === STAFF_CIRCLE_ID && (user?.canAccessStaffChat ?? false);
}

class DiscoveryRun {
  private readonly circles = new Map<string, CircleInfo>();
  private user: AppUser | null = null;
  private memberIndex: ReadonlySet<string> = new Set();
  private circlesAnswered = false;
  private userAnswered = false;
  private indexAnswered = false;
  private readonly flushTimer;

  constructor(
    private readonly run: GenerationRun<readonly CircleInfo[]>,
    private readonly uid: string,
  ) {
    this.flushTimer = run.timer();
  }

  start(): void {
    const recent = query(ref(_db(), 'circles'), orderByKey(), limitToLast(DISCOVERY_LIMIT));
    const apply = (event: ChildEvent) => this.apply(event);
    this.run.follow(childEvents(recent, 'added'), apply, (error) => {
      this.circlesAnswered = true;
      this.run.notice(error);
    });
    this.run.follow(childEvents(recent, 'changed'), apply, (error) => this.run.notice(error));
    this.run.follow(childEvents(recent, 'removed'), apply, (error) => this.run.notice(error));
    this.circlesAnswered = true;
    this.run.follow(
      watchCurrentUser(),
      (user) => {
        this.user = user;
        this.userAnswered = true;
        this.emit(true);
      },
      (error) => {
        this.userAnswered = true;
        this.run.notice(error);
      },
    );
    this.run.follow(
      valuesOf(strictPath('userCircles', this.uid)),
      (value) => {
        this.memberIndex = isMap(value) ? new Set(Object.keys(value)) : new Set();
        this.indexAnswered = true;
        this.emit(true);
      },
      (error) => {
        this.indexAnswered = true;
        this.run.notice(error);
      },
    );
  }

  private apply(event: ChildEvent): void {
    if (event.key === '') return;
    if (event.kind === 'removed' || !isMap(event.value)) {
      this.circles.delete(event.key);
    } else {
      try {
        this.circles.set(event.key, CircleInfo.fromMap(event.key, event.value));
      } catch (error) {
        reportCircleError(error, `watchCircles circle=${event.key}`, 'database_parse');
        return;
      }
    }
    this.circlesAnswered = true;
    this.emit(false);
  }

  private emit(immediately: boolean): void {
    if (!this.run.isCurrent() || !this.circlesAnswered || !this.userAnswered || !this.indexAnswered) return;
    if (immediately) {
      this.flushTimer.cancel();
      this.flush();
    } else {
      this.flushTimer.startIfIdle(DISCOVERY_FLUSH_MS, () => this.flush());
    }
  }

  private flush(): void {
    const visible = [...this.circles.values()].filter((circle) => _isVisibleCircle(circle, this.uid, this.user, this.memberIndex));
    this.run.emit(visible);
  }
}

/** The Circles the viewer may see among the last 250 by key; bursts of changes come as one list 80 ms after their first. */
export function watchCircles(): LiveStream<readonly CircleInfo[]> {
  return generationBroadcast<readonly CircleInfo[]>((run) => {
    new DiscoveryRun(run, requireSignedInUid()).start();
    return undefined;
  });
}

/** The viewer's own Circles (the first 80 of the index), by lower-cased name. */
export function watchMyCircles(): Observable<readonly CircleInfo[]> {
  return new _RestartableStream<readonly CircleInfo[]>(() =>
    valuesOf(strictPath('userCircles', requireSignedInUid())).pipe(concatMap((value) => from(myCirclesOf(value)))),
  );
}

async function myCirclesOf(index: unknown): Promise<readonly CircleInfo[]> {
  if (!isMap(index)) return [];
  const ids = Object.keys(index).slice(0, MY_CIRCLES_LIMIT);
  const snapshots = await Promise.all(ids.map((id) => get(ref(_db(), strictPath('circles', id)))));
  const found: CircleInfo[] = [];
  snapshots.forEach((snapshot, position) => {
    const value: unknown = snapshot.val();
    if (!isMap(value)) return;
    try {
      found.push(CircleInfo.fromMap(ids[position] ?? '', value));
    } catch {
      // An unreadable Circle is left out of the member's own list.
    }
  });
  return found.sort((a, b) => compareText(a.name.toLowerCase(), b.name.toLowerCase()));
}

/** Code-unit order, the same on every device (no locale). */
export function compareText(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

// ---------------------------------------------------------------- writes

/** Stores a new Circle with the viewer as owner; the record is removed again when the owner's rows are refused. */
export async function createCircle(circleId: string, description: string, name: string, isPrivate: boolean): Promise<string> {
  const uid = requireSignedInUid();
  const trimmed = name.trim();
  const circlePath = strictPath('circles', circleId);
  await set(ref(_db(), circlePath), {
    name: trimmed,
    nameLower: trimmed.toLowerCase(),
    description: description.trim(),
    iconUrl: '',
    coverUrl: '',
    ownerId: uid,
    verified: false,
    system: false,
    approvalRequired: false,
    visibility: isPrivate ? 'private' : 'public',
    joinMode: isPrivate ? 'invite' : 'open',
    requiredBadge: '',
    memberCount: 1,
    messageCount: 0,
    createdAt: serverTimestamp(),
    lastActivityAt: serverTimestamp(),
  });
  try {
    await update(ref(_db()), {
      [strictPath('circleMembers', circleId, uid)]: { role: 'owner', joinedAt: serverTimestamp() },
      [strictPath('userCircles', uid, circleId)]: serverTimestamp(),
      [strictPath('circleInbox', uid, circleId)]: {
        name: trimmed,
        iconUrl: '',
        lastMessage: 'Circle criado',
        lastMessageAt: serverTimestamp(),
        lastSenderId: uid,
        lastMessageId: '',
        private: isPrivate,
      },
    });
  } catch (error) {
    await remove(ref(_db(), circlePath)).catch(() => undefined);
    throw error;
  }
  return circleId;
}

/** The creation screen's fallback when the server refuses the new media. */
export async function updateCircleMedia(
  circleId: string,
  { iconUrl = '', coverUrl = '' }: { iconUrl?: string; coverUrl?: string } = {},
): Promise<void> {
  const uid = requireSignedInUid();
  const changes: Record<string, string> = {};
  if (iconUrl !== '') {
    changes[strictPath('circles', circleId, 'iconUrl')] = iconUrl;
    changes[strictPath('circleInbox', uid, circleId, 'iconUrl')] = iconUrl;
  }
  if (coverUrl !== '') changes[strictPath('circles', circleId, 'coverUrl')] = coverUrl;
  if (Object.keys(changes).length === 0) return;
  await update(ref(_db()), changes);
}

export async function deleteCircle(circle: CircleInfo): Promise<void> {
  if (circle.system) throw new StateError(SYSTEM_CIRCLE_UNDELETABLE);
  const uid = requireSignedInUid();
  const me = await getUser(uid);
  const allowed = circle.ownerId === uid || (me?.hasStaffPermission(DELETE_ANY) ?? false);
  if (!allowed) throw new StateError(DELETE_REFUSED);
  await withApi((api) => api.deleteCircle(circle.id));
}

export async function setCircleVerified(circleId: string, verified: boolean): Promise<void> {
  const me = await getUser(requireSignedInUid());
  if (me === null || !me.hasStaffPermission(MANAGE_OFFICIAL)) throw new StateError(VERIFY_REFUSED);
  await withApi((api) => api.verifyCircle({ circleId, verified }));
}
