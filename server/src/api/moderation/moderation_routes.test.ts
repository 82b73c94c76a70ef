/*
 * Exercises the moderation, permanent-ban and report endpoints against one running backend,
 * sending requests as members of different ranks and then reading the database and sign-in
 * accounts directly to see what was stored. The ranks come from staffRoles records written
 * straight into the database once the members are registered, so that setup has to finish before a
 * test acts. The tests share those members: the audit is emptied before each test, while mutes and
 * bans stay behind.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Member, type TestBackend, call, registerMember, startTestBackend, testSettings } from '../api_test_support.ts';
import { MAX_MUTE_HOURS } from './moderation_routes.ts';

let backend: TestBackend;
let founder: Member;
let admin: Member;
let trust: Member;
let moderator: Member;
let member: Member;
let other: Member;

/**
 * A function, because the backend is not assigned until beforeAll has run. It opens the first
 * shard's namespace, so the direct reads below rely on the records being kept there.
 */
const db = () => backend.database.admin(backend.settings.shards[0]!.namespace);

/**
 * Accepts a bare id as well as a member, so that a test can aim at someone who does not exist.
 */
function act(actor: Member, target: Member | string, body: Record<string, unknown>) {
  const uid = typeof target === 'string' ? target : target.uid;
  return call(backend, 'POST', `/api/moderation/users/${encodeURIComponent(uid)}/action`, { token: actor.token, shard: actor.shardId, body });
}

/**
 * The ban has a route of its own instead of an action name. Reason and confirmation come from the
 * test, which can then spoil one and keep the other valid.
 */
function ban(actor: Member, target: Member, body: Record<string, unknown>) {
  return call(backend, 'POST', `/api/moderation/users/${target.uid}/permanent-identity-ban`, { token: actor.token, shard: actor.shardId, body });
}

/**
 * An empty audit reads as null and becomes an empty list here. The generated keys are dropped, so
 * tests compare the entries alone.
 */
async function auditEntries(): Promise<Record<string, unknown>[]> {
  const value = (await db().get('staffAudit')) as Record<string, Record<string, unknown>> | null;
  return Object.values(value ?? {});
}

beforeAll(async () => {
  backend = await startTestBackend(testSettings());
  founder = await registerMember(backend, { username: 'mod_fundador' });
  admin = await registerMember(backend, { username: 'mod_admin' });
  trust = await registerMember(backend, { username: 'mod_seguranca' });
  moderator = await registerMember(backend, { username: 'mod_moderacao' });
  member = await registerMember(backend, { username: 'mod_membro' });
  other = await registerMember(backend, { username: 'mod_outro' });
  // Written past the API, so no endpoint for granting roles is involved. The moderator is an
  // active staff member too, which makes the refusals below a matter of permission and not of
  // lacking a record.
  await db().update('/', {
    [`staffRoles/${founder.uid}`]: { roleId: 'founder', active: true },
    [`staffRoles/${admin.uid}`]: { roleId: 'general_admin', active: true },
    [`staffRoles/${trust.uid}`]: { roleId: 'trust_safety', active: true },
    [`staffRoles/${moderator.uid}`]: { roleId: 'moderator', active: true },
    // Badges never grant anything: the member without a staff record shows the founder's.
    [`users/${other.uid}/badges`]: ['ceo', 'admin', 'trust_safety'],
  });
});

afterAll(async () => {
  await backend.close();
});

// Tests compare the complete audit, so entries of an earlier test would break them. Nothing else
// is reset: the member banned further down stays banned and is not used again afterwards.
beforeEach(async () => {
  await db().set('staffAudit', null);
});

describe('who may moderate whom', () => {
  const mute = { action: 'mute_circles', note: 'Spam repetido', durationHours: 24 };
  // Actors and targets are functions because the table is evaluated before beforeAll registers
  // anyone. The rows expecting 400 or 404 act as trust & safety on a target it may mute or on an
  // unknown id, so the refusal comes from the request and not from the rank. MAX_MUTE_HOURS + 1 is
  // the first whole hour beyond the limit.
  it.each<[string, () => Member, () => Member | string, Record<string, unknown>, number]>([
    ['trust & safety mutes a member', () => trust, () => member, mute, 200],
    ['a moderator lacks the mute permission', () => moderator, () => member, mute, 403],
    ['a member with staff badges but no record', () => other, () => member, mute, 403],
    ['trust & safety does not outrank the general admin', () => trust, () => admin, mute, 403],
    ['the general admin outranks trust & safety', () => admin, () => trust, mute, 200],
    ['nobody moderates the founder', () => admin, () => founder, { action: 'disable_profile' }, 403],
    ['the founder moderates any rank', () => founder, () => admin, { action: 'mute_feed', durationHours: 1 }, 200],
    ['nobody moderates their own account', () => founder, () => founder, mute, 403],
    ['an unknown member', () => trust, () => 'nobody-here-123456789', mute, 404],
    ['an unknown action', () => trust, () => member, { action: 'delete_everything' }, 400],
    ['a mute without a duration', () => trust, () => member, { action: 'mute_feed', note: 'x' }, 400],
    ['a mute beyond the longest duration', () => trust, () => member, { ...mute, durationHours: MAX_MUTE_HOURS + 1 }, 400],
  ])('%s', async (_case, actor, target, body, status) => {
    // A row that succeeds leaves its mute in place. Trust & safety is muted by the general admin
    // here and must still be able to act in the later tests.
    const answer = await act(actor(), target(), body);
    expect(answer.status).toBe(status);
    const entries = await auditEntries();
    if (status === 200) {
      // The cast holds because the one row with a bare id expects 404 and never gets here.
      const targetUid = (target() as Member).uid;
      expect(entries).toEqual([
        expect.objectContaining({ actorUid: actor().uid, targetUid, targetId: targetUid, targetType: 'user', action: body.action, createdAt: expect.any(Number) }),
      ]);
    } else {
      // A refused attempt leaves no audit entry, whether it failed on permission, on the target or
      // on the body.
      expect(entries).toEqual([]);
    }
  });

  it('refuses a member without a token and ignores who the body claims to be', async () => {
    const anonymous = await call(backend, 'POST', `/api/moderation/users/${member.uid}/action`, { shard: member.shardId, body: { action: 'mute_feed', durationHours: 1 } });
    expect(anonymous.status).toBe(401);
    // The body names the founder's uid and role, yet the answer is 403: the rank is taken from the
    // token's owner, who has no staff record.
    const claimed = await act(other, member, { action: 'mute_feed', durationHours: 1, actorUid: founder.uid, staffRoleId: 'founder' });
    expect(claimed.status).toBe(403);
  });
});

describe('what each measure writes', () => {
  it('mutes and unmutes in the Circles and on the feed, in the record and its public mirror', async () => {
    // Taken before the request, so the server's own reading of the clock cannot be earlier than
    // this lower bound.
    const before = Date.now();
    expect((await act(trust, member, { action: 'mute_circles', note: 'Flood', durationHours: 6 })).status).toBe(200);
    expect((await act(trust, member, { action: 'mute_feed', durationHours: 72 })).status).toBe(200);
    const muted = (await db().get(`users/${member.uid}`)) as Record<string, number | string>;
    expect(muted.circleMutedUntil).toBeGreaterThanOrEqual(before + 6 * 3_600_000);
    // Six hours are 21,600,000 ms, so the end of the mute lies between the time before the request
    // and the time now, each plus that amount. The extra 1 makes the strict comparison accept
    // equality.
    expect(muted.circleMutedUntil).toBeLessThan(Date.now() + 6 * 3_600_000 + 1);
    expect(muted.feedMutedUntil).toBeGreaterThanOrEqual(before + 72 * 3_600_000);
    // Who acted is in the staff-only audit, not in the record every member reads.
    for (const key of ['circleMutedBy', 'feedMutedBy']) expect(muted[key]).toBeUndefined();
    expect((await auditEntries()).map((entry) => entry.actorUid)).toEqual([trust.uid, trust.uid]);
    // Compared with the stored value itself and not a time range, so the mirror must carry the
    // very same moment.
    expect(await db().get(`globalUsers/${member.uid}/circleMutedUntil`)).toBe(muted.circleMutedUntil);

    expect((await act(trust, member, { action: 'unmute_circles', note: 'Punição removida pela equipe.' })).status).toBe(200);
    expect((await act(trust, member, { action: 'unmute_feed' })).status).toBe(200);
    const cleared = (await db().get(`users/${member.uid}`)) as Record<string, unknown>;
    // Lifting a mute writes 0 instead of deleting the field, so both fields are still present.
    expect(cleared).toMatchObject({ circleMutedUntil: 0, feedMutedUntil: 0 });
    expect(cleared.circleMutedBy).toBeUndefined();
    // Sorted because the order in which entries are read back is not part of what is tested.
    expect((await auditEntries()).map((entry) => entry.action).sort()).toEqual(['mute_circles', 'mute_feed', 'unmute_circles', 'unmute_feed']);
  });

  it('disables the profile with its sign-in account, and enables both again', async () => {
    // Sign-in accounts are looked up by project, and the project is found through the shard the
    // member was registered on.
    const project = backend.settings.shards.find((shard) => shard.id === member.shardId)!.projectId;
    expect((await act(trust, member, { action: 'disable_profile', note: 'Perfil desativado pela equipe.' })).status).toBe(200);
    expect(await db().get(`users/${member.uid}/disabled`)).toBe(true);
    expect(await db().get(`users/${member.uid}/disabledBy`)).toBeNull();
    expect(await db().get(`globalUsers/${member.uid}/disabled`)).toBe(true);
    // A missing account would give undefined here and fail the check, so this also proves that
    // disabling does not delete the account.
    expect((await backend.auth.getUser(project, member.uid))?.disabled).toBe(true);

    expect((await act(trust, member, { action: 'enable_profile', note: 'Perfil reativado pela equipe.' })).status).toBe(200);
    expect(await db().get(`users/${member.uid}/disabled`)).toBe(false);
    expect((await backend.auth.getUser(project, member.uid))?.disabled).toBe(false);
    // Enabling added a second entry, hence the partial match. The note sent with the action is
    // stored in the audit as details.
    expect(await auditEntries()).toEqual(
      expect.arrayContaining([expect.objectContaining({ action: 'disable_profile', details: 'Perfil desativado pela equipe.' })]),
    );
  });
});

describe('the permanent identity ban', () => {
  it('asks for a reason and the typed confirmation, which is no authorisation', async () => {
    // Three attempts separate the conditions: a wrong confirmation gives 400, a three-letter
    // reason gives 400 even with the accepted word, and a valid pair from a moderator gives 403.
    // None of them may leave a ban or an audit entry.
    expect((await ban(trust, other, { reason: 'curto', confirmation: 'nope' })).status).toBe(400);
    expect((await ban(trust, other, { reason: 'abc', confirmation: 'YXQEB' })).status).toBe(400);
    expect((await ban(moderator, other, { reason: 'Golpes repetidos', confirmation: 'YXQEB' })).status).toBe(403);
    expect(await db().get(`securityBans/uids/${other.uid}`)).toBeNull();
    expect(await auditEntries()).toEqual([]);
  });

  it('bans the uid, its known devices and addresses, and audits it', async () => {
    // Two sessions with different devices and one shared address, so the expected counts of 2 and
    // 1 show that repeated addresses are counted once.
    await db().update('/', {
      [`securitySessions/${other.uid}/a`]: { deviceId: 'phone-1', ip: '10.0.0.7' },
      [`securitySessions/${other.uid}/b`]: { deviceId: 'phone-2', ip: '10.0.0.7' },
    });
    // Lower case and surrounding spaces are accepted in the typed word.
    const answer = await ban(trust, other, { reason: 'Golpes repetidos com provas', confirmation: ' yxqeb ' });
    expect(answer).toMatchObject({ status: 200, body: { deviceCount: 2, ipCount: 1 } });
    expect(await db().get(`securityBans/uids/${other.uid}`)).toMatchObject({ bannedBy: trust.uid });
    // The ban also sets the ordinary disabled flag, next to a banned flag of its own.
    expect(await db().get(`users/${other.uid}`)).toMatchObject({ disabled: true, banned: true });
    expect(await auditEntries()).toEqual([
      expect.objectContaining({ action: 'permanent_identity_ban', actorUid: trust.uid, targetUid: other.uid, details: 'Golpes repetidos com provas' }),
    ]);
  });
});

describe('presence of a blocked member', () => {
  it.each<[string, (target: Member) => Promise<{ status: number }>]>([
    ['a disabled profile', (target) => act(trust, target, { action: 'disable_profile', note: 'Perfil desativado.' })],
    ['a permanent ban', (target) => ban(trust, target, { reason: 'Golpes repetidos com provas', confirmation: 'YXQEB' })],
  ])('%s goes offline at once', async (_case, measure) => {
    // Each measure gets a fresh member, since a block would otherwise carry over into the next row
    // and into the tests that share members.
    const target = await registerMember(backend);
    // A lastSeen of 1 is planted so that a later value can only come from the measure itself.
    await db().set(`presence/${target.uid}`, { uid: target.uid, online: true, status: 'online', lastSeen: 1 });
    expect((await measure(target)).status).toBe(200);
    // The online flag changes while status keeps its old value, so readers of presence cannot go
    // by status alone.
    expect(await db().get(`presence/${target.uid}`)).toMatchObject({ online: false, status: 'online', lastSeen: expect.any(Number) });
    expect(await db().get(`presence/${target.uid}/lastSeen`)).toBeGreaterThan(1);
  });
});

describe('reports', () => {
  const report = (reporter: Member, body: Record<string, unknown>) =>
    call(backend, 'POST', '/api/reports', { token: reporter.token, shard: reporter.shardId, body });

  it('stores an open report with the caller as reporter, whatever the body claims', async () => {
    // The reporter claims to be the founder, and the stored report must name the token's owner
    // instead. Empty details are accepted and stored as they are.
    const answer = await report(member, { targetType: 'user', targetId: moderator.uid, reason: 'Spam ou golpe', details: '', reporterUid: founder.uid });
    expect(answer.status).toBe(200);
    const stored = await db().get(`reports/${answer.body.reportId as string}`);
    expect(stored).toMatchObject({ targetType: 'user', targetId: moderator.uid, reporterUid: member.uid, reason: 'Spam ou golpe', details: '', status: 'open' });
  });

  // 'a/b' is refused because a slash separates levels in a database path, and a reason of two
  // spaces counts as none. The unknown member is well formed as an id, so it passes that check and
  // ends in 404.
  it.each([
    ['an unknown target type', { targetType: 'planet', targetId: 'x', reason: 'Outro motivo' }, 400],
    ['a target id that is no key', { targetType: 'post', targetId: 'a/b', reason: 'Outro motivo' }, 400],
    ['no reason', { targetType: 'post', targetId: 'p1', reason: '  ' }, 400],
    ['an unknown member', { targetType: 'user', targetId: 'nobody-here-123456789', reason: 'Outro motivo' }, 404],
  ])('refuses %s', async (_case, body, status) => {
    expect((await report(member, body)).status).toBe(status);
  });
});
