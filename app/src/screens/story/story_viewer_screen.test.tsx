/*
 * Mounts the story viewer in a navigator with in-memory history and checks which music addresses
 * it tries, when it moves on, and what pauses it. Fake players and services record what the viewer
 * asks of them in plain arrays, and the tests compare those arrays with the story id in the DOM,
 * the current snack bar and the navigator's depth. The music tests wait on real time, while the
 * timing tests must switch to fake timers before opening the viewer, so that its 30-second timer
 * is created on the clock they advance.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { NEVER, of } from 'rxjs';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { LiveStream } from '../../core/live_stream.ts';
import { MemoryNavigationHistory, Navigator, NavigatorKey, appSnackBars } from '../../core/navigation/index.ts';
import { StoryItem } from '../../models/story_models.ts';
import { ManualAppLifecycle } from '../../services/platform/app_lifecycle.ts';
import type { StoryMusicPlayer } from './story_music.ts';
import { StoryServicesContext, type StoryDatabase, type StoryServices } from './story_services.ts';
import { STORY_DURATION_MS, StoryViewerScreen } from './story_viewer_screen.tsx';

// The snack bar queue is shared by the whole module, so a failure note left there would leak into
// the next test. Unmounting comes before real timers return, so the viewer clears its timer on the
// same clock that created it.
afterEach(() => {
  appSnackBars.clear();
  cleanup();
  vi.useRealTimers();
});

const FAR = 4_102_444_800_000;
const CATALOGUE = 'https://api.example/api/public/deezer/preview/';

/**
 * The given fields are spread last and override the defaults. The default author differs from the
 * signed-in 'ana', so a plain story belongs to someone else; passing `expiresAt: 1` makes one the
 * viewer filters out.
 */
function story(id: string, fields: Record<string, unknown> = {}): StoryItem {
  return StoryItem.fromMap(id, { authorId: 'bia', imageUrl: `https://img.example/${id}.jpg`, createdAt: 1, expiresAt: FAR, ...fields });
}

type Outcome = 'plays' | 'fails' | 'waits';

/** A player whose addresses play, fail or never start, as the test says. */
function fakePlayer(outcomes: Record<string, Outcome>) {
  const tried: string[] = [];
  const pending: (() => void)[] = [];
  const player: StoryMusicPlayer = {
    playUrl: (url) => {
      tried.push(url);
      // An address the test did not list fails, so a case names only the addresses that should
      // play or wait.
      const outcome = outcomes[url] ?? 'fails';
      if (outcome === 'plays') return Promise.resolve();
      if (outcome === 'waits') return new Promise<void>((resolve) => pending.push(resolve));
      return Promise.reject(new Error('no source'));
    },
    setStopAtEnd: () => undefined,
    setVolume: () => undefined,
    stop: () => undefined,
    dispose: () => undefined,
  };
  // `splice(0)` empties the queue as it hands the resolvers over, so a second call finds nothing
  // to start.
  return { player, tried, startPending: () => pending.splice(0).forEach((resolve) => resolve()) };
}

function servicesWith(player: StoryMusicPlayer, fresh: string, lifecycle = new ManualAppLifecycle()) {
  const marked: string[] = [];
  // The cast lets a partial object stand in for the database: a viewer path that needs another
  // method, such as `reactToStory`, fails at run time and not at compile time.
  const database = {
    markStoryViewed: async (viewed: StoryItem) => {
      marked.push(viewed.id);
    },
    // Emits nothing, so the author line keeps to the story's own snapshot.
    watchResolvedUser: () => new LiveStream(NEVER),
    watchProfileHighlights: () => of([]),
  } as unknown as StoryDatabase;
  const resolves: string[] = [];
  const services: StoryServices = {
    database: () => database,
    api: () => ({
      deezerPlaybackUrl: (id) => `${CATALOGUE}${encodeURIComponent(id)}`,
      resolveDeezerPreview: async (id) => {
        resolves.push(id);
        return fresh;
      },
      dispose: () => undefined,
    }),
    player: () => player,
    lifecycle: () => lifecycle,
    signedInUid: () => 'ana',
  };
  return { services, marked, resolves, lifecycle };
}

/**
 * Home stays underneath the viewer and is not counted in `depth`: 1 means the viewer alone, 0
 * means it has closed.
 */
function open(services: StoryServices, stories: StoryItem[], initialStoryId = '', highlightMode = false) {
  const key = new NavigatorKey();
  render(
    <StoryServicesContext.Provider value={services}>
      <Navigator home={<div data-testid="home" />} navigatorKey={key} history={new MemoryNavigationHistory()} />
    </StoryServicesContext.Provider>,
  );
  // `act` flushes the viewer's effects, so the first story is already activated and its timer
  // running when this returns.
  act(() => {
    void key.currentState!.push(() => <StoryViewerScreen stories={stories} initialStoryId={initialStoryId} highlightMode={highlightMode} />);
  });
  return key;
}

/**
 * Null both when the viewer is gone and when it shows the unavailable message, since that element
 * carries no story id.
 */
const shownStory = () => document.querySelector('.qb-story-viewer')?.getAttribute('data-story-id') ?? null;
const failureShown = () => appSnackBars.current?.text.startsWith('A música não carregou') === true;
/**
 * Needs real timers: under fake ones this timeout would not fire by itself and the test would
 * hang.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

describe('story music', () => {
  // Columns: name, music fields, outcome per address, fresh address from the lookup, addresses
  // tried in order, and whether the failure note shows. In the fresh preview case the catalogue
  // and old addresses are unlisted and fail, then the new one plays, giving three tries and no
  // note.
  test.each<[string, Record<string, unknown>, Record<string, Outcome>, string, string[], boolean]>([
    ['the catalogue address first', { musicId: '7', musicTitle: 'Som' }, { [`${CATALOGUE}7`]: 'plays' }, '', [`${CATALOGUE}7`], false],
    [
      'then the stored preview, without a failure note',
      { musicId: '7', musicTitle: 'Som', musicPreviewUrl: 'https://p.example/7.mp3' },
      { 'https://p.example/7.mp3': 'plays' },
      '',
      [`${CATALOGUE}7`, 'https://p.example/7.mp3'],
      false,
    ],
    [
      'then a fresh preview',
      { musicId: '7', musicTitle: 'Som', musicPreviewUrl: 'https://p.example/old.mp3' },
      { 'https://p.example/new.mp3': 'plays' },
      'https://p.example/new.mp3',
      [`${CATALOGUE}7`, 'https://p.example/old.mp3', 'https://p.example/new.mp3'],
      false,
    ],
    [
      'the same address stored and fresh is tried once',
      { musicId: '7', musicTitle: 'Som', musicPreviewUrl: 'https://p.example/7.mp3' },
      {},
      'https://p.example/7.mp3',
      [`${CATALOGUE}7`, 'https://p.example/7.mp3'],
      true,
    ],
    ['a stored preview that is not https is never played', { musicTitle: 'Som', musicPreviewUrl: 'ftp://p.example/7.mp3' }, {}, '', [], true],
    ['a track id holding a slash and dots stays one segment', { musicId: '../7/x' }, { [`${CATALOGUE}..%2F7%2Fx`]: 'plays' }, '', [`${CATALOGUE}..%2F7%2Fx`], false],
  ])('%s', async (_, music, outcomes, fresh, expected, failed) => {
    const { player, tried } = fakePlayer(outcomes);
    open(servicesWith(player, fresh).services, [story('s1', music)]);
    await settle();
    expect(tried).toEqual(expected);
    expect(failureShown()).toBe(failed);
  });

  test('an attempt of a story already left neither plays on nor shows the failure note', async () => {
    const { player, tried, startPending } = fakePlayer({ [`${CATALOGUE}1`]: 'waits' });
    const { services, resolves } = servicesWith(player, '');
    open(services, [story('s1', { musicId: '1', musicTitle: 'Um' }), story('s2')]);
    await settle();
    expect(tried).toEqual([`${CATALOGUE}1`]);
    // Moving on raises the activation number while the first story's attempt is still pending;
    // releasing it afterwards makes the old attempt finish under a stale number.
    fireEvent.click(screen.getByTestId('story-next'));
    startPending();
    await settle();
    expect(shownStory()).toBe('s2');
    expect(resolves).toEqual([]);
    expect(failureShown()).toBe(false);
  });
});

describe('story timing', () => {
  test('moves on every 30 s and closes after the last; the first story has no previous', async () => {
    vi.useFakeTimers();
    const { player } = fakePlayer({});
    const { services, marked } = servicesWith(player, '');
    // The unknown start id falls back to index 0, and the expired third story is dropped, which
    // makes s2 the last one.
    const key = open(services, [story('s1'), story('s2'), story('gone', { expiresAt: 1 })], 'missing');
    expect(shownStory()).toBe('s1');
    fireEvent.click(screen.getByTestId('story-previous'));
    expect(shownStory()).toBe('s1');
    await act(async () => {
      // Stops at 29,999 ms, so the single millisecond that follows proves the exact boundary.
      await vi.advanceTimersByTimeAsync(STORY_DURATION_MS - 1);
    });
    expect(shownStory()).toBe('s1');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(shownStory()).toBe('s2');
    expect(marked).toEqual(['s1', 's2']);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(STORY_DURATION_MS);
    });
    expect(shownStory()).toBeNull();
    expect(key.currentState!.depth).toBe(0);
  });

  test('a page opened above the viewer stops its clock, and the time never closes that page', async () => {
    vi.useFakeTimers();
    const { player } = fakePlayer({});
    const { services } = servicesWith(player, '');
    const key = open(services, [story('s1')]);
    const navigator = key.currentState!;
    await act(async () => {
      await vi.advanceTimersByTimeAsync(20_000);
    });
    // 20 s have passed; the 60 s that follow would overrun the 30 s limit if the covered viewer's
    // timer still ran.
    act(() => void navigator.push(() => <p>Detalhes do Story</p>, { name: 'story_insights' }));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(60_000);
    });
    expect(navigator.currentName).toBe('story_insights');
    expect(navigator.depth).toBe(2);
    act(() => void navigator.pop());
    await act(async () => {
      await vi.advanceTimersByTimeAsync(STORY_DURATION_MS - 1);
    });
    // Back on top, the story started over; its full time then closes the viewer.
    expect(shownStory()).toBe('s1');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(navigator.depth).toBe(0);
  });

  test.each(['hidden', 'inactive'] as const)('a page %s stops the clock; showing it starts the story over', async (state) => {
    vi.useFakeTimers();
    const { player } = fakePlayer({});
    const { services, marked, lifecycle } = servicesWith(player, '');
    open(services, [story('s1'), story('s2')]);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(20_000);
    });
    act(() => lifecycle.moveTo(state));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(60_000);
    });
    expect(shownStory()).toBe('s1');
    act(() => lifecycle.moveTo('resumed'));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(STORY_DURATION_MS - 1);
    });
    expect(shownStory()).toBe('s1');
    // Resuming activates the same story again, and each activation marks a view, hence s1 twice
    // and no s2.
    expect(marked).toEqual(['s1', 's1']);
  });

  test('highlight mode marks no view and offers no reactions or comments', async () => {
    const { player } = fakePlayer({});
    const { services, marked } = servicesWith(player, '');
    // The story belongs to the signed-in user, so the missing options button is due to highlight
    // mode and not to ownership.
    open(services, [story('s1', { authorId: 'ana' })], 's1', true);
    await settle();
    expect(marked).toEqual([]);
    expect(screen.getByText('Destaque do perfil')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Comentar no Story…')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Opções do Story' })).toBeNull();
  });

  // Expired stories are filtered while the initial state is built, so the message is there on the
  // first render without waiting.
  test('every story expired: unavailable', () => {
    const { player } = fakePlayer({});
    open(servicesWith(player, '').services, [story('old', { expiresAt: 1 })]);
    expect(screen.getByText('Story indisponível.')).toBeTruthy();
  });
});
