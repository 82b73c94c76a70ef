/*
 * Tests the sync request that brings a member's place in the system Circles in line with their
 * staff role, badges and opt-outs. The tests write the starting state straight into the database,
 * send the sync as a chosen member, and read back rows, index entries, inbox rows and counts. One
 * backend is shared, and a sync can change Circles that other tests read, so exact counts depend
 * on who has synced before. The first test expects exactly two newcomers and therefore has to run
 * before the tests that sync more members.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Member, type TestBackend, call, registerMember, startTestBackend, testSettings } from '../api_test_support.ts';
import type { AdminDatabase } from '../ports.ts';

let backend: TestBackend;
let db: AdminDatabase;
let staff: Member;
let plain: Member;

/**
 * The body is empty, so the outcome depends on who calls and on what the database holds.
 */
const sync = (who: Member) => call(backend, 'POST', '/api/system-circles/sync', { token: who.token, shard: who.shardId, body: {} });

beforeAll(async () => {
  backend = await startTestBackend(testSettings());
  db = backend.database.admin(backend.settings.shards[0].namespace);
  staff = await registerMember(backend, { username: 'equipe_sync', displayName: 'Equipe' });
  plain = await registerMember(backend, { username: 'comum_sync', displayName: 'Comum' });
  // The role is active but grants no permission, which shows that an active role alone is enough
  // for the staff Circles.
  await db.set(`staffRoles/${staff.uid}`, { active: true, roleId: 'helper', permissions: {} });
});

afterAll(async () => {
  await backend.close();
});

describe('the system Circle sync', () => {
  it('keeps the records, joins newcomers once and follows the staff role', async () => {
    // Sets a wrong value first, so finding true afterwards proves that the sync restores the
    // record.
    await db.set('circles/novatos/verified', false);
    expect((await sync(plain)).status).toBe(200);
    // The repeated sync must not count the member again: plain once and staff once make the
    // memberCount of 2 expected below.
    expect((await sync(plain)).status).toBe(200);
    expect((await sync(staff)).status).toBe(200);
    expect(await db.get('circles/novatos')).toMatchObject({ verified: true, system: true, joinMode: 'automatic', memberCount: 2 });
    expect(await db.get(`circleMembers/funcionarios/${staff.uid}`)).toMatchObject({ role: 'member' });
    expect(await db.get(`circleMembers/funcionarios/${plain.uid}`)).toBeNull();
    expect(await db.get(`userCircles/${staff.uid}/equipe_quillbrook`)).toBeTypeOf('number');

    // Only the active flag changes and the role record stays, so the sync has to look at the flag
    // and not merely at whether a record exists.
    await db.set(`staffRoles/${staff.uid}/active`, false);
    expect((await sync(staff)).status).toBe(200);
    expect(await db.get(`circleMembers/funcionarios/${staff.uid}`)).toBeNull();
    expect(await db.get(`userCircles/${staff.uid}/funcionarios`)).toBeNull();
    // The staff member was the only one counted here, so the removal brings the count from 1 to 0.
    expect(await db.get('circles/funcionarios/memberCount')).toBe(0);
  });

  it('stands the records from the start and removes every staff row no active role grants, owner rows included', async () => {
    // A separate backend is needed because the shared one has already been synced; no sync is sent
    // here, so the records must come from startup. The finally block closes it even when an
    // expectation fails.
    const fresh = await startTestBackend(testSettings());
    try {
      const freshDb = fresh.database.admin(fresh.settings.shards[0].namespace);
      for (const circleId of ['novatos', 'funcionarios', 'equipe_quillbrook']) {
        expect(await freshDb.get(`circles/${circleId}`)).toMatchObject({ system: true, ownerId: 'system' });
      }
    } finally {
      await fresh.close();
    }

    const squatter = await registerMember(backend, { username: 'posseiro_sync', displayName: 'Posseiro' });
    // Plants an owner in one staff Circle and an ordinary member in the other, without any staff
    // role, so that both kinds of row are tested.
    await db.update('/', {
      'circles/funcionarios/ownerId': squatter.uid,
      [`circleMembers/funcionarios/${squatter.uid}`]: { role: 'owner', joinedAt: 1 },
      [`userCircles/${squatter.uid}/funcionarios`]: 1,
      [`circleMembers/equipe_quillbrook/${squatter.uid}`]: { role: 'member', joinedAt: 1 },
    });
    // Anyone's sync clears them, the squatter's own too.
    expect((await sync(plain)).status).toBe(200);
    expect(await db.get(`circleMembers/funcionarios/${squatter.uid}`)).toBeNull();
    expect(await db.get(`userCircles/${squatter.uid}/funcionarios`)).toBeNull();
    expect(await db.get(`circleMembers/equipe_quillbrook/${squatter.uid}`)).toBeNull();
    // Removing the row is not enough: the Circle's own ownerId must also return to 'system'.
    expect(await db.get('circles/funcionarios/ownerId')).toBe('system');
  });

  describe('badge-managed Circles', () => {
    // Writes a complete system Circle managed by badge, replacing any record with that id; the
    // given fields come last, so a case can break one condition at a time. Member rows lie under
    // another node and are not reset.
    const badgeCircle = (id: string, fields: Record<string, unknown> = {}) =>
      db.set(`circles/${id}`, {
        name: `Círculo ${id}`,
        nameLower: `círculo ${id}`,
        ownerId: 'system',
        system: true,
        visibility: 'private',
        joinMode: 'badge',
        requiredBadge: 'early_supporter',
        memberCount: 0,
        messageCount: 0,
        createdAt: 1,
        lastActivityAt: 1,
        ...fields,
      });
    const rowOf = (circleId: string, who: Member) => db.get(`circleMembers/${circleId}/${who.uid}`);

    it('adds the holder of the badge once, takes them out when it is removed, and counts each change', async () => {
      const holder = await registerMember(backend, { username: 'apoio_sync', displayName: 'Apoio' });
      const other = await registerMember(backend, { username: 'sem_apoio_sync', displayName: 'Sem apoio' });
      await badgeCircle('apoiadores');
      // The badge is set before the first sync, because the sync acts on what the profile holds at
      // that moment.
      await db.set(`users/${holder.uid}/badges/early_supporter`, true);

      expect((await sync(holder)).status).toBe(200);
      // The holder syncs twice and a member without the badge once, yet the count below must be 1.
      expect((await sync(holder)).status).toBe(200);
      expect((await sync(other)).status).toBe(200);
      expect(await rowOf('apoiadores', holder)).toMatchObject({ role: 'member', joinedAt: expect.any(Number) });
      expect(await db.get(`userCircles/${holder.uid}/apoiadores`)).toEqual(expect.any(Number));
      expect(await db.get(`circleInbox/${holder.uid}/apoiadores`)).toMatchObject({ name: 'Círculo apoiadores', private: true });
      expect(await rowOf('apoiadores', other)).toBeNull();
      expect(await db.get('circles/apoiadores/memberCount')).toBe(1);

      // Writing null removes the badge; the next sync must then take away the row, the index entry
      // and the inbox row together and lower the count from 1 to 0.
      await db.set(`users/${holder.uid}/badges/early_supporter`, null);
      expect((await sync(holder)).status).toBe(200);
      expect(await rowOf('apoiadores', holder)).toBeNull();
      expect(await db.get(`userCircles/${holder.uid}/apoiadores`)).toBeNull();
      expect(await db.get(`circleInbox/${holder.uid}/apoiadores`)).toBeNull();
      expect(await db.get('circles/apoiadores/memberCount')).toBe(0);
    });

    it.each<[string, Record<string, unknown>]>([
      ['an alias in the badge list', { badges: [' Apoiador-Inicial '] }],
      ['a top-level badge key', { initial_supporter: true }],
    ])('reads the badge as the profile does: %s', async (_case, profile) => {
      const member = await registerMember(backend);
      // The required badge is spelled with a hyphen here and with an underscore elsewhere, so
      // spelling has to be evened out on the Circle's side as well as on the profile's. Both cases
      // reuse this id, which works because each registers a new member.
      await badgeCircle('apoiadores_alias', { requiredBadge: 'early-supporter' });
      await db.update(`users/${member.uid}`, profile);
      expect((await sync(member)).status).toBe(200);
      expect(await rowOf('apoiadores_alias', member)).toMatchObject({ role: 'member' });
    });

    it.each<[string, Record<string, unknown>, boolean]>([
      ['a Circle that is not the system\'s', { system: false }, false],
      ['a badge Circle without a required badge', { requiredBadge: '' }, true],
    ])('leaves the members of %s as they are', async (_case, fields, kept) => {
      const member = await registerMember(backend);
      // The flag only gives each case its own Circle id; the expectations are the same for both.
      const id = `intocado_${kept ? 'a' : 'b'}`;
      await badgeCircle(id, fields);
      // This member has the badge but no row, and the other has a row but no badge. A sync that
      // managed the Circle would add the first and remove the second, so both staying put shows
      // that it was left alone.
      await db.set(`users/${member.uid}/badges/early_supporter`, true);
      const other = await registerMember(backend);
      await db.set(`circleMembers/${id}/${other.uid}`, { role: 'member', joinedAt: 1 });
      expect((await sync(member)).status).toBe(200);
      expect((await sync(other)).status).toBe(200);
      expect(await rowOf(id, member)).toBeNull();
      expect(await rowOf(id, other)).toMatchObject({ role: 'member' });
    });

    it('keeps the staff Circles to the staff-role record, whatever badge the profile shows', async () => {
      const wearer = await registerMember(backend, { username: 'cracha_sync', displayName: 'Crachá' });
      // These badges are set without any staffRoles record, so a row in either staff Circle could
      // only have come from the badge.
      await db.update(`users/${wearer.uid}/badges`, { staff: true, team: true });
      expect((await sync(wearer)).status).toBe(200);
      expect(await rowOf('funcionarios', wearer)).toBeNull();
      expect(await rowOf('equipe_quillbrook', wearer)).toBeNull();
    });
  });

  it('leaves an opted-out member out of the newcomers', async () => {
    const member = await registerMember(backend, { username: 'fora_sync', displayName: 'Fora' });
    // The same value that the leave route stores when a member leaves the newcomers.
    await db.set(`circleOptOuts/${member.uid}/novatos`, { active: true });
    expect((await sync(member)).status).toBe(200);
    expect(await db.get(`circleMembers/novatos/${member.uid}`)).toBeNull();
  });
});
