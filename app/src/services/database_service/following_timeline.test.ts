/*
 * Drives the following timeline with events, posts, follows and blocks written through the
 * backend's admin handle, and checks the lists it delivers. The first group pins the three bounds
 * that depend on the requested count: events held, events whose posts are listened to, and entries
 * shown. The second covers which events qualify, how they are ordered and what the actor's overlay
 * holds, and the last a stop followed by a new start. Expected lists are waited for with
 * watchUntil, while settledIds serves where a post must stay absent.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SocialPost } from '../../models/social_post.ts';
import { watchFeed } from './feed.ts';
import { collect, HOUR_MS, idsOf, sleep, storedEvent, storedPost, feedBackendForFile } from './feed_test_support.ts';
import { _watchFollowingTimeline } from './following_timeline.ts';

const context = feedBackendForFile('ana.timeline');


/**
 * Pairs the event key with the post id, because one post can appear several times through reposts
 * and the post id alone would not tell the entries apart.
 */
const entries = (list: readonly SocialPost[] | undefined) => (list ?? []).map((post) => `${post.feedEventId}:${post.postId}`);

/**
 * Follows bia and caio unless the given values name the same following path, since they are spread
 * last and win.
 */
async function seed(values: Record<string, unknown>): Promise<void> {
  await context.backend.admin.update('/', { [`following/${context.me.uid}`]: { bia: 1, caio: 1 }, ...values });
}

/**
 * Resolves with the last list once the check passes. The timeline is stopped in either case, so a
 * failed check leaves no listener running into the next test.
 */
async function watchUntil(limit: number, check: (list: readonly SocialPost[] | undefined) => void): Promise<readonly SocialPost[]> {
  const timeline = collect(_watchFollowingTimeline(limit));
  try {
    await vi.waitFor(() => check(timeline.latest()), { timeout: 5000 });
    return timeline.latest() ?? [];
  } finally {
    timeline.stop();
  }
}

/** The ids of the last list a fresh timeline delivers once its posts have had time to arrive. */
async function settledIds(limit: number): Promise<string[]> {
  const timeline = collect(_watchFollowingTimeline(limit));
  try {
    await vi.waitFor(() => expect(timeline.values.length).toBeGreaterThan(0));
    // Longer than one sync wait plus one flush wait (65 + 90 = 155 ms), with the rest left for the
    // backend's answers. An absence cannot be waited for, only given time to be disproved.
    await sleep(400);
    return idsOf(timeline.latest());
  } finally {
    timeline.stop();
  }
}

describe('the windows of the timeline', () => {
  // Far enough back that the events placed up to 10 seconds after it still lie in the past.
  const base = Date.now() - 500 * HOUR_MS;

  // Both ends of the clamp: 24 * 10 = 240 is raised to 300, and 120 * 10 = 1200 is cut to 1000.
  it.each<[number, number]>([
    [24, 300],
    [120, 1000],
  ])('a count of %i holds the newest %i events', async (limit, held) => {
    // The member's own event sits at the edge of the window; strangers' events fill the rest.
    await context.backend.admin.set('posts/mine', storedPost(context.me.uid));
    // Writes held + 1 events, rank 1 being the newest. At rank 300 of 301 the member's event is
    // the oldest one inside the window; at rank 301 it falls just outside.
    const own = async (rank: number) => {
      const events: Record<string, unknown> = {};
      for (let r = 1; r <= held + 1; r += 1) {
        events[`e${r}`] = r === rank ? storedEvent('post', context.me.uid, 'mine', base - r) : storedEvent('post', 'stranger', 'x', base - r);
      }
      await context.backend.admin.set('feedEvents', events);
    };
    await own(held);
    await watchUntil(limit, (list) => expect(idsOf(list)).toEqual(['mine']));
    await own(held + 1);
    expect(await settledIds(limit)).toEqual([]);
  });

  // 24 * 4 = 96 is raised to 100, while 120 * 4 = 480 lies within the clamp and stays. The shown
  // counts equal the requested ones, as both lie between 20 and 120.
  it.each<[number, number, number]>([
    [24, 100, 24],
    [120, 480, 120],
  ])('a count of %i listens to the posts of the newest %i events and shows %i', async (limit, listened, shown) => {
    // The newest events name posts that do not exist; one post below them is listened to only within the bound.
    await context.backend.admin.set('posts', { found: storedPost(context.me.uid) });
    // The missing posts' events are all newer than base, so "found" ranks right after them. With
    // 99 missing it is the 100th event and its post is listened to; with 100 it is the 101st and
    // is not.
    const arrange = async (missing: number) => {
      const events: Record<string, unknown> = { found: storedEvent('post', context.me.uid, 'found', base) };
      for (let r = 1; r <= missing; r += 1) events[`m${r}`] = storedEvent('post', context.me.uid, `missing${r}`, base + 10_000 - r);
      await context.backend.admin.set('feedEvents', events);
    };
    await arrange(listened - 1);
    await watchUntil(limit, (list) => expect(idsOf(list)).toEqual(['found']));
    await arrange(listened);
    expect(await settledIds(limit)).toEqual([]);

    const posts: Record<string, unknown> = {};
    const events: Record<string, unknown> = {};
    // Ten more than can be shown, with the time rising with i. For a count of 24 that is q0 to
    // q33, so the list has to begin with q33 and q32 and leave out the oldest ten.
    for (let i = 0; i < shown + 10; i += 1) {
      posts[`q${i}`] = storedPost('bia');
      events[`q${i}`] = storedEvent('post', 'bia', `q${i}`, base + i);
    }
    await context.backend.admin.update('/', { posts, feedEvents: events, [`following/${context.me.uid}`]: { bia: 1 } });
    const list = await watchUntil(limit, (latest) => expect(latest).toHaveLength(shown));
    expect(idsOf(list).slice(0, 2)).toEqual([`q${shown + 9}`, `q${shown + 8}`]);
    expect(Object.isFrozen(list)).toBe(true);
  }, 20_000);
});

describe('which events are shown', () => {
  it('gives a post and a followed member repost of it one entry each, with the actor laid over', async () => {
    const t = Date.now() - HOUR_MS;
    // Of the ten events, four give no entry: e2 and r_stranger_p3 have an actor who is not
    // followed, e4 names no actor, and e5 names a post that does not exist. The stranger's p2
    // still appears, through bia's repost.
    await seed({
      'posts/p1': storedPost('bia', { createdAt: t }),
      'posts/p2': storedPost('stranger', { createdAt: t }),
      'posts/p3': storedPost('caio', { createdAt: t }),
      'posts/own': storedPost(context.me.uid, { createdAt: t }),
      'feedEvents/e1': storedEvent('post', 'bia', 'p1', t),
      [`feedEvents/r_caio_p1`]: { ...storedEvent('repost', 'caio', 'p1', t + 10), actorAvatarUrl: 'https://cdn.example/caio.png', actorVerified: true },
      [`feedEvents/r_${context.me.uid}_p1`]: storedEvent('repost', context.me.uid, 'p1', t + 20),
      'feedEvents/e2': storedEvent('post', 'stranger', 'p2', t + 30),
      'feedEvents/r_bia_p2': storedEvent('repost', 'bia', 'p2', t + 40),
      'feedEvents/e3': storedEvent('post', 'caio', 'p3', t + 50),
      'feedEvents/r_stranger_p3': storedEvent('repost', 'stranger', 'p3', t + 60),
      'feedEvents/e4': { postId: 'p3', createdAt: t + 70 },
      'feedEvents/e5': storedEvent('post', 'bia', 'gone', t + 80),
      'feedEvents/own': { ...storedEvent('post', context.me.uid, 'own', t + 90), type: null },
    });
    const list = await watchUntil(24, (latest) => expect(latest).toHaveLength(6));
    expect(entries(list)).toEqual(['own:own', 'e3:p3', 'r_bia_p2:p2', `r_${context.me.uid}_p1:p1`, 'r_caio_p1:p1', 'e1:p1']);
    const repost = list.find((post) => post.feedEventId === 'r_caio_p1');
    // The overlay adds the actor and the event's time but leaves the post's author: caio reposted,
    // bia wrote it.
    expect(repost).toMatchObject({
      type: 'repost', actorId: 'caio', actorUsername: 'ator.caio', actorDisplayName: 'Ator caio', actorAvatarUrl: 'https://cdn.example/caio.png',
      actorVerified: true, eventCreatedAt: t + 10, authorId: 'bia', isRepostEvent: true,
    });
    // An event whose type is null counts as a plain post.
    expect(list.find((post) => post.feedEventId === 'own')).toMatchObject({ type: 'post', isRepostEvent: false });
  });

  // The two events differ only in the form of createdAt. The text '2000' is read as 2000 and comes
  // before 1500, '1000' comes after it, and a text that gives no number sorts below both.
  it.each<[string, unknown, unknown, string[]]>([
    ['a numeric text sorts like its number', '2000', 1500, ['text', 'number']],
    ['a numeric text below a number', '1000', 1500, ['number', 'text']],
    ['a text that is no number sorts last', 'ontem', 1500, ['number', 'text']],
  ])('event time: %s', async (_, textTime, numberTime, expected) => {
    await seed({
      'posts/p1': storedPost('bia'),
      'posts/p2': storedPost('bia'),
      'feedEvents/text': storedEvent('post', 'bia', 'p1', textTime),
      'feedEvents/number': storedEvent('post', 'bia', 'p2', numberTime),
    });
    const list = await watchUntil(24, (latest) => expect(latest).toHaveLength(2));
    expect(list.map((post) => post.feedEventId)).toEqual(expected);
  });

  it('takes out a blocked member posts and reposts, and an expired post, at the next change', async () => {
    const t = Date.now() - HOUR_MS;
    await seed({
      'posts/p1': storedPost('bia', { createdAt: t }),
      'posts/p2': storedPost('dora', { createdAt: t }),
      'posts/p3': storedPost('caio', { createdAt: t, isTemporary: true, expiresAt: Date.now() + 1500 }),
      'feedEvents/e1': storedEvent('post', 'bia', 'p1', t),
      'feedEvents/r_caio_p1': storedEvent('repost', 'caio', 'p1', t + 1),
      'feedEvents/r_caio_p2': storedEvent('repost', 'caio', 'p2', t + 2),
      'feedEvents/e3': storedEvent('post', 'caio', 'p3', t + 3),
    });
    const timeline = collect(watchFeed(24, 'following'));
    try {
      await vi.waitFor(() => expect(entries(timeline.latest())).toEqual(['e3:p3', 'r_caio_p2:p2', 'r_caio_p1:p1', 'e1:p1']));
      // Blocking bia removes her own e1 and also caio's repost of her post. Dora's block works in
      // the other direction and removes caio's repost of p2, although caio himself is not blocked.
      await context.backend.admin.update('/', { [`blocks/${context.me.uid}/bia`]: { createdAt: Date.now() }, [`blockedBy/${context.me.uid}/dora`]: true });
      await vi.waitFor(() => expect(entries(timeline.latest())).toEqual(['e3:p3']));
      await sleep(1600);
      // Expiry has no timer of its own: it is checked when a list is built. This unrelated write
      // makes the post arrive again and so brings about the next list.
      await context.backend.admin.set('posts/p3/likeCount', 1);
      await vi.waitFor(() => expect(entries(timeline.latest())).toEqual([]));
    } finally {
      timeline.stop();
    }
  });

  it('shows the member own events without following oneself, and a member followed meanwhile', async () => {
    // No following entry exists yet, so only the member's own event qualifies. Bia's event has the
    // later time (2 against 1) and therefore comes first once she is followed.
    await context.backend.admin.update('/', {
      'posts/p1': storedPost('bia'),
      'posts/own': storedPost(context.me.uid),
      'feedEvents/e1': storedEvent('post', 'bia', 'p1', 2),
      'feedEvents/own': storedEvent('post', context.me.uid, 'own', 1),
    });
    const timeline = collect(_watchFollowingTimeline(24));
    try {
      await vi.waitFor(() => expect(idsOf(timeline.latest())).toEqual(['own']));
      await context.backend.admin.set(`following/${context.me.uid}/bia`, Date.now());
      await vi.waitFor(() => expect(idsOf(timeline.latest())).toEqual(['p1', 'own']));
    } finally {
      timeline.stop();
    }
  });
});

describe('stop and restart', () => {
  it('starts afresh with new listeners', async () => {
    await seed({ 'posts/p1': storedPost('bia'), 'feedEvents/e1': storedEvent('post', 'bia', 'p1', 1) });
    const stream = _watchFollowingTimeline(24);
    const first = collect(stream);
    await vi.waitFor(() => expect(idsOf(first.latest())).toEqual(['p1']));
    first.stop();
    // Counted after the stop: the stopped collector must not gain a value from the second start on
    // the same stream.
    const before = first.values.length;
    await context.backend.admin.update('/', { 'posts/p2': storedPost('caio'), 'feedEvents/e2': storedEvent('post', 'caio', 'p2', 2) });
    const second = collect(stream);
    try {
      await vi.waitFor(() => expect(idsOf(second.latest())).toEqual(['p2', 'p1']));
      expect(first.values.length).toBe(before);
    } finally {
      second.stop();
    }
  });
});
