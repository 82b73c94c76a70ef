/*
 * Checks `shellKeyOf` alone, without a worker or a cache: each row gives a request's method, mode
 * and address, and the cache key expected for it, null meaning the network answers.
 */
import { describe, expect, test } from 'vitest';
import { shellKeyOf } from './app_shell_worker.ts';

const origin = 'https://app.example.com';
/**
 * "/index.html" is left out on purpose: a navigation to it is answered under "/", which does not
 * depend on this set.
 */
const files = new Set(['/', '/assets/index-abc.js', '/assets/home_shell-def.js']);

describe('which requests the kept shell answers', () => {
  test.each([
    ['the page', 'GET', 'navigate', `${origin}/`, '/'],
    ['the page with a pushed route', 'GET', 'navigate', `${origin}/?initialPush=%7B%7D#/post/1`, '/'],
    ['the page by its file name', 'GET', 'navigate', `${origin}/index.html`, '/'],
    ['a kept chunk', 'GET', 'cors', `${origin}/assets/home_shell-def.js`, '/assets/home_shell-def.js'],
    ['a chunk of another build', 'GET', 'cors', `${origin}/assets/home_shell-xyz.js`, null],
    ['another page of the origin', 'GET', 'navigate', `${origin}/local/outbox`, null],
    ['the REST API', 'GET', 'cors', `${origin}/api/public/app-update`, null],
    ['a write', 'POST', 'cors', `${origin}/assets/index-abc.js`, null],
    ['another origin', 'GET', 'cors', 'https://cdn.example.com/assets/index-abc.js', null],
  ])('%s', (_name, method, mode, url, key) => {
    // Only the three fields the function reads are passed, so no real `Request` has to be built.
    expect(shellKeyOf({ method, mode: mode as RequestMode, url }, origin, files)).toBe(key);
  });
});
