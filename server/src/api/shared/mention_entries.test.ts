/*
 * Checks which names are picked out of a text and which members then get a "mention" entry when it
 * arrives as a post, a comment or a direct message. Requests go through the API as one of four
 * members, and the outcome is read straight from the database. Backend and members are created
 * once and shared, so entries written by one test remain for the next. The post test expects exact
 * inboxes and must run first; the later ones compare with counts taken beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { directChatId } from '@app/core/chat_previews.ts';
import { type Member, type TestBackend, call, registerMember, startTestBackend, testSettings } from '../api_test_support.ts';
import type { AdminDatabase } from '../ports.ts';
import { newPushKey } from './push_keys.ts';
import { mentionedNames } from './mention_entries.ts';

type Row = Record<string, unknown>;

let backend: TestBackend;
let db: AdminDatabase;
let ana: Member;
let bia: Member;
let caio: Member;
let davi: Member;

const as = (member: Member, path: string, body: unknown = {}) => call(backend, 'POST', path, { token: member.token, shard: member.shardId, body });

/**
 * Entries are stored as a map under the member's uid, absent until the first one is written; other
 * activity types are filtered out.
 */
async function mentionsOf(member: Member): Promise<Row[]> {
  const stored = ((await db.get(`activities/${member.uid}`)) ?? {}) as Record<string, Row>;
  return Object.values(stored).filter((entry) => entry.type === 'mention');
}

beforeAll(async () => {
  backend = await startTestBackend(testSettings());
  db = backend.database.admin(backend.settings.shards[0].namespace);
  ana = await registerMember(backend, { username: 'ana_mencao', displayName: 'Ana' });
  bia = await registerMember(backend, { username: 'bia_mencao', displayName: 'Bia' });
  caio = await registerMember(backend, { username: 'caio_mencao', displayName: 'Caio' });
  davi = await registerMember(backend, { username: 'davi_mencao', displayName: 'Davi' });
  // The block stands under Davi while Ana is the author below, so the post test covers a block
  // made by the recipient.
  await db.set(`blocks/${davi.uid}/${ana.uid}`, { blockedAt: 1 });
});

afterAll(async () => {
  // If startup failed, backend is still undefined and there is nothing to close.
  await backend?.close();
});

describe('the names a text mentions', () => {
  it.each([
    ['Oi @Bia_Mencao e @caio.', ['bia_mencao', 'caio']],
    ['@ana @ana @ana', ['ana']],
    ['escreva para ana@exemplo.com ou @x', []],
    ['meio@palavra e (@ze.ca)', ['ze.ca']],
  ])('%s', (text, names) => {
    expect(mentionedNames(text)).toEqual(names);
  });
});

describe('"mention" entries', () => {
  it('a post tells each member it names once, never the author, a blocked member or a name nobody holds', async () => {
    const postId = newPushKey();
    const text = 'Bom dia @bia_mencao, @caio_mencao e @bia_mencao! Eu, @ana_mencao, e @davi_mencao e @ninguem_aqui.';
    expect((await as(ana, '/api/posts', { postId, text, mediaUrls: [], temporary: false })).status).toBe(200);

    expect(await mentionsOf(bia)).toEqual([
      expect.objectContaining({ actorId: ana.uid, actorDisplayName: 'Ana', actorUsername: 'ana_mencao', postId, commentId: '', chatId: '', messageId: '', read: false }),
    ]);
    // The text has 97 characters, below the limit of 120, so the preview is expected whole.
    expect((await mentionsOf(bia))[0]!.preview).toBe(text.slice(0, 120));
    expect(await mentionsOf(caio)).toHaveLength(1);
    expect(await mentionsOf(ana)).toEqual([]);
    expect(await mentionsOf(davi)).toEqual([]);
  });

  it('a comment, asked for by its author, tells the members it names once however often it is asked', async () => {
    const postId = newPushKey();
    const commentId = newPushKey();
    await db.set(`comments/${postId}/${commentId}`, { authorId: bia.uid, text: 'Olha isso, @caio_mencao', createdAt: 1 });
    expect((await as(ana, '/api/mentions/comment', { postId, commentId })).status).toBe(404);
    const before = (await mentionsOf(caio)).length;
    expect((await as(bia, '/api/mentions/comment', { postId, commentId })).body).toEqual({ mentioned: 1 });
    // The entry key is built from the post and comment ids, so the second request finds Caio's
    // entry and writes nothing.
    expect((await as(bia, '/api/mentions/comment', { postId, commentId })).body).toEqual({ mentioned: 0 });
    const entries = await mentionsOf(caio);
    expect(entries).toHaveLength(before + 1);
    expect(entries).toContainEqual(expect.objectContaining({ actorId: bia.uid, postId, commentId, preview: 'Olha isso, @caio_mencao' }));
  });

  it('a direct message tells only the member who can read it', async () => {
    expect((await as(ana, `/api/chats/direct/${bia.uid}/ensure`)).status).toBe(200);
    const chatId = directChatId(ana.uid, bia.uid);
    const messageId = newPushKey();
    const before = { bia: (await mentionsOf(bia)).length, caio: (await mentionsOf(caio)).length };
    const sent = await as(ana, `/api/chats/direct/${bia.uid}/messages/send`, {
      chatId,
      messageId,
      message: { type: 'text', text: '@bia_mencao viu o que o @caio_mencao disse?', createdAt: Date.now() },
    });
    expect(sent.status).toBe(200);
    expect(await mentionsOf(bia)).toHaveLength(before.bia + 1);
    expect(await mentionsOf(bia)).toContainEqual(expect.objectContaining({ actorId: ana.uid, chatId, messageId, postId: '' }));
    // Caio is named in the text but is not in this chat, so his count must not move.
    expect(await mentionsOf(caio)).toHaveLength(before.caio);
  });
});
