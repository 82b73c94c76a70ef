/*
 * Drives the report and staff operation endpoints over a started test backend and checks both the
 * answers and the nodes they leave in the database. The backend and seven members are created once
 * and shared by the tests, with rights coming from the "staffRoles" records written during setup.
 * Reports, activities and audit entries are wiped before each test, which is why the assertions
 * can compare whole lists. Posts, member records and feed events survive from test to test, so a
 * test that changes them must use its own ids or put the state back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Member, type TestBackend, call, registerMember, startTestBackend, testSettings } from '../api_test_support.ts';

let backend: TestBackend;
let moderator: Member;
let reader: Member;
let trust: Member;
let founder: Member;
let author: Member;
let reporter: Member;
let designer: Member;

/**
 * A function rather than a value, because the backend exists only once beforeAll has run. It opens
 * the first shard; the routes read the caller's home shard, so seeded nodes are found only while
 * the members live in this one.
 */
const db = () => backend.database.admin(backend.settings.shards[0]!.namespace);
const as = (who: Member) => ({ token: who.token, shard: who.shardId });

/**
 * The reporter files each report, so the tests can expect that member's uid as "reporterUid" and
 * as the activity's actor.
 */
function fileReport(body: Record<string, unknown>) {
  return call(backend, 'POST', '/api/reports', { ...as(reporter), body });
}

/**
 * Checks the status before handing back the id, so a filing that fails stops the test here and not
 * later at an address built from undefined.
 */
async function reportOn(targetType: string, targetId: string): Promise<string> {
  const answer = await fileReport({ targetType, targetId, reason: 'Spam ou golpe', details: 'Link suspeito' });
  expect(answer.status).toBe(200);
  return answer.body.reportId as string;
}

function measure(who: Member, reportId: string, body: Record<string, unknown>) {
  return call(backend, 'POST', `/api/moderation/reports/${reportId}/action`, { ...as(who), body });
}

/**
 * Lists the children of a node without their keys. An absent node reads as null and becomes an
 * empty list, so comparing with [] proves that nothing was written there.
 */
async function values(path: string): Promise<Record<string, unknown>[]> {
  return Object.values(((await db().get(path)) as Record<string, Record<string, unknown>> | null) ?? {});
}

/**
 * Writes the post together with nodes that its removal has to clear. The count is set to 1 and not
 * incremented, so a removal ends at 0 whatever earlier tests did to the same author.
 */
async function seedPost(postId: string): Promise<void> {
  await db().update('/', {
    [`posts/${postId}`]: { authorId: author.uid, text: 'Publicação denunciada', createdAt: Date.now(), likeCount: 1 },
    [`userPosts/${author.uid}/${postId}`]: Date.now(),
    [`postLikes/${postId}/${reporter.uid}`]: true,
    [`users/${author.uid}/postsCount`]: 1,
  });
}

beforeAll(async () => {
  backend = await startTestBackend(testSettings());
  // Promise.all keeps the order of its input, so the usernames must stay in the same order as the
  // variables on the left; swapping two would hand out the wrong roles.
  [moderator, reader, trust, founder, author, reporter, designer] = await Promise.all(
    ['rep_moderador', 'rep_leitor', 'rep_seguranca', 'rep_fundador', 'rep_autor', 'rep_denunciante', 'rep_design'].map((username) =>
      registerMember(backend, { username }),
    ),
  );
  // The roles are written straight to the database, keyed by uid, so this has to wait for the
  // registrations above.
  await db().update('/', {
    [`staffRoles/${moderator.uid}`]: { roleId: 'moderator', active: true },
    // Reads reports and nothing else: the design role plus one explicit permission.
    [`staffRoles/${reader.uid}`]: { roleId: 'design', active: true, permissions: { reports__read: true } },
    [`staffRoles/${trust.uid}`]: { roleId: 'trust_safety', active: true },
    [`staffRoles/${founder.uid}`]: { roleId: 'founder', active: true },
    [`staffRoles/${designer.uid}`]: { roleId: 'design', active: true },
    // Badges never count.
    [`users/${author.uid}/badges`]: ['ceo', 'moderator'],
  });
});

afterAll(async () => {
  await backend.close();
});

// Writing null deletes a node. Without this, entries from an earlier test would break the exact
// list comparisons; the members and their roles are left in place.
beforeEach(async () => {
  await db().update('/', { staffAudit: null, activities: null, reports: null });
});

describe('filing a report', () => {
  it('leaves a "support_report" entry for each member of the staff who reads reports, and for no one else', async () => {
    await seedPost('postFiled');
    const reportId = await reportOn('post', 'postFiled');
    // The reader has the same role as the designer below and differs only by the explicit
    // permission, so the pair shows that the permission decides who is told, not the role name.
    for (const staff of [moderator, reader, trust, founder]) {
      expect(await values(`activities/${staff.uid}`)).toEqual([
        expect.objectContaining({ type: 'support_report', reportId, postId: 'postFiled', actorId: reporter.uid, read: false }),
      ]);
    }
    // The author carries staff badges but no staff record, and must still receive nothing.
    for (const other of [designer, author]) expect(await values(`activities/${other.uid}`)).toEqual([]);
  });
});

describe('reading a report', () => {
  it('answers the report, the post as a post map and the reporter as a public map', async () => {
    await seedPost('postRead');
    const reportId = await reportOn('post', 'postRead');
    const answer = await call(backend, 'GET', `/api/support/reports/${reportId}`, as(reader));
    expect(answer.status).toBe(200);
    expect(answer.body.report).toMatchObject({ id: reportId, targetType: 'post', targetId: 'postRead', status: 'open', reporterUid: reporter.uid });
    expect(answer.body.target).toMatchObject({ id: 'postRead', authorId: author.uid, text: 'Publicação denunciada' });
    expect(answer.body.reporter).toMatchObject({ uid: reporter.uid, username: 'rep_denunciante' });
    // The reporter's map goes to staff who may only read reports, so private account fields must
    // stay out of it.
    expect(answer.body.reporter).not.toHaveProperty('email');
  });

  it('answers an empty target when the post is gone, and refuses staff without "reports.read"', async () => {
    await seedPost('postGone');
    const reportId = await reportOn('post', 'postGone');
    // Deletes the post after the report is filed, leaving a report whose target no longer exists.
    await db().set('posts/postGone', null);
    expect((await call(backend, 'GET', `/api/support/reports/${reportId}`, as(moderator))).body.target).toEqual({});
    // Both refusals concern a report that exists, so the 403 comes from the missing permission.
    // The last call has the permission and a well-formed id without a record, hence 404.
    expect((await call(backend, 'GET', `/api/support/reports/${reportId}`, as(designer))).status).toBe(403);
    expect((await call(backend, 'GET', `/api/support/reports/${reportId}`, as(author))).status).toBe(403);
    expect((await call(backend, 'GET', '/api/support/reports/nenhuma', as(moderator))).status).toBe(404);
  });
});

describe('closing a review', () => {
  const resolve = (who: Member, reportId: string, body: Record<string, unknown>) =>
    call(backend, 'POST', `/api/support/reports/${reportId}/resolve`, { ...as(who), body });

  it('stores the outcome and note, tells the reporter and audits the step', async () => {
    const reportId = await reportOn('user', author.uid);
    expect((await resolve(moderator, reportId, { resolution: 'no_action', note: 'Sem violação.' })).status).toBe(200);
    expect(await db().get(`reports/${reportId}`)).toMatchObject({ status: 'resolved', resolution: 'no_action', resolutionNote: 'Sem violação.' });
    // The reporter and the closing moderator are different members here; the route sends no entry
    // to someone who closes their own report.
    expect(await values(`activities/${reporter.uid}`)).toEqual([
      expect.objectContaining({ type: 'report_resolved', actorId: moderator.uid, reportId }),
    ]);
    // The audit keeps two targets apart: "targetId" is the report, "targetUid" the member it was
    // filed against.
    expect(await values('staffAudit')).toEqual([
      expect.objectContaining({ actorUid: moderator.uid, targetId: reportId, targetType: 'report', targetUid: author.uid, action: 'resolve_report', createdAt: expect.any(Number) }),
    ]);
  });

  // The members are wrapped in functions because the table is built while the tests are being
  // collected, before beforeAll assigns them; a bare variable would be undefined. The
  // "constructor" case guards against looking outcomes up on a plain object, where inherited names
  // would be found.
  it.each<[string, () => Member, Record<string, unknown>, number]>([
    ['staff who only read reports', () => reader, { resolution: 'resolved', note: '' }, 403],
    ['an outcome outside the five', () => moderator, { resolution: 'banido', note: '' }, 400],
    ['an outcome from the object prototype', () => moderator, { resolution: 'constructor', note: '' }, 400],
  ])('refuses %s', async (_case, who, body, status) => {
    const reportId = await reportOn('user', author.uid);
    expect((await resolve(who(), reportId, body)).status).toBe(status);
    // A refusal must come before the first write, so the report is still open and no audit entry
    // exists.
    expect(await db().get(`reports/${reportId}/status`)).toBe('open');
    expect(await values('staffAudit')).toEqual([]);
  });
});

describe('measures', () => {
  it('removes a reported post with its nodes and audits it as a post', async () => {
    await seedPost('postRemoved');
    // Two events point at the removed post, its own and a repost by someone else, and one at
    // another post. Only the last may survive, which shows that events are picked by "postId" and
    // not by actor.
    await db().update('feedEvents', {
      evPost: { type: 'post', actorId: author.uid, postId: 'postRemoved', createdAt: 1 },
      [`r_${moderator.uid}_postRemoved`]: { type: 'repost', actorId: moderator.uid, postId: 'postRemoved', createdAt: 2 },
      evOther: { type: 'post', actorId: author.uid, postId: 'postKept', createdAt: 3 },
    });
    const reportId = await reportOn('post', 'postRemoved');
    expect((await measure(moderator, reportId, { action: 'content_removed', note: 'Golpe' })).status).toBe(200);
    expect(await db().get('posts/postRemoved')).toBeNull();
    expect(Object.keys(((await db().get('feedEvents')) ?? {}) as object)).toEqual(['evOther']);
    expect(await db().get(`userPosts/${author.uid}/postRemoved`)).toBeNull();
    expect(await db().get('postLikes/postRemoved')).toBeNull();
    expect(await db().get(`users/${author.uid}/postsCount`)).toBe(0);
    // Applying a measure does not close the review; that takes a separate call to the resolve
    // route.
    expect(await db().get(`reports/${reportId}/status`)).toBe('open');
    expect(await values('staffAudit')).toEqual([
      expect.objectContaining({ actorUid: moderator.uid, targetType: 'post', targetId: 'postRemoved', targetUid: author.uid, action: 'content_removed' }),
    ]);
  });

  it('suspends for the chosen hours and disables permanently', async () => {
    const reportId = await reportOn('user', author.uid);
    // Taken before the request so that the server's own clock reading falls between this moment
    // and the check below. For 72 hours the end lies 259,200,000 ms after that reading.
    const before = Date.now();
    // Starts the member as online, so that the false read afterwards can only come from the
    // suspension.
    await db().set(`presence/${author.uid}`, { uid: author.uid, online: true, status: 'online', lastSeen: 1 });
    expect((await measure(moderator, reportId, { action: 'temporary_suspend', durationHours: 72 })).status).toBe(200);
    expect(await db().get(`presence/${author.uid}/online`)).toBe(false);
    const until = (await db().get(`users/${author.uid}/suspendedUntil`)) as number;
    expect(until).toBeGreaterThanOrEqual(before + 72 * 3_600_000);
    expect(until).toBeLessThan(Date.now() + 72 * 3_600_000 + 1);
    // Trust applies the ban because the moderator's role lacks the permanent permission, as the
    // refusals below show.
    expect((await measure(trust, reportId, { action: 'permanent_ban', note: 'Reincidente' })).status).toBe(200);
    expect(await db().get(`users/${author.uid}/disabled`)).toBe(true);
    // The comparison is ordered, so the entries must come back in the order in which the measures
    // were applied.
    expect(await values('staffAudit')).toEqual([
      expect.objectContaining({ action: 'temporary_suspend', targetType: 'user', targetUid: author.uid }),
      expect.objectContaining({ action: 'permanent_ban', targetType: 'user', actorUid: trust.uid }),
    ]);
    // The author is shared with later tests and must be able to call the API again, so the founder
    // lifts the ban here.
    await call(backend, 'POST', `/api/moderation/users/${author.uid}/action`, { ...as(founder), body: { action: 'enable_profile' } });
  });

  // Rows with 403 send a valid measure from a caller without the right; rows with 400 use a caller
  // who holds it, so each status has one possible cause. "toString" is a name plain objects
  // inherit, and must not pass as a known measure.
  it.each<[string, () => Member, 'post' | 'user', Record<string, unknown>, number]>([
    ['removal without "content.remove"', () => reader, 'post', { action: 'content_removed' }, 403],
    ['a warning without "users.warn"', () => reader, 'user', { action: 'warning' }, 403],
    ['a suspension without "users.suspend.temporary"', () => reader, 'user', { action: 'temporary_suspend', durationHours: 24 }, 403],
    ['a ban without "users.suspend.permanent"', () => moderator, 'user', { action: 'permanent_ban' }, 403],
    ['a measure with staff badges but no staff record', () => author, 'user', { action: 'warning' }, 403],
    ['a suspension of other hours', () => moderator, 'user', { action: 'temporary_suspend', durationHours: 48 }, 400],
    ['a removal on a user report', () => moderator, 'user', { action: 'content_removed' }, 400],
    ['a warning on a post report', () => moderator, 'post', { action: 'warning' }, 400],
    ['an unknown measure', () => founder, 'user', { action: 'toString' }, 400],
  ])('refuses %s', async (_case, who, targetType, body, status) => {
    await seedPost('postKept');
    // User reports name the designer and not the author, who was suspended in the test above. A
    // null "suspendedUntil" below therefore means that the refused measure wrote nothing.
    const reportId = await reportOn(targetType, targetType === 'post' ? 'postKept' : designer.uid);
    expect((await measure(who(), reportId, body)).status).toBe(status);
    expect(await db().get('posts/postKept')).not.toBeNull();
    expect(await db().get(`users/${designer.uid}/suspendedUntil`)).toBeNull();
    expect(await values('staffAudit')).toEqual([]);
  });
});

describe('operation modules', () => {
  // The first action leaves out both flags and the item carries a "log" node, so the listing test
  // can check the defaults and what is held back.
  const seedItem = () =>
    db().set('staffOperations/design/banner1', {
      title: 'Banner de verão',
      status: 'pendente',
      updatedAt: 5,
      actions: [
        { id: 'approve', label: 'Aprovar' },
        { id: 'reject', label: 'Reprovar', danger: true, requiresNote: true },
      ],
      log: { secret: { note: 'interno' } },
    });
  const act = (who: Member, module: string, item: string, body: Record<string, unknown>) =>
    call(backend, 'POST', `/api/staff/operations/${module}/${item}/action`, { ...as(who), body });

  it('lists the module\'s queue to its department, without the server\'s own keys', async () => {
    await seedItem();
    const answer = await call(backend, 'GET', '/api/staff/operations/design', as(designer));
    expect(answer.status).toBe(200);
    // An exact comparison: "log" must be absent, and the flags missing from the first action must
    // arrive as false.
    expect(answer.body.items).toEqual([
      { id: 'banner1', title: 'Banner de verão', status: 'pendente', updatedAt: 5, actions: [
        { id: 'approve', label: 'Aprovar', danger: false, requiresNote: false },
        { id: 'reject', label: 'Reprovar', danger: true, requiresNote: true },
      ] },
    ]);
    // A module outside the caller's rights answers 403, while a name that matches no module
    // answers 404; the capital letter in "Design" is enough for that.
    expect((await call(backend, 'GET', '/api/staff/operations/releases', as(designer))).status).toBe(403);
    expect((await call(backend, 'GET', '/api/staff/operations/Design', as(designer))).status).toBe(404);
  });

  it.each<[string, () => Member, Record<string, unknown>, number]>([
    ['an offered action', () => designer, { action: 'approve' }, 200],
    ['an action with its required note', () => designer, { action: 'reject', note: 'Fora da identidade' }, 200],
    ['an action the item does not offer', () => designer, { action: 'publish' }, 400],
    ['a required note left blank', () => designer, { action: 'reject', note: '   ' }, 400],
    ['a member without the module\'s permission', () => moderator, { action: 'approve' }, 403],
  ])('%s', async (_case, who, body, status) => {
    // Replaces the whole item, so a case never sees what an accepted action in an earlier one left
    // behind.
    await seedItem();
    await db().set('staffAudit', null);
    expect((await act(who(), 'design', 'banner1', body)).status).toBe(status);
    // Accepted actions leave one entry whose name joins module and action, such as
    // "design.approve"; refused ones leave none.
    expect(await values('staffAudit')).toEqual(
      status === 200 ? [expect.objectContaining({ actorUid: designer.uid, targetId: 'banner1', targetType: 'operation:design', action: `design.${body.action as string}` })] : [],
    );
  });
});
