import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Member, type TestBackend, call, registerMember, startTestBackend, testSettings } from '../api_test_support.ts';
import type { AdminDatabase } from '../ports.ts';

let backend: TestBackend;
let db: AdminDatabase;
let staff: Member;
let plain: Member;

const sync = (who: Member) => call(backend, 'POST', '/api/system-circles/sync', { token: who.token, shard: who.shardId, body: {} });

beforeAll(async () => {
  backend = await startTestBackend(testSettings());
  db = backend.database.admin(backend.settings.shards[0].namespace);
  staff = await registerMember(backend, { username: 'equipe_sync', displayName: 'Equipe' });
  plain = await registerMember(backend, { username: 'comum_sync', displayName: 'Comum' });
  await db.set(`staffRoles/${staff.uid}`, { active: true, roleId: 'helper', permissions: {} });
});

afterAll(async () => {
  await backend.close();
});

describe('the system Circle sync', () => {
  it('keeps the records, joins newcomers once and follows the staff role', async () => {
    await db.set('circles/novatos/verified', false);
    expect((await sync(plain)).status).toBe(200);
    expect((await sync(plain)).status).toBe(200);
    expect((await sync(staff)).status).toBe(200);
    expect(await db.get('circles/novatos')).toMatchObject({ verified: true, system: true, joinMode: 'automatic', memberCount: 2 });
    expect(await db.get(`circleMembers/funcionarios/${staff.uid}`)).toMatchObject({ role: 'member' });
    expect(await db.get(`circleMembers/funcionarios/${plain.uid}`)).toBeNull();
    expect(await db.get(`userCircles/${staff.uid}/equipe_quillbrook`)).toBeTypeOf('number');

    await db.set(`staffRoles/${staff.uid}/active`, false);
    expect((await sync(staff)).status).toBe(200);
    expect(await db.get(`circleMembers/funcionarios/${staff.uid}`)).toBeNull();
    expect(await db.get(`userCircles/${staff.uid}/funcionarios`)).toBeNull();
    expect(await db.get('circles/funcionarios/memberCount')).toBe(0);
  });

  it('leaves an opted-out member out of the newcomers', async () => {
    const member = await registerMember(backend, { username: 'fora_sync', displayName: 'Fora' });
    await db.set(`circleOptOuts/${member.uid}/novatos`, { active: true });
    expect((await sync(member)).status).toBe(200);
    expect(await db.get(`circleMembers/novatos/${member.uid}`)).toBeNull();
  });
});
