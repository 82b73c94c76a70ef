/*
 * Builds a live, sorted list of members from database presence records, for either the connected
 * members or the whole member list. Child events fill a presence map, the shared users list and
 * single profile loads fill a user map, and a third source gives the blocked ids; these changes
 * only arm a timer, and the rows are computed from the maps when it fires. A record without a
 * usable name queues a profile load, whose end arms the timer again. Callbacks carry the run of
 * the start that made them and change nothing in the list once that start has ended.
 */
import {
  equalTo,
  limitToFirst,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  orderByChild,
  query,
  ref,
  type DataSnapshot,
} from 'firebase/database';
import type { Subscription } from 'rxjs';
import type { LiveStream } from '../../core/live_stream.ts';
import { MediaUrl } from '../../core/media_url.ts';
import { SafeText } from '../../core/safe_text.ts';
import { AppUser } from '../../models/app_user.ts';
import { UserPresence } from '../../models/user_presence.ts';
import { _db, generationBroadcast, type GenerationRun } from './machinery.ts';
import { _isPresenceConnected, _normalizedAvailability, _presenceLastSeen } from './presence_records.ts';
import { watchBlockedRelations } from './relations.ts';
import { _allUsersCache, _watchAllUsersShared } from './user_streams.ts';
import { cachedUser, getUser, signedInUid } from './users.ts';

export const PEOPLE_QUERY_LIMIT = 10_000;
/**
 * The limit counts per `PeopleStream`, not across instances.
 */
export const PROFILE_LOADS_AT_ONCE = 20;
export const PEOPLE_EMIT_DELAY_MS = 450;

type PresenceRecord = Record<string, unknown>;
type Run = GenerationRun<readonly UserPresence[]>;

/**
 * Arrays are turned away too, because the database SDK returns a node with small consecutive
 * integer keys as an array.
 */
function isPlainMap(value: unknown): value is PresenceRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function present(record: PresenceRecord, key: string): boolean {
  return record[key] !== null && record[key] !== undefined;
}

/** The member a record names when it carries no name at all and nothing is known of them. */
function placeholderMember(uid: string, record: PresenceRecord): AppUser {
  // A `createdAt` that is not a finite number becomes 0, and a fraction is cut off: 1700.9 gives
  // 1700.
  return new AppUser({
    uid,
    username: '',
    displayName: 'Membro',
    createdAt: typeof record.createdAt === 'number' && Number.isFinite(record.createdAt) ? Math.trunc(record.createdAt) : 0,
    avatarUrl: SafeText.singleLine(MediaUrl.avatarFromMap(record), 20000, { collapseWhitespace: false }),
    avatarFrameId: SafeText.identifier(textOf(record.avatarFrameId), { maxCharacters: 64 }).toLowerCase(),
  });
}

/**
 * Connected members come first, then `shownStatus` in ascending string order, then the latest
 * `lastSeen`, then the newest account.
 */
function byPresence(a: UserPresence, b: UserPresence): number {
  if (a.connected !== b.connected) return a.connected ? -1 : 1;
  const left = a.shownStatus;
  const right = b.shownStatus;
  if (left !== right) return left < right ? -1 : 1;
  if (a.lastSeen !== b.lastSeen) return b.lastSeen - a.lastSeen;
  return b.user.createdAt - a.user.createdAt;
}

/**
 * One live people list: presence records turned into rows, completed by
 * profile loads where a record is too thin, emitted at most once per 450 ms.
 * The maps survive a stop, so a new listener starts from what was known.
 *
 * A presence record is written by its owner, so the member built from it is
 * used for this list only: it never enters the profile cache nor the user
 * map of known profiles, which hold only profiles loaded as such.
 */
export class PeopleStream {
  readonly stream: LiveStream<readonly UserPresence[]>;
  private readonly activeOnly: boolean;
  private readonly presence = new Map<string, PresenceRecord>();
  private readonly users: Map<string, AppUser>;
  /**
   * Ids waiting in `queue` or being loaded; an id stays here until its load settles, so repeated
   * presence events do not ask for it twice.
   */
  private readonly queued = new Set<string>();
  private readonly queue: string[] = [];
  private loading = 0;
  private blocked: ReadonlySet<string> = new Set();
  private emitTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(activeOnly: boolean) {
    this.activeOnly = activeOnly;
    // A copy, so that profiles added here do not change the shared cache.
    this.users = new Map(_allUsersCache());
    this.stream = generationBroadcast<readonly UserPresence[]>((run) => this.start(run));
  }

  /**
   * Runs for the first listener and again after a failure. `users` and `blocked` carry over from
   * the previous start, while the presence records are collected afresh.
   */
  private start(run: Run): () => void {
    // The child events of this start bring every record anew; one removed meanwhile must not linger.
    this.presence.clear();
    const node = ref(_db(), 'presence');
    // The active query is kept up to date by the server-side filter: a member whose `online` stops
    // being true leaves the query and arrives as a removal. The other query keeps the records with
    // the highest `lastSeen` when there are more than the limit.
    const presenceQuery = this.activeOnly
      ? query(node, orderByChild('online'), equalTo(true), limitToFirst(PEOPLE_QUERY_LIMIT))
      : query(node, orderByChild('lastSeen'), limitToLast(PEOPLE_QUERY_LIMIT));
    // The three child listeners share one query and can all report the same refusal; the first
    // report ends the start, so the later ones are ignored.
    const fail = (error: unknown) => {
      if (run.isCurrent()) run.fail(error);
    };
    const stops = [
      onChildAdded(presenceQuery, (snapshot) => this.applyPresence(snapshot, run), fail),
      onChildChanged(presenceQuery, (snapshot) => this.applyPresence(snapshot, run), fail),
      onChildRemoved(presenceQuery, (snapshot) => this.applyPresence(snapshot, run, { remove: true }), fail),
    ];
    const subscriptions: Subscription[] = [];
    if (!this.activeOnly) {
      subscriptions.push(
        _watchAllUsersShared().events.subscribe({
          next: (event) => {
            if (!run.isCurrent()) return;
            // The users list recovers by itself; its notice is passed on and the presence rows go on.
            if (event.kind === 'error') return run.notice(event.error);
            // Merged rather than replaced, so profiles that were loaded one by one stay known.
            for (const [uid, user] of event.value) this.users.set(uid, user);
            this.scheduleEmit(run);
          },
          error: fail,
        }),
      );
    }
    subscriptions.push(
      watchBlockedRelations().subscribe({
        next: (set) => {
          if (!run.isCurrent()) return;
          // Until the first set arrives, rows are filtered with the set of the previous start, or
          // with an empty one.
          this.blocked = set;
          this.scheduleEmit(run);
        },
        // The block sets recover by themselves; without them the list goes on with the last one known.
        error: () => undefined,
      }),
    );
    // Loads already under way are not cancelled; their results are dropped because the run is no
    // longer current.
    return () => {
      if (this.emitTimer !== null) clearTimeout(this.emitTimer);
      this.emitTimer = null;
      this.queue.length = 0;
      this.queued.clear();
      for (const stop of stops) stop();
      for (const subscription of subscriptions) subscription.unsubscribe();
    };
  }

  /**
   * A removal, or a value that is not a map, deletes the record; in the full list the member can
   * still appear through `users`.
   */
  private applyPresence(snapshot: DataSnapshot, run: Run, { remove = false }: { remove?: boolean } = {}): void {
    if (!run.isCurrent()) return;
    const uid = snapshot.key ?? '';
    if (uid === '') return;
    const value: unknown = snapshot.val();
    if (remove || !isPlainMap(value)) {
      this.presence.delete(uid);
    } else {
      const record: PresenceRecord = { ...value };
      this.presence.set(uid, record);
      const user = this.userFromPresence(uid, record);
      const named = SafeText.hasVisibleContent(record.displayName) || SafeText.isValidPublicUsername(record.username);
      // A record that names its member needs no load, even when the profile is unknown.
      if (user === null || !named) this.loadMissingProfile(uid, run);
    }
    this.scheduleEmit(run);
  }

  private loadMissingProfile(uid: string, run: Run): void {
    if (this.users.has(uid) || this.queued.has(uid)) return;
    this.queued.add(uid);
    this.queue.push(uid);
    this.pumpProfileQueue(run);
  }

  /**
   * Starts loads until the limit is reached, and each finished load calls this again. With 50 thin
   * records, 20 loads start at once and 30 ids wait, one more starting as each load settles.
   */
  private pumpProfileQueue(run: Run): void {
    while (run.isCurrent() && this.loading < PROFILE_LOADS_AT_ONCE && this.queue.length > 0) {
      const uid = this.queue.shift() as string;
      this.loading += 1;
      void getUser(uid)
        .then(
          (user) => {
            if (user !== null && run.isCurrent()) this.users.set(uid, user);
          },
          () => undefined,
        )
        .finally(() => {
          // Counted down even after the start has ended, because `loading` is shared by successive
          // starts and would otherwise use up the limit for good.
          this.loading -= 1;
          // After a failed or empty load the id is free again, so a later presence event can retry
          // it.
          this.queued.delete(uid);
          this.scheduleEmit(run);
          this.pumpProfileQueue(run);
        });
    }
  }

  /**
   * The member as the record shows them, completed from the known profile.
   * What the record carries wins: it is the copy the member publishes.
   */
  private userFromPresence(uid: string, record: PresenceRecord): AppUser | null {
    const known = this.users.get(uid) ?? cachedUser(uid);
    const name = SafeText.identifier(record.username).toLowerCase();
    const display = SafeText.singleLine(record.displayName, 60);
    if (name === '' && display === '') return known ?? placeholderMember(uid, record);
    try {
      const avatar = MediaUrl.avatarFromMap(record);
      return AppUser.fromMap(uid, {
        uid,
        username: name !== '' ? name : (known?.username ?? ''),
        displayName: display !== '' ? display : (known?.displayName ?? ''),
        avatarUrl: avatar !== '' ? avatar : (known?.avatarUrl ?? ''),
        avatarAlignmentX: present(record, 'avatarAlignmentX') ? record.avatarAlignmentX : (known?.avatarAlignmentX ?? 0),
        avatarAlignmentY: present(record, 'avatarAlignmentY') ? record.avatarAlignmentY : (known?.avatarAlignmentY ?? 0),
        avatarScale: present(record, 'avatarScale') ? record.avatarScale : (known?.avatarScale ?? 1),
        avatarFrameId: textOf(record.avatarFrameId).trim() !== '' ? record.avatarFrameId : (known?.avatarFrameId ?? ''),
        verified: record.verified === true || known?.verified === true,
        createdAt: present(record, 'createdAt') ? record.createdAt : (known?.createdAt ?? 0),
        badges: present(record, 'badges')
          ? record.badges
          : known
            ? Object.fromEntries([...known.badges].map((id) => [id, true]))
            : {},
        // A record cannot lift what the profile says: a disabled account stays disabled.
        disabled: known?.disabled === true,
      });
    } catch {
      // When the record's values cannot form a member, the known profile stands in; if there is
      // none, `applyPresence` asks for a load.
      return known;
    }
  }

  /**
   * The first change arms the timer and later ones join it without pushing it back: changes at 0,
   * 100 and 400 ms give one list at 450 ms. Restarting the timer instead could hold the list back
   * for as long as changes keep coming.
   */
  private scheduleEmit(run: Run): void {
    if (!run.isCurrent() || this.emitTimer !== null) return;
    this.emitTimer = setTimeout(() => this.emit(run), PEOPLE_EMIT_DELAY_MS);
  }

  private emit(run: Run): void {
    // Cleared before the run check, since a leftover handle would make `scheduleEmit` refuse every
    // later change.
    this.emitTimer = null;
    if (!run.isCurrent()) return;
    // The full list also takes members without a presence record; those known only by presence are
    // appended, so no id appears twice.
    const candidates = this.activeOnly
      ? [...this.presence.keys()]
      : [...this.users.keys(), ...[...this.presence.keys()].filter((uid) => !this.users.has(uid))];
    const me = signedInUid();
    const rows: UserPresence[] = [];
    for (const uid of candidates) {
      // The signed-in member's own row stays even if their id is in the blocked set.
      if (this.blocked.has(uid) && uid !== me) continue;
      const record = this.presence.get(uid) ?? {};
      const connected = _isPresenceConnected(record);
      const status = _normalizedAvailability(record);
      if (this.activeOnly && (!connected || status === 'invisible')) continue;
      const user = this.userFromPresence(uid, record) ?? this.users.get(uid) ?? null;
      if (user === null || user.uid.trim() === '' || user.disabled) continue;
      if (!SafeText.isValidPublicUsername(user.username) && !SafeText.hasVisibleContent(user.displayName)) continue;
      rows.push(new UserPresence(user, connected, status, _presenceLastSeen(record)));
    }
    rows.sort(byPresence);
    // Frozen because the same array goes to every listener and is kept as the last value for those
    // who join later.
    run.emit(Object.freeze(rows));
  }
}
