// Shared fixture of the rules file tests: a backend with the rules file on,
// members signed in through the real SDK, and the tables every case runs in.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { type Database, connectDatabaseEmulator, getDatabase } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VerifiedIdToken } from '../auth/types.ts';
import { DEFAULT_RULES_FILE } from '../settings.ts';
import { type TestBackend, startTestBackend } from '../test_support/backend.ts';
import type { AdminDatabase } from './admin.ts';
import { loadRulesPolicy } from './rules_policy.ts';

const NS = 'quillbrook';

/** A token the SDK sends as `auth`; the verifier below maps it to its uid and claims. */
function fakeToken(projectId: string, uid: string, serial: number): string {
  const part = (value: object): string => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256' })}.${part({ iat: 1, aud: projectId, sub: uid, n: serial })}.signed`;
}

export interface Ids {
  me: string;
  other: string;
}

export interface CaseIds extends Ids {
  intruder: string;
}

export interface WriteCase {
  name: string;
  /** Claims of the acting member's token (the intruder gets the same). */
  claims?: Record<string, unknown>;
  /** Data that already stands (written with full rights). */
  seed?: (ids: CaseIds) => Record<string, unknown>;
  /** The write as the app makes it, for the member `me`; the intruder runs it unchanged. */
  act: (db: Database, ids: Ids) => PromiseLike<unknown>;
  /** What the write leaves, checked with full rights after the member's write. */
  expect?: (read: (path: string) => Promise<unknown>, ids: Ids) => Promise<void>;
}

export interface RefusedCase {
  name: string;
  claims?: Record<string, unknown>;
  seed?: (ids: Ids) => Record<string, unknown>;
  act: (db: Database, ids: Ids) => PromiseLike<unknown>;
}

export interface RulesFixture {
  backend: () => TestBackend;
  admin: () => AdminDatabase;
  /** A client signed in as `uid`, with these extra token claims. */
  member: (uid: string, claims?: Record<string, unknown>) => Database;
  /** Fresh uids for one case, so cases never see each other's data. */
  uids: () => CaseIds;
  seed: (data: Record<string, unknown>) => Promise<void>;
  /** Each write succeeds for its member and is refused, leaving nothing, for another. */
  describeAppWrites: (title: string, cases: WriteCase[]) => void;
  /** Each write is refused even to the member and leaves nothing. */
  describeRefused: (title: string, cases: RefusedCase[]) => void;
}

/** Starts a backend with the rules file for the test file that calls it. */
export function startRulesFixture(prefix: string): RulesFixture {
  const issued = new Map<string, VerifiedIdToken>();
  const apps: FirebaseApp[] = [];
  let backend: TestBackend;
  let caseCount = 0;

  beforeAll(async () => {
    backend = await startTestBackend({
      databaseOnly: { verifyIdToken: async (token) => issued.get(token) ?? null, accessPolicy: loadRulesPolicy(DEFAULT_RULES_FILE) },
    });
  });
  afterAll(async () => {
    await Promise.all(apps.map((app) => deleteApp(app)));
    await backend.close();
  });

  const admin = (): AdminDatabase => backend.database.admin(NS);

  const member = (uid: string, claims: Record<string, unknown> = {}): Database => {
    const projectId = backend.settings.shards[0]!.projectId;
    const token = fakeToken(projectId, uid, issued.size);
    issued.set(token, { projectId, uid, claims: { sub: uid, email_verified: false, ...claims } });
    const app = initializeApp({ projectId, databaseURL: `http://127.0.0.1:${backend.port}/?ns=${NS}` }, `${prefix}-${issued.size}`);
    apps.push(app);
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', backend.port, { mockUserToken: token });
    return db;
  };

  const uids = (): CaseIds => {
    caseCount += 1;
    return { me: `${prefix}me${caseCount}`, other: `${prefix}other${caseCount}`, intruder: `${prefix}intruder${caseCount}` };
  };

  const seed = async (data: Record<string, unknown>): Promise<void> => {
    if (Object.keys(data).length > 0) await admin().update('/', data);
  };

  const describeAppWrites = (title: string, cases: WriteCase[]): void => {
    describe(title, () => {
      it.each(cases)('$name: allowed to the member, refused to another', async ({ claims, seed: seeding, act, expect: check }) => {
        const ids = uids();
        await seed(seeding?.(ids) ?? {});
        const before = await admin().get('/');
        await expect(act(member(ids.intruder, claims), ids)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
        // Nothing of a refused write is applied.
        expect(await admin().get('/')).toEqual(before);
        await act(member(ids.me, claims), ids);
        await check?.((path) => admin().get(path), ids);
      });
    });
  };

  const describeRefused = (title: string, cases: RefusedCase[]): void => {
    describe(title, () => {
      it.each(cases)('$name', async ({ claims, seed: seeding, act }) => {
        const ids = uids();
        await seed(seeding?.(ids) ?? {});
        const before = await admin().get('/');
        await expect(act(member(ids.me, claims), ids)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
        expect(await admin().get('/')).toEqual(before);
      });
    });
  };

  return { backend: () => backend, admin, member, uids, seed, describeAppWrites, describeRefused };
}

/** A profile record as the server stores it. */
export function profile(uid: string): Record<string, unknown> {
  return { uid, username: `name_${uid}`, displayName: `Name ${uid}`, verified: true, badges: { early: true, ceo: false }, createdAt: 5 };
}

/** A post as the server stores it. */
export function postRecord(authorId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    authorId,
    text: 'olá',
    mediaUrls: [],
    mediaType: '',
    createdAt: 1,
    isTemporary: false,
    expiresAt: 0,
    likeCount: 0,
    commentCount: 0,
    repostCount: 0,
    authorDisplayName: '',
    authorUsername: '',
    authorAvatarUrl: '',
    authorVerified: false,
    ...extra,
  };
}
