import { get, ref, remove, serverTimestamp, set, update } from 'firebase/database';
import { map, type Unsubscribable } from 'rxjs';
import type { LiveStream } from '../../core/live_stream.ts';
import { SafeText } from '../../core/safe_text.ts';
import { TEAM_CIRCLE_ID, isMap } from '../../models/circle_models.ts';
import { strictPath } from './db_paths.ts';
import { _db, _RestartableStream, generationBroadcast, valuesOf, type GenerationRun } from './machinery.ts';
import { requireSignedInUid, signedInUid } from './users.ts';

export const CIRCLE_INBOX_LIMIT = 60;
export const CIRCLE_INBOX_THROTTLE_MS = 60;
export const UNREAD_MAX = 999_999;

/** One row of the inbox's Circle tab. */
export class CircleChatSummary {
  constructor(
    readonly circleId: string,
    readonly name: string,
    readonly iconUrl: string,
    readonly lastMessage: string,
    readonly lastMessageAt: number,
    readonly isPrivate: boolean,
    readonly unreadCount: number,
    readonly hasUnread: boolean,
    readonly muted: boolean,
  ) {}
}

/** A stored number truncated, a text holding an integer, else 0. */
export function _integerOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return 0;
}

function integerEntries(value: unknown): Map<string, number> {
  return new Map(isMap(value) ? Object.entries(value).map(([key, entry]) => [key, _integerOf(entry)]) : []);
}

function textOf(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  return typeof value === 'string' ? value : '';
}

/** What one summary is built from besides the Circle's record. */
export interface CircleReadState {
  readonly me: string;
  readonly readAt: number;
  /** Null when the member never stored a read count for the Circle. */
  readonly readCount: number | null;
  readonly muted: boolean;
}

/** The row of one Circle, or null for the hidden team Circle and a Circle that no longer exists. */
export function _circleSummary(circleId: string, raw: unknown, state: CircleReadState): CircleChatSummary | null {
  if (circleId === TEAM_CIRCLE_ID || !isMap(raw)) return null;
  const activity = _integerOf(raw.lastActivityAt);
  const lastMessageAt = activity > 0 ? activity : _integerOf(raw.createdAt);
  const counted = state.readCount === null ? 0 : Math.min(UNREAD_MAX, Math.max(0, _integerOf(raw.messageCount) - state.readCount));
  const lastSender = textOf(raw, 'lastMessageSenderId');
  const unread = counted === 0 && lastSender !== '' && lastSender !== state.me && state.readAt < lastMessageAt ? 1 : counted;
  const mine = lastSender === state.me;
  return new CircleChatSummary(
    circleId,
    SafeText.singleLine(textOf(raw, 'name') || 'Circle', 100),
    textOf(raw, 'iconUrl'),
    SafeText.multiline(textOf(raw, 'lastMessagePreview') || 'Conversa do Circle', 20_000),
    lastMessageAt,
    raw.visibility === 'private' || raw.joinMode === 'invite',
    mine ? 0 : unread,
    !mine && unread >= 1,
    state.muted,
  );
}

/** The member's 60 newest joins, newest first, without the hidden team Circle. */
export function _shownCircleIds(index: unknown): string[] {
  if (!isMap(index)) return [];
  return Object.entries(index)
    .filter(([id]) => id.trim() !== '' && id !== TEAM_CIRCLE_ID)
    .map(([id, joinedAt]) => ({ id, joinedAt: _integerOf(joinedAt) }))
    .sort((a, b) => b.joinedAt - a.joinedAt)
    .slice(0, CIRCLE_INBOX_LIMIT)
    .map((entry) => entry.id);
}

/** The state behind one inbox stream, rebuilt at every start. */
class CircleInboxState {
  private readonly records = new Map<string, unknown>();
  /** A private Circle's last-message keys, which its record does not carry. */
  private readonly lastMessages = new Map<string, unknown>();
  private readonly listeners = new Map<string, Unsubscribable>();
  private readTimes = new Map<string, number>();
  private readCounts = new Map<string, number>();
  private mutedIds = new Set<string>();
  private summaries = new Map<string, CircleChatSummary>();

  start(run: GenerationRun<readonly CircleChatSummary[]>): () => void {
    const me = requireSignedInUid();
    const throttle = run.timer();
    const emitNow = () => {
      throttle.cancel();
      if (run.isCurrent()) run.emit(Object.freeze([...this.summaries.values()].sort((a, b) => b.lastMessageAt - a.lastMessageAt)));
    };
    const emitSoon = () => throttle.startIfIdle(CIRCLE_INBOX_THROTTLE_MS, emitNow);
    // After the first rows, a failing side source keeps the last good rows on screen.
    const sideFailure = (error: unknown) => {
      if (run.isCurrent() && this.summaries.size === 0) run.notice(error);
    };
    const rebuild = (circleId: string) => {
      const record = this.records.get(circleId);
      const last = this.lastMessages.get(circleId);
      const summary = _circleSummary(circleId, isMap(record) && isMap(last) ? { ...record, ...last } : record, {
        me,
        readAt: this.readTimes.get(circleId) ?? 0,
        readCount: this.readCounts.get(circleId) ?? null,
        muted: this.mutedIds.has(circleId),
      });
      if (summary === null) this.summaries.delete(circleId);
      else this.summaries.set(circleId, summary);
    };
    const rebuildAll = () => {
      for (const circleId of this.records.keys()) rebuild(circleId);
      emitSoon();
    };
    const side = (node: string, apply: (value: unknown) => void) =>
      run.follow(valuesOf(strictPath(node, me)), (value) => {
        if (!run.isCurrent()) return;
        apply(value);
        rebuildAll();
      }, sideFailure);

    side('circleReads', (value) => (this.readTimes = integerEntries(value)));
    side('circleReadCounts', (value) => (this.readCounts = integerEntries(value)));
    side('circlePreferences', (value) => {
      const entries = isMap(value) ? Object.entries(value) : [];
      this.mutedIds = new Set(entries.filter(([, entry]) => (isMap(entry) ? entry.muted : entry) === true).map(([id]) => id));
    });
    run.follow(valuesOf(strictPath('userCircles', me)), (index) => {
      if (!run.isCurrent()) return;
      const shown = new Set(_shownCircleIds(index));
      for (const [circleId, listener] of [...this.listeners]) {
        if (shown.has(circleId)) continue;
        listener.unsubscribe();
        this.listeners.delete(circleId);
        this.records.delete(circleId);
        this.lastMessages.delete(circleId);
        this.summaries.delete(circleId);
      }
      for (const circleId of shown) {
        if (this.listeners.has(circleId) || !run.isCurrent()) continue;
        const follow = (node: string, into: Map<string, unknown>) =>
          run.follow(valuesOf(strictPath(node, circleId)), (raw) => {
            if (!run.isCurrent() || !this.listeners.has(circleId)) return;
            into.set(circleId, raw);
            rebuild(circleId);
            emitSoon();
          }, sideFailure);
        const record = follow('circles', this.records);
        const last = follow('circleLastMessages', this.lastMessages);
        this.listeners.set(circleId, { unsubscribe: () => (record.unsubscribe(), last.unsubscribe()) });
      }
      emitNow();
    }, (error) => {
      if (run.isCurrent()) run.notice(error);
    });
    return () => this.listeners.clear();
  }

  /** A new start that is no recovery begins from nothing. */
  clear(): void {
    this.records.clear();
    this.lastMessages.clear();
    this.listeners.clear();
    this.readTimes = new Map();
    this.readCounts = new Map();
    this.mutedIds = new Set();
    this.summaries = new Map();
  }
}

/** The member's Circles for the inbox tab, newest activity first, with unread counts and mute marks. */
export function watchCircleInbox(): LiveStream<readonly CircleChatSummary[]> {
  const state = new CircleInboxState();
  return generationBroadcast<readonly CircleChatSummary[]>((run) => {
    if (!run.resumed) state.clear();
    return state.start(run);
  });
}

/** Stores the read time and the Circle's message count seen now; never fails. */
export async function markCircleRead(circleId: string): Promise<void> {
  try {
    const id = circleId.trim();
    const uid = signedInUid() ?? '';
    if (id === '' || uid === '') return;
    const count = _integerOf((await get(ref(_db(), strictPath('circles', id, 'messageCount')))).val());
    await update(ref(_db()), {
      [strictPath('circleReads', uid, id)]: serverTimestamp(),
      [strictPath('circleReadCounts', uid, id)]: count,
    });
  } catch {
    // A marker that cannot be written now is written when the Circle is read next.
  }
}

/** When the member last read the Circle; 0 when never or when it cannot be read. */
export async function getCircleReadAt(circleId: string): Promise<number> {
  try {
    const id = circleId.trim();
    const uid = signedInUid() ?? '';
    if (id === '' || uid === '') return 0;
    const value: unknown = (await get(ref(_db(), strictPath('circleReads', uid, id)))).val();
    return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
  } catch {
    return 0;
  }
}

export async function setCircleMuted(circleId: string, muted: boolean): Promise<void> {
  const uid = requireSignedInUid();
  await update(ref(_db(), strictPath('circlePreferences', uid, circleId)), { muted, updatedAt: serverTimestamp() });
  const inboxMuted = ref(_db(), strictPath('circleInbox', uid, circleId, 'muted'));
  if (muted) await set(inboxMuted, true);
  else await remove(inboxMuted);
}

/** Whether the member muted the Circle: only a stored boolean true under "muted" counts. */
export function watchCircleMuted(circleId: string): LiveStream<boolean> {
  return new _RestartableStream<boolean>(() => {
    const uid = requireSignedInUid();
    return valuesOf(strictPath('circlePreferences', uid, circleId, 'muted')).pipe(map((value) => value === true));
  });
}
