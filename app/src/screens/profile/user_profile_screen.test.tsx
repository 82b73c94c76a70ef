/*
 * Exercises the member page and the wrapper that turns a reference into a uid, over a fake world
 * whose streams and service calls the tests control. The usual path is to render, push a value or
 * an error through `emit`, move the fake clock with `flush`, and then read the screen by its
 * visible text and roles. Time never passes on its own here, so the watchdog, the block grace and
 * the resolve limit are reached by advancing exactly their exported lengths. The world is rebuilt
 * before each test, while the snack bar queue is shared by the module and has to be emptied.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appSnackBars } from '../../core/navigation/index.ts';
import { UserBlockState } from '../../services/database_service/relations.ts';
import type { AppUser } from '../../models/app_user.ts';
import { BLOCK_GRACE_MS, LOAD_WATCHDOG_MS, ProfileScreen, UserProfileScreen, UserProfileView } from './user_profile_screen.tsx';
import { fakeWorld, member, renderWith, type FakeProfileWorld } from './profile_view_test_support.tsx';

// The conversation itself runs over the real data facade; here only where the button leads counts.
vi.mock(import('../screen_loaders.tsx'), async (importOriginal) => {
  // The other loaders stay real. The replacement still goes through `lazyScreen`, so it appears
  // after a promise has settled and a test must flush before looking for it.
  const { lazyScreen } = await import('../../core/navigation/lazy_screen.tsx');
  // The heading spells out both props, which lets a test read which chat and which member the
  // button handed over.
  const stand = ({ chatId, otherUser }: { chatId: string; otherUser: AppUser }) => (
    <h1>{`conversa ${chatId} @${otherUser.username}`}</h1>
  );
  return { ...(await importOriginal()), ChatScreen: lazyScreen(() => Promise.resolve(stand)) };
});

/**
 * Both uids have 23 characters from the allowed set, so they match the uid shape that
 * `UserProfileScreen` looks for.
 */
const OTHER = 'OtherMemberUid000000001';
const ME = 'viewer-uid-000000000000';

let world: FakeProfileWorld;

/**
 * Timers due within `ms` fire first, then the awaited promise lets their continuations run. With
 * the default 0 it mainly settles promises. Running inside `act` makes React apply the resulting
 * state before the next assertion.
 */
async function flush(ms = 0) {
  await act(async () => {
    vi.advanceTimersByTime(ms);
    await Promise.resolve();
  });
}

/**
 * A push into a stream sets React state synchronously, so it has to happen inside `act` for the
 * new screen to be rendered when this returns. The `!` on `result` holds because the callback
 * assigns it before the wait ends.
 */
async function emit<T>(work: () => T): Promise<T> {
  let result!: T;
  await act(async () => {
    result = work();
    await Promise.resolve();
  });
  return result;
}

// The fake clock must be in place before anything renders, or the timers started by the page's
// effects would run on real time and `flush` could not reach them.
beforeEach(() => {
  vi.useFakeTimers();
  world = fakeWorld(ME);
  appSnackBars.clear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('UserProfileView: loading', () => {
  it('waits 22 s for a silent stream, then offers "Localizar perfil", which waits again', async () => {
    renderWith(world, <UserProfileView uid={OTHER} isHomeTab={false} />);
    expect(world.database.getUser).toHaveBeenCalledWith(OTHER, { refresh: true });
    // One millisecond short, at 21,999 ms, the spinner must still be there; the next step lands
    // exactly on 22,000 ms.
    await flush(LOAD_WATCHDOG_MS - 1);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await flush(1);
    expect(screen.getByText('Perfil temporariamente indisponível')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Localizar perfil' }));
    // The retry arms the watchdog again after its own `getUser` has settled. This flush lets that
    // happen, so the following 22 s are counted from a running timer.
    await flush();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(world.database.getUser).toHaveBeenCalledTimes(2);
    await flush(LOAD_WATCHDOG_MS);
    expect(screen.getByText('Perfil temporariamente indisponível')).toBeTruthy();
  });

  // A null is a value, so it ends the wait. The page then needs no watchdog to leave the spinner,
  // and no time is advanced here.
  it('shows the unavailable state at once when the stream says there is no member', async () => {
    renderWith(world, <UserProfileView uid={OTHER} isHomeTab={false} />);
    await emit(() => world.users.get(OTHER)!.next(null));
    expect(screen.getByText('Perfil temporariamente indisponível')).toBeTruthy();
  });

  it('shows a failed stream as the error state with its text', async () => {
    renderWith(world, <UserProfileView uid={OTHER} isHomeTab={false} />);
    await emit(() => world.users.get(OTHER)!.error(new Error('sem rede')));
    expect(screen.getByText('Não foi possível abrir o perfil')).toBeTruthy();
    expect(screen.getByText('Error: sem rede')).toBeTruthy();
  });

  it('starts from the memory copy, with the member name as title', async () => {
    world.cached.set(OTHER, member(OTHER, { username: 'bia.lima', displayName: 'Bia Lima' }));
    renderWith(world, <UserProfileView uid={OTHER} isHomeTab={false} />);
    // The cached member fills the title at once, but the page body is still held until the block
    // grace has passed.
    await flush(BLOCK_GRACE_MS);
    expect(screen.getByRole('heading', { name: 'bia.lima' })).toBeTruthy();
    expect(screen.getByText('Bia Lima')).toBeTruthy();
  });
});

describe('UserProfileView: blocks', () => {
  // Leaves the page with its member loaded and the block state still unknown, which is the moment
  // the tests below start from.
  async function openLoaded() {
    renderWith(world, <UserProfileView uid={OTHER} isHomeTab={false} />);
    await emit(() => world.users.get(OTHER)!.next(member(OTHER, { displayName: 'Bia Lima' })));
  }

  it('holds the page back while nothing is known for 900 ms, then shows it until a block arrives', async () => {
    await openLoaded();
    expect(screen.queryByTestId('profile-header')).toBeNull();
    await flush(BLOCK_GRACE_MS);
    expect(screen.getByTestId('profile-header')).toBeTruthy();
    // The grace has already opened the page, so this proves that a late block still replaces
    // content that is on screen.
    await emit(() => world.blockStates.get(OTHER)!.next(new UserBlockState(true, false)));
    expect(screen.getByText('Perfil bloqueado')).toBeTruthy();
    expect(screen.queryByTestId('profile-header')).toBeNull();
  });

  // The first constructor argument is the viewer's own block and the second is the other member's.
  // With both set, the viewer's own block decides the title.
  it.each([
    [new UserBlockState(true, true), 'Perfil bloqueado'],
    [new UserBlockState(false, true), 'Perfil indisponível'],
  ])('never shows the content when %o arrives within the grace', async (state, title) => {
    await openLoaded();
    await emit(() => world.blockStates.get(OTHER)!.next(state));
    expect(screen.getByText(title)).toBeTruthy();
    // The grace timer still fires after the block has arrived. Passing it shows that its firing
    // does not bring the content back.
    await flush(BLOCK_GRACE_MS);
    expect(screen.queryByTestId('profile-header')).toBeNull();
  });

  // The failure itself releases the page, with the initial "no block" state, so the header is
  // expected without advancing the 900 ms.
  it('shows the profile as unblocked when the block stream fails', async () => {
    await openLoaded();
    await emit(() => world.blockStates.get(OTHER)!.error(new Error('negado')));
    expect(screen.getByTestId('profile-header')).toBeTruthy();
  });
});

describe('own profile', () => {
  it('has no back button, no block wait, the own menu and the compose offer', async () => {
    renderWith(world, <ProfileScreen uid={ME} />);
    await emit(() => world.users.get(ME)!.next(member(ME, { username: 'eu.mesma' })));
    // Ownership is settled before the effects run, so an own page returns before it subscribes to
    // blocks, and the header shows with no flush.
    expect(world.database.watchBlockState).not.toHaveBeenCalled();
    expect(screen.getByTestId('profile-header')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Voltar' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Editar perfil' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Seguir' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Publicar' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Sair' }));
    expect(world.signOut).toHaveBeenCalledTimes(1);
  });

  it('shows the own unavailable state with "Atualizar"', async () => {
    renderWith(world, <ProfileScreen uid={ME} />);
    await emit(() => world.users.get(ME)!.next(null));
    expect(screen.getByText('Sincronizando seu perfil')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Atualizar' })).toBeTruthy();
  });

  // Ownership compares the signed-in uid with the page's uid. With nobody signed in they differ,
  // so even `ME` goes through the block grace and gets the follow button.
  it('with nobody signed in the profile is another member\'s', async () => {
    world.signedIn = null;
    renderWith(world, <UserProfileView uid={ME} isHomeTab={false} />);
    await emit(() => world.users.get(ME)!.next(member(ME)));
    await flush(BLOCK_GRACE_MS);
    expect(screen.getByRole('button', { name: 'Seguir' })).toBeTruthy();
  });
});

describe('header buttons', () => {
  async function openBia() {
    renderWith(world, <UserProfileView uid={OTHER} isHomeTab={false} />);
    // 1234 is a number that appears once on the page, so finding its text proves that the count is
    // drawn without grouping.
    await emit(() => world.users.get(OTHER)!.next(member(OTHER, { followersCount: 1234, followingCount: 0 })));
    await flush(BLOCK_GRACE_MS);
  }

  it('follows at once and shows the relation the stream reports; a failure shows in a snack bar', async () => {
    await openBia();
    expect(screen.getByText('1234')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Seguir' }));
    expect(world.database.toggleFollow).toHaveBeenCalledWith(OTHER);
    await emit(() => world.following.get(OTHER)!.next(true));
    expect(screen.getByRole('button', { name: 'Seguindo' })).toBeTruthy();

    // Rejects just the next call. The click on "Seguindo" goes through the same `toggleFollow`,
    // and the flush lets the rejection reach the snack bar.
    world.database.toggleFollow.mockRejectedValueOnce(new Error('sem conexão'));
    fireEvent.click(screen.getByRole('button', { name: 'Seguindo' }));
    await flush();
    expect(appSnackBars.current?.text).toBe('Error: sem conexão');
  });

  it('opens the conversation with the member from "Mensagem"', async () => {
    await openBia();
    fireEvent.click(screen.getByRole('button', { name: 'Mensagem' }));
    await flush();
    // The pattern leaves the chat id open and checks the member part, so the test does not depend
    // on how ids are made.
    expect(screen.getByRole('heading', { name: /^conversa .*@nome\./ })).toBeTruthy();
  });
});

describe('UserProfileScreen', () => {
  // Nothing is flushed between rendering and the assertions, so the cached path has to open the
  // view in the first render, without a resolving step.
  it('opens a known uid at once, with its blanks trimmed', async () => {
    world.cached.set(OTHER, member(OTHER));
    renderWith(world, <UserProfileScreen reference={`  ${OTHER} `} />);
    expect(world.database.resolveUserReference).not.toHaveBeenCalled();
    expect(world.database.watchUser).toHaveBeenCalledWith(OTHER);
  });

  it('resolves a name shaped like a uid before taking it for one, and retries after a failure', async () => {
    // 24 characters of letters and underscores match the uid shape, but no cached record exists,
    // so the screen must resolve the name first.
    const name = 'um_nome_de_usuario_longo';
    renderWith(world, <UserProfileScreen reference={name} />);
    expect(world.database.watchUser).not.toHaveBeenCalled();
    expect(world.database.resolveUserReference).toHaveBeenCalledWith(name);
    await flush();
    expect(screen.getByText('Não foi possível localizar agora')).toBeTruthy();

    // A promise that never settles leaves the 6 s limit as the one way out of the spinner.
    world.database.resolveUserReference.mockReturnValueOnce(new Promise(() => undefined));
    fireEvent.click(screen.getByRole('button', { name: 'Tentar novamente' }));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await flush(6_000);
    expect(screen.getByText('Não foi possível localizar agora')).toBeTruthy();

    world.database.resolveUserReference.mockResolvedValueOnce(OTHER);
    fireEvent.click(screen.getByRole('button', { name: 'Tentar novamente' }));
    await flush();
    expect(world.database.watchUser).toHaveBeenCalledWith(OTHER);
  });
});
