/*
 * Checks how a live list is laid over the posts on screen, and the small rules around it: the
 * banner's wording, the next page's limit and which emissions are ignored during paging. The merge
 * cases start from the same three shown posts and compare item keys, so order and membership are
 * tested together.
 */
import { describe, expect, it } from 'vitest';
import { SocialPost } from '../../models/social_post.ts';
import { feedItemKey, mergeFeed, newPostsBanner, nextLimit, passedOverWhilePaging } from './feed_merge.ts';

const post = (id: string, createdAt: number, fields: Partial<ConstructorParameters<typeof SocialPost>[0]> = {}) =>
  new SocialPost({ postId: id, authorId: 'a', text: id, createdAt, ...fields });
const ids = (list: readonly SocialPost[]) => list.map(feedItemKey);

describe('merging a live emission into the shown feed', () => {
  const shown = [post('c', 300), post('b', 200), post('a', 100)];

  it('newer posts are held back and counted; the list stays', () => {
    const latest = [post('f', 600), post('e', 500), post('d', 400), ...shown];
    // The newest shown time is 300, so 400, 500 and 600 are counted but not inserted.
    const merged = mergeFeed(shown, latest, 24, false);
    expect(ids(merged.visible)).toEqual(['c', 'b', 'a']);
    expect(merged.newCount).toBe(3);
  });

  it('a changed post is replaced in place and a post that left stays shown', () => {
    // Without an `isGone` argument, being absent from the latest list is no reason to remove b.
    const merged = mergeFeed(shown, [post('c', 300, { likeCount: 5 }), post('a', 100)], 24, false);
    expect(ids(merged.visible)).toEqual(['c', 'b', 'a']);
    expect(merged.visible[0]?.likeCount).toBe(5);
    expect(merged.newCount).toBe(0);
  });

  it('a post that left and is gone leaves the shown list', () => {
    // Only b is missing from the latest list, so it alone is put to the predicate.
    const merged = mergeFeed(shown, [post('c', 300), post('a', 100)], 24, false, (left) => left.postId === 'b');
    expect(ids(merged.visible)).toEqual(['c', 'a']);
  });

  it('while a page loads, older posts are appended up to the limit; newer ones never', () => {
    const latest = [post('n', 900), ...shown, post('z', 50), post('y', 40), post('x', 30)];
    // The limit of 5 leaves two places after the three shown posts: n is skipped because 900 is
    // above 300, z and y fill the places, and x is cut off.
    const merged = mergeFeed(shown, latest, 5, true);
    expect(ids(merged.visible)).toEqual(['c', 'b', 'a', 'z', 'y']);
    expect(merged.newCount).toBe(1);
    expect(ids(mergeFeed(shown, latest, 5, false).visible)).toEqual(['c', 'b', 'a']);
  });

  it('a repost event and its post are separate items, timed by the event', () => {
    // The event reposts b, which is already shown, yet it counts as new: its key is the event's id
    // and its time is 700, not the post's 200.
    const event = post('b', 200, { feedEventId: 'repost_u_b', type: 'repost', actorId: 'u', eventCreatedAt: 700 });
    const merged = mergeFeed(shown, [event, ...shown], 24, false);
    expect(merged.newCount).toBe(1);
    expect(feedItemKey(event)).toBe('repost_u_b');
  });
});

describe('banner and paging', () => {
  it.each([
    [1, '1 nova publicação disponível. Puxe para baixo para atualizar.'],
    [3, '3 novas publicações disponíveis. Puxe para baixo para atualizar.'],
  ])('%i held back', (count, text) => expect(newPostsBanner(count)).toBe(text));

  // A page adds 24 up to a ceiling of 120, so 120 stays at 120 instead of reaching 144.
  it.each([
    [24, 48],
    [96, 120],
    [120, 120],
    [0, 24],
  ])('from %i the next page asks for %i', (limit, next) => expect(nextLimit(limit)).toBe(next));

  const copy = post('k', 10);
  const live = post('l', 20);
  // One device copy among live posts is enough to pass the emission over, but only while a page
  // loads.
  it.each([
    ['the device copy while a page loads', true, [live, copy], true],
    ['the live answer while a page loads', true, [live], false],
    ['the device copy with no page loading', false, [live, copy], false],
  ] as const)('%s: passed over %s', (_case, loadingMore, latest, passed) =>
    expect(passedOverWhilePaging(loadingMore, latest, (p) => p === copy)).toBe(passed),
  );

});
