/*
 * Runs the presence service against a local backend with real Firebase clients, then checks how a
 * profile is turned into the public part of the presence record. The main device uses the
 * process-wide service on the shard service's session, while a second device has its own app,
 * socket and session, so two members can be online in one process. Lifecycle, heartbeat and clock
 * are moved by hand, and most checks poll the stored record through the backend's admin access
 * because writes arrive asynchronously. Tests share one backend, a registration counter and the
 * lists that the cleanup after each test empties.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInWithEmailAndPassword, type Auth } from 'firebase/auth';
import { get, getDatabase, goOffline, ref, type Database } from 'firebase/database';
import type { Subscription } from 'rxjs';
import { ArgumentError } from '../core/errors.ts';
import { authEmulatorUrl, firebaseOptionsFor } from '../core/firebase_options.ts';
import type { UserPresence } from '../models/user_presence.ts';
import { AuthService } from './auth_service.ts';
import { startAppBackend, type AppBackend } from './backend_test_kit.ts';
import { DatabaseService } from './database_service/database_service.ts';
import { FirebaseShardService } from './firebase_shard_service.ts';
import { ManualAppLifecycle } from './platform/app_lifecycle.ts';
import { HEARTBEAT_INTERVAL_MS, PresenceService, presenceProfilePart, type PresencePorts } from './presence_service.ts';

/** A heartbeat that ticks when the test says so. */
class ManualHeartbeat {
  private readonly ticks = new Set<() => void>();
  /**
   * An arrow property, because `ports` hands this function over without its object. The function
   * it returns removes the same tick again, which lets `running` fall to 0.
   */
  every = (_ms: number, tick: () => void) => {
    this.ticks.add(tick);
    return () => {
      this.ticks.delete(tick);
    };
  };

  get running(): number {
    return this.ticks.size;
  }

  fire(): void {
    // Loops over a copy, so a tick that registers or cancels another one does not change the round
    // in progress.
    for (const tick of [...this.ticks]) tick();
  }
}

/** The device clock, moved forward by the test. */
class TestClock {
  offset = 0;
  /**
   * Real time plus an offset: a test can skip a whole heartbeat interval without waiting, and the
   * timestamps still move on between steps.
   */
  now = () => Date.now() + this.offset;
}

interface Device {
  service: PresenceService;
  lifecycle: ManualAppLifecycle;
  heartbeat: ManualHeartbeat;
  clock: TestClock;
}

/**
 * The same lifecycle, heartbeat and clock objects go to the service and back to the test, so
 * moving one of them here is what the service sees. The database and the member are passed as
 * functions, looked up when asked, so a later sign-in or sign-out is noticed.
 */
function ports(database: () => Database, signedInUid: () => string | null): PresencePorts & Omit<Device, 'service'> {
  const lifecycle = new ManualAppLifecycle();
  const heartbeat = new ManualHeartbeat();
  const clock = new TestClock();
  return { database, signedInUid, lifecycle, heartbeat, clock, every: heartbeat.every, now: clock.now };
}

let backend: AppBackend;
/**
 * Grows with each registration and is not reset between tests, since they share one backend and
 * each member needs an email and username of their own.
 */
let sequence = 0;
/**
 * Kept outside the tests so that the cleanup can close the second device even when a test fails
 * halfway.
 */
let other: { app: FirebaseApp; auth: Auth; db: Database } | null = null;
const subscriptions: Subscription[] = [];

interface Member {
  uid: string;
  email: string;
  password: string;
  username: string;
}

/**
 * Leaves the new member signed in on the main session. A test that needs two members therefore
 * signs the first one out before registering the second.
 */
async function register(): Promise<Member> {
  sequence += 1;
  const member = { email: `presenca${sequence}@example.com`, password: `segredo-${sequence}-forte`, username: `presenca_${sequence}` };
  await new AuthService().register(`Presença ${sequence}`, member.email, member.password, member.username);
  return { ...member, uid: FirebaseShardService.auth.currentUser!.uid };
}

/** The member signed in on a second device of their own: its own Firebase app, socket and presence service. */
async function secondDevice(member: Member): Promise<Device & { db: Database }> {
  // The same shard that `beforeAll` sets as the one for sign-ups, so the member's account can be
  // found there.
  const options = firebaseOptionsFor('legacy');
  const app = initializeApp(options, `presence-other-${sequence}`);
  // The session stays in memory, apart from the main one, so the two sign-ins do not replace each
  // other.
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  // Has to come before the first sign-in call, or the SDK would already be bound to the real
  // service.
  connectAuthEmulator(auth, authEmulatorUrl()!, { disableWarnings: true });
  await signInWithEmailAndPassword(auth, member.email, member.password);
  const db = getDatabase(app, options.databaseURL);
  other = { app, auth, db };
  const device = ports(() => db, () => auth.currentUser?.uid ?? null);
  return { ...device, db, service: new PresenceService(device) };
}

/** The signed-in member of the shard service, with the process-wide presence service on test ports. */
function mainDevice(): Device {
  const device = ports(() => FirebaseShardService.database, () => FirebaseShardService.auth.currentUser?.uid ?? null);
  return { ...device, service: PresenceService.configure(device) };
}

async function record(uid: string): Promise<Record<string, unknown>> {
  // A missing record reads as an empty object, so checks on its fields see undefined instead of
  // throwing.
  return ((await backend.admin.get(`presence/${uid}`)) ?? {}) as Record<string, unknown>;
}

/**
 * Compares just the expected fields and waits up to 8 seconds for them. The record returned comes
 * from a second read, so it may be newer than the one that matched.
 */
async function recordBecomes(uid: string, expected: Record<string, unknown>): Promise<Record<string, unknown>> {
  await expect.poll(() => record(uid), { timeout: 8_000 }).toMatchObject(expected);
  return record(uid);
}

/** The latest list of `watchPeople`, kept while the test runs. */
function watchPeople(activeOnly: boolean): { latest(): readonly UserPresence[] | undefined } {
  // Undefined until the first list arrives; `rowsOf` treats that as an empty list, so polling can
  // begin at once.
  let latest: readonly UserPresence[] | undefined;
  subscriptions.push(new DatabaseService().watchPeople({ activeOnly }).subscribe((rows) => (latest = rows)));
  return { latest: () => latest };
}

function rowsOf(rows: readonly UserPresence[] | undefined): { uid: string; shown: string }[] {
  return (rows ?? []).map((row) => ({ uid: row.user.uid, shown: row.shownStatus }));
}

beforeAll(async () => {
  backend = await startAppBackend((settings) => {
    settings.rest.signupShards = ['legacy'];
  });
});

afterEach(async () => {
  // `splice(0)` hands over the subscriptions and empties the shared list in one step, so the next
  // test starts with none.
  for (const subscription of subscriptions.splice(0)) subscription.unsubscribe();
  // Stopped before the sessions below are closed. After the sign-out test the service has already
  // stopped, so a second stop has to be harmless.
  await PresenceService.instance.stop();
  if (other !== null) {
    await other.auth.signOut();
    await deleteApp(other.app);
    other = null;
  }
  await FirebaseShardService.signOutAll();
});

afterAll(async () => {
  // The backend is unset when its start failed; closing it unconditionally would add a second
  // error to the real one.
  await backend?.close();
});

describe('presence through the local backend', () => {
  it('shows two members online, one going away while hidden and back on resume', async () => {
    const b = await register();
    await new AuthService().signOut();
    const a = await register();
    const main = mainDevice();
    const device = await secondDevice(b);
    await Promise.all([main.service.initialize(), device.service.initialize()]);

    // These are the first registrations of the run, so b carries number 1 and the display name
    // "Presença 1", and a carries number 2.
    const first = await recordBecomes(b.uid, { online: true, status: 'online', uid: b.uid, username: b.username, displayName: 'Presença 1' });
    await recordBecomes(a.uid, { online: true, status: 'online' });
    const people = watchPeople(true);
    await expect.poll(() => rowsOf(people.latest())).toEqual(
      expect.arrayContaining([{ uid: a.uid, shown: 'online' }, { uid: b.uid, shown: 'online' }]),
    );

    device.lifecycle.moveTo('hidden');
    const away = await recordBecomes(b.uid, { online: true, status: 'away' });
    // Hiding the app changes the stored status but not the member's choice, which is what resuming
    // goes back to.
    expect(device.service.chosenAvailability).toBe('online');
    await expect.poll(() => rowsOf(people.latest())).toContainEqual({ uid: b.uid, shown: 'away' });

    // A heartbeat out of the foreground refreshes the paused form, never "online".
    device.clock.offset += HEARTBEAT_INTERVAL_MS;
    device.heartbeat.fire();
    // Waits for a newer `lastSeen` first: without proof that the heartbeat wrote, the status check
    // below would pass on the old record.
    await expect.poll(async () => (await record(b.uid)).lastSeen).toBeGreaterThan(away.lastSeen as number);
    expect(await record(b.uid)).toMatchObject({ online: true, status: 'away' });

    device.lifecycle.moveTo('resumed');
    const back = await recordBecomes(b.uid, { online: true, status: 'online' });
    expect(back.lastSeen as number).toBeGreaterThan(first.lastSeen as number);
    await expect.poll(() => rowsOf(people.latest())).toContainEqual({ uid: b.uid, shown: 'online' });
  });

  it('marks a member offline with the chosen availability when the connection closes', async () => {
    const b = await register();
    await new AuthService().signOut();
    await register();
    mainDevice();
    const device = await secondDevice(b);
    await device.service.initialize();
    await device.service.setAvailability('busy');
    await recordBecomes(b.uid, { online: true, status: 'busy' });
    const people = watchPeople(true);
    // The row has to be seen before the connection closes, otherwise the later check for its
    // absence would also pass on a list that never held it.
    await expect.poll(() => rowsOf(people.latest())).toContainEqual({ uid: b.uid, shown: 'busy' });

    // The closed socket can carry no further write from this device, so the change to offline has
    // to be made on the server's side. The status stays "busy" while `online` turns false.
    goOffline(device.db);
    await recordBecomes(b.uid, { online: false, status: 'busy' });
    await expect.poll(() => rowsOf(people.latest()).map((row) => row.uid)).not.toContain(b.uid);
  });

  it('changes the availability, refusing unknown values and skipping a repeat within 30 s', async () => {
    const a = await register();
    const main = mainDevice();
    const database = new DatabaseService();
    await database.initializePresence();
    await recordBecomes(a.uid, { online: true, status: 'online' });

    // Turns the rejection into a value so its class and fields can be checked; had the call
    // succeeded, this would be undefined and the next line would fail.
    const refused = await database.updatePresenceStatus('dnd').catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ArgumentError);
    expect(refused).toMatchObject({ message: 'Status inválido.', argumentName: 'status', invalidValue: 'dnd' });

    await database.updatePresenceStatus('busy');
    const busy = await recordBecomes(a.uid, { online: true, status: 'busy' });
    await database.updatePresenceStatus('busy');
    // An equal `lastSeen` shows that the repeat wrote nothing. The device clock is not moved here,
    // so the repeat falls within the 30 seconds.
    expect((await record(a.uid)).lastSeen).toBe(busy.lastSeen);
    await database.updatePresenceStatus('away');
    await recordBecomes(a.uid, { online: true, status: 'away' });
    expect(await database.getPresenceStatus()).toBe('away');

    await database.updatePresenceStatus('invisible');
    await recordBecomes(a.uid, { online: false, status: 'invisible' });
    // Hiding, a due heartbeat and resuming are the moments that write "away" or "online" for a
    // visible member; an invisible one must stay offline through all three.
    main.lifecycle.moveTo('hidden');
    main.clock.offset += HEARTBEAT_INTERVAL_MS;
    main.heartbeat.fire();
    main.lifecycle.moveTo('resumed');
    await recordBecomes(a.uid, { online: false, status: 'invisible' });
    expect(await database.getPresenceStatus()).toBe('invisible');

    // A stored value outside the four is read as "online" and leaves the chosen one alone.
    await main.service.stop();
    // A read on the same socket comes after every write the service sent before it stopped.
    await get(ref(FirebaseShardService.database, `presence/${a.uid}`));
    // Written once the service has stopped, so none of its own writes can replace the value.
    await backend.admin.update(`presence/${a.uid}`, { status: 'dnd' });
    expect(await database.getPresenceStatus()).toBe('online');
    await main.service.initialize();
    expect(main.service.chosenAvailability).toBe('invisible');
  });

  it('writes a profile change that touches the public copy at once', async () => {
    const a = await register();
    mainDevice();
    await new DatabaseService().initializePresence();
    await recordBecomes(a.uid, { online: true });
    // No heartbeat is fired after this change, so the new name and the verified mark cannot have
    // arrived with a tick.
    await backend.admin.update(`users/${a.uid}`, { displayName: 'Nome Novo', verified: true });
    await recordBecomes(a.uid, { displayName: 'Nome Novo', verified: true });
  });

  it('never shows a suspended member online', async () => {
    const a = await register();
    await backend.admin.update(`users/${a.uid}`, { suspendedUntil: Date.now() + 3_600_000 });
    const main = mainDevice();
    // Starting may be refused for a suspended member. Either outcome is accepted, because the
    // stored record decides the test.
    await new DatabaseService().initializePresence().catch(() => undefined);
    main.heartbeat.fire();
    // An unblocked member shows online well within this time (the test above).
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    // Passes for a record that says false and for one that was never written, where `online` is
    // undefined.
    expect((await record(a.uid)).online).not.toBe(true);
  });

  it('stops every write at sign-out, after which the record stays offline', async () => {
    const a = await register();
    const main = mainDevice();
    await new DatabaseService().initializePresence();
    await recordBecomes(a.uid, { online: true, status: 'online' });

    await new AuthService().signOut();
    await recordBecomes(a.uid, { online: false });
    expect(main.service.isStarted).toBe(false);
    expect(main.heartbeat.running).toBe(0);

    // Repeats the events that would write for a running service; the record read afterwards must
    // still be offline.
    main.lifecycle.moveTo('hidden');
    main.lifecycle.moveTo('resumed');
    main.heartbeat.fire();
    // A read on the same socket comes after anything the service could still have sent;
    // signed out, the rules refuse it, which settles it all the same.
    await get(ref(FirebaseShardService.database, `presence/${a.uid}`)).catch(() => null);
    expect(await record(a.uid)).toMatchObject({ online: false });
    // The rejection's message becomes the compared value, so a call that answered with a status
    // would fail here.
    expect(await new DatabaseService().getPresenceStatus().catch((error: unknown) => (error as Error).message)).toBe(
      'Usuário não autenticado.',
    );
  });
});

describe('the public copy in the presence record', () => {
  // Each row gives the test's name, the stored profile and the fields expected from it. The text
  // "2" is not converted to a number but replaced by the default scale 1, and the text "true" does
  // not count as verified.
  it.each([
    ['a text as scale', { avatarScale: '2' }, { avatarScale: 1 }],
    ['missing numbers', {}, { avatarAlignmentX: 0, avatarAlignmentY: 0, avatarScale: 1, createdAt: 0 }],
    ['verified only when exactly true', { verified: 'true' }, { verified: false }],
    ['badges held exactly true', { badges: { a: true, b: 'true', c: 1 } }, { badges: { a: true } }],
  ])('%s', (_name, profile, expected) => {
    expect(presenceProfilePart('u1', profile)).toMatchObject(expected);
  });

  it('writes no badges key when the member holds none', () => {
    // The one badge is false and drops out, which leaves nothing to write, so the key itself is
    // omitted.
    expect(presenceProfilePart('u1', { badges: { a: false } })).not.toHaveProperty('badges');
    // With just a username given, the other keys are still present. Comparing the whole key list
    // also catches an extra key or a changed order.
    expect(Object.keys(presenceProfilePart('u1', { username: 'ana' }))).toEqual([
      'uid',
      'username',
      'displayName',
      'avatarUrl',
      'avatarAlignmentX',
      'avatarAlignmentY',
      'avatarScale',
      'avatarFrameId',
      'verified',
      'createdAt',
    ]);
  });
});
