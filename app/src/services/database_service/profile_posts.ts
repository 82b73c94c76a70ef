import type { Unsubscribable } from 'rxjs';
import type { LiveStream } from '../../core/live_stream.ts';
import type { SocialPost } from '../../models/social_post.ts';
import { readPath } from './db_paths.ts';
import { isPlainMap, parsePost, postValues, storedTime } from './feed_sources.ts';
import { generationBroadcast, registerRuntimeCache, valuesOf, type GenerationRun } from './machinery.ts';

export const PROFILE_LIST_MAX = 100;
export const PROFILE_CACHE_PATHS = 40;

/**
 * The last list delivered per index path, so that a profile opened again
 * shows its posts at once. Holds at most 40 paths; the path stored first
 * leaves first (storing again under a held path keeps its place).
 */
export const _profilePostCache = new Map<string, readonly SocialPost[]>();

registerRuntimeCache(() => _profilePostCache.clear());

function rememberList(path: string, list: readonly SocialPost[]): void {
  _profilePostCache.set(path, list);
  while (_profilePostCache.size > PROFILE_CACHE_PATHS) {
    const first = _profilePostCache.keys().next().value;
    if (first === undefined) break;
    _profilePostCache.delete(first);
  }
}

/** The time an index entry sorts by: a number, a numeric text, or a map's "createdAt", "repostedAt" or "timestamp". */
export function indexValue(value: unknown): number {
  if (!isPlainMap(value)) return storedTime(value);
  for (const key of ['createdAt', 'repostedAt', 'timestamp']) {
    const entry = Object.hasOwn(value, key) ? value[key] : undefined;
    if (entry !== null && entry !== undefined) return storedTime(entry);
  }
  return 0;
}

/** One start of an index stream. */
class IndexRun {
  private readonly postListeners = new Map<string, Unsubscribable>();
  private readonly posts = new Map<string, SocialPost>();
  private readonly order = new Map<string, number>();
  private readonly pending = new Set<string>();
  private readonly run: GenerationRun<readonly SocialPost[]>;
  private readonly path: string;

  constructor(run: GenerationRun<readonly SocialPost[]>, path: string) {
    this.run = run;
    this.path = path;
  }

  start(): () => void {
    const cached = _profilePostCache.get(this.path);
    if (cached !== undefined && cached.length > 0) {
      for (const post of cached) this.posts.set(post.postId, post);
      this.emit();
    }
    this.run.follow(valuesOf(this.path), (value) => this.applyIndex(value), (error) => {
      if (!this.run.isCurrent()) return;
      this.pending.clear();
      this.run.notice(error);
    });
    return () => this.stop();
  }

  /** The run's listeners end with it; what remains is its state. */
  private stop(): void {
    this.postListeners.clear();
    this.posts.clear();
    this.order.clear();
    this.pending.clear();
  }

  private applyIndex(value: unknown): void {
    if (!this.run.isCurrent()) return;
    const entries = isPlainMap(value) ? Object.entries(value).map(([key, entry]) => [key, indexValue(entry)] as const) : [];
    const kept = entries.sort((a, b) => b[1] - a[1]).slice(0, PROFILE_LIST_MAX);
    const wanted = new Set<string>();
    for (const [postId, time] of kept) {
      wanted.add(postId);
      this.order.set(postId, time);
    }
    for (const postId of new Set([...this.postListeners.keys(), ...this.posts.keys()])) {
      if (wanted.has(postId)) continue;
      this.postListeners.get(postId)?.unsubscribe();
      this.postListeners.delete(postId);
      this.posts.delete(postId);
      this.order.delete(postId);
      this.pending.delete(postId);
    }
    for (const postId of wanted) {
      if (this.postListeners.has(postId)) continue;
      this.pending.add(postId);
      this.postListeners.set(postId, this.listenToPost(postId));
    }
    if (wanted.size === 0) this.emit();
  }

  private listenToPost(postId: string): Unsubscribable {
    return this.run.follow(postValues(postId), (value) => {
      if (!this.run.isCurrent()) return;
      const post = isPlainMap(value) ? parsePost(postId, value, `profile post=${postId} index=${this.path}`) : null;
      if (post === null) this.posts.delete(postId);
      else this.posts.set(postId, post);
      this.pending.delete(postId);
      this.emit();
    }, (error) => {
      if (!this.run.isCurrent()) return;
      this.posts.delete(postId);
      this.pending.delete(postId);
      this.run.notice(error);
      this.emit();
    });
  }

  private emit(): void {
    if (!this.run.isCurrent()) return;
    if (this.posts.size === 0 && this.pending.size > 0) return;
    const now = Date.now();
    const timeOf = (post: SocialPost) => this.order.get(post.postId) ?? post.createdAt;
    const list = Object.freeze(
      [...this.posts.values()]
        .filter((post) => !post.isExpiredAt(now))
        .sort((a, b) => timeOf(b) - timeOf(a) || b.createdAt - a.createdAt)
        .slice(0, PROFILE_LIST_MAX),
    );
    rememberList(this.path, list);
    this.run.emit(list);
  }
}

/**
 * The posts an index node lists (at most its newest 100), each listened to
 * by itself, ordered by the index value, highest first; expired temporary
 * posts are left out. A list kept from an earlier start is shown at once.
 */
export function _watchPostsFromIndex(path: string): LiveStream<readonly SocialPost[]> {
  return generationBroadcast<readonly SocialPost[]>((run) => new IndexRun(run, path).start());
}

/** A stream that delivers one empty list: the lists of an id that cannot name a member. */
function emptyLists(): LiveStream<readonly SocialPost[]> {
  return generationBroadcast<readonly SocialPost[]>((run) => {
    run.emit(Object.freeze([]));
  });
}

/** The posts a member reposted, most recently reposted first. */
export function watchUserReposts(uid: string): LiveStream<readonly SocialPost[]> {
  const path = readPath('userReposts', uid);
  return path === null ? emptyLists() : _watchPostsFromIndex(path);
}

/** A member's own posts, the ones pinned on the profile first, then newest first. */
export function watchUserPosts(uid: string): LiveStream<readonly SocialPost[]> {
  const postsPath = readPath('userPosts', uid);
  const pinsPath = readPath('pinnedPosts', uid);
  if (postsPath === null || pinsPath === null) return emptyLists();
  return generationBroadcast<readonly SocialPost[]>((run) => {
    let lastList: readonly SocialPost[] = [];
    let pinned = new Set<string>();
    const emit = () => {
      if (!run.isCurrent()) return;
      const marked = lastList.map((post) => post.withPinned(pinned.has(post.postId)));
      const rank = (post: SocialPost) => (post.isPinned ? 1 : 0);
      run.emit(Object.freeze(marked.sort((a, b) => rank(b) - rank(a) || b.createdAt - a.createdAt)));
    };
    run.follow(_watchPostsFromIndex(postsPath), (list) => {
      lastList = list;
      emit();
    }, (error) => run.notice(error));
    run.follow(valuesOf(pinsPath), (value) => {
      pinned = isPlainMap(value)
        ? new Set(Object.entries(value).filter(([, entry]) => entry !== null && entry !== false).map(([key]) => key))
        : new Set();
      emit();
    }, () => {
      pinned = new Set();
      emit();
    });
  });
}
