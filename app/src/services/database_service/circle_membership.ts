/*
 * Join and leave go through the server API, while the state on screen is read straight from the
 * database. The join state is folded from four listeners by an object made anew for each run, and
 * the one direct write is the removal of a stale index entry. The member list is a live query; the
 * profile stream subscribes to that list and fills in users batch by batch, dropping work that a
 * newer list has overtaken. Search is a single read with no listener behind it. Rows that are not
 * maps are skipped throughout.
 */
import { Observable, map } from 'rxjs';
import { get, limitToLast, orderByChild, query, ref, remove } from 'firebase/database';
import { LiveStream, type StreamEvent } from '../../core/live_stream.ts';
import type { AppUser } from '../../models/app_user.ts';
import { CircleJoinRequest, CircleMember, CircleMemberProfile, isMap } from '../../models/circle_models.ts';
import { compareText, reportCircleError, withApi } from './circles.ts';
import { strictPath } from './db_paths.ts';
import { _db, _RestartableStream, generationBroadcast, valuesOf, valuesOfQuery, type GenerationRun } from './machinery.ts';
import { normalizeUsername } from './user_references.ts';
import { cachedUser, getUser, requireSignedInUid } from './users.ts';

// Circle membership: joining and leaving, the viewer's join state, the member list and the join requests.

export const MEMBER_LIST_LIMIT = 300;
/**
 * Search reads only the 400 latest joins, so a member who joined before those is not suggested.
 */
export const MEMBER_SEARCH_LIMIT = 400;
export const MEMBER_SEARCH_RESULTS = 8;
export const JOIN_REQUEST_LIMIT = 200;
/**
 * Profiles requested in parallel per step; the list is emitted after each step.
 */
export const PROFILE_BATCH = 10;

/**
 * "loading" lasts until all four sources have answered once, and "repairing" while a stale index
 * entry is being removed.
 */
export type CircleJoinState = 'loading' | 'member' | 'pending' | 'repairing' | 'none';

export async function joinCircle(circleId: string): Promise<string> {
  // The endpoint's reader gives "joined" when the answer carries no status.
  return withApi((api) => api.joinCircle(circleId));
}

export async function leaveCircle(circleId: string): Promise<void> {
  await withApi((api) => api.leaveCircle(circleId));
}

/**
 * The index is the viewer's own list of Circles; it never proves membership, it only reveals an
 * entry to repair.
 */
type JoinSource = 'member' | 'index' | 'owner' | 'request';

/**
 * Hands a running broadcast to a late listener without the value it already
 * showed the others: it receives the changes from now on.
 */
function laterChangesOnly<T>(stream: LiveStream<T>): LiveStream<T> {
  // Shared by all subscriptions of the returned stream: above zero means someone has already been
  // shown the current value.
  let listeners = 0;
  return new LiveStream<T>(
    new Observable<StreamEvent<T>>((subscriber) => {
      // True only for a late listener, and only while the subscribe call below runs. With one
      // listener present, a second one has its synchronous replay dropped; the first listener
      // finds the count at 0 and receives everything, including the opening "loading".
      let greeting = listeners > 0;
      listeners += 1;
      const subscription = stream.events.subscribe({
        next: (event) => {
          if (!greeting) subscriber.next(event);
        },
        error: (error: unknown) => subscriber.error(error),
        complete: () => subscriber.complete(),
      });
      // The replay happens inside subscribe, so from here on each event is a real change and must
      // pass.
      greeting = false;
      // Once the last listener leaves, the count is back at 0 and the next one is treated as the
      // first again.
      return () => {
        listeners -= 1;
        subscription.unsubscribe();
      };
    }),
  );
}

/**
 * Folds the answers of the four sources into one state for a single run. Each answer updates the
 * flags, then looks for a stale index entry, then emits if the state changed.
 */
class JoinStatusRun {
  private readonly present: Record<JoinSource, boolean> = { member: false, index: false, owner: false, request: false };
  private readonly answered: Record<JoinSource, boolean> = { member: false, index: false, owner: false, request: false };
  /** A source whose last answer was a failure: what it says is not known, so nothing is repaired on it. */
  private readonly failed: Record<JoinSource, boolean> = { member: false, index: false, owner: false, request: false };
  /**
   * Set while a removal is under way, which also keeps a second one from starting.
   */
  private repairing = false;
  /** The state last sent: only changes are sent. */
  private last: CircleJoinState | null = null;

  constructor(
    private readonly run: GenerationRun<CircleJoinState>,
    private readonly circleId: string,
    private readonly uid: string,
  ) {}

  start(): void {
    // Recording "loading" as the last state keeps the first answers from sending it again while
    // other sources are still missing.
    if (!this.run.resumed) {
      this.last = 'loading';
      this.run.emit('loading');
    }
    const { circleId, uid } = this;
    // Any stored value counts as a membership row or index entry. The owner is recognised by id,
    // so an owner without a member row is still a member.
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
        // A failure counts as an answer, otherwise one unreadable node would hold the state at
        // "loading". If the member row fails and no other source speaks for the viewer, the state
        // is "none", but the index entry stays because the failed flag blocks the repair.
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
    reportCircleError(error, `circle=${this.circleId} uid=${this.uid} path=${path}`, 'circle_membership_stream');
  }

  private get allAnswered(): boolean {
    return Object.values(this.answered).every(Boolean);
  }

  /**
   * The order decides: membership or ownership beats a pending request, and a pending request
   * beats a running repair.
   */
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

  /**
   * Removes the viewer's index entry when it is present but neither a member row nor ownership
   * backs it. This needs all four answers, since an entry that arrives before its member row would
   * look stale.
   */
  private checkStaleIndex(): void {
    if (!this.run.isCurrent() || !this.allAnswered || this.repairing) return;
    // An unreadable member row looks the same as an absent one; removing the entry on that basis
    // could take a real member's Circle off their list.
    if (Object.values(this.failed).some(Boolean)) return;
    if (!this.present.index || this.present.member || this.present.owner) return;
    this.repairing = true;
    // Sends "repairing" before the write starts. The caller's own emit that follows finds the
    // state unchanged and sends nothing.
    this.emit();
    remove(ref(_db(), strictPath('userCircles', this.uid, this.circleId)))
      .then(
        () => {
          // Cleared here without waiting for the index listener, so that another source's answer
          // does not trigger a second removal. After a failure the flag stays set, and the next
          // answer of a source may try again.
          if (this.run.isCurrent()) this.present.index = false;
        },
        (error: unknown) => {
          if (this.run.isCurrent()) this.report(error, 'stale-index-cleanup');
        },
      )
      .finally(() => {
        // A run that has been replaced must not send its result into the new one.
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
        // The uid is read at each start, so a restarted stream follows whoever is signed in then.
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
  // With joins at 5, 2 and 3 where the owner joined at 3, the order is 3, 2, 5.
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
    // Kept for the length of one run and shared by the list handler and the loading loop.
    const profiles = new Map<string, AppUser>();
    // Number of the newest loading pass; a pass whose own number differs has been overtaken and
    // stops.
    let hydration = 0;
    const emit = () => {
      const paired: CircleMemberProfile[] = [];
      for (const member of members) {
        // A member without a loaded profile is left out for now and appears in a later emission.
        const user = profiles.get(member.uid);
        if (user !== undefined) paired.push(new CircleMemberProfile(member, user));
      }
      run.emit(paired);
    };
    // Loads the profiles still missing. With 25 missing it asks for 10, 10 and 5 and emits after
    // each, so the list grows in steps.
    const hydrate = async (own: number) => {
      const current = () => run.isCurrent() && own === hydration;
      const missing = members.map((member) => member.uid).filter((uid) => !profiles.has(uid));
      for (let first = 0; first < missing.length; first += PROFILE_BATCH) {
        if (!current()) return;
        const batch = missing.slice(first, first + PROFILE_BATCH);
        // One failed profile becomes null and does not sink its batch. It is not stored, so the
        // next member list tries it again.
        const loaded = await Promise.all(batch.map((uid) => getUser(uid).catch(() => null)));
        // The list may have changed during the wait; without this check a departed member's
        // profile would be put back.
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
        // Forgets those who left, so a member who returns is looked up afresh.
        for (const uid of [...profiles.keys()]) if (!uids.has(uid)) profiles.delete(uid);
        for (const uid of uids) {
          // A cached user also replaces a profile held from an earlier list.
          const known = cachedUser(uid);
          if (known !== null) profiles.set(uid, known);
        }
        // Known profiles are shown first; raising the number afterwards stops the older pass
        // before the new one begins.
        emit();
        hydration += 1;
        void hydrate(hydration);
      },
      (error) => run.notice(error),
    );
    // Ends a loading pass still waiting when the run stops.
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
  // A rejected profile load rejects the whole search here, unlike in the profile stream.
  const users = (await Promise.all(uids.map((uid) => getUser(uid)))).filter((user): user is AppUser => user !== null);
  const matching = users.filter(
    (user) =>
      !user.disabled &&
      user.username !== '' &&
      (q === '' || user.username.toLowerCase().includes(q) || user.displayName.toLowerCase().includes(q)),
  );
  // For the query "bia", the user "bia" comes before "ana_bia", although the alphabet says
  // otherwise.
  matching.sort((a, b) => {
    const exactA = a.username.toLowerCase() === q;
    const exactB = b.username.toLowerCase() === q;
    if (exactA !== exactB) return exactA ? -1 : 1;
    return compareText(a.username, b.username);
  });
  // Cut only after sorting, so an exact match is never lost to the limit.
  return matching.slice(0, MEMBER_SEARCH_RESULTS);
}

/** The open requests to join (the last 200 by creation), oldest first. */
export function watchCircleJoinRequests(circleId: string): LiveStream<readonly CircleJoinRequest[]> {
  // The limit applies before the status filter: 200 rows of which 50 are no longer pending give
  // 150 requests.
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
