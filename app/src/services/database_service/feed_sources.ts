import { onChildAdded, onChildChanged, onChildRemoved, onValue, type DataSnapshot, type Query } from 'firebase/database';
import { Observable } from 'rxjs';
import { yieldToMain } from '../../core/first_screen.ts';
import { SocialPost } from '../../models/social_post.ts';
import { AppErrorReporter, stackOf } from '../app_error_reporter.ts';
import { readPath } from './db_paths.ts';
import { _db, valuesOf } from './machinery.ts';
import type { FeedRun } from './feed.ts';

export const PARSE_FAILURE_SOURCE = 'database_parse';

/**
 * One child event of a query: a child that entered, changed or left its
 * window, or "synced" once the children present at the listen have all
 * been reported (a re-attached listen reports no removals of its own).
 */
export interface ChildEvent {
  kind: 'added' | 'changed' | 'removed' | 'synced';
  key: string;
  value: unknown;
}

export type LooseMap = Record<string, unknown>;

export function isPlainMap(value: unknown): value is LooseMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A whole count within min..max; a count that is not a finite number counts as min. */
export function clamp(value: number, min: number, max: number): number {
  return Number.isFinite(value) ? Math.min(max, Math.max(min, Math.trunc(value))) : min;
}

/** The latest run of each feed stream, which the pages of older posts widen. */
export const feedRuns = new WeakMap<object, FeedRun>();

/** How many of the network's newest posts the feed watches for a requested count. */
export function feedWindow(limit: number): number {
  return clamp(limit + 30, 50, 140);
}

/** The keys of a node's value as texts; a value that is not a map has none. */
export function keysOf(value: unknown): Set<string> {
  return isPlainMap(value) ? new Set(Object.keys(value)) : new Set();
}

/** A number truncated, a text of decimal digits parsed, anything else 0. */
export function storedTime(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) || 0 : 0;
  const text = typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
  return /^[+-]?\d+$/.test(text) ? Number(text) : 0;
}

/** The value of `posts/<id>`, or of nothing for an id that cannot name a post (it never arrives). */
export function postValues(postId: string): Observable<unknown> {
  return valuesOf(readPath('posts', postId));
}

/**
 * The added, changed and removed children of a query, in the order the database reports them,
 * handed on in a task after the database's own. A window's first answer reports each of its
 * children inside the task that handles its socket message: reading their values there, with the
 * stream work behind each, and letting the one-time listener of the full answer go lengthened
 * that task by the whole window. There each child is only noted.
 */
export function childSource(query: Query): Observable<ChildEvent> {
  return new Observable<ChildEvent>((subscriber) => {
    let reported: (() => void)[] = [];
    const handOn = () => {
      const batch = reported;
      reported = [];
      for (const step of batch) if (!subscriber.closed) step();
    };
    const report = (step: () => void) => {
      if (reported.push(step) === 1) void yieldToMain().then(handOn);
    };
    const fail = (error: Error) => report(() => subscriber.error(error));
    const on = (kind: ChildEvent['kind']) => (snapshot: DataSnapshot) =>
      report(() => subscriber.next({ kind, key: snapshot.key ?? '', value: snapshot.val() }));
    let synced = false;
    const stops = [
      onChildAdded(query, on('added'), fail),
      onChildChanged(query, on('changed'), fail),
      onChildRemoved(query, on('removed'), fail),
      // The database raises a query's value after its child events, so this follows the first
      // batch; its listener is let go with that batch.
      onValue(query, () => {
        if (synced) return;
        synced = true;
        report(() => {
          stops[3]?.();
          subscriber.next({ kind: 'synced', key: '', value: null });
        });
      }, fail),
    ];
    return () => {
      reported = [];
      for (const stop of stops) stop();
    };
  });
}

/** Parses one stored post; a failure is reported with the stream's context and gives null. */
export function parsePost(postId: string, value: LooseMap, context: string): SocialPost | null {
  try {
    return SocialPost.fromMap(postId, value);
  } catch (error) {
    void AppErrorReporter.report(error, stackOf(error) ?? '', context, PARSE_FAILURE_SOURCE);
    return null;
  }
}
