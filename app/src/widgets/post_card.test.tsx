/*
 * Checks the post card from the outside: cards are rendered inside a real Navigator over an
 * in-memory history, driven through their accessible labels, and judged by what appears on screen
 * and what the mocked database and share port recorded. The fake database's streams emit on
 * subscription, but a live card passes their values on through a timer task, so tests that depend
 * on those values wait for that task or run it by hand. Snack bars and the share port are
 * module-wide state, which is why they are reset between tests. The later groups are about timing:
 * when cards open their live data, how they are spread out and when they draw again.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { BehaviorSubject, Subject, of } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryNavigationHistory, Navigator, appNavigatorKey } from '../core/navigation/index.ts';
import { SnackBarHost, appSnackBars } from '../core/navigation/snack_bar.tsx';
import { AppUser } from '../models/app_user.ts';
import { SocialPost, type SocialPostFields } from '../models/social_post.ts';
import { RecordingSharePort, chooseSharePort } from '../services/platform/share_port.ts';
import { MediaUrl } from '../core/media_url.ts';
import { LIVE_START_SPACING_MS, OwnPostCard, PostCard, workOutCardAddresses, type PostCardDatabase } from './post_card.tsx';

const AUTHOR = 'autorAutorAutor000001';
const VIEWER = 'leitorLeitorLeitor001';

/**
 * Builds fresh mocks on each call, so call counts from one card never mix with those of another.
 * The viewer defaults to null, which leaves the card without staff rights. The liker has an empty
 * display name so that the likers' sheet has to fall back on the user name.
 */
function fakeDatabase(viewer: AppUser | null = null) {
  const author = new AppUser({ uid: AUTHOR, username: 'autora', displayName: 'Autora', avatarUrl: 'https://x/a.png' });
  return {
    watchResolvedUser: vi.fn(() => of(author)),
    watchCurrentUser: vi.fn(() => new BehaviorSubject(viewer)),
    backfillPostAuthorSnapshot: vi.fn(async () => undefined),
    deletePost: vi.fn(async () => undefined),
    watchLiked: vi.fn(() => of(false)),
    toggleLike: vi.fn(async () => undefined),
    getPostLikers: vi.fn(async () => [new AppUser({ uid: VIEWER, username: 'bia', displayName: '' })]),
    repost: vi.fn(async () => undefined),
    watchBookmarked: vi.fn(() => of(false)),
    toggleBookmark: vi.fn(async () => undefined),
    togglePinnedPost: vi.fn(async () => undefined),
    createReport: vi.fn(async () => undefined),
  };
}

/**
 * The given fields are spread last, so they override the defaults, the author id included. The
 * recording port is installed before the render because the card asks for the current port when an
 * action runs. SnackBarHost sits beside the Navigator so that snack texts can be found in the
 * document. An explicit viewerUid keeps the menu from asking for the signed-in uid.
 */
function renderCard(fields: Partial<SocialPostFields>, database = fakeDatabase(), viewerUid: string = VIEWER) {
  const post = new SocialPost({ postId: 'p1', authorId: AUTHOR, text: 'Olá', ...fields });
  const share = new RecordingSharePort();
  chooseSharePort(share);
  render(
    <>
      <Navigator
        history={new MemoryNavigationHistory()}
        navigatorKey={appNavigatorKey}
        home={<PostCard post={post} database={database as unknown as PostCardDatabase} viewerUid={viewerUid} />}
      />
      <SnackBarHost />
    </>,
  );
  return { database, share };
}

/** A card's live values come a task after their streams send them. */
const liveValuesArrive = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/**
 * The click is wrapped in an async act because onMenu is asynchronous: it opens the sheet and then
 * waits for the chosen value. The returned sheet lets callers search inside the menu and not in
 * the card behind it.
 */
const openMenu = async () => {
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Mais opções' })));
  return screen.findByTestId('post-menu');
};

// A snack bar left from one test could satisfy or break the next one's check of
// appSnackBars.current.
afterEach(() => {
  appSnackBars.clear();
  chooseSharePort(null);
});

describe('a card\'s addresses worked out ahead', () => {
  it('are the ones its first render asks for', () => {
    const post = new SocialPost({
      postId: 'ahead',
      authorId: AUTHOR,
      authorUsername: 'autora',
      authorDisplayName: 'Autora',
      authorAvatarUrl: ' avatars/ahead/a.png ',
      text: 'Olá',
      mediaUrls: ['post-media/ahead/1.png', 'post-media/ahead/2.png'],
    });
    // Runs before the spies are set, so its own calls are not counted among those the render
    // makes.
    workOutCardAddresses(post);
    // A spy calls the real method through, so the card still gets real addresses while the
    // references it asks for are recorded.
    const asked = vi.spyOn(MediaUrl, 'candidates');
    const made = vi.spyOn(MediaUrl, '_candidatesOf');
    try {
      render(
        <Navigator
          history={new MemoryNavigationHistory()}
          navigatorKey={appNavigatorKey}
          home={<PostCard post={post} database={fakeDatabase() as unknown as PostCardDatabase} live={false} />}
        />,
      );
      // The avatar was given with spaces around it and is expected trimmed: the addresses are
      // found again only if both sides ask with the same string. Order and further references
      // don't matter here.
      expect(asked.mock.calls.map(([reference]) => reference)).toEqual(expect.arrayContaining(['avatars/ahead/a.png', 'post-media/ahead/1.png', 'post-media/ahead/2.png']));
      // No call here means the render found each address already made by workOutCardAddresses.
      expect(made).not.toHaveBeenCalled();
    } finally {
      // Restored in finally, so a failed expectation does not leave the spies on MediaUrl for
      // later tests.
      asked.mockRestore();
      made.mockRestore();
    }
  });
});

describe('PostCard actions', () => {
  it.each<[string, 'repost' | 'toggleLike', string]>([
    ['Repostar', 'repost', 'Você está temporariamente impedido de publicar no feed.'],
    ['Curtir', 'toggleLike', 'Permission denied'],
  ])('a refused %s shows the failure in a snack bar', async (label, call, message) => {
    const database = fakeDatabase();
    // The rejection reaches the failure branch of guarded, which shows the error's own text once
    // postIsGone has answered false for the post.
    database[call].mockImplementation(async () => {
      throw new Error(message);
    });
    renderCard({}, database);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: label })));
    expect(await screen.findByText(message)).toBeTruthy();
  });

  it('a like count of 0 shows no number', () => {
    renderCard({ likeCount: 0 });
    // The count button is labelled with a colon and the number, while the icon button is plain
    // "Curtir". The pattern therefore matches a count alone.
    expect(screen.queryByRole('button', { name: /Curtir: / })).toBeNull();
  });

  it('a tap on a shown like count lists the likers by user name when the display name is empty', async () => {
    const { database } = renderCard({ likeCount: 2 });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Curtir: 2' })));
    const sheet = await screen.findByTestId('reaction-users-sheet');
    expect(within(sheet).getByText('Quem curtiu')).toBeTruthy();
    expect(await within(sheet).findByText('bia')).toBeTruthy();
    expect(within(sheet).getByText('@bia')).toBeTruthy();
    expect(database.getPostLikers).toHaveBeenCalledWith('p1');
    // The count has its own handler, which opens the list; without one, ActionButton would fall
    // back to onTap and toggle the like.
    expect(database.toggleLike).not.toHaveBeenCalled();
  });

  it('shares the text with the web address that opens the post; a copy instead says so', async () => {
    const { share } = renderCard({ text: '' });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Compartilhar' })));
    // With an empty text the message starts directly with the two line breaks that separate text
    // and address.
    expect(share.shared).toEqual([`\n\nVeja no Quillbrook: ${window.location.origin}/#/post/p1`]);
    expect(appSnackBars.current?.text).not.toBe('Link copiado.');
    // The same port now answers "copied", the one outcome for which the card shows a snack.
    share.outcome = 'copied';
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Compartilhar' })));
    expect(appSnackBars.current?.text).toBe('Link copiado.');
  });
});

describe('PostCard menu', () => {
  it('copies links without trailing punctuation; a tap opens the link as written', async () => {
    const { share } = renderCard({ text: 'Veja https://a.test/x. e https://a.test/x' });
    // The text holds the link twice, once with a full stop. The tap takes the first, and the full
    // stop stays in the opened address.
    fireEvent.click(screen.getAllByText('https://a.test/x.')[0]!);
    expect(share.opened).toEqual(['https://a.test/x.']);
    const menu = await openMenu();
    await act(async () => fireEvent.click(within(menu).getByText('Copiar link do texto')));
    expect(share.copied).toEqual(['https://a.test/x']);
    expect(await screen.findByText('Link do texto copiado.')).toBeTruthy();
  });

  it('"Outro motivo" with only spaces sends no report; another reason does', async () => {
    const { database } = renderCard({});
    await act(async () => fireEvent.click(within(await openMenu()).getByText('Denunciar')));
    await act(async () => fireEvent.click(within(await screen.findByTestId('post-report-sheet')).getByText('Outro motivo')));
    // Three spaces count as no details: reportPost stops when the details come back empty.
    fireEvent.change(await screen.findByRole('textbox', { name: 'Detalhes da denúncia' }), { target: { value: '   ' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Enviar' })));
    expect(database.createReport).not.toHaveBeenCalled();

    await act(async () => fireEvent.click(within(await openMenu()).getByText('Denunciar')));
    await act(async () => fireEvent.click(within(await screen.findByTestId('post-report-sheet')).getByText('Spam ou golpe')));
    // A listed reason skips the details dialog, so the fourth argument is an empty string.
    expect(database.createReport).toHaveBeenCalledWith('post', 'p1', 'Spam ou golpe', '');
    expect(await screen.findByText('Denúncia enviada para a equipe de Confiança e Segurança.')).toBeTruthy();
  });

  it('the founder deletes another member\'s post after the founder\'s confirmation', async () => {
    const founder = AppUser.fromTrustedMap(VIEWER, {
      username: 'fundador',
      displayName: 'Fundador',
      _staffRolePresent: true,
      _staffRoleId: 'founder',
      _staffRoleActive: true,
    });
    const { database } = renderCard({}, fakeDatabase(founder));
    // The viewer is null until the live value arrives, and the menu's entries are worked out when
    // it opens. Opened earlier, it would lack the founder's entry.
    await liveValuesArrive();
    const menu = await openMenu();
    expect(within(menu).queryByText('Denunciar')).toBeNull();
    await act(async () => fireEvent.click(within(menu).getByText('Excluir como Fundador')));
    // The founder's uid differs from the post's author, so the dialog names the founder instead of
    // using the wording for one's own post.
    expect(await screen.findByText('A publicação será removida pelo Fundador.')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Excluir' })));
    expect(database.deletePost).toHaveBeenCalledTimes(1);
  });

  it('repairs the snapshot from the post\'s own author only', async () => {
    const { database } = renderCard({});
    await liveValuesArrive();
    expect(database.backfillPostAuthorSnapshot).toHaveBeenCalledWith('p1', expect.objectContaining({ uid: AUTHOR }));
    const other = fakeDatabase();
    // The post has a user name but no author id, so an author found for it can't be matched by uid
    // and nothing is written back.
    renderCard({ authorId: '', authorUsername: 'autora' }, other);
    await liveValuesArrive();
    expect(other.backfillPostAuthorSnapshot).not.toHaveBeenCalled();
  });
});

describe('PostCard live data', () => {
  it('values that come together for many cards are drawn one card a task', () => {
    // The hand-over tasks are the scheduler's timers: kept here, to be run one at a time.
    const handOvers: (() => void)[] = [];
    // RxJS's asyncScheduler sets its timers with setInterval. Keeping the callbacks in a list lets
    // the test decide when each hand-over happens; the number push returns serves as the timer id.
    vi.spyOn(globalThis, 'setInterval').mockImplementation(((run: () => void) => handOvers.push(run)) as unknown as typeof setInterval);
    vi.spyOn(globalThis, 'clearInterval').mockImplementation(() => undefined);
    try {
      const likes = new Subject<boolean>();
      const database = fakeDatabase();
      database.watchLiked.mockImplementation(() => likes);
      const card = (postId: string) => <PostCard key={postId} post={new SocialPost({ postId, authorId: AUTHOR, text: postId })} database={database as unknown as PostCardDatabase} viewerUid={VIEWER} />;
      render(<Navigator history={new MemoryNavigationHistory()} navigatorKey={appNavigatorKey} home={<>{['p1', 'p2', 'p3'].map(card)}</>} />);
      // Runs and removes the hand-overs of the streams that emitted on subscription, so the list
      // later holds those of the likes alone.
      act(() => handOvers.splice(0).forEach((run) => run()));
      const liked = () => screen.getAllByRole('button', { name: 'Curtir' }).filter((button) => button.getAttribute('aria-pressed') === 'true').length;
      act(() => likes.next(true));
      expect(liked()).toBe(0);
      // One emission reaches three subscribers, and each has scheduled its own task: nothing is
      // drawn yet.
      expect(handOvers).toHaveLength(3);
      for (const count of [1, 2, 3]) {
        act(() => handOvers.shift()?.());
        expect(liked()).toBe(count);
      }
    } finally {
      vi.restoreAllMocks();
    }
  });
});

describe('OwnPostCard', () => {
  it('draws again only when its post changed, not for an equal record of it', () => {
    const database = fakeDatabase();
    const post = (text: string) => new SocialPost({ postId: 'p1', authorId: AUTHOR, text });
    // Kept as one function across renders, since the memo comparison checks newDatabase by
    // identity and a new one would make the card draw again.
    const newDatabase = () => database as unknown as PostCardDatabase;
    const card = (shown: SocialPost) => (
      <Navigator history={new MemoryNavigationHistory()} navigatorKey={appNavigatorKey} home={<OwnPostCard post={shown} newDatabase={newDatabase} />} />
    );
    const { rerender } = render(card(post('Olá')));
    const opened = database.watchResolvedUser.mock.calls.length;
    rerender(card(post('Olá')));
    // Each record is a new object, so a redraw would rebuild the author lookup and its stream. An
    // unchanged count shows that the equal record was stopped by the memo comparison.
    expect(database.watchResolvedUser.mock.calls.length).toBe(opened);
    rerender(card(post('Olá de novo')));
    expect(screen.getByText('Olá de novo')).toBeTruthy();
  });

  it('entered during a scroll it opens no live data until the list stops, and then keeps it through the next scroll', () => {
    const database = fakeDatabase();
    const post = new SocialPost({ postId: 'p1', authorId: AUTHOR, text: 'Olá', authorDisplayName: 'Autora' });
    const newDatabase = () => database as unknown as PostCardDatabase;
    const card = (live: boolean) => (
      <Navigator history={new MemoryNavigationHistory()} navigatorKey={appNavigatorKey} home={<OwnPostCard post={post} newDatabase={newDatabase} live={live} />} />
    );
    const opened = () => [database.watchLiked, database.watchBookmarked, database.watchCurrentUser].map((watch) => watch.mock.calls.length);
    const { rerender } = render(card(false));
    expect(screen.getByText('Olá')).toBeTruthy();
    // A card that is not live is given streams that never emit, so the text comes from the post
    // while no watch is opened.
    expect(opened()).toEqual([0, 0, 0]);
    rerender(card(true));
    expect(opened()).toEqual([1, 1, 1]);
    rerender(card(false));
    rerender(card(true));
    // Once started, the card ignores live turning false, so the second scroll neither closes nor
    // reopens its streams.
    expect(opened()).toEqual([1, 1, 1]);
  });

  it('cards that go live together after a scroll start one a frame apart, and one that leaves first starts nothing', () => {
    // Only the timeouts are faked; performance.now stays real, and startInTurn measures its delays
    // with it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const databases = ['p1', 'p2', 'p3'].map(() => fakeDatabase());
    const cards = (live: boolean, ids: string[]) => (
      <Navigator
        history={new MemoryNavigationHistory()}
        navigatorKey={appNavigatorKey}
        home={
          <>
            {ids.map((id, index) => (
              <OwnPostCard key={id} post={new SocialPost({ postId: id, authorId: AUTHOR, text: id })} newDatabase={() => databases[index] as unknown as PostCardDatabase} live={live} spaced />
            ))}
          </>
        }
      />
    );
    const liked = () => databases.map((database) => database.watchLiked.mock.calls.length);
    const { rerender } = render(cards(false, ['p1', 'p2', 'p3']));
    rerender(cards(true, ['p1', 'p2', 'p3']));
    expect(liked()).toEqual([0, 0, 0]);
    act(() => vi.advanceTimersByTime(0));
    // The first card's turn is now, a delay of 0. The next two are set 16 and 32 ms after it, so
    // they still wait.
    expect(liked()).toEqual([1, 0, 0]);
    // p3 leaves before its turn, and its effect's cleanup clears the timer. p2 keeps its place
    // because its waiting state has not changed.
    rerender(cards(true, ['p1', 'p2']));
    act(() => vi.advanceTimersByTime(LIVE_START_SPACING_MS));
    expect(liked()).toEqual([1, 1, 0]);
    // 160 ms is well past the third turn, so a timer that had survived would show here.
    act(() => vi.advanceTimersByTime(10 * LIVE_START_SPACING_MS));
    expect(liked()).toEqual([1, 1, 0]);
    vi.useRealTimers();
  });
});
