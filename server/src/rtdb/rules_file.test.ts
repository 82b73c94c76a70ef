import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  type Database,
  connectDatabaseEmulator,
  get,
  getDatabase,
  goOffline,
  increment,
  onDisconnect,
  onValue,
  orderByChild,
  equalTo,
  limitToLast,
  push,
  query,
  ref,
  remove,
  serverTimestamp,
  set,
  update,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VerifiedIdToken } from '../auth/types.ts';
import { DEFAULT_RULES_FILE } from '../settings.ts';
import { type TestBackend, startTestBackend } from '../test_support/backend.ts';
import { openAccess } from './access_policy.ts';
import { loadRulesPolicy } from './rules_policy.ts';

const NS = 'quillbrook';
const PHONE = '+5511988887777';

/** A token the SDK sends as `auth`; the verifier below maps it to its uid and claims. */
function fakeToken(projectId: string, uid: string, serial: number): string {
  const part = (value: object): string => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256' })}.${part({ iat: 1, aud: projectId, sub: uid, n: serial })}.signed`;
}

const issued = new Map<string, VerifiedIdToken>();
const apps: FirebaseApp[] = [];
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend({
    databaseOnly: { verifyIdToken: async (token) => issued.get(token) ?? null, accessPolicy: loadRulesPolicy(DEFAULT_RULES_FILE) },
  });
});
afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
  await backend.close();
});

const admin = () => backend.database.admin(NS);

/** A client signed in as `uid`, with these extra token claims. */
function member(uid: string, claims: Record<string, unknown> = {}): Database {
  const projectId = backend.settings.shards[0]!.projectId;
  const token = fakeToken(projectId, uid, issued.size);
  issued.set(token, { projectId, uid, claims: { sub: uid, email_verified: false, ...claims } });
  const app = initializeApp({ projectId, databaseURL: `http://127.0.0.1:${backend.port}/?ns=${NS}` }, `rules-${issued.size}`);
  apps.push(app);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', backend.port, { mockUserToken: token });
  return db;
}

let caseCount = 0;
/** Fresh uids for one case, so cases never see each other's data. */
function uids(): { me: string; other: string; intruder: string } {
  caseCount += 1;
  return { me: `me${caseCount}`, other: `other${caseCount}`, intruder: `intruder${caseCount}` };
}

interface Ids {
  me: string;
  other: string;
}

interface WriteCase {
  name: string;
  /** Claims of the acting member's token (the intruder gets the same). */
  claims?: Record<string, unknown>;
  /** Data that already stands (written with full rights). */
  seed?: (ids: Ids & { intruder: string }) => Record<string, unknown>;
  /** The write as the app makes it, for the member `me`; the intruder runs it unchanged. */
  act: (db: Database, ids: Ids) => PromiseLike<unknown>;
}

function profile(uid: string): Record<string, unknown> {
  return { uid, username: `name_${uid}`, displayName: `Name ${uid}`, verified: true, badges: { early: true, ceo: false }, createdAt: 5 };
}

function presencePayload(uid: string): Record<string, unknown> {
  return {
    uid,
    username: `name_${uid}`,
    displayName: `Name ${uid}`,
    avatarUrl: '',
    avatarAlignmentX: 0,
    avatarAlignmentY: 0,
    avatarScale: 1,
    avatarFrameId: '',
    verified: true,
    createdAt: 5,
    badges: { early: true },
    online: true,
    status: 'online',
    lastSeen: serverTimestamp(),
  };
}

const tokenKey = 'tok.en#1';
const chatSeed = ({ me, other }: Ids) => ({ [`chats/c-${me}/members`]: { [me]: true, [other]: true } });

const appWrites: WriteCase[] = [
  {
    name: 'the e-mail verification flag as the token says',
    claims: { email_verified: true },
    seed: ({ me }) => ({ [`users/${me}`]: profile(me) }),
    act: (db, { me }) => set(ref(db, `users/${me}/emailVerified`), true),
  },
  {
    name: 'a follow: both relation entries in one update',
    act: (db, { me, other }) =>
      update(ref(db), { [`following/${me}/${other}`]: serverTimestamp(), [`followers/${other}/${me}`]: serverTimestamp() }),
  },
  {
    name: 'an unfollow: both relation entries removed together',
    seed: ({ me, other }) => ({ [`following/${me}/${other}`]: 1, [`followers/${other}/${me}`]: 1 }),
    act: (db, { me, other }) => update(ref(db), { [`following/${me}/${other}`]: null, [`followers/${other}/${me}`]: null }),
  },
  {
    name: "the followed member's followers counter +1 after the follow",
    seed: ({ me, other, intruder }) => ({
      [`users/${other}/followersCount`]: 3,
      [`following/${me}/${other}`]: 1,
      [`followers/${other}/${me}`]: 1,
      // The intruder follows someone else: that entry does not count here.
      [`following/${intruder}/x`]: 1,
      [`followers/x/${intruder}`]: 1,
    }),
    act: (db, { other }) => set(ref(db, `users/${other}/followersCount`), increment(1)),
  },
  {
    name: 'the own following counter +1 after the follow',
    seed: ({ me, other }) => ({ [`following/${me}/${other}`]: 1, [`followers/${other}/${me}`]: 1 }),
    act: (db, { me }) => set(ref(db, `users/${me}/followingCount`), increment(1)),
  },
  {
    name: 'the own following counter -1 after the unfollow',
    seed: ({ me }) => ({ [`users/${me}/followingCount`]: 2 }),
    act: (db, { me }) => set(ref(db, `users/${me}/followingCount`), increment(-1)),
  },
  {
    name: 'a counter a decrement left below zero set back to zero',
    seed: ({ me }) => ({ [`users/${me}/followingCount`]: -1 }),
    act: (db, { me }) => set(ref(db, `users/${me}/followingCount`), 0),
  },
  {
    name: 'a follow activity in the followed member’s inbox, with the writer as actor',
    act: (db, { me, other }) =>
      push(ref(db, `activities/${other}`), {
        type: 'follow',
        actorId: me,
        actorDisplayName: 'Eu',
        actorUsername: 'eu',
        actorAvatarUrl: '',
        actorVerified: false,
        postId: '',
        chatId: '',
        messageId: '',
        commentId: '',
        preview: '',
        createdAt: serverTimestamp(),
        read: false,
      }),
  },
  {
    name: 'the presence record with the profile copies as they stand',
    seed: ({ me }) => ({ [`users/${me}`]: profile(me) }),
    act: (db, { me }) => update(ref(db, `presence/${me}`), presencePayload(me)),
  },
  {
    name: 'the offline mark of the sign-out',
    act: (db, { me }) => update(ref(db, `presence/${me}`), { online: false, lastSeen: serverTimestamp() }),
  },
  {
    name: 'the on-disconnect presence update at the root',
    act: (db, { me }) =>
      onDisconnect(ref(db)).update({
        [`presence/${me}/online`]: false,
        [`presence/${me}/status`]: 'busy',
        [`presence/${me}/lastSeen`]: serverTimestamp(),
      }),
  },
  {
    name: 'a device token record',
    act: (db, { me }) => set(ref(db, `fcmTokens/${me}/tok_en_1`), { token: tokenKey, updatedAt: serverTimestamp() }),
  },
  {
    name: 'a device token removed at sign-out',
    seed: ({ me }) => ({ [`fcmTokens/${me}/tok_en_1`]: { token: tokenKey, updatedAt: 1 } }),
    act: (db, { me }) => remove(ref(db, `fcmTokens/${me}/tok_en_1`)),
  },
  {
    name: 'the verified phone number of the token',
    claims: { phone_number: PHONE },
    act: (db, { me }) =>
      update(ref(db, `privateUsers/${me}`), { phoneNumber: PHONE, phoneVerified: true, phoneVerifiedAt: serverTimestamp() }),
  },
  {
    name: 'an error report in the writer’s name',
    act: (db, { me }) =>
      push(ref(db, 'appErrors'), {
        uid: me,
        source: 'flutter',
        context: 'ctx',
        message: 'boom',
        stack: '',
        fingerprint: 'f',
        fatal: false,
        platform: 'android',
        appVersion: '2.17.2',
        diagnosticSchema: 2,
        createdAt: serverTimestamp(),
        resolved: false,
      }),
  },
  {
    name: 'the delivery marker of a conversation the member is in',
    seed: chatSeed,
    act: (db, { me }) => set(ref(db, `chatDeliveries/c-${me}/${me}`), serverTimestamp()),
  },
  {
    name: 'the read marker of a conversation the member is in',
    seed: chatSeed,
    act: (db, { me }) => set(ref(db, `chatReads/c-${me}/${me}`), serverTimestamp()),
  },
  {
    name: 'the read marker and count of a Circle',
    act: (db, { me }) => update(ref(db), { [`circleReads/${me}/circle1`]: serverTimestamp(), [`circleReadCounts/${me}/circle1`]: 7 }),
  },
];

async function seed(data: Record<string, unknown>): Promise<void> {
  if (Object.keys(data).length > 0) await admin().update('/', data);
}

describe('every write the app makes', () => {
  it.each(appWrites)('$name: allowed to the member, refused to another', async ({ claims, seed: seeding, act }) => {
    const ids = uids();
    const all = { ...ids };
    await seed(seeding?.(all) ?? {});
    const before = await admin().get('/');
    await expect(act(member(ids.intruder, claims), ids)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // Nothing of a refused write is applied.
    expect(await admin().get('/')).toEqual(before);
    await act(member(ids.me, claims), ids);
  });

  it('applies a follow as the app makes it, counters included', async () => {
    const { me, other } = uids();
    const db = member(me);
    await update(ref(db), { [`following/${me}/${other}`]: serverTimestamp(), [`followers/${other}/${me}`]: serverTimestamp() });
    await Promise.all([
      set(ref(db, `users/${me}/followingCount`), increment(1)),
      set(ref(db, `users/${other}/followersCount`), increment(1)),
    ]);
    await update(ref(db), { [`following/${me}/${other}`]: null, [`followers/${other}/${me}`]: null });
    await Promise.all([
      set(ref(db, `users/${me}/followingCount`), increment(-1)),
      set(ref(db, `users/${other}/followersCount`), increment(-1)),
    ]);
    expect(await admin().get(`users/${other}/followersCount`)).toBe(0);
    expect(await admin().get(`users/${me}/followingCount`)).toBe(0);
    expect(await admin().get(`followers/${other}`)).toBeNull();
  });
});

describe('the on-disconnect presence write', () => {
  it('lands when the member’s connection drops', async () => {
    const { me } = uids();
    await seed({ [`users/${me}`]: profile(me) });
    const db = member(me);
    await update(ref(db, `presence/${me}`), presencePayload(me));
    await onDisconnect(ref(db)).update({
      [`presence/${me}/online`]: false,
      [`presence/${me}/status`]: 'away',
      [`presence/${me}/lastSeen`]: serverTimestamp(),
    });
    goOffline(db);
    await expect.poll(() => admin().get(`presence/${me}/online`)).toBe(false);
    expect(await admin().get(`presence/${me}/status`)).toBe('away');
  });
});

interface RefusedCase {
  name: string;
  claims?: Record<string, unknown>;
  seed?: (ids: Ids) => Record<string, unknown>;
  act: (db: Database, ids: Ids) => PromiseLike<unknown>;
}

const refusedWrites: RefusedCase[] = [
  {
    name: 'a followers counter +1 without the relation',
    act: (db, { other }) => set(ref(db, `users/${other}/followersCount`), increment(1)),
  },
  {
    name: 'a followers counter -1 while the relation stands',
    seed: ({ me, other }) => ({ [`users/${other}/followersCount`]: 4, [`following/${me}/${other}`]: 1, [`followers/${other}/${me}`]: 1 }),
    act: (db, { other }) => set(ref(db, `users/${other}/followersCount`), increment(-1)),
  },
  {
    name: 'a followers counter moved by more than one',
    seed: ({ me, other }) => ({ [`following/${me}/${other}`]: 1, [`followers/${other}/${me}`]: 1 }),
    act: (db, { other }) => set(ref(db, `users/${other}/followersCount`), increment(2)),
  },
  {
    name: 'a followers counter set to any value',
    seed: ({ me, other }) => ({ [`users/${other}/followersCount`]: 4, [`following/${me}/${other}`]: 1, [`followers/${other}/${me}`]: 1 }),
    act: (db, { other }) => set(ref(db, `users/${other}/followersCount`), 1000),
  },
  {
    name: 'the relation and a counter +1 without the following side',
    act: (db, { me, other }) => update(ref(db), { [`followers/${other}/${me}`]: serverTimestamp(), [`users/${other}/followersCount`]: 1 }),
  },
  {
    name: 'the following counter +1 without any following entry',
    act: (db, { me }) => set(ref(db, `users/${me}/followingCount`), increment(1)),
  },
  {
    name: 'another member’s following counter',
    seed: ({ other }) => ({ [`following/${other}/x`]: 1 }),
    act: (db, { other }) => set(ref(db, `users/${other}/followingCount`), increment(1)),
  },
  {
    name: 'one side of a follow alone',
    act: (db, { me, other }) => set(ref(db, `following/${me}/${other}`), serverTimestamp()),
  },
  {
    name: 'a follow with a made-up time',
    act: (db, { me, other }) => update(ref(db), { [`following/${me}/${other}`]: 12, [`followers/${other}/${me}`]: 12 }),
  },
  {
    name: 'a follow of oneself',
    act: (db, { me }) => update(ref(db), { [`following/${me}/${me}`]: serverTimestamp(), [`followers/${me}/${me}`]: serverTimestamp() }),
  },
  {
    name: 'an unfollow that leaves the mirrored entry',
    seed: ({ me, other }) => ({ [`following/${me}/${other}`]: 1, [`followers/${other}/${me}`]: 1 }),
    act: (db, { me, other }) => remove(ref(db, `following/${me}/${other}`)),
  },
  {
    name: 'the e-mail flag against the token',
    claims: { email_verified: false },
    act: (db, { me }) => set(ref(db, `users/${me}/emailVerified`), true),
  },
  {
    name: 'other fields of the own profile',
    act: (db, { me }) => update(ref(db, `users/${me}`), { verified: true, badges: { ceo: true } }),
  },
  {
    name: 'a phone number the token does not carry',
    claims: { phone_number: PHONE },
    act: (db, { me }) =>
      update(ref(db, `privateUsers/${me}`), { phoneNumber: '+5511000000000', phoneVerified: true, phoneVerifiedAt: serverTimestamp() }),
  },
  {
    name: 'a verified phone without a phone in the token',
    act: (db, { me }) => update(ref(db, `privateUsers/${me}`), { phoneNumber: PHONE, phoneVerified: true, phoneVerifiedAt: serverTimestamp() }),
  },
  {
    name: 'a presence user name that is not the profile’s',
    seed: ({ me }) => ({ [`users/${me}`]: profile(me) }),
    act: (db, { me }) => update(ref(db, `presence/${me}`), { ...presencePayload(me), username: 'someone_else' }),
  },
  ...(
    [
      ['display name', { displayName: 'Staff Oficial' }],
      ['avatar', { avatarUrl: 'https://elsewhere.example/a.png' }],
      ['avatar framing', { avatarScale: 2, avatarAlignmentX: 1 }],
      ['avatar frame', { avatarFrameId: 'staff_obsidian_guardian' }],
      ['creation time', { createdAt: 1 }],
    ] as const
  ).map(([field, change]) => ({
    name: `a presence ${field} that is not the profile’s`,
    seed: ({ me }: Ids) => ({ [`users/${me}`]: profile(me) }),
    act: (db: Database, { me }: Ids) => update(ref(db, `presence/${me}`), { ...presencePayload(me), ...change }),
  })),
  {
    name: 'a presence badge the profile does not hold',
    seed: ({ me }) => ({ [`users/${me}`]: profile(me) }),
    act: (db, { me }) => update(ref(db, `presence/${me}`), { ...presencePayload(me), badges: { early: true, ceo: true } }),
  },
  {
    name: 'a presence verified mark the profile does not have',
    seed: ({ me }) => ({ [`users/${me}`]: { ...profile(me), verified: false } }),
    act: (db, { me }) => update(ref(db, `presence/${me}`), presencePayload(me)),
  },
  {
    name: 'an unknown presence key',
    act: (db, { me }) => update(ref(db, `presence/${me}`), { online: true, admin: true, lastSeen: serverTimestamp() }),
  },
  {
    name: 'an unknown availability',
    act: (db, { me }) => update(ref(db, `presence/${me}`), { status: 'ghost', lastSeen: serverTimestamp() }),
  },
  {
    name: 'an activity in another actor’s name',
    act: (db, { other }) => push(ref(db, `activities/${other}`), { type: 'follow', actorId: 'someone', createdAt: serverTimestamp(), read: false }),
  },
  {
    name: 'an activity overwritten',
    seed: ({ me, other }) => ({ [`activities/${other}/a1`]: { type: 'follow', actorId: me, createdAt: 1, read: false } }),
    act: (db, { me, other }) => set(ref(db, `activities/${other}/a1`), { type: 'follow', actorId: me, createdAt: serverTimestamp(), read: true }),
  },
  {
    name: 'an error report overwritten or marked resolved',
    seed: ({ me }) => ({ [`appErrors/e-${me}`]: { uid: me, source: 's', message: 'm', createdAt: 1, resolved: false } }),
    act: (db, { me }) => set(ref(db, `appErrors/e-${me}/resolved`), true),
  },
  {
    name: 'a device token under a key that is not its own',
    act: (db, { me }) => set(ref(db, `fcmTokens/${me}/other_key`), { token: tokenKey, updatedAt: serverTimestamp() }),
  },
  {
    name: 'a read marker of a conversation the member is not in',
    seed: ({ other }) => ({ [`chats/c-${other}/members/${other}`]: true }),
    act: (db, { me, other }) => set(ref(db, `chatReads/c-${other}/${me}`), serverTimestamp()),
  },
  {
    name: 'server-only nodes',
    act: (db, { me }) =>
      update(ref(db), {
        [`staffRoles/${me}`]: { roleId: 'founder', active: true },
        [`usernames/name_${me}`]: me,
        [`blocks/${me}/x`]: true,
      }),
  },
];

describe('writes refused even to the member', () => {
  it.each(refusedWrites)('$name', async ({ claims, seed: seeding, act }) => {
    const ids = uids();
    await seed(seeding?.(ids) ?? {});
    const before = await admin().get('/');
    await expect(act(member(ids.me, claims), ids)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(await admin().get('/')).toEqual(before);
  });
});

describe('reads', () => {
  const closed = [
    'authEmailDirectory',
    'securitySessions',
    'securityBans',
    'earlySupporterClaims',
    'performanceSnapshots',
    'performanceDaily',
    'staffAudit',
    'reports',
    'appErrors',
    'privateUsers/MINE',
    'fcmTokens/MINE',
    'staffRoles/OTHER',
    'blocks/OTHER',
    'userChats/OTHER',
    'activities/OTHER',
    '',
  ];

  it.each(closed)('refuses "/%s" to a signed-in member', async (node) => {
    const { me, other } = uids();
    const at = node.replace('MINE', me).replace('OTHER', other);
    const db = member(me);
    await expect(get(at === '' ? ref(db) : ref(db, at))).rejects.toThrow(/permission/i);
  });

  it('refuses a listen with permission_denied', async () => {
    const cancelled = await new Promise<Error>((resolve) => onValue(ref(member('reader'), 'staffAudit'), () => {}, resolve));
    expect(cancelled.message).toContain('permission_denied');
  });

  it('serves the app’s reads to a signed-in member and none to a signed-out one', async () => {
    const { me, other } = uids();
    await seed({
      [`users/${other}`]: { ...profile(other), usernameLower: `name_${other}` },
      [`presence/${other}`]: { online: true, lastSeen: 1 },
      [`staffRoles/${me}`]: { roleId: 'helper', active: true },
      [`blocks/${me}/${other}`]: { createdAt: 1 },
      [`chats/c-${me}/members`]: { [me]: true, [other]: true },
    });
    const db = member(me);
    const found = await get(query(ref(db, 'users'), orderByChild('usernameLower'), equalTo(`name_${other}`)));
    expect(Object.keys(found.val() as object)).toEqual([other]);
    expect((await get(query(ref(db, 'presence'), orderByChild('online'), equalTo(true)))).exists()).toBe(true);
    expect((await get(ref(db, `staffRoles/${me}`))).val()).toEqual({ roleId: 'helper', active: true });
    expect((await get(query(ref(db, `blocks/${me}`), orderByChild('createdAt'), limitToLast(300)))).exists()).toBe(true);
    for (const node of ['followers/x', 'following/x', 'globalUsers/x', 'usernames/x', 'posts/x']) await get(ref(db, node));
    expect((await get(ref(db, `chats/c-${me}/members`))).val()).toEqual({ [me]: true, [other]: true });
    await expect(get(ref(member(`outsider-${me}`), `chats/c-${me}/members`))).rejects.toThrow(/permission/i);
    const anonymous = backend.client();
    await expect(get(ref(anonymous, `users/${other}`))).rejects.toThrow(/permission/i);
  });

  it.each([
    ['an active developer', { roleId: 'developer', active: true }, true],
    ['an active founder named by "role"', { role: ' Founder ', active: true }, true],
    ['a moderator granted the permission', { roleId: 'moderator', active: true, permissions: { errors__manage: true } }, true],
    ['a moderator', { roleId: 'moderator', active: true }, false],
    ['an inactive developer', { roleId: 'developer', active: false }, false],
  ])('error reports: %s may read them: %s', async (_name, record, allowed) => {
    const { me } = uids();
    await seed({ [`staffRoles/${me}`]: record });
    const read = get(ref(member(me), 'appErrors'));
    if (allowed) await expect(read).resolves.toBeDefined();
    else await expect(read).rejects.toThrow(/permission/i);
  });
});

describe('loading the rules', () => {
  it('leaves the database open without a file and refuses a file that does not compile', () => {
    expect(loadRulesPolicy(null)).toBe(openAccess);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-rules-'));
    const bad = path.join(dir, 'bad.json');
    fs.writeFileSync(bad, '{ "rules": { ".read": "auth.nothing" } }');
    expect(() => loadRulesPolicy(bad)).toThrow(/invalid/);
    expect(() => loadRulesPolicy(path.join(dir, 'missing.json'))).toThrow(/Cannot read/);
  });

  it('is on in the backend as it starts', async () => {
    const full = await startTestBackend();
    try {
      await expect(set(ref(full.client(), 'anything'), 1)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    } finally {
      await full.close();
    }
  });
});
