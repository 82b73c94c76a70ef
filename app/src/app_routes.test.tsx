/*
 * Checks how an address path becomes a stack of routes, and when that stack is opened. The table
 * compares only the route names, bottom first. The restorer cases hand such a stack to a real
 * `NavigatorState` over an in-memory history, so that both routes and history entries can be read
 * back.
 */
import { describe, expect, it } from 'vitest';
import { RouteRestorer, appViewRoutes, routesOfPath } from './app_routes.tsx';
import { MemoryNavigationHistory } from './core/navigation/navigation_history.ts';
import { NavigatorState } from './core/navigation/navigator.tsx';
import { SocialPost } from './models/social_post.ts';

describe('routes of an address', () => {
  it.each([
    ['', []],
    ['account-settings', ['account-settings']],
    ['account-settings/privacy', ['account-settings', 'privacy']],
    ['u/ana.lima', ['u/ana.lima']],
    ['people/u/Uid%2F1', ['people', 'u/Uid%2F1']],
    ['circles/create-circle', ['circles', 'create-circle']],
    ['account-settings/change-password', ['account-settings']],
    ['u/', []],
    ['u/%E0%A4%A', []],
    ['__proto__/people', []],
    ['constructor', []],
    ['chat/a_b', ['chat/a_b']],
    ['u/ana/chat/a_b', ['u/ana', 'chat/a_b']],
    ['circles/circle/-Nc1', ['circles', 'circle/-Nc1']],
    ['post/-Np1/comments', ['post/-Np1/comments']],
    ['post/-Np1/likes', ['post/-Np1']],
    ['story/-Ns1/people', ['story/-Ns1', 'people']],
    ['chat/', []],
  ])('"%s" names %j', (path, names) => {
    // The path is split on "/" before anything is decoded, so in "people/u/Uid%2F1" the encoded
    // slash stays inside the profile's segment and two routes result. An unknown segment ends the
    // list: "__proto__/people" gives none, although "people" alone would.
    expect(routesOfPath(path).map((route) => route.options.name)).toEqual(names);
  });
});

describe('RouteRestorer', () => {
  function setUp(path: string) {
    const history = new MemoryNavigationHistory(path);
    return { history, navigator: new NavigatorState(history), restorer: new RouteRestorer(path) };
  }

  it('a signed-in route waits for the session, then opens with its history entries', () => {
    const { history, navigator, restorer } = setUp('people/u/ana');
    restorer.open('signed-out', navigator);
    expect(navigator.depth).toBe(0);
    restorer.open('signed-in', navigator);
    expect(navigator.routes.map((route) => route.name)).toEqual(['people', 'u/ana']);
    // The entry the history started with, "people/u/ana", has given way to the home entry "", with
    // one entry per route above it.
    expect(history.entries).toEqual(['', 'people', 'u/ana']);
    // The first matching call emptied the pending list, so this one finds nothing and the depth
    // stays 2.
    restorer.open('signed-in', navigator);
    expect(navigator.depth).toBe(2);
  });

  it('the registration opens on the sign-in screen and is dropped once somebody is signed in', () => {
    const shown = setUp('register');
    shown.restorer.open('signed-out', shown.navigator);
    expect(shown.navigator.currentName).toBe('register');
    const dropped = setUp('register');
    dropped.restorer.open('signed-in', dropped.navigator);
    // The signed-in call already dropped the registration, so a later sign-out does not bring it
    // back.
    dropped.restorer.open('signed-out', dropped.navigator);
    expect(dropped.navigator.depth).toBe(0);
  });

  it('a member who already moved on keeps where they are', () => {
    const { navigator, restorer } = setUp('account-settings');
    // `open` never looks at the stack before calling `restore`; this case pins that `restore`
    // leaves a navigator that already has a route as it is.
    void navigator.push(() => null, { name: 'search' });
    restorer.open('signed-in', navigator);
    expect(navigator.routes.map((route) => route.name)).toEqual(['search']);
  });
});

describe('the screens the views open', () => {
  // The slash in the id makes the encoding visible: unencoded, "p/1" would split into two segments
  // when the address is read back.
  const post = new SocialPost({ postId: 'p/1', authorId: 'ana', text: 'Olá' });
  it.each([
    ['a profile', appViewRoutes.userProfile('Uid/1'), 'u/Uid%2F1'],
    ['the comments', appViewRoutes.postComments(post), 'post/p%2F1/comments'],
    ['the composer', appViewRoutes.editPost(post), 'compose'],
  ])('%s opens under its own address name', (_screen, route, name) => {
    expect(route.options.name).toBe(name);
  });
});
