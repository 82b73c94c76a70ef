import { Observable, concatMap, defer, filter, from, map, of } from 'rxjs';
import {
  get,
  increment as serverIncrement,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  orderByChild,
  orderByKey,
  push,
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
import { LiveStream, type StreamEvent } from '../../core/live_stream.ts';
import type { AppUser } from '../../models/app_user.ts';
import {
  CircleInfo,
  CircleJoinRequest,
  CircleMember,
  CircleMemberProfile,
  CircleRole,
  CIRCLE_PERMISSIONS,
  STAFF_CIRCLE_ID,
  TEAM_CIRCLE_ID,
  isMap,
  stableSignature,
  trueKeys,
  type CirclePermission,
} from '../../models/circle_models.ts';
import { ApiService } from '../api_service/api_service.ts';
import { AppErrorReporter, currentStack, stackOf } from '../app_error_reporter.ts';
import { strictPath } from './db_paths.ts';
import { _db, _RestartableStream, generationBroadcast, valuesOf, valuesOfQuery, type GenerationRun } from './machinery.ts';
import { normalizeUsername } from './user_references.ts';
import { watchCurrentUser } from './user_streams.ts';
import { cachedUser, getUser, requireSignedInUid } from './users.ts';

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
export const MEMBER_LIST_LIMIT = 300;
export const MEMBER_SEARCH_LIMIT = 400;
export const MEMBER_SEARCH_RESULTS = 8;
export const JOIN_REQUEST_LIMIT = 200;
export const PROFILE_BATCH = 10;

const SYSTEM_CIRCLE_UNDELETABLE = 'Circles oficiais automáticos não podem ser excluídos.';
const DELETE_REFUSED = 'Seu cargo não pode excluir este Circle.';
const VERIFY_REFUSED = 'Seu cargo não pode verificar Circles.';
const DELETE_ANY = 'circles.delete.any';
const MANAGE_OFFICIAL = 'circles.manage.official';

export type CircleJoinState = 'loading' | 'member' | 'pending' | 'repairing' | 'none';

function report(error: unknown, context: string, source: string): void {
  void AppErrorReporter.report(error, stackOf(error) ?? currentStack(), context, source).catch(() => undefined);
}

/** Calls one endpoint on a service of its own, disposed whatever the outcome. */
async function withApi<T>(call: (api: ApiService) => Promise<T>): Promise<T> {
  const api = new ApiService();
  try {
    return await call(api);
  } finally {
    api.dispose();
  }
}

// ---------------------------------------------------------------- one Circle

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
          report(error, `watchCircle circle=${circleId}`, 'database_parse');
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
        report(error, `watchCircles circle=${event.key}`, 'database_parse');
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

function compareText(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

// ---------------------------------------------------------------- writes

export function newCircleId(): string {
  return push(ref(_db(), 'circles')).key ?? '';
}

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

// ---------------------------------------------------------------- membership

export async function joinCircle(circleId: string): Promise<string> {
  // The endpoint's reader gives "joined" when the answer carries no status.
  return withApi((api) => api.joinCircle(circleId));
}

export async function leaveCircle(circleId: string): Promise<void> {
  await withApi((api) => api.leaveCircle(circleId));
}

type JoinSource = 'member' | 'index' | 'owner' | 'request';

/**
 * Hands a running broadcast to a late listener without the value it already
 * showed the others: it receives the changes from now on.
 */
function laterChangesOnly<T>(stream: LiveStream<T>): LiveStream<T> {
  let listeners = 0;
  return new LiveStream<T>(
    new Observable<StreamEvent<T>>((subscriber) => {
      let greeting = listeners > 0;
      listeners += 1;
      const subscription = stream.events.subscribe({
        next: (event) => {
          if (!greeting) subscriber.next(event);
        },
        error: (error: unknown) => subscriber.error(error),
        complete: () => subscriber.complete(),
      });
      greeting = false;
      return () => {
        listeners -= 1;
        subscription.unsubscribe();
      };
    }),
  );
}

class JoinStatusRun {
  private readonly present: Record<JoinSource, boolean> = { member: false, index: false, owner: false, request: false };
  private readonly answered: Record<JoinSource, boolean> = { member: false, index: false, owner: false, request: false };
  /** A source whose last answer was a failure: what it says is not known, so nothing is repaired on it. */
  private readonly failed: Record<JoinSource, boolean> = { member: false, index: false, owner: false, request: false };
  private repairing = false;
  /** The state last sent: only changes are sent. */
  private last: CircleJoinState | null = null;

  constructor(
    private readonly run: GenerationRun<CircleJoinState>,
    private readonly circleId: string,
    private readonly uid: string,
  ) {}

  start(): void {
    if (!this.run.resumed) {
      this.last = 'loading';
      this.run.emit('loading');
    }
    const { circleId, uid } = this;
    this.follow('member', valuesOf(strictPath('circleMembers', circleId, uid)), (value) => value !== null);
    this.follow('index', valuesOf(strictPath('userCircles', uid, circleId)), (value) => value !== null);
    this.follow('owner', valuesOf(strictPath('circles', circleId, 'ownerId')), (value) => value === uid);
    this.follow('request', valuesOf(strictPath('circleJoinRequests', circleId, uid)), (value) => isMap(value) && value['status'] === 'pending');
  }

  private follow(source: JoinSource, values: Observable<unknown>, read: (value: unknown) => boolean): void {
    this.run.follow(
      values,
      (value) => {
        this.present[source] = read(value);
        this.failed[source] = false;
        this.answered[source] = true;
        // The check first: a stale entry shows "repairing" at once, never a passing "none".
        this.checkStaleIndex();
        this.emit();
      },
      (error) => {
        this.present[source] = false;
        this.failed[source] = true;
        this.answered[source] = true;
        this.report(error, source);
        this.checkStaleIndex();
        this.emit();
      },
    );
  }

  private report(error: unknown, path: string): void {
    report(error, `circle=${this.circleId} uid=${this.uid} path=${path}`, 'circle_membership_stream');
  }

  private get allAnswered(): boolean {
    return Object.values(this.answered).every(Boolean);
  }

  private state(): CircleJoinState {
    if (!this.allAnswered) return 'loading';
    if (this.present.member || this.present.owner) return 'member';
    if (this.present.request) return 'pending';
    return this.repairing ? 'repairing' : 'none';
  }

  private emit(): void {
    if (!this.run.isCurrent()) return;
    const state = this.state();
    if (state === this.last) return;
    this.last = state;
    this.run.emit(state);
  }

  private checkStaleIndex(): void {
    if (!this.run.isCurrent() || !this.allAnswered || this.repairing) return;
    if (Object.values(this.failed).some(Boolean)) return;
    if (!this.present.index || this.present.member || this.present.owner) return;
    this.repairing = true;
    this.emit();
    remove(ref(_db(), strictPath('userCircles', this.uid, this.circleId)))
      .then(
        () => {
          if (this.run.isCurrent()) this.present.index = false;
        },
        (error: unknown) => {
          if (this.run.isCurrent()) this.report(error, 'stale-index-cleanup');
        },
      )
      .finally(() => {
        if (!this.run.isCurrent()) return;
        this.repairing = false;
        this.emit();
      });
  }
}

/** The viewer's live join state in one Circle; a stale index entry without a membership row is removed. */
export function watchCircleJoinStatus(circleId: string): LiveStream<CircleJoinState> {
  return laterChangesOnly(
    generationBroadcast<CircleJoinState>(
      (run) => {
        const status = new JoinStatusRun(run, circleId, requireSignedInUid());
        status.start();
        return undefined;
      },
      { errors: 'logged' },
    ),
  );
}

function membersOf(value: unknown): CircleMember[] {
  if (!isMap(value)) return [];
  const members = Object.entries(value)
    .filter((entry): entry is [string, Readonly<Record<string, unknown>>] => isMap(entry[1]))
    .map(([uid, row]) => CircleMember.fromMap(uid, row));
  return members.sort((a, b) => (a.isOwner === b.isOwner ? a.joinedAt - b.joinedAt : a.isOwner ? -1 : 1));
}

/** The members (the last 300 by join time), the owner first, then by join time. */
export function watchCircleMembers(circleId: string): LiveStream<readonly CircleMember[]> {
  return new _RestartableStream<readonly CircleMember[]>(() =>
    valuesOfQuery(query(ref(_db(), strictPath('circleMembers', circleId)), orderByChild('joinedAt'), limitToLast(MEMBER_LIST_LIMIT))).pipe(
      map(membersOf),
    ),
  );
}

/** The members paired with their profiles; cached ones at once, the others loaded ten at a time. */
export function watchCircleMemberProfiles(circleId: string): LiveStream<readonly CircleMemberProfile[]> {
  return generationBroadcast<readonly CircleMemberProfile[]>((run) => {
    let members: readonly CircleMember[] = [];
    const profiles = new Map<string, AppUser>();
    let hydration = 0;
    const emit = () => {
      const paired: CircleMemberProfile[] = [];
      for (const member of members) {
        const user = profiles.get(member.uid);
        if (user !== undefined) paired.push(new CircleMemberProfile(member, user));
      }
      run.emit(paired);
    };
    const hydrate = async (own: number) => {
      const current = () => run.isCurrent() && own === hydration;
      const missing = members.map((member) => member.uid).filter((uid) => !profiles.has(uid));
      for (let first = 0; first < missing.length; first += PROFILE_BATCH) {
        if (!current()) return;
        const batch = missing.slice(first, first + PROFILE_BATCH);
        const loaded = await Promise.all(batch.map((uid) => getUser(uid).catch(() => null)));
        if (!current()) return;
        loaded.forEach((user, position) => {
          if (user !== null) profiles.set(batch[position] ?? '', user);
        });
        emit();
      }
    };
    run.follow(
      watchCircleMembers(circleId),
      (list) => {
        members = list;
        const uids = new Set(list.map((member) => member.uid));
        for (const uid of [...profiles.keys()]) if (!uids.has(uid)) profiles.delete(uid);
        for (const uid of uids) {
          const known = cachedUser(uid);
          if (known !== null) profiles.set(uid, known);
        }
        emit();
        hydration += 1;
        void hydrate(hydration);
      },
      (error) => run.notice(error),
    );
    return () => {
      hydration += 1;
    };
  });
}

/** Mention suggestions: at most 8 members matching the query, an exact user name first. */
export async function searchCircleMembers(circleId: string, queryText: string): Promise<AppUser[]> {
  const q = normalizeUsername(queryText);
  const snapshot = await get(
    query(ref(_db(), strictPath('circleMembers', circleId)), orderByChild('joinedAt'), limitToLast(MEMBER_SEARCH_LIMIT)),
  );
  const value: unknown = snapshot.val();
  if (!isMap(value)) return [];
  const uids = Object.keys(value).filter((uid) => isMap(value[uid]));
  const users = (await Promise.all(uids.map((uid) => getUser(uid)))).filter((user): user is AppUser => user !== null);
  const matching = users.filter(
    (user) =>
      !user.disabled &&
      user.username !== '' &&
      (q === '' || user.username.toLowerCase().includes(q) || user.displayName.toLowerCase().includes(q)),
  );
  matching.sort((a, b) => {
    const exactA = a.username.toLowerCase() === q;
    const exactB = b.username.toLowerCase() === q;
    if (exactA !== exactB) return exactA ? -1 : 1;
    return compareText(a.username, b.username);
  });
  return matching.slice(0, MEMBER_SEARCH_RESULTS);
}

/** The open requests to join (the last 200 by creation), oldest first. */
export function watchCircleJoinRequests(circleId: string): LiveStream<readonly CircleJoinRequest[]> {
  return new _RestartableStream<readonly CircleJoinRequest[]>(() =>
    valuesOfQuery(query(ref(_db(), strictPath('circleJoinRequests', circleId)), orderByChild('createdAt'), limitToLast(JOIN_REQUEST_LIMIT))).pipe(
      map((value) => {
        if (!isMap(value)) return [];
        return Object.entries(value)
          .filter((entry): entry is [string, Readonly<Record<string, unknown>>] => isMap(entry[1]))
          .map(([uid, row]) => CircleJoinRequest.fromMap(uid, row))
          .filter((request) => request.status === 'pending')
          .sort((a, b) => a.requestedAt - b.requestedAt);
      }),
    ),
  );
}

// ---------------------------------------------------------------- roles and permissions

function rolesOf(value: unknown): CircleRole[] {
  if (!isMap(value)) return [];
  return Object.entries(value)
    .filter((entry): entry is [string, Readonly<Record<string, unknown>>] => isMap(entry[1]))
    .map(([id, role]) => CircleRole.fromMap(id, role));
}

/** A Circle's custom roles, oldest first. */
export function watchCircleRoles(circleId: string): LiveStream<readonly CircleRole[]> {
  return new _RestartableStream<readonly CircleRole[]>(() =>
    valuesOf(strictPath('circleRoles', circleId)).pipe(map((value) => rolesOf(value).sort((a, b) => a.createdAt - b.createdAt))),
  );
}

/** The permissions a viewer holds in a Circle, from ownership, staff rights and the roles held. */
export function _effectivePermissions(input: {
  uid: string;
  ownerId: string;
  official: boolean;
  deleteAny: boolean;
  manageOfficial: boolean;
  roleIds: ReadonlySet<string>;
  roles: ReadonlyMap<string, ReadonlySet<CirclePermission>>;
}): ReadonlySet<CirclePermission> {
  if (input.deleteAny || (input.manageOfficial && input.official) || input.ownerId === input.uid) return new Set(CIRCLE_PERMISSIONS);
  const held = new Set<CirclePermission>();
  for (const roleId of input.roleIds) for (const permission of input.roles.get(roleId) ?? []) held.add(permission);
  return held;
}

function sameMembers(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((item) => b.has(item));
}

/** The viewer's live permissions in one Circle; nothing is sent until its four sources have answered. */
export function watchCirclePermissions(circleId: string): LiveStream<ReadonlySet<CirclePermission>> {
  return generationBroadcast<ReadonlySet<CirclePermission>>((run) => {
    const uid = requireSignedInUid();
    const state = {
      ownerId: '',
      official: false,
      deleteAny: false,
      manageOfficial: false,
      roleIds: new Set<string>() as ReadonlySet<string>,
      roles: new Map<string, ReadonlySet<CirclePermission>>() as ReadonlyMap<string, ReadonlySet<CirclePermission>>,
    };
    const answered = { circle: false, user: false, roleIds: false, roles: false };
    let last: ReadonlySet<CirclePermission> | null = null;
    const emit = () => {
      if (!run.isCurrent() || !Object.values(answered).every(Boolean)) return;
      const held = _effectivePermissions({ uid, ...state });
      if (last !== null && sameMembers(last, held)) return;
      last = held;
      run.emit(held);
    };
    const follow = <S>(source: Observable<S>, key: keyof typeof answered, next: (value: S) => void) =>
      run.follow(
        source,
        (value) => {
          next(value);
          answered[key] = true;
          emit();
        },
        (error) => {
          answered[key] = true;
          run.notice(error);
        },
      );
    follow(valuesOf(strictPath('circles', circleId)), 'circle', (value) => {
      state.ownerId = isMap(value) && value['ownerId'] !== undefined && value['ownerId'] !== null ? String(value['ownerId']) : '';
      state.official = isMap(value) && (value['verified'] === true || value['system'] === true);
    });
    follow(watchCurrentUser(), 'user', (user) => {
      state.deleteAny = user?.hasStaffPermission(DELETE_ANY) ?? false;
      state.manageOfficial = user?.hasStaffPermission(MANAGE_OFFICIAL) ?? false;
    });
    follow(valuesOf(strictPath('circleMembers', circleId, uid, 'roleIds')), 'roleIds', (value) => {
      state.roleIds = trueKeys(value);
    });
    follow(valuesOf(strictPath('circleRoles', circleId)), 'roles', (value) => {
      state.roles = new Map(rolesOf(value).map((role) => [role.id, role.permissions]));
    });
    return undefined;
  });
}
