/*
 * Tests the story strip and the profile highlight strip against a fake database. Small builders
 * make stories, highlights and the database, and one helper renders a view signed in as Ana,
 * inside a navigator and with a snack bar host. Streams that use fixed values emit on
 * subscription, so the first render can be checked at once. Taps that open sheets or start writes
 * are followed by a short wait, and their outcome is read from the snack bar and the mocked
 * writes.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { NEVER, of } from 'rxjs';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { StateError } from '../../core/errors.ts';
import { LiveStream } from '../../core/live_stream.ts';
import { MemoryNavigationHistory, Navigator, NavigatorKey, SnackBarHost, appNavigatorKey, appSnackBars } from '../../core/navigation/index.ts';
import { AppUser } from '../../models/app_user.ts';
import { ProfileHighlight, StoryItem } from '../../models/story_models.ts';
import { _ProfileHighlightStrip } from './profile_highlight_strip.tsx';
import { StoryServicesContext, appStoryServices, type StoryDatabase, type StoryServices } from './story_services.ts';
import { StoryStrip, stripTiles } from './story_strip.tsx';

/**
 * Used as the expiry of the active stories, far enough ahead that none has lapsed while the tests
 * run.
 */
const FAR = 4_102_444_800_000;
/**
 * Both ids are long enough for the grouping's uid pattern, so stories join by uid although they
 * carry no user name.
 */
const ANA = 'uidAna000000000000000000';
const BIA = 'uidBia000000000000000000';
const ana = AppUser.fromMap(ANA, { username: 'ana', displayName: 'Ana' });

afterEach(cleanup);

function story(id: string, authorId: string, createdAt = 1): StoryItem {
  return StoryItem.fromMap(id, { authorId, imageUrl: `https://img.example/${id}.jpg`, createdAt, expiresAt: FAR });
}

/**
 * Stories are stored as a map from story id to fields, so two with the same id would become one.
 */
function highlight(id: string, stories: StoryItem[], coverUrl = 'https://img.example/cover.jpg'): ProfileHighlight {
  return ProfileHighlight.fromMap(id, {
    title: 'RPG',
    coverUrl,
    createdAt: 1,
    stories: Object.fromEntries(stories.map((s) => [s.id, { authorId: s.authorId, imageUrl: s.imageUrl, createdAt: s.createdAt }])),
  });
}

/**
 * Only the operations these tests reach are present, hence the cast. The three writes are mocks
 * that succeed by default, and the return type exposes them so that a test can make one fail or
 * count its calls.
 */
function database(active: StoryItem[], highlights: ProfileHighlight[] = [], viewed: string[] = []) {
  return {
    watchActiveStories: () => of(active),
    watchViewedStoryIds: () => of(new Set(viewed)),
    watchProfileHighlights: () => of(highlights),
    watchUser: () => of(ana),
    // Profiles never resolve here, so names have to come from the story's snapshot or the fallback
    // text.
    watchResolvedUser: () => new LiveStream(NEVER),
    addStoryToHighlight: vi.fn(async () => undefined),
    updateProfileHighlightCover: vi.fn(async () => undefined),
    deleteProfileHighlight: vi.fn(async () => undefined),
  } as unknown as StoryDatabase & Record<'addStoryToHighlight' | 'updateProfileHighlightCover' | 'deleteProfileHighlight', ReturnType<typeof vi.fn>>;
}

function show(db: StoryDatabase, view: React.ReactNode) {
  // The snack bars live in a module-wide object that outlasts a render, so a message from an
  // earlier test has to be cleared first.
  appSnackBars.clear();
  // Spreading the app's services keeps the rest of the interface in place; only the database and
  // the signed-in uid are replaced.
  const services: StoryServices = { ...appStoryServices, database: () => db, signedInUid: () => ANA };
  render(
    <StoryServicesContext.Provider value={services}>
      <Navigator home={view} navigatorKey={appNavigatorKey as NavigatorKey} history={new MemoryNavigationHistory()} />
      <SnackBarHost />
    </StoryServicesContext.Provider>,
  );
}

const showHighlights = (db: StoryDatabase, isOwn: boolean) => show(db, <_ProfileHighlightStrip user={ana} isOwn={isOwn} db={db} />);

/**
 * A real 10 ms wait inside act lets pending promises finish and their state updates render before
 * the next check.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 10)));
const tap = async (name: string | RegExp) => {
  fireEvent.click(screen.getByRole('button', { name }));
  await settle();
};
/**
 * Gives an empty text when no snack bar is showing, so a missing message fails as a plain text
 * mismatch.
 */
const snack = () => screen.queryByRole('status')?.textContent ?? '';

describe('story strip', () => {
  test.each([
    ['every story seen: the oldest, grey', ['b1', 'b2'], 'b1', true],
    ['one seen: the first unseen', ['b1'], 'b2', false],
    ['none seen: the oldest', [], 'b1', false],
  ])('%s', (_, viewed, opens, allViewed) => {
    // The newer b2 is passed first, so the expected b1 proves that the group is sorted by time and
    // not by input order.
    const { tiles, hasOwn } = stripTiles([story('b2', BIA, 2), story('b1', BIA, 1)], new Set(viewed), ANA);
    expect(hasOwn).toBe(false);
    expect(tiles.map((tile) => [tile.story.id, tile.allViewed])).toEqual([[opens, allViewed]]);
  });

  test('without stories only the add tile; with an own story the own ring comes first as "Seu Story"', async () => {
    show(database([]), <StoryStrip />);
    expect(screen.getByTestId('story-strip').querySelectorAll('.qb-story-tile')).toHaveLength(1);
    expect(screen.getByRole('button', { name: /Seu Story/ })).toBeTruthy();
    cleanup();
    // Bia's story is both newer, 5 against 1, and first in the input, so Ana's ring can lead only
    // because it is the member's own.
    show(database([story('b1', BIA, 5), story('a1', ANA, 1)]), <StoryStrip />);
    const rings = screen.getAllByRole('button', { name: /^Story de/ });
    // The own ring uses the fixed label and not the member's name. Bia has neither a resolved
    // profile nor a name in her snapshot, so hers falls back.
    expect(rings.map((ring) => ring.getAttribute('aria-label'))).toEqual(['Story de Seu Story', 'Story de Perfil indisponível']);
    expect(rings[0]!.getAttribute('data-viewed')).toBe('false');
  });
});

describe('profile highlight strip', () => {
  const mine = [story('a1', ANA, 1), story('a2', ANA, 2)];

  test('a visitor sees nothing without highlights, and highlights without managing them', async () => {
    showHighlights(database([]), false);
    expect(screen.queryByTestId('highlight-strip')).toBeNull();
    cleanup();
    // The highlight has an empty cover address, and the strip then shows the auto_awesome icon,
    // whose name is found in the text content.
    showHighlights(database(mine, [highlight('h1', mine, '')]), false);
    expect(screen.getByTestId('highlight-strip').textContent).toContain('auto_awesome');
    expect(screen.queryByRole('button', { name: 'Novo' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Gerenciar RPG' })).toBeNull();
    // The context menu event is the gesture tried for managing a highlight; for a visitor it must
    // not bring up the sheet.
    fireEvent.contextMenu(screen.getByRole('button', { name: 'RPG' }));
    await settle();
    expect(screen.queryByText('Adicionar mais fotos')).toBeNull();
  });

  test('"Novo" without an own active story says to publish one', async () => {
    // The one active story is Bia's, so the owner has nothing of their own to highlight and gets a
    // message in place of the picker.
    showHighlights(database([story('b1', BIA)]), true);
    expect(screen.getAllByRole('button').map((button) => button.getAttribute('aria-label'))).toEqual(['Novo']);
    await tap('Novo');
    expect(snack()).toBe('Publique um Story para criar um destaque.');
    expect(screen.queryByText('Escolha um Story')).toBeNull();
  });

  test('a name of spaces creates nothing', async () => {
    const db = database(mine);
    showHighlights(db, true);
    await tap('Novo');
    expect(screen.getByText('Ele continuará no perfil depois das 24 horas.')).toBeTruthy();
    // Both of Ana's stories offer a photo button with the same name, so the first is taken by
    // position.
    fireEvent.click(screen.getAllByRole('button', { name: 'Escolher foto do Story' })[0]!);
    await settle();
    fireEvent.change(screen.getByPlaceholderText('Ex.: RPG, Amigos, Viagens'), { target: { value: '   ' } });
    await tap('Criar');
    // Three spaces count as no name, so the write must not be reached even though a photo was
    // chosen.
    expect(db.addStoryToHighlight).not.toHaveBeenCalled();
  });

  test('the sheet counts the photos; with every own story already in it there is nothing to add', async () => {
    const one = highlight('h1', [mine[0]!]);
    // The only active story is already in the highlight, which leaves no candidates once the
    // stories it holds are set aside.
    showHighlights(database([mine[0]!], [one]), true);
    await tap('Gerenciar RPG');
    expect(screen.getByText('1 foto no destaque')).toBeTruthy();
    await tap(/^Adicionar mais fotos/);
    expect(snack()).toBe('Não há Story novo para adicionar.');
  });

  test.each([
    ['adding', 'addStoryToHighlight', /^Adicionar mais fotos/, 'Foto adicionada ao destaque.', 'Não foi possível adicionar: '],
    ['the cover', 'updateProfileHighlightCover', 'Trocar capa da bolinha', 'Capa do destaque atualizada.', 'Não foi possível trocar a capa: '],
    ['deleting', 'deleteProfileHighlight', 'Apagar destaque', 'Destaque apagado.', 'Falha ao apagar destaque: '],
  ] as const)('%s says it worked, or shows the failure in its text form after its prefix', async (_, operation, row, done, prefix) => {
    const one = highlight('h1', [mine[0]!]);
    // Each operation runs twice, first succeeding and then rejecting. A fresh database per pass
    // keeps the call count at one.
    for (const failure of [null, new StateError('Você só pode destacar seus próprios Stories.')]) {
      const db = database(mine, [one]);
      if (failure !== null) db[operation].mockRejectedValue(failure);
      showHighlights(db, true);
      await tap('Gerenciar RPG');
      await tap(row);
      // Deleting asks for confirmation, while adding and changing the cover ask for a photo, so
      // the steps before the write differ.
      if (operation === 'deleteProfileHighlight') {
        expect(screen.getByText('O destaque “RPG” será removido do perfil.')).toBeTruthy();
        await tap('Apagar');
      } else {
        // Adding offers the story not yet in the highlight, the cover every story of it.
        fireEvent.click(screen.getAllByRole('button', { name: 'Escolher foto do Story' })[0]!);
        await settle();
      }
      // The failure keeps "Bad state: " after the operation's own prefix, because the error is
      // shown in its full text form here and not stripped as shownError does.
      expect(snack()).toBe(failure === null ? done : `${prefix}Bad state: Você só pode destacar seus próprios Stories.`);
      expect(db[operation]).toHaveBeenCalledTimes(1);
      // The automatic cleanup runs only after the whole test, so the first pass has to be
      // unmounted here or the second would find two of each button.
      cleanup();
    }
  });
});
