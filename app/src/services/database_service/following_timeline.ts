import { limitToLast, orderByChild, query, ref } from 'firebase/database';
import type { Observable, Subscription } from 'rxjs';
import { MediaUrl } from '../../core/media_url.ts';
import { snapshotDisplayName, snapshotUsername, type SocialPost } from '../../models/social_post.ts';
import { strictPath } from './db_paths.ts';
import {
  childSource,
  clamp,
  follow,
  isPlainMap,
  keysOf,
  parsePost,
  postValues,
  storedTime,
  StreamTimer,
  valueSource,
  type ChildEvent,
  type LooseMap,
} from './feed_sources.ts';
import { _db, generationBroadcast, type GenerationRun } from './machinery.ts';
import { watchBlockedRelations } from './relations.ts';
import { requireSignedInUid } from './users.ts';

export const TIMELINE_SYNC_MS = 65;
export const TIMELINE_FLUSH_MS = 90;

/** How many of the newest feed events the timeline holds for a requested count. */
export function timelineEventWindow(limit: number): number {
  return clamp(limit * 10, 300, 1000);
}

/** How many posts the timeline listens to at most. */
export function timelinePostListeners(limit: number): number {
  return clamp(limit * 4, 100, 500);
}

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

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function readEvent(key: string, map: LooseMap): TimelineEvent {
  const own = (name: string) => (Object.hasOwn(map, name) ? map[name] : undefined);
  return { key, map, actorId: textOf(own('actorId')), postId: textOf(own('postId')), time: storedTime(own('createdAt')) };
}

/** One start of a following timeline. */
class TimelineRun {
  private readonly subscriptions: Subscription[] = [];
  private readonly postListeners = new Map<string, Subscription>();
  private readonly events = new Map<string, TimelineEvent>();
  private readonly posts = new Map<string, SocialPost>();
  private following = new Set<string>();
  private blocked: ReadonlySet<string> = new Set();
  private readonly syncTimer = new StreamTimer();
  private readonly flushTimer = new StreamTimer();
  private readonly run: GenerationRun<readonly SocialPost[]>;
  private readonly limit: number;
  private readonly me: string;

  constructor(run: GenerationRun<readonly SocialPost[]>, limit: number, me: string) {
    this.run = run;
    this.limit = limit;
    this.me = me;
  }

  start(): () => void {
    const passOn = (error: unknown) => this.run.fail(error);
    const events = query(ref(_db(), 'feedEvents'), orderByChild('createdAt'), limitToLast(timelineEventWindow(this.limit)));
    this.subscriptions.push(
      follow(childSource(events), (event) => this.applyEvent(event), passOn),
      follow(valueSource(strictPath('following', this.me)), (value) => {
        if (!this.run.isCurrent()) return;
        this.following = keysOf(value);
        this.scheduleSync();
      }, passOn),
      follow(watchBlockedRelations(), (blocked) => {
        if (!this.run.isCurrent()) return;
        this.blocked = blocked;
        this.scheduleSync();
      }, passOn),
    );
    return () => this.stop();
  }

  private stop(): void {
    this.flushTimer.cancel();
    this.syncTimer.cancel();
    const taken = [...this.subscriptions.splice(0), ...this.postListeners.values()];
    this.postListeners.clear();
    this.events.clear();
    this.posts.clear();
    this.following = new Set();
    this.blocked = new Set();
    for (const subscription of taken) subscription.unsubscribe();
  }

  private applyEvent({ kind, key, value }: ChildEvent): void {
    if (!this.run.isCurrent()) return;
    if (kind !== 'removed' && isPlainMap(value)) this.events.set(key, readEvent(key, value));
    else this.events.delete(key);
    this.scheduleSync();
  }

  private isRelevant(event: TimelineEvent): boolean {
    const actor = event.actorId;
    return actor !== '' && !this.blocked.has(actor) && (actor === this.me || this.following.has(actor));
  }

  private relevantEvents(): TimelineEvent[] {
    return [...this.events.values()].filter((event) => this.isRelevant(event)).sort((a, b) => b.time - a.time);
  }

  private scheduleSync(): void {
    this.syncTimer.restart(TIMELINE_SYNC_MS, () => this.sync());
  }

  /** Listens to the posts of the newest relevant events, and to no others. */
  private sync(): void {
    if (!this.run.isCurrent()) return;
    const selected = this.relevantEvents().slice(0, timelinePostListeners(this.limit));
    const wanted = new Set(selected.map((event) => event.postId).filter((postId) => postId !== ''));
    for (const [postId, listener] of [...this.postListeners]) {
      if (wanted.has(postId)) continue;
      this.postListeners.delete(postId);
      this.posts.delete(postId);
      listener.unsubscribe();
    }
    for (const postId of wanted) {
      if (this.postListeners.has(postId) || !this.run.isCurrent()) continue;
      this.postListeners.set(postId, this.listenToPost(postId));
    }
    this.requestEmission(true);
  }

  private listenToPost(postId: string): Subscription {
    return follow(postValues(postId), (value) => {
      if (!this.run.isCurrent()) return;
      const post = isPlainMap(value) ? parsePost(postId, value, `following timeline post=${postId}`) : null;
      if (post === null) this.posts.delete(postId);
      else this.posts.set(postId, post);
      this.requestEmission(false);
    }, (error) => {
      // Once something is shown, a failing post keeps its last value quietly.
      if (this.posts.size === 0) this.run.fail(error);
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
    this.flushTimer.cancel();
    if (!this.run.isCurrent()) return;
    const now = Date.now();
    const shown = timelineShown(this.limit);
    const entries: SocialPost[] = [];
    for (const event of this.relevantEvents()) {
      if (entries.length >= shown) break;
      const post = this.posts.get(event.postId);
      if (post === undefined || post.isExpiredAt(now) || this.blocked.has(post.authorId)) continue;
      entries.push(post.withTimelineOverlay(overlayOf(event)));
    }
    this.run.emit(Object.freeze(entries));
  }
}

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
export function _watchFollowingTimeline(limit: number): Observable<readonly SocialPost[]> {
  return generationBroadcast<readonly SocialPost[]>((run) => new TimelineRun(run, limit, requireSignedInUid()).start());
}
