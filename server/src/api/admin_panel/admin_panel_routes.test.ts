/*
 * Drives the panel's routes over HTTP against one test backend shared by the whole run. The tests
 * build on each other in order: the panel password that the general admin sets up in the login
 * group is what later tests sign in with, and the founder must have none until the sessions group
 * opens the panel for them. Roles and fixtures are written straight into the database, past the
 * API. Tests that fake the clock or spy on the console are skipped when REST runs in its own
 * process, where such fakes do not reach.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Member, type TestBackend, call, registerMember, restInOwnProcess, startTestBackend, testSettings } from '../api_test_support.ts';
import { PANEL_MESSAGES } from './admin_panel_routes.ts';

let backend: TestBackend;
let general: Member;
let founder: Member;
let moderator: Member;

/**
 * One password for all accounts. Bootstrap makes it the panel password as well, so the same
 * constant works for `login` afterwards.
 */
const ACCOUNT_PASSWORD = 'conta-segura-1';
/**
 * Reads and writes the first shard's namespace directly, so the fixtures count on the members
 * living there.
 */
const db = () => backend.database.admin(backend.settings.shards[0]!.namespace);
const as = (who: Member) => ({ token: who.token, shard: who.shardId });
const post = (who: Member, path: string, body: Record<string, unknown>) => call(backend, 'POST', `/api/app-admin/${path}`, { ...as(who), body });
/**
 * A GET carries the session token in the query string, hence the encoding; a POST carries it in
 * the body.
 */
const analytics = (who: Member, token: string, refresh = false) =>
  call(backend, 'GET', `/api/app-admin/analytics?sessionToken=${encodeURIComponent(token)}${refresh ? '&refresh=1' : ''}`, as(who));

/** Opens the panel for the first time and answers the session token. */
async function bootstrapped(who: Member): Promise<string> {
  const answer = await post(who, 'bootstrap', { accountPassword: ACCOUNT_PASSWORD });
  // Works once per member: a second bootstrap is answered with 409 and fails here. The answer's
  // body is the failure message, so the reason shows in the test output.
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body.sessionToken as string;
}

beforeAll(async () => {
  backend = await startTestBackend(
    testSettings((settings) => {
      // One minute is the figure the idle test counts with: its steps of 50 and 61 seconds fall on
      // either side of it.
      settings.rest.adminSessionIdleMinutes = 1;
      // The request log must be on, or the test that searches it for secrets would have nothing to
      // search.
      settings.rest.logRequests = true;
    }),
  );
  // `Promise.all` keeps the order of its input, so the usernames must stand in the same order as
  // the variables.
  [general, founder, moderator] = await Promise.all(
    ['adm_geral', 'adm_fundador', 'adm_moderador'].map((username) => registerMember(backend, { username, password: ACCOUNT_PASSWORD })),
  );
  await db().update('/', {
    [`staffRoles/${general.uid}`]: { roleId: 'general_admin', active: true },
    [`staffRoles/${founder.uid}`]: { roleId: 'founder', active: true },
    [`staffRoles/${moderator.uid}`]: { roleId: 'moderator', active: true },
    // Badges grant nothing on the server.
    [`users/${moderator.uid}/badges`]: ['ceo', 'general_admin'],
  });
});

afterAll(async () => {
  // The optional call matters when the start itself failed and `backend` was never set.
  await backend?.close();
});

afterEach(() => {
  // Runs after a failed test too. Otherwise a shifted clock or a silenced console would leak into
  // the tests that follow.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('panel login', () => {
  it('refuses a member without the panel right, in words that never ask for the account password', async () => {
    for (const path of ['login', 'bootstrap']) {
      // Both password fields go along, so either route finds its own and a missing one cannot be
      // the reason for the refusal.
      const answer = await post(moderator, path, { password: ACCOUNT_PASSWORD, accountPassword: ACCOUNT_PASSWORD });
      expect(answer.status).toBe(403);
      expect(answer.body.error).toBe(PANEL_MESSAGES.noRight);
      expect(answer.body.error).not.toContain('Primeiro acesso');
    }
    expect(await db().get(`adminPanelSecrets/${moderator.uid}`)).toBeNull();
  });

  it('sets the panel password up from the account password once, then lives on its own', async () => {
    // Even the correct account password opens nothing here: `login` compares with the panel's own
    // hash, and there is none yet.
    const first = await post(general, 'login', { password: ACCOUNT_PASSWORD });
    expect(first.status).toBe(403);
    expect(first.body.error).toContain('Primeiro acesso');

    const wrongAccount = await post(general, 'bootstrap', { accountPassword: 'nao-e-essa' });
    expect(wrongAccount.body.error).toBe(PANEL_MESSAGES.wrongAccountPassword);
    // A failed bootstrap must leave no secret behind, or the next attempt would meet "already
    // set".
    expect(await db().get(`adminPanelSecrets/${general.uid}`)).toBeNull();

    const token = await bootstrapped(general);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const stored = (await db().get(`adminPanelSecrets/${general.uid}`)) as { hash: string };
    expect(stored.hash).toMatch(/^scrypt\$/);
    expect(JSON.stringify(stored)).not.toContain(ACCOUNT_PASSWORD);

    // The account password is right and still the answer is 409: an existing secret is looked for
    // before anything else about the sign-in.
    const again = await post(general, 'bootstrap', { accountPassword: ACCOUNT_PASSWORD });
    expect(again.status).toBe(409);
    expect((await post(general, 'login', { password: 'senha-errada' })).body.error).toBe(PANEL_MESSAGES.wrongPassword);
    // Spaces belong to the password.
    expect((await post(general, 'login', { password: ` ${ACCOUNT_PASSWORD} ` })).status).toBe(403);
    const login = await post(general, 'login', { password: ACCOUNT_PASSWORD });
    expect(login.status).toBe(200);
    // Each login issues a token of its own, so one member can hold several sessions.
    expect(login.body.sessionToken).not.toBe(token);
  });

  it.skipIf(restInOwnProcess)('asks for a recent sign-in before the first access', async () => {
    // Fakes `Date` alone. Real timers keep running, so requests and the server's waits still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Goes 60 seconds past the allowed age of a sign-in. The password sent is correct, so the age
    // is what gets refused.
    vi.setSystemTime(Date.now() + (backend.settings.auth.recentLoginSeconds + 60) * 1000);
    const answer = await post(founder, 'bootstrap', { accountPassword: ACCOUNT_PASSWORD });
    expect(answer.status).toBe(401);
    expect(answer.body.error).toBe(PANEL_MESSAGES.notRecent);
    expect(await db().get(`adminPanelSecrets/${founder.uid}`)).toBeNull();
  });
});

describe('panel sessions', () => {
  it('accept only the member who opened them, with their own ID token', async () => {
    const founderToken = await bootstrapped(founder);
    const generalLogin = await post(general, 'login', { password: ACCOUNT_PASSWORD });
    const generalToken = generalLogin.body.sessionToken as string;
    expect((await analytics(founder, founderToken)).status).toBe(200);
    // Another member's token in both directions, an empty one and one with a character added: all
    // get the same status and words.
    for (const [who, token] of [
      [general, founderToken],
      [founder, generalToken],
      [founder, ''],
      [founder, `${founderToken}x`],
    ] as const) {
      const refused = await analytics(who, token);
      expect(refused.status).toBe(401);
      expect(refused.body.error).toBe(PANEL_MESSAGES.badSession);
    }
    // The session token is valid here but no ID token comes with it; neither opens the panel
    // without the other.
    expect((await call(backend, 'GET', `/api/app-admin/analytics?sessionToken=${founderToken}`, { shard: founder.shardId })).status).toBe(401);
    // A role removed since ends what the session may do.
    await db().set(`staffRoles/${founder.uid}`, { roleId: '', active: false });
    // 403 rather than 401: the session is still accepted, but the role is read again on each
    // request and no longer holds the right. The line after puts the role back.
    expect((await analytics(founder, founderToken)).status).toBe(403);
    await db().set(`staffRoles/${founder.uid}`, { roleId: 'founder', active: true });
  });

  it('end, all but the changer\'s own, when the panel password changes', async () => {
    // Uses a member of its own because the password really changes; the shared members must keep
    // theirs for later tests.
    const member = await registerMember(backend, { username: 'adm_troca', password: ACCOUNT_PASSWORD });
    await db().set(`staffRoles/${member.uid}`, { roleId: 'general_admin', active: true });
    const first = await bootstrapped(member);
    const second = (await post(member, 'login', { password: ACCOUNT_PASSWORD })).body.sessionToken as string;
    // A session of someone else, there to show that the change ends the sessions of one member and
    // not everybody's.
    const other = (await post(general, 'login', { password: ACCOUNT_PASSWORD })).body.sessionToken as string;
    const changed = await post(member, 'change-password', { sessionToken: second, currentPassword: ACCOUNT_PASSWORD, newPassword: 'nova-senha-9' });
    expect(changed.status).toBe(200);
    const ended = await analytics(member, first);
    expect(ended.status).toBe(401);
    expect(ended.body.error).toBe(PANEL_MESSAGES.badSession);
    expect((await analytics(member, second)).status).toBe(200);
    expect((await analytics(general, other)).status).toBe(200);
    expect((await post(member, 'login', { password: ACCOUNT_PASSWORD })).status).toBe(403);
    expect((await post(member, 'login', { password: 'nova-senha-9' })).status).toBe(200);
  });

  it.skipIf(restInOwnProcess)('end after the idle time', async () => {
    const token = (await post(general, 'login', { password: ACCOUNT_PASSWORD })).body.sessionToken as string;
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 50_000);
    expect((await analytics(general, token)).status).toBe(200);
    // Each use renews the idle time; a longer silence ends the session.
    vi.setSystemTime(Date.now() + 50_000);
    expect((await analytics(general, token)).status).toBe(200);
    // 61 seconds of silence since the last use, one more than the limit.
    vi.setSystemTime(Date.now() + 61_000);
    expect((await analytics(general, token)).status).toBe(401);
  });

  it.skipIf(restInOwnProcess)('never reach the request log, nor do the passwords', async () => {
    const lines: string[] = [];
    // Joins all arguments of a call into one line, so a secret passed as a separate argument is
    // caught too.
    vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void lines.push(parts.map(String).join(' ')));
    vi.spyOn(console, 'error').mockImplementation((...parts: unknown[]) => void lines.push(parts.map(String).join(' ')));
    // The requests cover each way a secret travels: a right and a wrong password in a body, the
    // token in a query string and the token in a body.
    const login = await post(general, 'login', { password: ACCOUNT_PASSWORD });
    const token = login.body.sessionToken as string;
    await post(general, 'login', { password: 'tentativa-errada-99' });
    await analytics(general, token, true);
    await post(general, 'errors/cleanup-known', { sessionToken: token });
    // Proves that the log was captured at all; with no lines the checks below would pass for
    // nothing.
    expect(lines.some((line) => line.includes('/app-admin/analytics'))).toBe(true);
    const output = lines.join('\n');
    for (const secret of [ACCOUNT_PASSWORD, 'tentativa-errada-99', token]) expect(output).not.toContain(secret);
  });
});

describe('panel data', () => {
  it('resolves the known fixed errors of the shard and counts the system', async () => {
    const now = Date.now();
    // Each group pairs something that counts with something that must not. Story "s2" ran out a
    // millisecond ago. Circle "gone" has members and a join request but no circle record. The
    // founder's index names "gone", which does not exist, and "c1", whose member list lacks them:
    // two stale entries.
    await db().update('/', {
      'appErrors/e-known': { message: 'PlatformException(already_active)', appVersion: '2.9.10+32', uid: general.uid, createdAt: now - 1000 },
      'appErrors/e-new': { message: 'Falha nova', fingerprint: 'fp-new', appVersion: '2.17.2+80', uid: general.uid, createdAt: now - 500, source: 'api_client' },
      'appErrors/e-new2': { message: 'Falha nova', fingerprint: 'fp-new', appVersion: '2.17.2+80', uid: founder.uid, createdAt: now - 400, source: 'api_client' },
      'appErrors/e-old': { message: 'Antiga', resolved: true, createdAt: now - 300 },
      'posts/p1': { authorId: general.uid, text: 'a', createdAt: now },
      'stories/s1': { authorId: general.uid, createdAt: now, expiresAt: now + 60_000 },
      'stories/s2': { authorId: general.uid, createdAt: now - 90_000_000, expiresAt: now - 1 },
      'circles/c1': { name: 'Um' },
      'circleMembers/c1': { [general.uid]: { role: 'owner' } },
      'circleMembers/gone': { [founder.uid]: { role: 'member' } },
      [`userCircles/${founder.uid}`]: { gone: true, c1: true },
      'circleJoinRequests/gone': { [general.uid]: { status: 'pending' } },
      'messages/chat-1': { m1: { text: 'oi' }, m2: { text: 'olá' } },
      [`performanceSnapshots/${general.uid}`]: {
        metrics: { app_to_profile: { count: 2, totalMs: 1000 } },
        activeListeners: 4,
        peakListeners: 9,
        appVersion: '2.17.2+80',
        receivedAt: now,
      },
    });
    const token = (await post(general, 'login', { password: ACCOUNT_PASSWORD })).body.sessionToken as string;
    const cleanup = await post(general, 'errors/cleanup-known', { sessionToken: token });
    // "e-known" is the one match: "e-new" and "e-new2" are not known errors, and "e-old" is
    // already resolved.
    expect(cleanup.body).toEqual({ resolvedCount: 1 });
    expect(await db().get('appErrors/e-known/resolved')).toBe(true);
    expect(await db().get('appErrors/e-new/resolved')).toBeNull();

    // Earlier tests have asked for analytics already, so without the refresh an answer from before
    // these fixtures could come back.
    const answer = await analytics(general, token, true);
    expect(answer.status).toBe(200);
    const values = answer.body.analytics as Record<string, unknown>;
    // Of four stored errors one was just resolved by the cleanup and one was resolved from the
    // start, which leaves 2. The start average is 1000 ms over 2 counts, so 500.
    expect(values).toMatchObject({
      totalPosts: 1,
      activeStories: 1,
      // "c1" and the three system Circles the server keeps from its start.
      totalCircles: 4,
      orphanCircleMembers: 1,
      staleUserCircleIndexes: 2,
      orphanJoinRequests: 1,
      totalMessages: 2,
      unresolvedErrors: 2,
      apiErrors24h: 2,
      performance: { appStartAverageMs: 500, reportingUsers: 1, latestBuild: '2.17.2+80', peakListenersMax: 9 },
    });
    // A lower bound, because other tests register members of their own in the same backend.
    expect(values.totalUsers).toBeGreaterThanOrEqual(3);
    // Newest first: "e-new2" is 400 ms old, "e-new" 500 ms.
    expect((values.recentErrors as { id: string }[]).map((error) => error.id)).toEqual(['e-new2', 'e-new']);
    // The shared fingerprint folds both errors into one entry; two different uids make two
    // affected users.
    expect(values.topErrors).toEqual([{ fingerprint: 'fp-new', message: 'Falha nova', source: 'api_client', count: 2, affectedUsers: 2 }]);
    expect(answer.body.partial).toBe(false);

    // Without a refresh the kept answer comes back.
    await db().set('posts/p2', { authorId: general.uid, createdAt: now });
    expect(((await analytics(general, token)).body.analytics as { totalPosts: number }).totalPosts).toBe(1);
    expect(((await analytics(general, token, true)).body.analytics as { totalPosts: number }).totalPosts).toBe(2);
  });
});
