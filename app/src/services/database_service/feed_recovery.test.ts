/*
 * Runs real feed and profile streams against the local backend, revokes one of their listens and
 * checks that they recover by themselves. Each case seeds the database, opens a stream and names
 * the path to revoke, a change to make while that listen is down, and the lists expected before
 * and after. One shared test drives all the cases, so a new source needs only another entry. The
 * order matters: the first list must have arrived before the revocation, and the change comes
 * before the source listens again.
 */
import { describe, expect, it } from 'vitest';
import type { LiveStream, StreamEvent } from '../../core/live_stream.ts';
import type { SocialPost } from '../../models/social_post.ts';
import { watchFeed } from './feed.ts';
import { watchUserReposts } from './profile_posts.ts';
import { HOUR_MS, idsOf, storedEvent, storedPost, feedBackendForFile } from './feed_test_support.ts';
import { recordEvents } from './profile_test_support.ts';
import { RETRY_FIRST_DELAY_MS } from './machinery.ts';

/**
 * Its fields are filled in `beforeAll`, after the cases below are built, so anything that reads
 * them has to sit inside a function.
 */
const context = feedBackendForFile('ana.retomada');


type Lists = readonly SocialPost[];

/**
 * Errors never match, so a wait for a list passes over the notice of the revoked listen.
 */
const listWhere = (test: (ids: string[]) => boolean) => (event: StreamEvent<Lists>) => event.kind === 'value' && test(idsOf(event.value));

interface RecoveryCase {
  arrange: () => Promise<void>;
  /**
   * A function because some paths contain the member's uid, known only once the set-up has run.
   */
  open: () => LiveStream<Lists>;
  /** The path whose listens the database revokes once. */
  path: () => string;
  ready: (ids: string[]) => boolean;
  change: () => Promise<void>;
  changed: (ids: string[]) => boolean;
  /** The error reaches the listeners as a notice (else the stream keeps it to itself). */
  notices: boolean;
}

const old = (hours: number) => Date.now() - hours * HOUR_MS;

const cases: Record<string, RecoveryCase> = {
  'the posts query': {
    arrange: () => context.backend.admin.set('posts/a', storedPost('bia', { createdAt: old(30) })),
    open: () => watchFeed(24, 'forYou'),
    path: () => 'posts',
    ready: (ids) => ids.includes('a'),
    change: () => context.backend.admin.set('posts/b', storedPost('bia', { createdAt: old(20) })),
    changed: (ids) => ids.includes('b'),
    notices: true,
  },
  'the posts query, a post deleted meanwhile': {
    arrange: () => context.backend.admin.update('/', { 'posts/a': storedPost('bia', { createdAt: old(30) }), 'posts/b': storedPost('bia', { createdAt: old(20) }) }),
    open: () => watchFeed(24, 'forYou'),
    path: () => 'posts',
    ready: (ids) => ids.length === 2,
    // A listen that attaches again reports no removal for a post deleted while it was down. The
    // stream has to notice that b is not among the posts confirmed before "synced" and drop it.
    change: () => context.backend.admin.set('posts/b', null),
    changed: (ids) => ids.length === 1 && ids[0] === 'a',
    notices: true,
  },
  'the feed events query, an event deleted meanwhile': {
    arrange: () =>
      context.backend.admin.update('/', {
        'posts/a': storedPost('bia'),
        'feedEvents/e1': storedEvent('post', 'bia', 'a', 2),
        'feedEvents/r_caio_a': storedEvent('repost', 'caio', 'a', 3),
        [`following/${context.me.uid}`]: { bia: 1, caio: 1 },
      }),
    open: () => watchFeed(24, 'following'),
    path: () => 'feedEvents',
    // Both events point at post a, so the list holds that post twice and the count, not the ids,
    // tells the states apart.
    ready: (ids) => ids.length === 2,
    change: () => context.backend.admin.set('feedEvents/r_caio_a', null),
    changed: (ids) => ids.length === 1,
    notices: true,
  },
  'the id set': {
    // Post b is stored from the start but not liked, so the later change touches the id set alone.
    arrange: () => context.backend.admin.update('/', { 'posts/a': storedPost('bia'), 'posts/b': storedPost('bia'), [`userLikes/${context.me.uid}/a`]: 1 }),
    open: () => watchFeed(24, 'liked'),
    path: () => `userLikes/${context.me.uid}`,
    ready: (ids) => ids.length === 1,
    change: () => context.backend.admin.set(`userLikes/${context.me.uid}/b`, 2),
    changed: (ids) => ids.length === 2,
    notices: true,
  },
  'the blocked relations': {
    arrange: () => context.backend.admin.update('/', { 'posts/a': storedPost('bia'), 'posts/b': storedPost('caio', { createdAt: old(31) }) }),
    open: () => watchFeed(24, 'forYou'),
    path: () => `blocks/${context.me.uid}`,
    ready: (ids) => ids.length === 2,
    // Blocking bia hides post a while both posts stay stored, so the list can shrink to b only
    // through the blocked relations.
    change: () => context.backend.admin.set(`blocks/${context.me.uid}/bia`, { createdAt: Date.now() }),
    changed: (ids) => ids.length === 1 && ids[0] === 'b',
    notices: true,
  },
  'a timeline post listener': {
    arrange: () =>
      context.backend.admin.update('/', {
        'posts/a': storedPost('bia'),
        'posts/b': storedPost('bia'),
        'feedEvents/e1': storedEvent('post', 'bia', 'a', 2),
        'feedEvents/e2': storedEvent('post', 'bia', 'b', 1),
        [`following/${context.me.uid}`]: { bia: 1 },
      }),
    open: () => watchFeed(24, 'following'),
    // The listen on this single post is revoked, not the one on the events that put it in the
    // timeline.
    path: () => 'posts/a',
    ready: (ids) => ids.length === 2,
    change: () => context.backend.admin.set('posts/a', null),
    changed: (ids) => ids.length === 1,
    notices: false,
  },
  'a profile index': {
    arrange: () => context.backend.admin.update('/', { 'posts/a': storedPost('bia'), 'posts/b': storedPost('bia'), 'userReposts/caio': { a: 1 } }),
    // The one case outside `watchFeed`: a profile list must recover in the same way.
    open: () => watchUserReposts('caio'),
    path: () => 'userReposts/caio',
    ready: (ids) => ids.length === 1,
    change: () => context.backend.admin.set('userReposts/caio/b', 2),
    changed: (ids) => ids.length === 2,
    notices: true,
  },
};

describe('a feed source whose listen the database revokes once', () => {
  it.each(Object.entries(cases))('%s: the last list stays, the source listens again after the back-off and brings the next change', async (_, spec) => {
    await spec.arrange();
    const seen = recordEvents(spec.open());
    try {
      const ready = await seen.next(listWhere(spec.ready));
      // A count of 0 would mean that the path matched no active listen, and the rest of the test
      // would then prove nothing about recovery.
      expect(await context.backend.revokeListens(spec.path())).toBeGreaterThan(0);
      const revokedAt = Date.now();
      // Where a notice is due, waiting for it before the change makes sure that the stream has
      // already seen the failure.
      const notice = spec.notices ? await seen.next((event) => event.kind === 'error', ready.index) : { index: ready.index };
      await spec.change();
      const arrived = await seen.next(listWhere(spec.changed), notice.index);
      // Until the source listens again, nothing replaces the last list.
      const between = seen.events.slice(ready.index + 1, arrived.index);
      // Repeats of the last list are allowed here; an empty or partial list would fail.
      expect(between.filter(({ event }) => event.kind === 'value' && !spec.ready(idsOf(event.value)))).toEqual([]);
      // The clock is read after the revocation has returned, when the back-off may already be
      // running, so 100 ms of slack is allowed.
      expect(arrived.at - revokedAt).toBeGreaterThanOrEqual(RETRY_FIRST_DELAY_MS - 100);
      if (!spec.notices) expect(seen.events.some(({ event }) => event.kind === 'error')).toBe(false);
      expect(seen.subscription.closed).toBe(false);
    } finally {
      seen.subscription.unsubscribe();
    }
  });
});
