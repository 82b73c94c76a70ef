/*
 * Builds the following timeline from four live sources: the newest feed events, the followed
 * members, the blocked members, and the posts that the relevant events name. A change in one of
 * the first three schedules a sync, which picks the relevant events, adjusts the post listeners
 * and emits at once. Arriving posts only ask for a flush, which gathers several of them into one
 * list. The state lives in one TimelineRun per start, and its callbacks first ask whether that run
 * is still current, so a late answer cannot touch a run that has ended.
 */
import { limitToLast, orderByChild, query, ref } from 'firebase/database';
import type { Unsubscribable } from 'rxjs';
import type { LiveStream } from '../../core/live_stream.ts';
import { MediaUrl } from '../../core/media_url.ts';
import { snapshotDisplayName, snapshotUsername, type SocialPost } from '../../models/social_post.ts';
import { strictPath } from './db_paths.ts';
import { childSource, clamp, isPlainMap, keysOf, parsePost, postValues, storedTime, type ChildEvent, type LooseMap } from './feed_sources.ts';
import { _db, generationBroadcast, valuesOf, type GenerationRun, type RunTimer } from './machinery.ts';
import { watchBlockedRelations } from './relations.ts';
import { requireSignedInUid } from './users.ts';

/**
 * The sync wait is restarted by each change, so a burst of events leads to one sync. The flush
 * wait is not restarted while pending, so a steady flow of posts cannot put off the list.
 */
export const TIMELINE_SYNC_MS = 65;
export const TIMELINE_FLUSH_MS = 90;

/** How many of the newest feed events the timeline holds for a requested count. */
export function timelineEventWindow(limit: number): number {
  // A count of 24 gives 240, raised to 300; 50 gives 500; 120 gives 1200, cut to 1000.
  return clamp(limit * 10, 300, 1000);
}

/** How many posts the timeline listens to at most. */
export function timelinePostListeners(limit: number): number {
  // A count of 24 gives 96, raised to 100; 120 gives 480; 200 gives 800, cut to 500.
  return clamp(limit * 4, 100, 500);
}

/**
 * The length of the delivered list at most: a count of 5 still allows 20 entries, and 500 allows
 * no more than 120.
 */
export function timelineShown(limit: number): number {
  return clamp(limit, 20, 120);
}

interface TimelineEvent {
  key: string;
  map: LooseMap;
  actorId: string;
  postId: string;
  time: number;
}

/**
 * An empty text stands for "absent" from here on: isRelevant rejects an empty actor, and sync
 * skips an empty post id.
 */
function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function readEvent(key: string, map: LooseMap): TimelineEvent {
  const own = (name: string) => (Object.hasOwn(map, name) ? map[name] : undefined);
  return { key, map, actorId: textOf(own('actorId')), postId: textOf(own('postId')), time: storedTime(own('createdAt')) };
}

/** One start of a following timeline. */
class TimelineRun {
  private readonly postListeners = new Map<string, Unsubscribable>();
  private readonly events = new Map<string, TimelineEvent>();
  /**
   * Holds a post only while it is listened to and its last value could be parsed; a missing entry
   * makes flush pass over the event.
   */
  private readonly posts = new Map<string, SocialPost>();
  private following = new Set<string>();
  private blocked: ReadonlySet<string> = new Set();
  /** While the event query listens again after a failure: the events it has confirmed so far. */
  private resync: Set<string> | null = null;
  private readonly syncTimer: RunTimer;
  private readonly flushTimer: RunTimer;
  private readonly run: GenerationRun<readonly SocialPost[]>;
  private readonly limit: number;
  private readonly me: string;

  constructor(run: GenerationRun<readonly SocialPost[]>, limit: number, me: string) {
    this.run = run;
    this.limit = limit;
    this.me = me;
    this.syncTimer = run.timer();
    this.flushTimer = run.timer();
  }

  start(): () => void {
    const { run } = this;
    const passOn = (error: unknown) => run.notice(error);
    const events = query(ref(_db(), 'feedEvents'), orderByChild('createdAt'), limitToLast(timelineEventWindow(this.limit)));
    run.follow(childSource(events), (event) => this.applyEvent(event), (error) => {
      // The events known so far stay in place while the query listens again. Clearing them here
      // would empty the timeline until the answer arrives.
      this.resync = new Set();
      passOn(error);
    });
    run.follow(valuesOf(strictPath('following', this.me)), (value) => {
      if (!run.isCurrent()) return;
      this.following = keysOf(value);
      this.scheduleSync();
    }, passOn);
    run.follow(watchBlockedRelations(), (blocked) => {
      if (!run.isCurrent()) return;
      this.blocked = blocked;
      this.scheduleSync();
    }, passOn);
    return () => this.stop();
  }

  /** The run's timers and listeners end with it; what remains is its state. */
  private stop(): void {
    this.postListeners.clear();
    this.events.clear();
    this.posts.clear();
    this.following = new Set();
    this.blocked = new Set();
  }

  private applyEvent({ kind, key, value }: ChildEvent): void {
    if (!this.run.isCurrent()) return;
    if (kind === 'synced') {
      const confirmed = this.resync;
      this.resync = null;
      // Null on a first sync, when there is nothing to compare. After a failure, with a, b and c
      // known and only a and c delivered again, b was removed in the meantime and is dropped here.
      if (confirmed !== null) for (const known of [...this.events.keys()]) if (!confirmed.has(known)) this.events.delete(known);
    } else if (kind !== 'removed' && isPlainMap(value)) {
      this.resync?.add(key);
      this.events.set(key, readEvent(key, value));
    } else {
      this.events.delete(key);
    }
    this.scheduleSync();
  }

  private isRelevant(event: TimelineEvent): boolean {
    const actor = event.actorId;
    // The member's own events count without a follow entry, and a block wins over a follow.
    return actor !== '' && !this.blocked.has(actor) && (actor === this.me || this.following.has(actor));
  }

  private relevantEvents(): TimelineEvent[] {
    // The sort is stable, so events with equal times keep the order in which they entered the map.
    return [...this.events.values()].filter((event) => this.isRelevant(event)).sort((a, b) => b.time - a.time);
  }

  private scheduleSync(): void {
    this.syncTimer.restart(TIMELINE_SYNC_MS, () => this.sync());
  }

  /** Listens to the posts of the newest relevant events, and to no others. */
  private sync(): void {
    if (!this.run.isCurrent()) return;
    // The bound is applied to events before their post ids are made unique. With 100 events
    // selected, 30 of them naming posts already named by others, 70 posts are listened to.
    const selected = this.relevantEvents().slice(0, timelinePostListeners(this.limit));
    const wanted = new Set(selected.map((event) => event.postId).filter((postId) => postId !== ''));
    for (const [postId, listener] of [...this.postListeners]) {
      if (wanted.has(postId)) continue;
      this.postListeners.delete(postId);
      // The stored value goes with its listener; otherwise flush could show a post that no longer
      // receives changes.
      this.posts.delete(postId);
      listener.unsubscribe();
    }
    for (const postId of wanted) {
      if (this.postListeners.has(postId) || !this.run.isCurrent()) continue;
      this.postListeners.set(postId, this.listenToPost(postId));
    }
    // Needed even when no listener changed, since a follow, a block or a removed event alters the
    // list by itself. Posts just asked for join through a later flush.
    this.requestEmission(true);
  }

  private listenToPost(postId: string): Unsubscribable {
    return this.run.follow(postValues(postId), (value) => {
      if (!this.run.isCurrent()) return;
      const post = isPlainMap(value) ? parsePost(postId, value, `following timeline post=${postId}`) : null;
      // A deleted or unparsable post loses its earlier value, so its entries vanish with the next
      // flush.
      if (post === null) this.posts.delete(postId);
      else this.posts.set(postId, post);
      this.requestEmission(false);
    }, (error) => {
      // Once something is shown, a failing post keeps its last value quietly.
      if (this.run.isCurrent() && this.posts.size === 0) this.run.notice(error);
    });
  }

  private requestEmission(immediate: boolean): void {
    if (!this.run.isCurrent()) return;
    if (immediate) {
      this.flushTimer.cancel();
      this.flush();
    } else {
      this.flushTimer.startIfIdle(TIMELINE_FLUSH_MS, () => this.flush());
    }
  }

  private flush(): void {
    // The list built now already holds whatever a pending flush was waiting to show.
    this.flushTimer.cancel();
    if (!this.run.isCurrent()) return;
    const now = Date.now();
    const shown = timelineShown(this.limit);
    const entries: SocialPost[] = [];
    // Events without a usable post do not count towards the bound, so older ones move up: with 24
    // to show and 5 of the newest 24 missing, the walk goes on to the 29th.
    for (const event of this.relevantEvents()) {
      if (entries.length >= shown) break;
      const post = this.posts.get(event.postId);
      // The author is checked here because isRelevant looks only at the actor: a followed member's
      // repost of a blocked member's post passes there and stops here.
      if (post === undefined || post.isExpiredAt(now) || this.blocked.has(post.authorId)) continue;
      entries.push(post.withTimelineOverlay(overlayOf(event)));
    }
    this.run.emit(Object.freeze(entries));
  }
}

/**
 * The actor's details come from the event itself, so no profile is loaded for them. Only the
 * boolean true counts as verified; 1 or 'true' does not.
 */
function overlayOf(event: TimelineEvent) {
  const { map } = event;
  const own = (name: string) => (Object.hasOwn(map, name) ? map[name] : undefined);
  const type = own('type');
  return {
    feedEventId: event.key,
    type: type === null || type === undefined ? 'post' : String(type),
    eventCreatedAt: event.time,
    actorId: event.actorId,
    actorDisplayName: snapshotDisplayName(own('actorDisplayName')),
    actorUsername: snapshotUsername(own('actorUsername')),
    actorAvatarUrl: MediaUrl.avatarFromMap(map),
    actorVerified: own('actorVerified') === true,
  };
}

/**
 * What the member and the members the member follows posted or reposted,
 * newest first: one entry per feed event, the post with the event's actor
 * laid over it. Only the posts of the newest relevant events are listened to.
 */
export function _watchFollowingTimeline(limit: number): LiveStream<readonly SocialPost[]> {
  // The signed-in uid is read at each start and not when the stream is created, so a later start
  // uses the member signed in by then.
  return generationBroadcast<readonly SocialPost[]>((run) => new TimelineRun(run, limit, requireSignedInUid()).start());
}
