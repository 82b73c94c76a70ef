/*
 * Renders the real feed screen inside a navigator, with stubbed services whose feed streams are
 * driven by hand. The tests push events into the latest subscription and read the result from the
 * DOM: which cards are drawn, what replaces them when there are none, and in which order the first
 * screen fills up. The staged drawing tests also log when each card opens its live data, because
 * that order is what keeps the opening tasks short.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { BehaviorSubject, of, Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stubPhoneViewportHeight } from '../../../test/viewport.ts';
import { markFirstScreenDrawn, resetFirstScreen } from '../../core/first_screen.ts';
import { errorEvent, LiveStream, valueEvent, type StreamEvent } from '../../core/live_stream.ts';
import { MemoryNavigationHistory, Navigator, appNavigatorKey } from '../../core/navigation/index.ts';
import { SocialPost } from '../../models/social_post.ts';
import type { DatabaseService } from '../../services/database_service/database_service.ts';
import { PerformanceService } from '../../services/performance_service.ts';
import { StoryServicesContext, appStoryServices, type StoryDatabase } from '../story/story_services.ts';
import { FeedController, FeedScreen, type FeedServices } from './feed_screen.tsx';

const post = (id: string, createdAt: number) => new SocialPost({ postId: id, authorId: 'autorAutorAutor000001', text: `texto ${id}`, createdAt });

/** `running`: the list of a feed already running, which its stream hands over inside the subscription. */
function world(running?: readonly SocialPost[]) {
  // One entry for each `watchFeed` call, so its length tells how often the screen subscribed anew,
  // and with which limit and mode.
  const feeds: { limit: number; mode: string; events: Subject<StreamEvent<readonly SocialPost[]>> }[] = [];
  /** The posts whose cards follow their live data, in the order they started. */
  const live: string[] = [];
  // Each stream answers at once with a fixed value, so a card never waits for data and the log of
  // live posts depends only on when the card starts listening.
  const card = {
    watchResolvedUser: () => of(null),
    watchCurrentUser: () => of(null),
    watchLiked: (postId: string) => {
      // A card may ask again for the same post; only its first request counts as going live.
      if (!live.includes(postId)) live.push(postId);
      return of(false);
    },
    watchBookmarked: () => of(false),
    backfillPostAuthorSnapshot: async () => undefined,
  };
  const services: FeedServices = {
    database: {
      watchFeed: vi.fn((limit: number, mode: string) => {
        // A `BehaviorSubject` emits its list during the subscribe call, as a running feed does; a
        // plain `Subject` stays silent until the test emits.
        const events = running ? new BehaviorSubject(valueEvent(running)) : new Subject<StreamEvent<readonly SocialPost[]>>();
        feeds.push({ limit, mode, events });
        return new LiveStream(events);
      }),
      watchCurrentUser: () => new LiveStream(new BehaviorSubject(valueEvent(null))),
    } as unknown as FeedServices['database'],
    cardDatabase: () => card as unknown as DatabaseService,
  };
  const stories = {
    ...appStoryServices,
    database: () => ({ watchActiveStories: () => of([]), watchViewedStoryIds: () => of(new Set<string>()), watchUser: () => of(null) }) as unknown as StoryDatabase,
    signedInUid: () => 'euEuEuEuEuEuEuEuEuEuEuEuEuEu',
  };
  render(
    <StoryServicesContext.Provider value={stories}>
      <Navigator
        history={new MemoryNavigationHistory()}
        navigatorKey={appNavigatorKey}
        home={<FeedScreen controller={new FeedController()} services={services} />}
      />
    </StoryServicesContext.Provider>,
  );
  // Looked up at each emit, since a change of mode opens another feed and events sent to the old
  // one would no longer reach the screen.
  const last = () => feeds[feeds.length - 1]!;
  const emit = (event: StreamEvent<readonly SocialPost[]>) => act(() => last().events.next(event));
  return { feeds, last, emit, live };
}

const cards = () => screen.queryAllByTestId('post-card').map((card) => card.getAttribute('data-post-id'));

afterEach(() => vi.restoreAllMocks());

stubPhoneViewportHeight();

describe('FeedScreen', () => {
  it('the first emission shows the posts and stops "feed_first_data" once; later ones never again', () => {
    const stop = vi.spyOn(PerformanceService.instance, 'stop');
    const { emit } = world();
    emit(valueEvent([post('b', 2), post('a', 1)]));
    expect(cards()).toEqual(['b', 'a']);
    // Post a is missing here but stays shown: absence from a live answer does not remove a post
    // unless it was an unconfirmed local copy.
    emit(valueEvent([post('b', 2)]));
    expect(stop.mock.calls.filter(([name]) => name === 'feed_first_data')).toHaveLength(1);
    expect(cards()).toEqual(['b', 'a']);
  });

  it('takes the list of a feed already running after the task of its mount, not inside it', async () => {
    world([post('b', 2), post('a', 1)]);
    // The list was delivered while subscribing, but it waits for a later task, so the synchronous
    // render still shows the spinner.
    expect(cards()).toEqual([]);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await vi.waitFor(() => expect(cards()).toEqual(['b', 'a']));
  });

  it('a list that comes before the handed-over one is taken follows it, not the other way round', async () => {
    const { emit } = world([post('a', 1)]);
    // Sent while the handed-over list is still waiting, so it joins the queue behind it. Both are
    // then applied in order, and the edited post replaces the first one in place.
    emit(valueEvent([new SocialPost({ postId: 'a', authorId: 'autorAutorAutor000001', text: 'editado', createdAt: 1 })]));
    await vi.waitFor(() => expect(screen.queryByText('editado')).toBeTruthy());
    // Leaves time for a late delivery of the older list, which would bring the old text back after
    // the first check had passed.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.queryByText('editado')).toBeTruthy();
    expect(screen.queryByText('texto a')).toBeNull();
  });

  it('a failed source keeps the shown posts; with nothing shown it says so; the next value fills again', () => {
    const { emit } = world();
    // The failure travels as an ordinary value on the subject, so the stream stays open and can
    // deliver posts afterwards.
    emit(errorEvent(new Error('listen revoked')));
    expect(screen.getByText('Não foi possível carregar')).toBeTruthy();
    expect(screen.getByText('listen revoked')).toBeTruthy();
    emit(valueEvent([post('a', 1)]));
    emit(errorEvent(new Error('listen revoked')));
    expect(cards()).toEqual(['a']);
    expect(screen.queryByText('Não foi possível carregar')).toBeNull();
    // Post c, at time 3, is newer than the shown a, at time 1. The error did not clear the list,
    // so this is a merge and c is held back behind the banner.
    emit(valueEvent([post('c', 3), post('a', 1)]));
    expect(screen.getByTestId('feed-banner').textContent).toContain('1 nova publicação disponível. Puxe para baixo para atualizar.');
  });

  it('a new mode resets to 24 and loads again; choosing the current mode asks for nothing', async () => {
    const { emit, feeds } = world();
    emit(valueEvent([post('a', 1)]));
    const choose = async (label: string) => {
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Escolher feed' })));
      // The search is limited to the sheet, so the same label elsewhere on the screen cannot be
      // clicked by mistake.
      await act(async () => fireEvent.click(within(await screen.findByTestId('feed-selector')).getByText(label)));
    };
    // This is the mode the feed starts in, so the choice returns before any new subscription.
    await choose('Para você');
    expect(feeds).toHaveLength(1);
    await choose('Salvos');
    expect(feeds.map(({ limit, mode }) => [limit, mode])).toEqual([
      [24, 'forYou'],
      [24, 'bookmarks'],
    ]);
    // An empty answer ends the loading state; the text then comes from the chosen mode, and the
    // saved posts offer no button to write one.
    emit(valueEvent([]));
    expect(screen.getByText('Nenhuma publicação salva')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Criar publicação' })).toBeNull();
  });

  it('draws the first two posts alone, then the rest of the first screen, then the stories, the live data of its cards one by one, then the rows around the screen one by one, each in a render of its own', async () => {
    resetFirstScreen();
    vi.stubGlobal('innerHeight', 915);
    const { emit, live } = world();
    const rows = () => document.querySelectorAll('[data-testid="feed-list"] [data-index]').length;
    const drawn: string[] = [];
    // Records a state only when it differs from the previous one, so several DOM changes within
    // one step leave a single entry.
    const note = () => {
      const state = `${screen.queryByTestId('story-strip') === null ? 'no stories' : 'stories'}, ${rows()} rows, ${live.length} live`;
      if (drawn.at(-1) !== state) drawn.push(state);
    };
    const observer = new MutationObserver(note);
    observer.observe(document.body, { childList: true, subtree: true });
    // Keeps the original push for the wrapper below, which notes the state as each card goes live.
    // The observer alone could miss this, since opening live data need not change the DOM.
    const start = live.push.bind(live);
    live.push = (...postIds) => {
      const count = start(...postIds);
      note();
      return count;
    };
    emit(valueEvent(Array.from({ length: 30 }, (_, index) => post(`p${index}`, 30 - index))));
    // Observer callbacks run as microtasks, after this synchronous code, so the first state has to
    // be noted by hand.
    note();
    // The head and the first two posts, alone in the render that takes the posts.
    expect(drawn).toEqual(['no stories, 3 rows, 0 live']);
    expect(cards()).toEqual(['p0', 'p1']);
    // Then the rest of the five posts that reach into the 915 px screen, by their estimated heights, in a step of their own.
    const restOfScreen = 'no stories, 6 rows, 0 live';
    // The head is estimated at 228 px and a text card at 166 px: four cards end at 892 px, above
    // the 915 px edge, so a fifth is needed. With the head that makes 6 rows.
    const cardsGoLive = [1, 2, 3, 4, 5].map((count) => `stories, 6 rows, ${count} live`);
    // A row that enters once the first screen's cards are live follows its live data from the render that draws it.
    const rowsAround = [7, 8, 9].flatMap((count) => [`stories, ${count - 1} rows, ${count - 1} live`, `stories, ${count} rows, ${count - 1} live`]);
    await vi.waitFor(() => expect(drawn.at(-1)).toBe(rowsAround.at(-1)));
    observer.disconnect();
    expect(drawn).toEqual(['no stories, 3 rows, 0 live', restOfScreen, 'stories, 6 rows, 0 live', ...cardsGoLive, ...rowsAround]);
    // Five cards of the first screen and three rows below it, started strictly from the top.
    expect([...live]).toEqual(['p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7']);
    vi.unstubAllGlobals();
  });

  // With no posts yet, the plan has 1 + 0 + 3 = 4 steps, and they run out during the wait. The
  // screen must then count its first cards as 0: counting 5 would put step 4 back at three live
  // cards and no rows around, with no further step to come.
  it('keeps its cards live and the rows around the screen when its later steps ran before the posts came (a feed slower than the first screen)', async () => {
    resetFirstScreen();
    vi.stubGlobal('innerHeight', 915);
    const { emit, live } = world();
    const rows = () => document.querySelectorAll('[data-testid="feed-list"] [data-index]').length;
    // The first screen counts as drawn (its wait ran out) while the feed has not answered yet.
    markFirstScreenDrawn();
    // Long enough for the steps counted without the first screen's cards to have run out.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const posts = Array.from({ length: 30 }, (_, index) => post(`p${index}`, 30 - index));
    emit(valueEvent(posts));
    // A later answer draws the screen again: what it shows stays.
    emit(valueEvent([...posts]));
    // The head, five cards on the screen and three rows beyond it.
    await vi.waitFor(() => expect(rows()).toBe(9));
    expect([...live]).toEqual(['p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7']);
    vi.unstubAllGlobals();
  });

  const pictured = (id: string, createdAt: number) =>
    new SocialPost({ postId: id, authorId: 'autorAutorAutor000001', text: `texto ${id}`, createdAt, mediaUrls: [`https://cdn.example/${id}.png`] });
  // The card of that picture comes in the render that takes the posts, even below the first ones drawn alone.
  it.each<[string, readonly SocialPost[], string]>([
    ['second', [post('d', 4), pictured('c', 3), pictured('b', 2), pictured('a', 1)], 'https://cdn.example/c.png'],
    ['third', [post('d', 4), post('c', 3), pictured('b', 2), pictured('a', 1)], 'https://cdn.example/b.png'],
  ])('asks for the first picture among the posts of the first screen (the %s) at high priority, and for no other', (_, posts, url) => {
    // In the second case the picture is at index 2, so three cards are drawn at once instead of
    // two.
    const { emit } = world();
    emit(valueEvent(posts));
    // Read right after the emission, before the remaining cards are drawn, so the picture has to
    // be in that very first render.
    const high = [...document.querySelectorAll('img[fetchpriority="high"]')].map((image) => image.getAttribute('src'));
    expect(high).toEqual([url]);
  });
});

describe('FeedController', () => {
  it('scrolling to the top with no feed mounted does nothing', async () => {
    // No screen has attached its list, so there is no callback to run and the promise resolves
    // straight away.
    await expect(new FeedController().scrollToTop()).resolves.toBeUndefined();
  });
});
