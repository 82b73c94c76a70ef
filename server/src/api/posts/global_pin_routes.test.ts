/*
 * Exercises the global pin endpoint and post reports against a started test backend, with real
 * member tokens and direct database reads. Staff rights are seeded as "staffRoles" records before
 * the tests, and the requests then go through HTTP as any client's would. The cases share one
 * database and run in order: the refusals expect no pin yet, the next case leaves p1 pinned, and
 * the last pin case replaces and then clears it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Member, type TestBackend, call, registerMember, startTestBackend, testSettings } from '../api_test_support.ts';

let backend: TestBackend;
let founder: Member;
let trust: Member;
let moderator: Member;
let badged: Member;
let author: Member;

/**
 * Resolved on each call, because the backend is assigned only in beforeAll.
 */
const db = () => backend.database.admin(backend.settings.shards[0]!.namespace);
const pin = (actor: Member, postId: string, pinned: unknown) =>
  call(backend, 'POST', `/api/moderation/posts/${encodeURIComponent(postId)}/global-pin`, { token: actor.token, shard: actor.shardId, body: { pinned } });
const report = (actor: Member, targetId: string) =>
  call(backend, 'POST', '/api/reports', { token: actor.token, shard: actor.shardId, body: { targetType: 'post', targetId, reason: 'Outro motivo', details: 'x' } });

beforeAll(async () => {
  backend = await startTestBackend(testSettings());
  founder = await registerMember(backend, { username: 'pin_fundador' });
  trust = await registerMember(backend, { username: 'pin_seguranca' });
  moderator = await registerMember(backend, { username: 'pin_moderacao' });
  badged = await registerMember(backend, { username: 'pin_insignias' });
  author = await registerMember(backend, { username: 'pin_autora' });
  // The badged member gets display badges but no "staffRoles" record, which separates what a
  // profile shows from what grants the right.
  await db().update('/', {
    [`staffRoles/${founder.uid}`]: { roleId: 'founder', active: true },
    [`staffRoles/${trust.uid}`]: { roleId: 'trust_safety', active: true },
    [`staffRoles/${moderator.uid}`]: { roleId: 'moderator', active: true },
    [`users/${badged.uid}/badges`]: ['ceo', 'admin'],
    'posts/p1': { authorId: author.uid, text: 'um', createdAt: 1 },
    'posts/p2': { authorId: author.uid, text: 'dois', createdAt: 2 },
  });
});

afterAll(async () => {
  await backend.close();
});

describe('pinning a post to everyone\'s feed', () => {
  it.each<[string, () => Member, number]>([
    ['a moderator lacks the right', () => moderator, 403],
    ['staff badges without a record grant nothing', () => badged, 403],
    ['a member', () => author, 403],
  ])('%s', async (_case, actor, status) => {
    expect((await pin(actor(), 'p1', true)).status).toBe(status);
    // Holds only while no earlier case has pinned anything, so the refusals must stay ahead of the
    // pinning cases.
    expect(await db().get('globalPinnedPost')).toBeNull();
  });

  it('pins an existing post with who and when, refuses a missing one, and audits', async () => {
    expect((await pin(founder, 'gone', true)).status).toBe(404);
    // The string 'yes' fails the boolean check, which the route makes before it looks up the role.
    expect((await pin(trust, 'p1', 'yes')).status).toBe(400);
    expect((await pin(trust, 'p1', true)).status).toBe(200);
    expect(await db().get('globalPinnedPost')).toMatchObject({ postId: 'p1', pinnedBy: trust.uid });
    const audit = Object.values((await db().get('staffAudit')) as Record<string, Record<string, unknown>>);
    expect(audit).toContainEqual(expect.objectContaining({ actorUid: trust.uid, targetType: 'post', targetId: 'p1', action: 'pin_global_post' }));
  });

  it('unpinning removes the pin only while it names this post, also once the post is gone', async () => {
    await pin(founder, 'p2', true);
    // The pin names p2 here, so the transaction leaves it alone and the route still answers 200.
    // An unpin that finds nothing to remove is no error.
    expect((await pin(founder, 'p1', false)).status).toBe(200);
    expect(await db().get('globalPinnedPost')).toMatchObject({ postId: 'p2' });
    // Only pinning requires the post to exist. Unpinning compares ids, so a pin whose post was
    // deleted can still be cleared.
    await db().set('posts/p2', null);
    expect((await pin(founder, 'p2', false)).status).toBe(200);
    expect(await db().get('globalPinnedPost')).toBeNull();
  });
});

describe('reporting a post', () => {
  it('needs the post to exist', async () => {
    // p1 is seeded in beforeAll and no case deletes it, unlike p2.
    expect((await report(moderator, 'p1')).status).toBe(200);
    expect((await report(moderator, 'missing')).status).toBe(404);
  });
});
