// The inbox asked for before its tab is opened: once the feed is drawn, the member's rows are
// listened to, the partners of the first rows are looked up and the newest messages of the first
// few conversations are listened to, so that a tap on "Mensagens" finds the rows in the database
// client's cache and their partners known, and a tap on one of the first rows finds its messages,
// instead of waiting for a round trip per step on a slow link.
import { Subscription, type Observable } from 'rxjs';
import { yieldToMain } from '../../core/first_screen.ts';
import { eventsOf } from '../../core/live_stream.ts';
import type { AppUser } from '../../models/app_user.ts';
import type { ChatMessage, ChatSummary } from '../../models/chat_models.ts';
import { MESSAGE_WINDOW_FIRST } from '../../services/database_service/chat_window.ts';
import { chatRowsOf } from './inbox_logic.ts';
import { lookUpPartner, type PartnerSource } from './partner_lookups.ts';

/** What the warm-up reads: the inbox's own streams and partner lookups. */
export interface InboxWarmUpSource extends PartnerSource {
  watchChats(): Observable<readonly ChatSummary[]>;
  watchCircleInbox(): Observable<unknown>;
  watchMessages(chatId: string, limit: number, otherUid: string): Observable<readonly ChatMessage[]>;
}

/** More than a phone shows of the first tab at once (82 px rows). */
export const WARM_PARTNERS = 12;
/**
 * The first private conversations whose opening window of messages is kept listened to: the rows
 * a member taps most, for about 7 KB each (50 short messages) once the feed is drawn.
 */
export const WARM_WINDOWS = 3;
/** A lookup made ahead serves an inbox opened within this time; after it the inbox looks the partner up again. */
export const WARM_LOOKUP_MAX_AGE_MS = 120_000;

interface WarmLookup {
  readonly startedAt: number;
  readonly result: Promise<AppUser | null>;
}

/** One warm-up for the signed-in member `ownerUid`, alive until stopped. */
export class InboxWarmUp {
  private readonly lookups = new Map<string, WarmLookup>();
  private readonly subscriptions: Subscription[] = [];
  /** The kept message windows by chat id. */
  private readonly windows = new Map<string, Subscription>();
  /** Once the inbox has opened it looks its partners up itself: nothing more is asked for ahead. */
  private opened = false;
  private stopped = false;
  /** Each step starts in a task of its own, after the one queued before it. */
  private turn: Promise<void> = Promise.resolve();

  constructor(
    readonly ownerUid: string,
    private readonly source: InboxWarmUpSource,
    private readonly now: () => number = Date.now,
  ) {
    const ignore = () => undefined;
    const rowsArrived = (rows: readonly ChatSummary[]) => {
      this.lookUpFirst(rows);
      this.keepWindows(rows);
    };
    this.subscriptions.push(source.watchChats().subscribe({ next: rowsArrived, error: ignore }));
    void this.inTurn(async () => {
      this.subscriptions.push(source.watchCircleInbox().subscribe({ error: ignore }));
    });
  }

  /** The partner's lookup made ahead, when it is fresh enough; each is handed over once. */
  take(ownerUid: string, partnerUid: string): Promise<AppUser | null> | undefined {
    if (ownerUid !== this.ownerUid) return undefined;
    this.opened = true;
    const lookup = this.lookups.get(partnerUid);
    if (lookup === undefined) return undefined;
    this.lookups.delete(partnerUid);
    return this.now() - lookup.startedAt <= WARM_LOOKUP_MAX_AGE_MS ? lookup.result : undefined;
  }

  stop(): void {
    this.stopped = true;
    for (const subscription of [...this.subscriptions, ...this.windows.values()]) subscription.unsubscribe();
    this.lookups.clear();
    this.windows.clear();
  }

  /**
   * Keeps the first private conversations' opening windows listened to, the same query the
   * conversation opens with, so that opening one draws its messages from the database client's
   * cache; a conversation that leaves the first rows is let go. Kept after the inbox has opened:
   * that is when a row is tapped.
   */
  private keepWindows(rows: readonly ChatSummary[]): void {
    const first = chatRowsOf(rows, 'private').slice(0, WARM_WINDOWS);
    const wanted = new Set(first.map((row) => row.chatId));
    for (const [chatId, window] of this.windows) {
      if (wanted.has(chatId)) continue;
      window.unsubscribe();
      this.windows.delete(chatId);
    }
    for (const row of first) {
      if (this.windows.has(row.chatId)) continue;
      const window = new Subscription();
      this.windows.set(row.chatId, window);
      void this.inTurn(async () => {
        if (window.closed) return null;
        // A refused window (a block, a removal) is let go, not retried ahead of the member.
        const events = eventsOf(this.source.watchMessages(row.chatId, MESSAGE_WINDOW_FIRST, row.otherUid));
        window.add(events.subscribe({ next: (event) => event.kind === 'error' && window.unsubscribe(), error: () => window.unsubscribe() }));
        return null;
      });
    }
  }

  private lookUpFirst(rows: readonly ChatSummary[]): void {
    if (this.opened) return;
    for (const row of chatRowsOf(rows, 'private').slice(0, WARM_PARTNERS)) {
      const known = this.lookups.get(row.otherUid);
      if (known !== undefined && this.now() - known.startedAt <= WARM_LOOKUP_MAX_AGE_MS) continue;
      const result = this.inTurn(() => lookUpPartner(this.source, row.otherUid));
      // Handed over later, or never: a failure here is the inbox's to see, not an unhandled one.
      result.catch(() => undefined);
      this.lookups.set(row.otherUid, { startedAt: this.now(), result });
    }
  }

  /**
   * Runs `step` in a task after the steps queued before it have started (not finished): the
   * lookups still travel together, but starting them never makes one long task.
   */
  private inTurn<T>(step: () => Promise<T | null>): Promise<T | null> {
    const turn = this.turn.then(yieldToMain);
    this.turn = turn;
    return turn.then(() => (this.stopped ? null : step()));
  }
}

let current: InboxWarmUp | null = null;

/** Starts the member's warm-up in place of any other; answers its stop. */
export function warmUpInbox(ownerUid: string, source: InboxWarmUpSource): () => void {
  current?.stop();
  const warmUp = new InboxWarmUp(ownerUid, source);
  current = warmUp;
  return () => {
    warmUp.stop();
    if (current === warmUp) current = null;
  };
}

/** The running warm-up's lookup of `partnerUid` for `ownerUid`, if it has a fresh one. */
export function takeWarmLookup(ownerUid: string, partnerUid: string): Promise<AppUser | null> | undefined {
  return current?.take(ownerUid, partnerUid);
}
