/*
 * Checks the path from a loose media reference to the URLs the app tries: cleaning a value,
 * finding it in a map, extracting its object key and building the ordered candidates. The helpers
 * are tested on their own first, so a failure in the candidates can be traced to its stage. The
 * results depend on AppConfig, which is shared state, so every test starts from the same overrides
 * and clears them afterwards. The cache of candidate lists lives in the module and outlasts a
 * single test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from './app_config.ts';
import { MediaUrl } from './media_url.ts';

const PRIMARY = 'https://api.one';
const SECONDARY = 'https://api.two';

// The two bases give most candidate lists their pairs of URLs, primary first. The web domain is
// set so that its www host counts as an own host in the https upgrade case.
beforeEach(() => AppConfig.override({ apiBaseUrl: PRIMARY, apiBaseUrlSecondary: SECONDARY, webDomain: 'quill.example', localMode: false }));
afterEach(() => AppConfig.clearOverrides());

describe('MediaUrl._clean', () => {
  // Wraps a value in the given number of url objects. With 4 wrappers the text is reached at depth
  // 4, the deepest level still read; with 5 it lies at depth 5 and comes back empty.
  const nest = (depth: number, inner: unknown): unknown => (depth === 0 ? inner : { url: nest(depth - 1, inner) });

  // Words and schemes are compared in lower case, yet an accepted text keeps its own case and
  // loses only the outer spaces. In arrays and objects an entry that cleans to nothing is passed
  // over, so a later usable one is still found.
  it.each<[unknown, string]>([
    ...['null', 'NULL', 'undefined', 'Undefined', '[object Object]'].map((word): [unknown, string] => [word, '']),
    ...['data:image/png;base64,xx', 'JavaScript:alert(1)', 'blob:https://x/y', 'FILE:///etc/passwd', 'content://media/1'].map((text): [unknown, string] => [text, '']),
    ['  https://Host.example/A.jpg  ', 'https://Host.example/A.jpg'],
    ['   ', ''],
    [undefined, ''],
    [{ downloadURL: 'https://x.example/a.jpg' }, 'https://x.example/a.jpg'],
    [['', ' ', 'https://x.example/a.jpg'], 'https://x.example/a.jpg'],
    [{ src: 'null', href: 'https://x.example/h.jpg' }, 'https://x.example/h.jpg'],
    [nest(4, 'https://x.example/a.jpg'), 'https://x.example/a.jpg'],
    [nest(5, 'https://x.example/a.jpg'), ''],
  ])('%j gives %j', (value, expected) => {
    expect(MediaUrl._clean(value)).toBe(expected);
  });
});

describe('MediaUrl lookups in loose maps', () => {
  // A map's own keys are all tried before any inner object. In the deep case, data is searched for
  // avatar keys only, so the user object inside it is not opened. An avatar given as an object is
  // different: cleaning the value unwraps it.
  it.each([
    ['an avatar object', { avatar: { downloadURL: 'https://x.example/o.jpg' } }, 'https://x.example/o.jpg'],
    ['a nested profile', { name: 'A', profile: { photoUrl: 'https://x.example/p.jpg' } }, 'https://x.example/p.jpg'],
    ['a placeholder word skipped', { avatarUrl: 'null', photo: 'https://x.example/ph.jpg' }, 'https://x.example/ph.jpg'],
    ['top level before nested', { image: 'https://x.example/top.jpg', user: { avatarUrl: 'https://x.example/in.jpg' } }, 'https://x.example/top.jpg'],
    ['only one level of nesting', { data: { user: { avatarUrl: 'https://x.example/deep.jpg' } } }, ''],
    ['nothing', {}, ''],
  ])('avatarFromMap with %s', (_name, map, expected) => {
    expect(MediaUrl.avatarFromMap(map)).toBe(expected);
  });

  it('reads covers and character photos from their own keys', () => {
    const map = { avatarUrl: 'https://x.example/a.jpg', bannerURL: 'https://x.example/b.jpg', author: { characterImageURL: 'https://x.example/c.jpg' } };
    expect(MediaUrl.coverFromMap(map)).toBe('https://x.example/b.jpg');
    expect(MediaUrl.characterPhotoFromMap(map)).toBe('https://x.example/c.jpg');
    expect(MediaUrl.avatarFromMap(null)).toBe('');
  });
});

describe('MediaUrl._extractObjectKey', () => {
  // Decoding comes before splitting, so "avatars%2Fu%2Fa%20b.jpg" yields a folder segment and
  // "%2E%2E" is caught as "..". The path is read as written because a URL parser would resolve the
  // dots away. A text with broken percent-encoding is kept undecoded and here holds no known
  // folder.
  it.each([
    ['avatars/uid1/a.jpg', 'avatars/uid1/a.jpg'],
    ['/api/media/covers/u/c.png', 'covers/u/c.png'],
    ['https://store.example/v0/b/bk/o/avatars%2Fu%2Fa%20b.jpg?alt=media', 'avatars/u/a b.jpg'],
    ['https://store.example/bucket/chat-media/c1/m1.jpg', 'chat-media/c1/m1.jpg'],
    ['https://store.example/avatars/u/../x.jpg', null],
    ['https://store.example/avatars/u/%2E%2E/x.jpg', null],
    ['avatars/u//a.jpg', null],
    ['https://store.example/other/a.jpg', null],
    ['bad%E0%A4%A', null],
  ])('%s gives %j', (text, expected) => {
    expect(MediaUrl._extractObjectKey(text)).toBe(expected);
  });
});

describe('MediaUrl.candidates', () => {
  // The order is part of the result, since callers try the best URL first. For the own-host URL
  // with "?v=2", the text itself comes first, then the other base with the query, then both bases
  // without it, built from the object key. Without a query that last step only repeats URLs
  // already listed, and repeats are dropped. Only http and https texts enter the list, but an ftp
  // text with a media folder still supplies a key for the proxy URLs.
  it.each([
    ['a relative key on both bases, never the bare text', 'avatars/uid1/a b.jpg', [
      `${PRIMARY}/api/media/avatars/uid1/a%20b.jpg`,
      `${SECONDARY}/api/media/avatars/uid1/a%20b.jpg`,
    ]],
    ['an own-host proxy URL with a query', `${PRIMARY}/api/media/avatars/u/a.jpg?v=2`, [
      `${PRIMARY}/api/media/avatars/u/a.jpg?v=2`,
      `${SECONDARY}/api/media/avatars/u/a.jpg?v=2`,
      `${PRIMARY}/api/media/avatars/u/a.jpg`,
      `${SECONDARY}/api/media/avatars/u/a.jpg`,
    ]],
    ['an own-host proxy URL without a query is not repeated', `${SECONDARY}/api/media/covers/u/c.jpg`, [
      `${SECONDARY}/api/media/covers/u/c.jpg`,
      `${PRIMARY}/api/media/covers/u/c.jpg`,
    ]],
    ['plain http on an own host becomes https', 'http://www.quill.example/pics/a.jpg', [
      'https://www.quill.example/pics/a.jpg',
    ]],
    ['plain http on a foreign host stays', 'http://foreign.example/a.jpg', ['http://foreign.example/a.jpg']],
    ['protocol-relative gets https', '//foreign.example/a.jpg', ['https://foreign.example/a.jpg']],
    ['a foreign storage URL, then its decoded key re-encoded on each base', 'https://store.example/v0/b/bk/o/avatars%2Fu%2Fa%20b.jpg?alt=media', [
      'https://store.example/v0/b/bk/o/avatars%2Fu%2Fa%20b.jpg?alt=media',
      `${PRIMARY}/api/media/avatars/u/a%20b.jpg`,
      `${SECONDARY}/api/media/avatars/u/a%20b.jpg`,
    ]],
    ['a foreign URL without a media folder', 'https://foreign.example/x/a.jpg', ['https://foreign.example/x/a.jpg']],
    ['an ftp URL without a media folder', 'ftp://foreign.example/x/a.jpg', []],
    ['an ftp URL with a key still gives the proxy URLs', 'ftp://foreign.example/stickers/s.png', [
      `${PRIMARY}/api/media/stickers/s.png`,
      `${SECONDARY}/api/media/stickers/s.png`,
    ]],
    ['a foreign URL with ".." after the folder', 'https://foreign.example/avatars/u/../../secret', ['https://foreign.example/avatars/u/../../secret']],
    ['a relative proxy path', '/api/media/avatars/u/a.jpg', [
      `${PRIMARY}/api/media/avatars/u/a.jpg`,
      `${SECONDARY}/api/media/avatars/u/a.jpg`,
    ]],
    ['a refused scheme', 'javascript:alert(1)', []],
    ['a placeholder', 'null', []],
    ['a name that is no reference', 'just-a-name', []],
  ])('%s', (_name, reference, expected) => {
    const list = MediaUrl.candidates(reference);
    expect(list).toEqual(expected);
    // Lists are shared between callers through the cache, so a change by one would reach the
    // others.
    expect(Object.isFrozen(list)).toBe(true);
  });

  it('encodes key parts as URI components', () => {
    expect(MediaUrl.candidates("post-media/p1/ç ã!*'().jpg")[0]).toBe(`${PRIMARY}/api/media/post-media/p1/%C3%A7%20%C3%A3!*'().jpg`);
  });

  // encodeURIComponent throws on half a surrogate pair; the segment encoder first puts U+FFFD in
  // its place, whose UTF-8 bytes are EF BF BD.
  it('never fails on a lone surrogate', () => {
    expect(MediaUrl.candidates('avatars/u/\uD800.jpg')[0]).toBe(`${PRIMARY}/api/media/avatars/u/%EF%BF%BD.jpg`);
  });

  it("keeps a text's list while the settings stay, and makes it anew once one changes", () => {
    const first = MediaUrl.candidates('avatars/u/kept.jpg');
    // Identity is compared, not content, because an equal but rebuilt list would mean the cache
    // was missed.
    expect(MediaUrl.candidates('avatars/u/kept.jpg')).toBe(first);
    AppConfig.override({ apiBaseUrl: 'https://api.three' });
    expect(MediaUrl.candidates('avatars/u/kept.jpg')).toEqual(['https://api.three/api/media/avatars/u/kept.jpg']);
  });

  it('keeps plain http for own hosts in local mode', () => {
    AppConfig.override({ apiBaseUrl: '', pageOrigin: 'http://127.0.0.1:8080', localMode: true });
    // The text itself and the URL built from its key are the same here, so one entry remains.
    expect(MediaUrl.candidates('http://127.0.0.1:8080/api/media/avatars/u/a.jpg')).toEqual([
      'http://127.0.0.1:8080/api/media/avatars/u/a.jpg',
    ]);
    expect(MediaUrl.candidates('avatars/u/a.jpg')).toEqual(['http://127.0.0.1:8080/api/media/avatars/u/a.jpg']);
  });
});
