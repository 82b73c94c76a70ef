/*
 * Renders avatars, frame rings and badge chips and reads the outcome from the DOM, mainly from
 * data attributes and inline styles. Avatar tests hand in the member lookup and the signed-in
 * member through the context, then wait for the image, because it passes through the asynchronous
 * disk cache before an `img` exists. The cache manager is shared by the whole module, so it is
 * replaced before each test and released after it. Frame and chip tests need no waiting: their
 * first render already holds the result.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUser, type AppUserFields } from '../models/app_user.ts';
import { AppImageCacheManager } from '../services/app_image_cache_manager.ts';
import { MemoryImageCacheStore } from '../services/platform/image_cache_store.ts';
import { AvatarFrameView } from './avatar_frame_view.tsx';
import { BadgeChips } from './badge_chips.tsx';
import { AVATAR_REPAIR_REUSE_MS } from './avatar_repairs.ts';
import { UserAvatar } from './user_avatar.tsx';
import { UserViewsContext, type UserViewsServices } from './user_views_context.ts';

/**
 * The given fields are spread last, so a test can override even the default names, as the empty
 * `displayName` case below does.
 */
const user = (fields: Partial<AppUserFields> & { uid: string }) => new AppUser({ username: 'ana', displayName: 'Ana', ...fields });

/**
 * By default the lookup finds nobody and no one is signed in, so a member without an avatar keeps
 * the initials unless a test passes more.
 */
function withServices(services: Partial<UserViewsServices>, child: ReactNode) {
  const value: UserViewsServices = { loadUser: async () => null, signedInMember: null, ...services };
  return <UserViewsContext.Provider value={value}>{child}</UserViewsContext.Provider>;
}

const imageAttempt = () => document.querySelector('[data-attempt]')?.getAttribute('data-attempt') ?? null;
const ring = () => document.querySelector('[data-frame]')?.getAttribute('data-frame') ?? null;

beforeEach(() => {
  // A new memory store for each test keeps an image loaded by one from answering another, and
  // `fetchImage` supplies a tiny blob without the network.
  AppImageCacheManager.useInstance(
    new AppImageCacheManager({ store: new MemoryImageCacheStore(), fetchImage: async () => new Blob(['png'], { type: 'image/png' }) }),
  );
  // `useCachedImage` makes an object URL for the loaded blob and revokes it on cleanup, so both
  // functions are stubbed.
  URL.createObjectURL = vi.fn(() => 'blob:avatar');
  URL.revokeObjectURL = vi.fn();
});

afterEach(() => AppImageCacheManager.useInstance(null));

describe('UserAvatar', () => {
  it('draws the signed-in member without a stored avatar with the authentication photo', async () => {
    // The photo address carries outer spaces to show that it is trimmed. The default lookup
    // answers null, so the photo is the only image left to draw.
    render(withServices({ signedInMember: { uid: 'me', photoUrl: ' https://cdn.example/me.png ' } }, <UserAvatar user={user({ uid: 'me' })} radius={20} />));
    // The prefix is `cached:` because an avatar is not a priority image and its first attempt goes
    // through the disk cache.
    await waitFor(() => expect(imageAttempt()).toBe('cached:https://cdn.example/me.png'));
  });

  it('draws another member without an avatar with initials', () => {
    // The uids differ, so the signed-in member's photo must not appear on somebody else's avatar.
    render(withServices({ signedInMember: { uid: 'me', photoUrl: 'https://cdn.example/me.png' } }, <UserAvatar user={user({ uid: 'other', displayName: 'bia' })} radius={20} />));
    expect(screen.getByTestId('avatar-initials').textContent).toBe('B');
    expect(imageAttempt()).toBeNull();
  });

  it.each([
    ['the display name', user({ uid: 'u', displayName: 'carla', username: 'zed' }), 'C'],
    ['the user name when the display name is empty', user({ uid: 'u', displayName: '', username: 'zed' }), 'Z'],
    ['"?" without a user', null, '?'],
  ])('shows the initial of %s at 0.72 × radius, bold', (_label, shown, expected) => {
    render(<UserAvatar user={shown} radius={25} />);
    const initials = screen.getByTestId('avatar-initials');
    expect(initials.textContent).toBe(expected);
    const text = initials.firstElementChild as HTMLElement;
    // 0.72 × 25 = 18.
    expect(text.style.fontSize).toBe('18px');
    expect(text.style.fontWeight).toBe('700');
  });

  it('is 2 × radius, round, on #222225', () => {
    render(<UserAvatar user={user({ uid: 'u' })} radius={24} />);
    const avatar = screen.getByTestId('user-avatar');
    expect([avatar.style.width, avatar.style.height, avatar.style.borderRadius]).toEqual(['48px', '48px', '50%']);
    // The style is read back in rgb form: hex 22 is 34 and hex 25 is 37.
    expect(avatar.style.background).toBe('rgb(34, 34, 37)');
  });

  it('redraws with the refreshed avatar of a member who had none', async () => {
    const loadUser = vi.fn(async (uid: string) => user({ uid, avatarUrl: 'https://cdn.example/fresh.png' }));
    // The padded uid is trimmed for the lookup, and the answer's `u1` still matches this record
    // because both are trimmed before they are compared.
    render(withServices({ loadUser }, <UserAvatar user={user({ uid: ' u1 ' })} radius={20} />));
    await waitFor(() => expect(imageAttempt()).toBe('cached:https://cdn.example/fresh.png'));
    expect(loadUser).toHaveBeenCalledWith('u1', { refresh: true });
  });

  it('waits for what the repairs wait for (the first screen) before asking, and not at all once the view is gone', async () => {
    // Each call of `repairsReady` puts its own resolver here, so `ready()` releases the latest
    // view that waits.
    let ready: () => void = () => undefined;
    const repairsReady = () => new Promise<void>((resolve) => (ready = resolve));
    const loadUser = vi.fn(async (uid: string) => user({ uid, avatarUrl: 'https://cdn.example/fresh.png' }));
    const view = render(withServices({ loadUser, repairsReady }, <UserAvatar user={user({ uid: 'u1' })} radius={20} />));
    // Lets effects and settled promises run, so the check below would notice a lookup that did not
    // wait.
    await act(async () => undefined);
    expect(loadUser).not.toHaveBeenCalled();
    await act(async () => ready());
    await waitFor(() => expect(imageAttempt()).toBe('cached:https://cdn.example/fresh.png'));
    expect(loadUser).toHaveBeenCalledTimes(1);
    view.unmount();
    // Unmounting raises the avatar's generation, so when the wait ends its `ask` returns before
    // the lookup. The other uid makes sure that an answer kept for `u1` cannot explain the
    // unchanged count.
    render(withServices({ loadUser, repairsReady }, <UserAvatar user={user({ uid: 'u2' })} radius={20} />)).unmount();
    await act(async () => ready());
    expect(loadUser).toHaveBeenCalledTimes(1);
  });

  it('drops an answer that arrives after the view moved to another member', async () => {
    let answer: (value: AppUser) => void = () => undefined;
    const loadUser = vi.fn(() => new Promise<AppUser>((resolve) => (answer = resolve)));
    const view = render(withServices({ loadUser }, <UserAvatar user={user({ uid: 'u1', displayName: 'Ana' })} radius={20} />));
    view.rerender(withServices({ loadUser }, <UserAvatar user={user({ uid: 'u2', displayName: 'Bia', avatarUrl: '' })} radius={20} />));
    const first = answer;
    await act(async () => first(user({ uid: 'u1', avatarUrl: 'https://cdn.example/late.png' })));
    expect(imageAttempt()).toBeNull();
    expect(screen.getByTestId('avatar-initials').textContent).toBe('B');
  });

  it('asks for nothing when the member has an avatar, and ignores failed or empty answers', async () => {
    // `u2` gets a record that still has no avatar, any other uid a rejection; both must leave the
    // initials in place.
    const loadUser = vi.fn(async (uid: string) => (uid === 'u2' ? user({ uid }) : Promise.reject(new Error('offline'))));
    render(withServices({ loadUser }, <UserAvatar user={user({ uid: 'u0', avatarUrl: 'https://cdn.example/a.png' })} radius={20} />));
    expect(loadUser).not.toHaveBeenCalled();
    render(withServices({ loadUser }, <><UserAvatar user={user({ uid: 'u1' })} radius={20} /><UserAvatar user={user({ uid: 'u2' })} radius={20} /></>));
    await waitFor(() => expect(loadUser).toHaveBeenCalledTimes(2));
    // The `u0` view is still mounted and may show initials as its image's placeholder, so the
    // count can exceed the two members asked for.
    expect(screen.getAllByTestId('avatar-initials').length).toBeGreaterThanOrEqual(2);
  });

  it('asks once a minute for all the avatars of a member, as a feed shows an author on many cards; a failed ask is not kept', async () => {
    let failures = 1;
    const loadUser = vi.fn(async (uid: string) => {
      // The counter drops only for `u2`: its first lookup sees 1 and throws, the next sees 0 and
      // succeeds.
      if (uid === 'u2' && failures-- > 0) throw new Error('offline');
      return user({ uid, avatarUrl: `https://cdn.example/${uid}.png` });
    });
    const view = render(withServices({ loadUser }, <><UserAvatar user={user({ uid: 'u1' })} radius={20} /><UserAvatar user={user({ uid: 'u1' })} radius={20} /><UserAvatar user={user({ uid: 'u2' })} radius={20} /></>));
    // Both images belong to `u1`, whose two avatars share one lookup; `u2` has failed and shows
    // initials.
    await waitFor(() => expect(document.querySelectorAll('img[data-attempt]')).toHaveLength(2));
    view.unmount();
    const later = render(withServices({ loadUser }, <><UserAvatar user={user({ uid: 'u1' })} radius={20} /><UserAvatar user={user({ uid: 'u2' })} radius={20} /></>));
    // Now there is one image per member: `u1` from the kept answer, `u2` from a second lookup.
    await waitFor(() => expect(document.querySelectorAll('img[data-attempt]')).toHaveLength(2));
    later.unmount();
    expect(loadUser.mock.calls.map(([uid]) => uid)).toEqual(['u1', 'u2', 'u2']);
    // The inner `Date.now()` still gives the real time, so the clock then stands one full reuse
    // period ahead and the kept answer for `u1` has expired.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + AVATAR_REPAIR_REUSE_MS);
    render(withServices({ loadUser }, <UserAvatar user={user({ uid: 'u1' })} radius={20} />));
    await waitFor(() => expect(loadUser).toHaveBeenCalledTimes(4));
    vi.restoreAllMocks();
  });

  it('applies the framing: scale about the centre and alignment', async () => {
    render(<UserAvatar user={user({ uid: 'u', avatarUrl: 'https://cdn.example/a.png', avatarScale: 2, avatarAlignmentX: -1, avatarAlignmentY: -1 })} radius={20} />);
    await waitFor(() => expect(imageAttempt()).toBe('cached:https://cdn.example/a.png'));
    const image = document.querySelector('img[data-attempt]') as HTMLImageElement;
    expect(image.style.objectFit).toBe('cover');
    // An alignment of -1 gives (-1 + 1) × 50 = 0%, the left and top edges.
    expect(image.style.objectPosition).toBe('0% 0%');
    // The scaled element is the wrapper inside the round box, so the enlarged image is still
    // clipped to the circle.
    const scaled = screen.getByTestId('user-avatar').firstElementChild as HTMLElement;
    expect(scaled.style.transform).toBe('scale(2)');
  });

  it.each([
    ['no ring for an unknown frame id', 'platinum', null],
    ['the staff ring even on a member who may not choose it', 'staff_obsidian_guardian', 'staff_obsidian_guardian'],
    ['a member ring', 'GOLD_SUNFIRE', 'gold_sunfire'],
  ])('draws %s', (_label, frameId, expected) => {
    render(<UserAvatar user={user({ uid: 'u', avatarFrameId: frameId })} radius={20} />);
    expect(ring()).toBe(expected);
  });
});

describe('AvatarFrameView', () => {
  it('draws the ring at 1.42 × size, centred, outside the layout and without touches', () => {
    render(<AvatarFrameView size={100} frameId="diamond_crystal"><span>child</span></AvatarFrameView>);
    const frame = document.querySelector('[data-frame]') as HTMLElement;
    expect([frame.style.width, frame.style.height]).toEqual(['100px', '100px']);
    const image = frame.querySelector('img') as HTMLImageElement;
    // 1.42 × 100 = 142, and (100 - 142) / 2 = -21 on each side; the frame's own box stays 100 px,
    // so neighbours do not move.
    expect([image.style.width, image.style.left, image.style.top]).toEqual(['142px', '-21px', '-21px']);
    expect(image.style.position).toBe('absolute');
    expect(image.style.pointerEvents).toBe('none');
    expect(screen.getByText('child')).toBeTruthy();
  });

  it('inside a row, keeps the ring within its square and shrinks the child to fit within it', () => {
    render(<AvatarFrameView size={100} frameId="diamond_crystal" inside><span>child</span></AvatarFrameView>);
    const frame = document.querySelector('[data-frame]') as HTMLElement;
    const image = frame.querySelector('img') as HTMLImageElement;
    expect([image.style.width, image.style.left, image.style.top]).toEqual(['100px', '0px', '0px']);
    // The ring shrinks from 142 to 100 px here, so the child shrinks by the same factor, to about
    // 70 px, and keeps its proportion to the ring.
    expect((screen.getByText('child').parentElement as HTMLElement).style.transform).toBe(`scale(${1 / 1.42})`);
  });

  it('draws the child alone for an empty frame id', () => {
    render(<AvatarFrameView size={40} frameId=""><span>child</span></AvatarFrameView>);
    expect(document.querySelector('img')).toBeNull();
    expect(screen.getByText('child')).toBeTruthy();
  });
});

describe('BadgeChips', () => {
  it('maps raw ids through the badge views\' aliases: Helper-Badge shows, administrator_badge does not', () => {
    render(<BadgeChips badges={[' Helper-Badge ', 'administrator_badge']} />);
    const chips = document.querySelectorAll('[data-badge]');
    expect([...chips].map((chip) => chip.getAttribute('title'))).toEqual(['Ajudante Quillbrook']);
    expect(screen.getByText('Ajudante Quillbrook')).toBeTruthy();
  });

  it('takes no space when no id has a row', () => {
    const { container } = render(<BadgeChips badges={['verified', 'nothing']} />);
    expect(container.firstChild).toBeNull();
  });

  it('shows the badges in display order with the compact and full spacings', () => {
    const { rerender } = render(<BadgeChips badges={['discord_linked', 'fundador', 'moderator']} compact />);
    const ids = () => [...document.querySelectorAll('[data-badge]')].map((chip) => chip.getAttribute('data-badge'));
    // `fundador` comes out under the id `ceo`, and the order follows the display order, not that
    // of the list passed in.
    expect(ids()).toEqual(['ceo', 'moderator', 'discord_linked']);
    // Compact chips carry no label; the full ones rendered below do.
    expect(screen.queryByText('Fundador')).toBeNull();
    expect(screen.getByTestId('badge-chips').style.gap).toBe('4px');
    const chip = document.querySelector('[data-badge="ceo"]') as HTMLElement;
    expect(chip.style.padding).toBe('4px 6px');
    expect(chip.style.background).toBe('rgba(255, 209, 102, 0.15)');
    expect(chip.style.border).toBe('1px solid rgba(255, 209, 102, 0.45)');
    rerender(<BadgeChips badges={['fundador']} />);
    expect(screen.getByText('Fundador')).toBeTruthy();
    expect(screen.getByTestId('badge-chips').style.gap).toBe('8px');
    expect((document.querySelector('[data-badge="ceo"]') as HTMLElement).style.padding).toBe('7px 10px');
  });

  it('shows the early supporter image, or its icon when the image fails', () => {
    render(<BadgeChips badges={['early_supporter']} />);
    const image = document.querySelector('[data-badge] img') as HTMLImageElement;
    expect(image.style.width).toBe('22px');
    // The error event is raised by hand, as the fallback depends on it and not on a real download.
    fireEvent.error(image);
    expect(document.querySelector('[data-badge] img')).toBeNull();
    // The icon's text is its symbol name.
    expect(document.querySelector('.material-symbols-rounded')?.textContent).toBe('auto_awesome');
  });
});
