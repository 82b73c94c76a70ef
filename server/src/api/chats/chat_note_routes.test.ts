/*
 * Exercises publishing, removing and refusing chat notes against a started backend, once per
 * database layout. In each layout the setup registers Ana and picks a catalogue track, and the
 * tests share both. Ana's note is not wiped between tests, so a test that depends on an earlier
 * note publishes one itself. Checks read the database directly, shard by shard, instead of
 * trusting the answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerSettings } from '../../settings.ts';
import { type Member, type TestBackend, call, registerMember, separateNamespaces, startTestBackend, testSettings } from '../api_test_support.ts';
import { EMPTY_NOTE, NOTE_LIFETIME_MS, UNKNOWN_TRACK } from './chat_note_routes.ts';

const layouts: [string, (settings: ServerSettings) => void][] = [
  ['one shared namespace', () => {}],
  ['a namespace per shard', separateNamespaces],
];

describe.each(layouts)('chat notes with %s', (_layout, layout) => {
  let backend: TestBackend;
  let ana: Member;
  let track: Record<string, string>;

  const publish = (body: Record<string, unknown>, member = ana) =>
    call(backend, 'POST', '/api/chat-notes', { token: member.token, shard: member.shardId, body });
  // Yields one entry per configured shard, which is why expected arrays are also built by mapping
  // over the shards.
  const stored = () => Promise.all(backend.settings.shards.map((shard) => backend.database.admin(shard.namespace).get(`chatNotes/${ana.uid}`)));

  beforeAll(async () => {
    backend = await startTestBackend(testSettings(layout));
    ana = await registerMember(backend, { username: 'ana_nota', displayName: 'Ana Nota' });
    // The track comes from the backend's own search, so the expected music values can be compared
    // with it instead of with fixed strings.
    const found = await call(backend, 'GET', '/api/deezer/search?q=vento', { token: ana.token, shard: ana.shardId });
    track = (found.body.tracks as Array<Record<string, string>>)[0]!;
  });
  afterAll(async () => {
    await backend.close();
  });

  it('writes the note for 24 hours on every shard, with the catalogue’s music keys instead of forged ones', async () => {
    const before = Date.now();
    const answer = await publish({
      text: '  bom dia\u0007 a todos  ',
      musicId: track.id,
      musicTitle: 'Título inventado',
      musicArtist: 'Outro',
      musicPreviewUrl: 'https://evil.example/x.mp3',
      musicCoverUrl: 'javascript:alert(1)',
    });
    expect(answer.status).toBe(200);
    for (const note of await stored()) {
      const value = note as Record<string, unknown>;
      // The expiry is checked against the note's own createdAt, so the sum must be exact and needs
      // no clock tolerance. The control character vanishes and the outer spaces go, while the
      // space after "dia" stays.
      expect(value).toEqual({
        text: 'bom dia a todos',
        createdAt: expect.any(Number),
        expiresAt: (value.createdAt as number) + NOTE_LIFETIME_MS,
        displayName: 'Ana Nota',
        username: 'ana_nota',
        avatarUrl: '',
        verified: false,
        musicId: track.id,
        musicTitle: track.title,
        musicArtist: track.artist,
        musicPreviewUrl: track.previewUrl,
        musicCoverUrl: track.coverUrl,
      });
      expect(value.createdAt).toBeGreaterThanOrEqual(before);
    }
  });

  it('keeps a text alone, cut to 120 characters, replacing the earlier note; the removal takes it from every shard', async () => {
    expect((await publish({ text: 'é'.repeat(130), musicId: '' })).status).toBe(200);
    for (const note of await stored()) {
      // The empty music keys show that publishing replaces the whole record: keys of a previous
      // note with a track must not survive a note with text alone.
      expect(note).toMatchObject({ text: 'é'.repeat(120), musicId: '', musicTitle: '', musicPreviewUrl: '', musicCoverUrl: '' });
    }
    expect((await call(backend, 'DELETE', '/api/chat-notes', { token: ana.token, shard: ana.shardId })).status).toBe(200);
    expect(await stored()).toEqual(backend.settings.shards.map(() => null));
  });

  // The blank text becomes empty once trimmed. The two bad ids get the same message, one because
  // the catalogue lacks the track, the other because it fails the id check.
  it.each([
    ['an empty note', { text: ' \n ', musicId: '' }, EMPTY_NOTE],
    ['an unknown track', { text: 'oi', musicId: '424242' }, UNKNOWN_TRACK],
    ['a track id that is no id', { text: 'oi', musicId: '../x' }, UNKNOWN_TRACK],
  ])('refuses %s and keeps what was there', async (_name, body, message) => {
    // Gives the refusal something to preserve; without it, an untouched note could not be told
    // from a missing one.
    expect((await publish({ text: 'antes' })).status).toBe(200);
    const answer = await publish(body);
    expect(answer).toMatchObject({ status: 400, body: { error: message } });
    expect(await stored()).toEqual(backend.settings.shards.map(() => expect.objectContaining({ text: 'antes' })));
  });

  it('goes with the account when the member deletes it', async () => {
    // A separate member is deleted here because Ana's account must last for the remaining tests.
    const leaving = await registerMember(backend, { username: 'sai_da_conta' });
    expect((await publish({ text: 'tchau' }, leaving)).status).toBe(200);
    expect((await call(backend, 'DELETE', '/api/account', { token: leaving.token, shard: leaving.shardId })).status).toBe(200);
    for (const shard of backend.settings.shards) {
      expect(await backend.database.admin(shard.namespace).get(`chatNotes/${leaving.uid}`)).toBeNull();
    }
  });

  it('needs the caller’s token', async () => {
    expect((await call(backend, 'POST', '/api/chat-notes', { shard: ana.shardId, body: { text: 'oi' } })).status).toBe(401);
  });
});
