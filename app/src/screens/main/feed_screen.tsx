import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import { catchError, defer, of, type Observable, type Subscription } from 'rxjs';
import { afterFirstScreen, markFirstScreenDrawn, yieldToMain } from '../../core/first_screen.ts';
import { Icon } from '../../core/icon.tsx';
import { errorEvent, eventsOf, type StreamEvent } from '../../core/live_stream.ts';
import { showModalBottomSheet, useNavigator } from '../../core/navigation/index.ts';
import { Text } from '../../core/text.tsx';
import { CircularProgress, FilledButton, IconButton } from '../../core/ui/index.ts';
import { useObservable } from '../../core/use_observable.ts';
import type { AppUser } from '../../models/app_user.ts';
import type { SocialPost } from '../../models/social_post.ts';
import { AppImageCacheManager } from '../../services/app_image_cache_manager.ts';
import { DatabaseService } from '../../services/database_service/database_service.ts';
import type { FeedMode } from '../../services/database_service/feed.ts';
import { PerformanceService } from '../../services/performance_service.ts';
import { BrandLogo } from '../../widgets/brand_logo.tsx';
import { EmptyState } from '../../widgets/empty_state.tsx';
import { measuredRowHeight } from '../../widgets/measured_row_height.ts';
import { useListAfterFirstFrame } from '../../widgets/virtual_list_viewport.ts';
import { failureText, OwnPostCard, workOutCardAddresses } from '../../widgets/post_card.tsx';
import { PullIndicator, usePullToRefresh } from '../../widgets/pull_to_refresh.tsx';
import { UserAvatar } from '../../widgets/user_avatar.tsx';
import { StoryStrip } from '../story/story_strip.tsx';
import { CirclesScreen, ComposeScreen, PeopleScreen, SearchScreen, preloadLikelyScreens } from '../screen_loaders.tsx';
import { FEED_MAX, FEED_PAGE, feedItemKey, firstScreenPictureIndex, mergeFeed, newPostsBanner, nextLimit, passedOverWhilePaging } from './feed_merge.ts';
import { laterDrawing, laterStepCount } from './feed_later_steps.ts';
import { FeedSelectorSheet, MODE_TEXTS, type FeedChoice } from './feed_selector.tsx';
import './feed_screen.css';
import { isUnconfirmedFeedCopy } from '../../services/database_service/feed.ts';
import { gonePosts } from '../../services/database_service/gone_posts.ts';

const SCROLL_TO_TOP_MS = 420;
const PAGE_DISTANCE_PX = 900;
const REFRESH_WAIT_MS = 500;
const PRELOAD_KEEP = 8;
const PRELOAD_MAX = 12;
const FIRST_DATA = 'feed_first_data';
const OVERSCAN = 3;
/** The cards drawn in the render that takes the first posts. */
const FIRST_CARDS = 2;

function easeOut(t: number): number {
  return 1 - (1 - t) ** 3;
}

/** Animates a scrolled list to its top; a list that cannot scroll stays where it is. */
function animateToTop(list: HTMLElement): Promise<void> {
  if (list.scrollTop <= 0) return Promise.resolve();
  return new Promise((resolve) => {
    try {
      const from = list.scrollTop;
      const started = performance.now();
      const step = (now: number) => {
        const t = Math.min(1, (now - started) / SCROLL_TO_TOP_MS);
        list.scrollTop = from * (1 - easeOut(t));
        if (t < 1) requestAnimationFrame(step);
        else resolve();
      };
      requestAnimationFrame(step);
    } catch {
      resolve();
    }
  });
}

/** The home shell's handle on the mounted feed, to bring its list back to the top. */
export class FeedController {
  /** Set by the mounted feed screen; cleared when it goes, if it is still its own. */
  callback: (() => Promise<void>) | null = null;

  /** Shows the feed in `element`: scrolling to the top animates it. Returns the detachment. */
  attach(element: HTMLElement): () => void {
    const own = () => animateToTop(element);
    this.callback = own;
    return () => {
      if (this.callback === own) this.callback = null;
    };
  }

  /** Runs the mounted feed's scroll to the top; with none it does nothing. */
  scrollToTop(): Promise<void> {
    return this.callback?.() ?? Promise.resolve();
  }
}

/** What the feed reads; a card gets its own instance from `cardDatabase`. */
export interface FeedServices {
  database: Pick<DatabaseService, 'watchFeed' | 'extendFeed' | 'watchCurrentUser'>;
  cardDatabase: () => DatabaseService;
}

const defaultServices = (): FeedServices => ({ database: new DatabaseService(), cardDatabase: () => new DatabaseService() });

export interface FeedScreenProps {
  controller: FeedController;
  services?: FeedServices;
}

/** A stream of the signed-in member's, null while there is none. */
function signedInStream<T>(open: () => Observable<T | null>): Observable<T | null> {
  return defer(open).pipe(catchError(() => of(null)));
}

/** The feed's events; a feed that cannot be asked for is one error. */
function feedEvents(open: () => Observable<readonly SocialPost[]>): Observable<StreamEvent<readonly SocialPost[]>> {
  return defer(() => eventsOf(open())).pipe(catchError((error: unknown) => of(errorEvent<readonly SocialPost[]>(error))));
}

interface FeedState {
  mode: FeedMode;
  limit: number;
  /** The stream the feed listens to, which its later pages widen; null before the first. */
  feed: object | null;
  latest: readonly SocialPost[];
  visible: readonly SocialPost[];
  error: unknown;
  loading: boolean;
  loadingMore: boolean;
  newCount: number;
}

const NO_POSTS: ReadonlySet<string> = new Set();

/** The address keeps the feed mode ("?feed=following"); "Para você" is the one without a name. */
const FEED_KEY = 'feed';
const DEFAULT_MODE: FeedMode = 'forYou';

function modeOfAddress(name: string | null): FeedMode {
  return name !== null && Object.hasOwn(MODE_TEXTS, name) ? (name as FeedMode) : DEFAULT_MODE;
}

type ListItem = { kind: 'head' } | { kind: 'post'; post: SocialPost; index: number } | { kind: 'state' } | { kind: 'foot' };

/**
 * Close to the rows' drawn heights on a phone, so the list hardly moves when the real
 * heights arrive: a card of two lines of text, plus its album when it has pictures.
 */
const TEXT_CARD_PX = 166;
const ALBUM_PX = 346;
const HEAD_PX = 228;

/** The list's rows: the head, the posts (or the loading, empty or error state) and the foot. */
function listItems(posts: readonly SocialPost[]): ListItem[] {
  const items: ListItem[] = [{ kind: 'head' }];
  if (posts.length > 0) posts.forEach((post, index) => items.push({ kind: 'post', post, index }));
  else items.push({ kind: 'state' });
  items.push({ kind: 'foot' });
  return items;
}

function estimatedRowHeight(item: ListItem | undefined): number {
  if (item?.kind === 'post') return TEXT_CARD_PX + (item.post.mediaUrls.length > 0 ? ALBUM_PX : 0);
  return item?.kind === 'head' ? HEAD_PX : 180;
}

interface FeedHeadProps {
  /** The stories come once the first screen is drawn: their listeners and tiles would lengthen its task. */
  storiesDue: boolean;
  user: AppUser | null;
  bar: string;
  newCount: number;
  onCompose: () => void;
  onSelector: () => Promise<void>;
  onRefresh: () => Promise<void>;
}

/** The stories, the write prompt, the mode and the banner of newer posts: drawn again only when one of them changes. */
const FeedHead = memo(function FeedHead({ storiesDue, user, bar, newCount, onCompose, onSelector, onRefresh }: FeedHeadProps) {
  return (
    <>
      {/* Until then the strip's frame holds its place, so nothing below it moves when the stories come. */}
      {storiesDue ? <StoryStrip /> : <div className="qb-story-strip" />}
      <div className="qb-feed-prompt">
        <UserAvatar user={user} radius={23} />
        <button type="button" className="qb-feed-prompt-hint" onClick={onCompose}>
          <Text data="Quais são as novidades?" />
        </button>
        <FilledButton onPressed={onCompose}>Publicar</FilledButton>
      </div>
      <button type="button" className="qb-feed-mode-bar" onClick={() => void onSelector()}>
        <Text data={bar} style={{ fontWeight: 800 }} />
        <Icon name="expand_more" size={20} />
      </button>
      {newCount > 0 ? (
        <button type="button" className="qb-feed-banner" data-testid="feed-banner" onClick={() => void onRefresh()}>
          <Icon name="refresh" size={18} />
          <Text data={newPostsBanner(newCount)} />
        </button>
      ) : null}
    </>
  );
});

/** The home feed: the write prompt, the mode, the banner of newer posts and the posts. */
export function FeedScreen({ controller, services: given }: FeedScreenProps) {
  const navigator = useNavigator();
  const [services] = useState(() => given ?? defaultServices());
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const state = useRef<FeedState>({
    mode: modeOfAddress(navigator.firstScreenValue(FEED_KEY)),
    limit: FEED_PAGE,
    feed: null,
    latest: [],
    visible: [],
    error: null,
    loading: true,
    loadingMore: false,
    newCount: 0,
  });
  const subscription = useRef<Subscription | null>(null);
  const mounted = useRef(true);
  /** How many posts the last render drew. */
  const drawnPosts = useRef(0);
  const firstDataRecorded = useRef(false);
  const preloaded = useRef(new Set<string>());
  const list = useRef<HTMLDivElement>(null);
  const firstFrameList = useListAfterFirstFrame(list);
  const userStream = useMemo(() => signedInStream(() => services.database.watchCurrentUser()), [services]);
  const user = useObservable(userStream, null);
  const gone = useObservable(gonePosts, NO_POSTS);

  const bindFeed = useCallback(
    (reset: boolean) => {
      subscription.current?.unsubscribe();
      const s = state.current;
      if (reset) Object.assign(s, { latest: [], visible: [], newCount: 0, error: null, loading: true });
      let merging = !reset;
      const apply = (event: StreamEvent<readonly SocialPost[]>) => {
        if (!mounted.current) return;
        if (event.kind === 'error') {
          Object.assign(s, { loadingMore: false, loading: false, error: event.error });
          rebuild();
          return;
        }
        const latest = event.value;
        if (merging && passedOverWhilePaging(s.loadingMore, latest, isUnconfirmedFeedCopy)) return;
        if (s.visible.length > 0 && merging) {
          // A post shown from the local copy that the live query does not confirm is gone.
          const merged = mergeFeed(s.visible, latest, s.limit, s.loadingMore, isUnconfirmedFeedCopy);
          Object.assign(s, { visible: merged.visible, newCount: merged.newCount });
        } else {
          Object.assign(s, { visible: latest, newCount: 0 });
          merging = true;
        }
        Object.assign(s, { latest, loadingMore: false, loading: false, error: null });
        s.visible.slice(0, FIRST_CARDS + 1).forEach(workOutCardAddresses);
        if (!firstDataRecorded.current) {
          firstDataRecorded.current = true;
          PerformanceService.instance.stop(FIRST_DATA);
        }
        rebuild();
      };
      // A feed already running (the first screen's listen ahead) hands its list over inside this
      // call, which runs in the home's mount effects: taken there, the cards' render, commit and
      // listens came in that same task (another stream's answer in the effects renders the screen
      // at once). What arrives while subscribing is taken in a task of its own, and what comes
      // before that task waits behind it, so a newer list is never followed by the older one.
      let subscribing = true;
      let waiting: StreamEvent<readonly SocialPost[]>[] | null = null;
      const own: Subscription = feedEvents(() => (s.feed = services.database.watchFeed(s.limit, s.mode))).subscribe((event) => {
        if (waiting !== null) {
          waiting.push(event);
          return;
        }
        if (!subscribing) {
          apply(event);
          return;
        }
        const events = (waiting = [event]);
        void yieldToMain().then(() => {
          waiting = null;
          if (subscription.current === own) events.forEach(apply);
        });
      });
      subscription.current = own;
      subscribing = false;
    },
    [services],
  );

  useEffect(() => {
    mounted.current = true;
    PerformanceService.instance.start(FIRST_DATA);
    bindFeed(true);
    return () => {
      mounted.current = false;
      subscription.current?.unsubscribe();
      subscription.current = null;
    };
  }, [bindFeed]);

  useEffect(() => (list.current ? controller.attach(list.current) : undefined), [controller]);

  // The first screen is drawn once the posts (or the feed's empty or error state) are there;
  // what the member is likely to open next is fetched after that, never before.
  const settled = !state.current.loading;
  useEffect(() => {
    if (settled) markFirstScreenDrawn();
  }, [settled]);
  // The top cards come alone with the posts: the whole first screenful in one render and commit
  // made a long task on a phone right before the first card showed. The rest of the screen's
  // cards follow in the next task after that frame, ahead of the steps waiting for it.
  const [restOfFirstScreen, setRestOfFirstScreen] = useState(false);
  useEffect(() => {
    if (!settled || restOfFirstScreen) return;
    let live = true;
    const drawRest = () => void yieldToMain().then(() => live && setRestOfFirstScreen(true));
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(drawRest);
    else drawRest();
    return () => {
      live = false;
    };
  }, [settled, restOfFirstScreen]);
  // Then the rest comes in steps of a task each, every one after the previous one is drawn:
  // the stories above the posts, the first screen's cards' live data, the rows around the screen.
  const [laterSteps, setLaterSteps] = useState(0);
  /** The cards of the first screen drawn with the posts (-1 until then). */
  const firstScreenCards = useRef(-1);
  useEffect(() => {
    if (laterSteps >= laterStepCount(Math.max(0, firstScreenCards.current), OVERSCAN)) return;
    let live = true;
    void afterFirstScreen(() => {
      if (live) setLaterSteps(laterSteps + 1);
    });
    return () => {
      live = false;
    };
  }, [laterSteps]);
  useEffect(() => preloadLikelyScreens(), []);
  const drawing = laterDrawing(laterSteps, Math.max(0, firstScreenCards.current), OVERSCAN);
  /** Past the first screen's steps, cards that go live together start one a frame. */
  const laterStepsDone = laterSteps >= laterStepCount(Math.max(0, firstScreenCards.current), OVERSCAN);

  const onScroll = () => {
    const element = list.current;
    const s = state.current;
    // A page that arrived but is not drawn yet leaves the old end in place: a scroll event from the
    // rows being measured meanwhile must not read it as reached and ask for the page after.
    if (!element || s.limit >= FEED_MAX || s.loadingMore || drawnPosts.current !== s.visible.length) return;
    // From the list's own figures: reading the element's scroll height here would force a layout
    // in every scroll event, right after the rows were moved.
    const viewport = virtualizer.scrollRect?.height ?? element.clientHeight;
    const left = Math.max(0, virtualizer.getTotalSize() - viewport - (virtualizer.scrollOffset ?? 0));
    if (left > PAGE_DISTANCE_PX) return;
    s.loadingMore = true;
    s.limit = nextLimit(s.limit);
    // The running feed loads only the next posts: a new subscription for the larger count had the
    // database send the whole window again, read inside the scroll.
    const { feed } = s;
    void services.database
      .extendFeed(feed, s.limit)
      .catch(() => false)
      .then((extended) => {
        if (!extended && mounted.current && s.feed === feed) bindFeed(false);
      });
  };

  const refresh = useCallback(async () => {
    const s = state.current;
    if (s.latest.length === 0) {
      bindFeed(false);
      await new Promise((resolve) => setTimeout(resolve, REFRESH_WAIT_MS));
    }
    if (!mounted.current) return;
    Object.assign(s, { visible: [...s.latest], newCount: 0, error: null });
    rebuild();
  }, [bindFeed]);

  const preloadAround = (visible: readonly SocialPost[], index: number) => {
    const url = visible[index + 1]?.mediaUrls[0]?.trim() ?? '';
    if (url === '' || preloaded.current.has(url)) return;
    preloaded.current.add(url);
    requestAnimationFrame(() => {
      if (!mounted.current) return;
      AppImageCacheManager.instance.load(url).catch(() => undefined);
      const urls = preloaded.current;
      if (urls.size > PRELOAD_MAX) for (const old of [...urls].slice(0, urls.size - PRELOAD_KEEP)) urls.delete(old);
    });
  };

  const compose = useCallback(
    () => void navigator.push(() => <ComposeScreen editing={null} initialImageUrls={[]} initialText="" />, { name: 'compose' }),
    [navigator],
  );

  const showSelector = useCallback(async () => {
    const value = await showModalBottomSheet<FeedChoice>(() => <FeedSelectorSheet mode={state.current.mode} />, { name: 'feed-selector' });
    if (value === undefined || !mounted.current) return;
    if (value === 'circles') {
      void navigator.push(() => <CirclesScreen />, { name: 'circles' });
      return;
    }
    if (value === 'people') {
      void navigator.push(() => <PeopleScreen />, { name: 'people' });
      return;
    }
    const s = state.current;
    if (value === s.mode) return;
    Object.assign(s, { mode: value, limit: FEED_PAGE });
    navigator.setFirstScreenValue(FEED_KEY, value === DEFAULT_MODE ? null : value);
    bindFeed(true);
    rebuild();
  }, [navigator, bindFeed]);

  const pulled = usePullToRefresh(list, () => void refresh());

  const s = state.current;
  const texts = MODE_TEXTS[s.mode];
  const { visible } = s;
  const shownPosts = useMemo(() => (gone.size === 0 ? visible : visible.filter((post) => !gone.has(post.postId))), [visible, gone]);
  drawnPosts.current = visible.length;
  const priorityIndex = firstScreenPictureIndex(shownPosts);
  const items = useMemo(() => listItems(shownPosts), [shownPosts]);
  // The first screen's picture is asked for as its card is drawn: that card comes with the first ones.
  const drawnCards = restOfFirstScreen || laterSteps > 0 ? Number.POSITIVE_INFINITY : Math.max(FIRST_CARDS, priorityIndex + 1);
  // The same functions while the posts stay the same: with a new key function the list places
  // every row again from the top, rather than from the first row whose height changed, and it
  // rendered anew each time rows entered in a scroll.
  const estimateSize = useCallback((index: number) => estimatedRowHeight(items[index]), [items]);
  const getItemKey = useCallback(
    (index: number) => {
      const item = items[index];
      return item?.kind === 'post' ? `post:${feedItemKey(item.post)}` : (item?.kind ?? index);
    },
    [items],
  );

  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: firstFrameList.getScrollElement,
    initialRect: firstFrameList.initialRect,
    estimateSize,
    getItemKey,
    measureElement: measuredRowHeight,
    // Scrolling moves the rows without a render; the list renders again only when
    // rows enter or leave, and then as ordinary work after the scroll event rather than
    // inside it, so the cards' subscriptions run after the frame is drawn.
    directDomUpdates: true,
    useFlushSync: false,
    // The first screenful alone first; the rows around it once it is drawn.
    overscan: drawing.overscan,
  });
  const rows = virtualizer.getVirtualItems();
  // Steps already under way when the posts come (a feed slower than the first screen's wait) drew
  // no first screen alone: its cards have no steps of their own, or the plan would go back on them.
  if (firstScreenCards.current < 0 && settled) firstScreenCards.current = laterSteps > 0 ? 0 : rows.filter((row) => items[row.index]?.kind === 'post').length;

  const renderItem = (item: ListItem): ReactNode => {
    switch (item.kind) {
      case 'head':
        return <FeedHead storiesDue={drawing.stories} user={user} bar={texts.bar} newCount={s.newCount} onCompose={compose} onSelector={showSelector} onRefresh={refresh} />;
      case 'post':
        preloadAround(shownPosts, item.index);
        // Cards that enter while the list scrolls start their live data once it stops, one a frame
        // (those of the first screen have steps of their own): a fling would otherwise open and
        // close each passing card's listeners.
        return (
          <OwnPostCard
            post={item.post}
            newDatabase={services.cardDatabase}
            priority={item.index === priorityIndex}
            live={item.index < drawing.liveCards && !virtualizer.isScrolling}
            spaced={laterStepsDone}
          />
        );
      case 'state':
        if (s.loading) {
          return (
            <div className="qb-feed-fill">
              <CircularProgress color="var(--qb-primary)" />
            </div>
          );
        }
        if (s.error !== null) return <EmptyState icon="cloud_off" title="Não foi possível carregar" message={failureText(s.error)} />;
        return (
          <EmptyState
            icon={texts.icon}
            title={texts.title}
            message={texts.message}
            action={texts.compose ? <FilledButton icon="add" onPressed={compose}>Criar publicação</FilledButton> : undefined}
          />
        );
      case 'foot':
        return <div style={{ height: 'calc(96px + env(safe-area-inset-bottom, 0px))' }} />;
    }
  };

  return (
    <div className="qb-feed">
      <header className="qb-feed-app-bar">
        <IconButton icon="menu" label="Feeds" onPressed={() => void showSelector()} />
        <button type="button" className="qb-feed-title" aria-label="Escolher feed" onClick={() => void showSelector()}>
          <BrandLogo size={31} fontSize={20} />
          <Icon name="keyboard_arrow_down" size={22} />
        </button>
        <IconButton icon="search" label="Pesquisar" onPressed={() => void navigator.push(() => <SearchScreen />, { name: 'search' })} />
      </header>
      <div
        ref={list}
        className="qb-feed-list qb-pullable"
        data-testid="feed-list"
        data-loaded-posts={s.visible.length}
        aria-busy={s.loadingMore}
        onScroll={onScroll}
      >
        <PullIndicator distance={pulled} />
        <div ref={virtualizer.containerRef} style={{ position: 'relative' }}>
          {rows.map((row) => {
            const item = items[row.index];
            // The cards below the first ones wait for the next step; they take their places below them then.
            if (!item || (item.kind === 'post' && item.index >= drawnCards)) return null;
            return (
              <div key={row.key} data-index={row.index} ref={virtualizer.measureElement} className="qb-feed-row" style={{ position: 'absolute', top: 0, left: 0, width: '100%' }}>
                {renderItem(item)}
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}
