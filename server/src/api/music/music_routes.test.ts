/*
 * Runs the music routes over HTTP against one test backend, started once and shared by every test
 * together with one registered member. The `search` helper supplies the tracks whose ids and
 * addresses the later requests use, so the checks follow the path of a client: search, look up,
 * then fetch the media. Titles and counts are tied to the catalogue the test backend serves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Member, type TestBackend, call, registerMember, startTestBackend, testSettings } from '../api_test_support.ts';

describe('the local music catalogue', () => {
  let backend: TestBackend;
  let ana: Member;
  // Null means no member. Leaving the argument out, or passing undefined, falls back to `ana`.
  const get = (path: string, member: Member | null = ana) =>
    call(backend, 'GET', path, member === null ? {} : { token: member.token, shard: member.shardId });
  const search = async (q: string) => {
    const answer = await get(`/api/deezer/search?q=${encodeURIComponent(q)}`);
    expect(answer.status).toBe(200);
    return answer.body.tracks as Array<Record<string, string>>;
  };

  beforeAll(async () => {
    backend = await startTestBackend(testSettings());
    ana = await registerMember(backend, { username: 'ana_musica' });
  });
  afterAll(async () => {
    await backend.close();
  });

  it('matches titles and artists whatever the case and accents, with public clip and cover addresses', async () => {
    const byTitle = await search('CEU DE marco');
    expect(byTitle.map((track) => track.title)).toEqual(['Céu de Março']);
    const [track] = byTitle;
    expect(track).toEqual({
      id: expect.stringMatching(/^\d+$/),
      title: 'Céu de Março',
      artist: 'Lúcia Andrade',
      previewUrl: `${backend.url}/api/public/deezer/preview/${track!.id}`,
      coverUrl: `${backend.url}/api/public/deezer/covers/${track!.id}`,
    });
    // The order of the titles is checked too, not just which ones match.
    expect((await search('lucia andrade')).map((found) => found.title)).toEqual(['Céu de Março', 'Vento Norte', 'Sereno']);
    expect(await search('nada parecido')).toEqual([]);
    // One letter matches more tracks than an answer may hold, so the result stops at SEARCH_LIMIT.
    expect((await search('a')).length).toBe(25);

    const cover = await fetch(track!.coverUrl);
    expect(cover.headers.get('content-type')).toBe('image/svg+xml');
    expect(await cover.text()).toContain('<svg');
  });

  it('answers the preview address of a known track, 404 for an unknown one, and needs a member', async () => {
    const [track] = await search('maré alta');
    expect((await get(`/api/deezer/tracks/${track!.id}/preview`)).body).toEqual({ previewUrl: track!.previewUrl });
    expect((await get('/api/deezer/tracks/999/preview')).status).toBe(404);
    // The name fits the id pattern, since underscores are allowed, so the 404 has to come from the
    // catalogue look-up and not from an inherited object property.
    expect((await get('/api/deezer/tracks/__proto__/preview')).status).toBe(404);
    expect((await get('/api/deezer/search?q=mar', null)).status).toBe(400);
  });

  it('streams the clip without a token, whole or by byte range, the same bytes each time', async () => {
    const [track] = await search('sereno');
    const whole = await fetch(track!.previewUrl);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('audio/wav');
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    const bytes = Buffer.from(await whole.arrayBuffer());
    expect(bytes.subarray(0, 4).toString('ascii')).toBe('RIFF');
    expect(bytes.length).toBeGreaterThan(100_000);

    // Range ends are inclusive while those of `subarray` are not: 100-199 is 100 bytes, the same
    // as subarray(100, 200).
    const part = await fetch(track!.previewUrl, { headers: { range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${bytes.length}`);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(bytes.subarray(100, 200));

    // Offsets start at 0, so a start equal to the length is one past the last byte and cannot be
    // satisfied.
    const past = await fetch(track!.previewUrl, { headers: { range: `bytes=${bytes.length}-` } });
    expect(past.status).toBe(416);
    expect((await fetch(`${backend.url}/api/public/deezer/preview/123`)).status).toBe(404);
  });
});
