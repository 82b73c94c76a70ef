/*
 * Checks the home shell through a real Navigator with in-memory history, and the feed controller's
 * scroll animation on its own. renderShell supplies fake member services and hands back the
 * profile stream, the navigator and unmount, so a test can push a new member or pop a route. Tests
 * about scrolling replace requestAnimationFrame with a queue they run by hand, which makes the
 * moment and time of each frame explicit.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { markFirstScreenDrawn, resetFirstScreen } from '../../core/first_screen.ts';
import { MemoryNavigationHistory } from '../../core/navigation/navigation_history.ts';
import { Navigator, NavigatorKey, type NavigatorState } from '../../core/navigation/navigator.tsx';
import { AppUser } from '../../models/app_user.ts';
import { FeedController } from './feed_screen.tsx';
import { HomeShell, type HomeShellServices } from './home_shell.tsx';

// The profile page has its own tests; here it only shows whose it is.
vi.mock('./profile_tab.tsx', () => ({
  ProfileTab: ({ uid }: { uid: string }) => <h1>{`Perfil de ${uid}`}</h1>,
}));

function member(displayName: string): AppUser {
  return new AppUser({ uid: 'u1', username: 'ana', displayName });
}

/**
 * No warmUpInbox is given by default, so the shell's warm-up effect returns early unless a test
 * passes one in.
 */
function renderShell(more: Partial<HomeShellServices> = {}) {
  // A plain Subject holds no value, so the avatar falls back to cachedUser until a test calls
  // next.
  const profile = new Subject<AppUser | null>();
  const services: HomeShellServices = {
    currentUid: () => 'u1',
    cachedUser: (uid) => (uid === 'u1' ? member('Ana') : null),
    watchCurrentUser: () => profile,
    ...more,
  };
  const key = new NavigatorKey();
  const view = render(<Navigator home={<HomeShell services={services} />} navigatorKey={key} history={new MemoryNavigationHistory()} />);
  // The key's state is read after render, once the Navigator has mounted.
  return { profile, navigator: key.currentState as NavigatorState, unmount: view.unmount };
}

const tab = (name: string) => screen.getByRole('tab', { name });
const page = (index: number) => screen.getByTestId(`home-page-${index}`);
const selectedTab = () => screen.getAllByRole('tab').find((item) => item.getAttribute('aria-selected') === 'true')?.getAttribute('aria-label');

afterEach(() => vi.unstubAllGlobals());

describe('HomeShell', () => {
  it('asks for the inbox ahead once the first screen is drawn, and stops when the home goes', async () => {
    resetFirstScreen();
    const stop = vi.fn();
    const warmUpInbox = vi.fn(() => stop);
    const { unmount } = renderShell({ warmUpInbox });
    act(() => markFirstScreenDrawn());
    // Has to be met before the unmount below: the shell drops a warm-up that comes after it has
    // gone, and would then have no stop to call.
    await vi.waitFor(() => expect(warmUpInbox).toHaveBeenCalledWith('u1'));
    expect(warmUpInbox).toHaveBeenCalledTimes(1);
    unmount();
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it('opens on "Início" with only the feed built, among five destinations', () => {
    renderShell();
    expect(screen.getAllByRole('tab').map((item) => item.getAttribute('aria-label'))).toEqual([
      'Início',
      'Mensagens',
      'Criar',
      'Atividade',
      'Perfil',
    ]);
    expect(selectedTab()).toBe('Início');
    expect(within(page(0)).getByRole('button', { name: 'Pesquisar' })).toBeTruthy();
    // Index 2 belongs to "Criar", which has no page, so its layer stays empty even after a tap.
    for (const index of [1, 2, 3, 4]) expect(page(index).childElementCount).toBe(0);
  });

  it('builds a page on first selection and keeps the same page when it is left and selected again', async () => {
    renderShell();
    fireEvent.click(tab('Mensagens'));
    expect(selectedTab()).toBe('Mensagens');
    const inbox = await within(page(1)).findByRole('heading', { name: 'Mensagens' });
    fireEvent.click(tab('Atividade'));
    fireEvent.click(tab('Início'));
    fireEvent.click(tab('Mensagens'));
    // toBe compares the DOM node itself, so a rebuilt page with the same heading would fail. Role
    // queries skip hidden elements, hence the return to "Mensagens" first.
    expect(within(page(1)).getByRole('heading', { name: 'Mensagens' })).toBe(inbox);
    expect((await within(page(3)).findAllByText('Atividade')).length).toBeGreaterThan(0);
    expect(page(4).childElementCount).toBe(0);
    // Pages not shown stay mounted but out of sight and out of reach.
    expect(page(3).style.visibility).toBe('hidden');
    expect(page(1).style.visibility).toBe('visible');
  });

  it('"Criar" opens the composer above the home and leaves the selection as it was', async () => {
    const { navigator } = renderShell();
    fireEvent.click(tab('Atividade'));
    fireEvent.click(tab('Criar'));
    expect(navigator.currentName).toBe('compose');
    expect(await screen.findByRole('heading', { name: 'Nova publicação' })).toBeTruthy();
    act(() => void navigator.pop());
    expect(selectedTab()).toBe('Atividade');
    // Selecting "Criar" returns before any page is built or selected.
    expect(page(2).childElementCount).toBe(0);
  });

  it('"Perfil" shows the member\'s current avatar, ringed when selected, and follows changes', async () => {
    const { profile } = renderShell();
    // Looked up afresh on each call, so every assertion reads the current element.
    const avatar = () => screen.getByTestId('profile-nav-avatar');
    // "A" comes from the cached "Ana", as the stream has not emitted yet.
    expect(within(avatar()).getByText('A')).toBeTruthy();
    expect(avatar().style.border).toBe('1px solid rgb(138, 138, 145)');
    act(() => profile.next(member('Bruno')));
    expect(within(avatar()).getByText('B')).toBeTruthy();
    fireEvent.click(tab('Perfil'));
    expect(avatar().style.border).toBe('2px solid rgb(255, 255, 255)');
    expect(await within(page(4)).findByRole('heading', { name: 'Perfil de u1' })).toBeTruthy();
  });

  it('"Início" asks the feed to scroll to its top after the next frame, also when already shown', () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    // Spied on the prototype because the shell creates its own controller; the real method still
    // runs.
    const scrollToTop = vi.spyOn(FeedController.prototype, 'scrollToTop');
    renderShell();
    fireEvent.click(tab('Perfil'));
    fireEvent.click(tab('Início'));
    expect(scrollToTop).not.toHaveBeenCalled();
    // splice(0) empties the queue before running it, so frames requested meanwhile wait for the
    // next round.
    frames.splice(0).forEach((frame) => frame(0));
    expect(scrollToTop).toHaveBeenCalledTimes(1);
    fireEvent.click(tab('Início'));
    frames.splice(0).forEach((frame) => frame(0));
    expect(scrollToTop).toHaveBeenCalledTimes(2);
    // The afterEach hook undoes stubbed globals, not this spy.
    scrollToTop.mockRestore();
  });
});

describe('FeedController.scrollToTop', () => {
  function list(scrollTop: number): HTMLElement {
    return { scrollTop } as HTMLElement;
  }

  it('animates an attached, scrolled list to the top in 420 ms', () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    // Fixes the animation's start at 1000, so the frame times below give the elapsed time
    // directly.
    const now = vi.spyOn(performance, 'now').mockReturnValue(1000);
    const controller = new FeedController();
    const element = list(600);
    controller.attach(element);
    controller.scrollToTop();
    // 1210 is 210 ms in, half of 420. Linear motion would stand at 300, so a value below that
    // shows the scroll runs faster at first.
    frames.shift()?.(1210);
    expect(element.scrollTop).toBeGreaterThan(0);
    expect(element.scrollTop).toBeLessThan(600 / 2);
    // 1420 is the full 420 ms: the list must sit at exactly 0 and ask for no further frame.
    frames.shift()?.(1420);
    expect(element.scrollTop).toBe(0);
    expect(frames).toHaveLength(0);
    now.mockRestore();
  });

  it.each([
    ['no list attached', null],
    ['a list already at its top', 0],
  ])('does nothing with %s', (_case, scrollTop) => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    const controller = new FeedController();
    // Compared with null because 0 is falsy too, and a list at 0 must still be attached for its
    // case.
    if (scrollTop !== null) controller.attach(list(scrollTop));
    expect(() => controller.scrollToTop()).not.toThrow();
    expect(frames).toHaveLength(0);
  });

  it('a detached list is no longer scrolled', () => {
    const controller = new FeedController();
    // attach answers the function that detaches. At 300 the list is not at its top, so an empty
    // queue can't be put down to its position.
    const detach = controller.attach(list(300));
    detach();
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    controller.scrollToTop();
    expect(frames).toHaveLength(0);
  });
});
