/*
 * Checks the path from a stored presence record to a row in the people list. The first group calls
 * the field readers as plain functions, with a fixed clock where age matters. The second group
 * runs against a local backend with one registered member: the admin handle writes records, a
 * watch keeps the newest delivered list, and polling rereads it until it matches. After a case its
 * subscriptions end and the presence node is removed, but users it stored remain, so the cases use
 * different uids.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Subscription } from 'rxjs';
import type { UserPresence } from '../../models/user_presence.ts';
import { AuthService } from '../auth_service.ts';
import { startAppBackend, type AppBackend } from '../backend_test_kit.ts';
import { FirebaseShardService } from '../firebase_shard_service.ts';
import { DatabaseService } from './database_service.ts';
import { _isPresenceConnected, _normalizedAvailability, _presenceBool, _presenceLastSeen } from './presence.ts';
import { cachedUser, getUser } from './users.ts';

/**
 * A fixed time passed in as the clock, so ages come out to the millisecond. The live cases below
 * use the real clock instead, since the list compares against it.
 */
const NOW = 1_700_000_000_000;
const MINUTE = 60_000;

describe('reading presence records of every shape', () => {
  // Both the flag and the age must pass. Four minutes is 240,000 ms, within the 300,000 limit;
  // five minutes and 1 ms is 300,001 and fails. A future time gives a negative age and passes,
  // while lastSeen 0 counts as missing. The status word is consulted when there is neither a flag
  // key nor a live connection entry, which is why "offline" does not cancel device1.
  it.each([
    ['online true, 4 minutes old', { online: true, lastSeen: NOW - 4 * MINUTE }, true],
    ['online true, 5 minutes and 1 ms old', { online: true, lastSeen: NOW - 5 * MINUTE - 1 }, false],
    ['lastSeen 0', { online: true, lastSeen: 0 }, false],
    ['a last seen in the future', { online: true, lastSeen: NOW + MINUTE }, true],
    ['no flag, status "Ocupado", recent', { status: 'Ocupado', lastSeen: NOW - MINUTE }, true],
    ['online as the text "1"', { online: '1', lastSeen: NOW }, true],
    ['online false whatever the status', { online: false, status: 'online', lastSeen: NOW }, false],
    ['a flag under a later key', { isOnline: 'connected', last_seen: String(NOW) }, true],
    ['a connection map', { connections: { device1: { at: 1 } }, status: 'offline', updatedAt: NOW }, true],
    ['an empty connection map and an offline status', { connections: {}, status: 'offline', lastSeen: NOW }, false],
    ['nothing at all', {}, false],
  ])('connected: %s', (_name, record, expected) => {
    expect(_isPresenceConnected(record, NOW)).toBe(expected);
  });

  // The first of status, availability, presenceStatus and state that is not null decides, after
  // trimming and lowercasing. So a null status lets availability "busy" through, while an unknown
  // word such as "whatever" ends the search and gives "online".
  it.each([
    [{ status: 'Ausente' }, 'away'],
    [{ status: ' IDLE ' }, 'away'],
    [{ availability: 'dnd' }, 'busy'],
    [{ presenceStatus: 'occupied' }, 'busy'],
    [{ state: 'invisível' }, 'invisible'],
    [{ status: 'hidden' }, 'invisible'],
    [{ status: 'whatever' }, 'online'],
    [{}, 'online'],
    [{ status: null, availability: 'busy' }, 'busy'],
  ])('availability of %j is %s', (record, expected) => {
    expect(_normalizedAvailability(record)).toBe(expected);
  });

  // Numbers count when above zero, but texts must be in a fixed word list: "ausente" is in it,
  // "yes" is not.
  it.each([
    [true, true],
    [2, true],
    [0, false],
    [' Online ', true],
    ['ausente', true],
    ['false', false],
    ['yes', false],
    [null, false],
  ])('flag %j is %s', (value, expected) => {
    expect(_presenceBool(value)).toBe(expected);
  });

  // Fractions are cut, so 12.9 gives 12, and a text must be a whole number. A server timestamp
  // placeholder is still a map, neither number nor text, so it reads as 0, which the connection
  // check treats as not connected.
  it.each([
    [{ lastSeen: 12.9 }, 12],
    [{ last_seen: '42' }, 42],
    [{ timestamp: 'soon' }, 0],
    [{ updatedAt: { '.sv': 'timestamp' } }, 0],
    [{}, 0],
  ])('last seen of %j is %i', (record, expected) => {
    expect(_presenceLastSeen(record)).toBe(expected);
  });
});

describe('watchPeople through the local backend', () => {
  let backend: AppBackend;
  let me = '';
  const subscriptions: Subscription[] = [];

  beforeAll(async () => {
    backend = await startAppBackend((settings) => {
      settings.rest.signupShards = ['legacy'];
    });
    await new AuthService().register('Eu Mesma', 'pessoas@example.com', 'segredo-forte-1', 'eu_mesma');
    // The uid exists only after registration, so cases must read `me` inside their bodies; while
    // the cases are being declared it is still empty.
    me = FirebaseShardService.auth.currentUser!.uid;
  });

  afterEach(async () => {
    // splice(0) empties the shared array as it hands out the entries, so a later case does not end
    // them again. Ending them before the removal below keeps that removal from reaching the
    // watchers.
    for (const subscription of subscriptions.splice(0)) subscription.unsubscribe();
    // Several cases compare the whole list exactly, so a record left from an earlier case would
    // break them.
    await backend.admin.set('presence', null);
  });

  afterAll(async () => {
    await FirebaseShardService.signOutAll();
    // The optional call covers a start that failed before `backend` was assigned.
    await backend?.close();
  });

  // Builds a record that counts as connected unless told otherwise; the given fields are spread
  // last and win over the defaults.
  function presence(fields: Record<string, unknown>): Record<string, unknown> {
    return { online: true, status: 'online', lastSeen: Date.now(), ...fields };
  }

  // Returns a getter because `latest` is replaced at every delivery; a returned value would stay
  // at the undefined it has before the first one.
  function watch(activeOnly: boolean): { latest(): readonly UserPresence[] | undefined } {
    let latest: readonly UserPresence[] | undefined;
    subscriptions.push(new DatabaseService().watchPeople({ activeOnly }).subscribe((rows) => (latest = rows)));
    return { latest: () => latest };
  }

  // Gives "uid:status:name", with the display name standing in for an empty username. No delivery
  // yet and an empty list both give [], so an expected [] would not prove that a list came.
  function summary(rows: readonly UserPresence[] | undefined): string[] {
    return (rows ?? []).map((row) => `${row.user.uid}:${row.shownStatus}:${row.user.username || row.user.displayName}`);
  }

  it('lists the members around now, sorted by status and last seen, leaving out invisible and stale ones', async () => {
    // One shared time keeps the gaps between members exact; separate clock reads could shift them.
    const now = Date.now();
    await backend.admin.update('presence', {
      [me]: presence({ username: 'eu_mesma', displayName: 'Eu Mesma', lastSeen: now - 5_000 }),
      ana: presence({ username: 'ana', displayName: 'Ana', status: 'away', lastSeen: now - 3_000 }),
      bia: presence({ username: 'bia', displayName: 'Bia', status: 'busy', lastSeen: now - 1_000 }),
      caio: presence({ username: 'caio', displayName: 'Caio', status: 'away', lastSeen: now - 1_000 }),
      dani: presence({ username: 'dani', status: 'invisible' }),
      edu: presence({ username: 'edu', lastSeen: now - 6 * MINUTE }),
      fabi: { username: 'fabi', online: false, status: 'online', lastSeen: now },
    });
    const people = watch(true);
    // Away comes before busy and busy before online, whatever the times. Within away, caio (1 s
    // ago) precedes ana (3 s ago). Missing are dani as invisible, edu because 6 minutes exceeds
    // the limit, and fabi because a false flag outweighs the status "online".
    await expect
      .poll(() => summary(people.latest()))
      .toEqual(['caio:away:caio', 'ana:away:ana', 'bia:busy:bia', `${me}:online:eu_mesma`]);

    const everybody = watch(false);
    // Checks for containment because without `activeOnly` recent members of the shared users list
    // may join too. Stale and disconnected members show as offline, whatever status they stored.
    await expect.poll(() => summary(everybody.latest())).toEqual(
      expect.arrayContaining(['dani:invisible:dani', 'edu:offline:edu', 'fabi:offline:fabi']),
    );
  });

  it('keeps a presence record out of the profile cache, showing its copy in the list only', async () => {
    await backend.admin.set('users/gil', { username: 'gil', displayName: 'Gil de Verdade', createdAt: 5 });
    // Puts the real profile in memory first, so the checks at the end have a copy that the
    // presence record could have overwritten.
    const real = await getUser('gil', { refresh: true });
    expect(real?.displayName).toBe('Gil de Verdade');

    await backend.admin.set('presence/gil', presence({ username: 'impostor', displayName: 'Equipe Oficial', verified: true }));
    const people = watch(true);
    await expect.poll(() => summary(people.latest())).toEqual(['gil:online:impostor']);
    expect(people.latest()![0]!.user.verified).toBe(true);

    expect(cachedUser('gil')?.displayName).toBe('Gil de Verdade');
    expect(cachedUser('gil')?.verified).toBe(false);
    // The name in a presence record must not become a way to look up the member either.
    expect(await new DatabaseService().resolveUserReference('@impostor')).not.toBe('gil');
  });

  it('shows a record without names as "Membro" and then the loaded profile', async () => {
    await backend.admin.set('users/hugo', { username: 'hugo', displayName: 'Hugo', createdAt: 7 });
    await backend.admin.set('presence/hugo', presence({}));
    const people = watch(true);
    // The record carries no name, so "hugo" can come only from the loaded profile. Polling passes
    // over any earlier list that still shows the placeholder.
    await expect.poll(() => summary(people.latest())).toEqual(['hugo:online:hugo']);
    expect(people.latest()![0]!.user.displayName).toBe('Hugo');

    // No profile is stored for ivo, so the placeholder name stays.
    await backend.admin.set('presence/ivo', presence({}));
    await expect.poll(() => summary(people.latest())).toContain('ivo:online:Membro');
  });

  it('drops blocked members at the next list, keeps the signed-in member, and never lists a disabled account', async () => {
    await backend.admin.set('users/juca', { username: 'juca', displayName: 'Juca', disabled: true });
    // The presence record says nothing about the account being disabled; loading the profile
    // beforehand makes that known before the list is built.
    await getUser('juca', { refresh: true });
    await backend.admin.update('presence', {
      [me]: presence({ username: 'eu_mesma' }),
      juca: presence({ username: 'juca', displayName: 'Juca' }),
      lia: presence({ username: 'lia', displayName: 'Lia' }),
    });
    const people = watch(true);
    // Both sides are sorted because the order of two online members is not the point here.
    await expect.poll(() => summary(people.latest()).sort()).toEqual([`${me}:online:eu_mesma`, 'lia:online:lia'].sort());

    await backend.admin.set(`blocks/${me}/lia`, { createdAt: Date.now() });
    // Puts the member's own uid into a block record, to show that the own row stays even then.
    await backend.admin.set(`blockedBy/${me}/${me}`, { createdAt: Date.now() });
    await expect.poll(() => summary(people.latest())).toEqual([`${me}:online:eu_mesma`]);
    // Block records lie outside the presence node, so the shared cleanup would leave them for the
    // next case.
    await backend.admin.set(`blocks/${me}`, null);
    await backend.admin.set(`blockedBy/${me}`, null);
  });

  it('starts again on the same state after its last listener left', async () => {
    await backend.admin.set('presence/mia', presence({ username: 'mia' }));
    // Subscribes without the helper above, because the same stream object has to be started twice.
    const stream = new DatabaseService().watchPeople({ activeOnly: true });
    const first: (readonly UserPresence[])[] = [];
    const subscription = stream.subscribe((rows) => first.push(rows));
    await expect.poll(() => summary(first.at(-1))).toEqual(['mia:online:mia']);
    subscription.unsubscribe();

    // These changes happen while nobody listens, so the second start must read them afresh: mia
    // has to be gone, not carried over.
    await backend.admin.set('presence/mia', null);
    await backend.admin.set('presence/noa', presence({ username: 'noa' }));
    let latest: readonly UserPresence[] | undefined;
    subscriptions.push(stream.subscribe((rows) => (latest = rows)));
    await expect.poll(() => summary(latest)).toEqual(['noa:online:noa']);
  });
});
