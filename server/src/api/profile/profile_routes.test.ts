/*
 * Tests profile updates and user name changes through HTTP, then compares the member's own record
 * with the public copies in every namespace. The whole suite runs once per database layout,
 * because a name or mirror that is right in one shared namespace could still be missing in another
 * when each shard has its own. Every layout starts its own backend, so the same user names can be
 * registered again. Inside a layout the cases share two members, and later ones change roles and
 * names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SafeText } from '@app/core/safe_text.ts';
import type { ServerSettings } from '../../settings.ts';
import {
  type Member,
  type TestBackend,
  call,
  registerMember,
  separateNamespaces,
  startTestBackend,
  testSettings,
  uploadPicture,
} from '../api_test_support.ts';

/**
 * Each entry adjusts the settings before the backend starts; the shared layout leaves them as they
 * are.
 */
const layouts: [string, (settings: ServerSettings) => void][] = [
  ['one shared namespace', () => {}],
  ['a namespace per shard', separateNamespaces],
];

/**
 * A complete body that passes every check, so a case that changes one field is refused for that
 * field alone.
 */
const baseProfile = {
  displayName: 'Ana Souza',
  bio: 'Olá',
  location: 'Recife',
  avatarAlignmentX: 0,
  avatarAlignmentY: 0,
  avatarScale: 1,
  avatarFrameId: '',
  characterName: '',
  characterPartner: '',
  characterDescription: '',
  characterPowers: '',
};

describe.each(layouts)('profile update and user name with %s', (_layout, layout) => {
  let backend: TestBackend;
  let ana: Member;
  let bia: Member;

  const homeOf = (member: Member) =>
    backend.database.admin(backend.settings.shards.find((shard) => shard.id === member.shardId)!.namespace);
  // The set removes repeats: with a shared namespace all shards name the same one, and it is then
  // checked once.
  const everyNamespace = () =>
    [...new Set(backend.settings.shards.map((shard) => shard.namespace))].map((ns) => backend.database.admin(ns));
  const post = (member: Member, path: string, body: unknown) =>
    call(backend, 'POST', path, { token: member.token, shard: member.shardId, body });

  beforeAll(async () => {
    backend = await startTestBackend(testSettings(layout));
    ana = await registerMember(backend, { username: 'ana_perfil' });
    bia = await registerMember(backend, { username: 'bia_perfil' });
  });
  afterAll(async () => {
    await backend.close();
  });

  it('stores the checked values in the record and in every public mirror', async () => {
    const { mediaUrl } = await uploadPicture(backend, ana);
    // Three values need correcting: the spaces in the name collapse to 'Ana Souza', an alignment
    // of 1.7 comes back as 1, and a scale of 0.4 comes back as 1. They are adjusted and stored,
    // not refused.
    const answer = await post(ana, '/api/profile', {
      ...baseProfile,
      displayName: '  Ana   Souza ',
      avatarAlignmentX: 1.7,
      avatarScale: 0.4,
      avatarUrl: mediaUrl,
    });
    expect(answer.status).toBe(200);
    const stored = (await homeOf(ana).get(`users/${ana.uid}`)) as Record<string, unknown>;
    expect(stored).toMatchObject({
      displayName: 'Ana Souza',
      displayNameLower: 'ana souza',
      avatarAlignmentX: 1,
      avatarScale: 1,
      avatarUrl: mediaUrl,
    });
    // The mirror must match in each namespace, not just in the member's home, since other shards
    // read their own copy.
    for (const db of everyNamespace()) {
      expect(await db.get(`globalUsers/${ana.uid}/avatarUrl`)).toBe(stored.avatarUrl);
      expect(await db.get(`globalUsers/${ana.uid}/displayNameLower`)).toBe('ana souza');
    }
  });

  // Words in capitals stand for URLs that exist only after the uploads inside the test; they are
  // swapped for real ones there. Malformed values expect 400, while values the member has no right
  // to use expect 403.
  it.each<[string, Record<string, unknown>, number]>([
    ['a one-letter display name', { displayName: ' a ' }, 400],
    ['another member’s avatar', { avatarUrl: 'BIA' }, 403],
    ['an outside picture', { coverUrl: 'https://elsewhere.example/c.png' }, 403],
    ['an own upload in another folder', { coverUrl: 'OWN_AVATAR' }, 403],
    ['an own upload key that was never uploaded', { avatarUrl: 'NEVER_UPLOADED' }, 403],
    ['an own upload on another host', { avatarUrl: 'OWN_ELSEWHERE' }, 403],
    ['an own upload on another loopback port', { avatarUrl: 'OWN_OTHER_PORT' }, 403],
    ['a key that climbs out of its folder', { avatarUrl: 'CLIMB' }, 403],
    ['the staff frame for a member', { avatarFrameId: 'staff_obsidian_guardian' }, 403],
    ['an unknown frame', { avatarFrameId: 'no_such_frame' }, 400],
  ])('refuses %s', async (_case, change, status) => {
    const own = await uploadPicture(backend, ana);
    const bias = await uploadPicture(backend, bia);
    const elsewhere = new URL(own.mediaUrl);
    // Only the host changes. The path still names Ana's real upload, so a check of the path alone
    // would let it through.
    elsewhere.host = 'attacker.example';
    const otherPort = new URL(own.mediaUrl);
    // Same loopback host with the port one higher, which shows that the port counts as part of the
    // server's address.
    otherPort.port = String(Number(otherPort.port) + 1);
    const resolved = Object.fromEntries(
      Object.entries(change).map(([key, value]) => {
        if (value === 'BIA') return [key, bias.mediaUrl];
        // The picture is Ana's own and exists, but it was uploaded as an avatar and the case sends
        // it as a cover.
        if (value === 'OWN_AVATAR') return [key, own.mediaUrl];
        // Right server, folder and owner, so only the lookup of the stored object can refuse it.
        if (value === 'NEVER_UPLOADED') return [key, `${backend.url}/api/media/avatars/${ana.uid}/x.png`];
        if (value === 'OWN_ELSEWHERE') return [key, elsewhere.toString()];
        if (value === 'OWN_OTHER_PORT') return [key, otherPort.toString()];
        // Here %2e%2e is an encoded "..". Once decoded, two steps up from avatars/<ana> reach the
        // media root, and the path ends in covers/<bia>, although it starts in Ana's own folder.
        if (value === 'CLIMB') return [key, `${backend.url}/api/media/avatars/${ana.uid}/%2e%2e/%2e%2e/covers/${bia.uid}/x.png`];
        return [key, value];
      }),
    );
    const answer = await post(ana, '/api/profile', { ...baseProfile, ...resolved });
    expect(answer.status).toBe(status);
  });

  it('lets a team member choose the staff frame', async () => {
    // Written to the member's home shard before the request. Ana has no such record, which is why
    // the same frame is refused for her above.
    await homeOf(bia).set(`staffRoles/${bia.uid}`, { roleId: 'moderator', active: true });
    const answer = await post(bia, '/api/profile', { ...baseProfile, avatarFrameId: 'Staff_Obsidian_Guardian' });
    expect(answer.status).toBe(200);
    // Sent in mixed case and stored in lower case, so the frame id is matched without regard to
    // case.
    expect(await homeOf(bia).get(`users/${bia.uid}/avatarFrameId`)).toBe('staff_obsidian_guardian');
  });

  it('gives a name to exactly one of two members asking at once, and frees the old keys', async () => {
    // The dot matters: Firebase keys cannot contain one, so the lookups below need the encoded
    // form of the name.
    const wanted = 'disputado.nome';
    // Sent together so that both may find the name free; the claim itself has to decide, not an
    // earlier read.
    const [first, second] = await Promise.all([
      post(ana, '/api/profile/username', { username: wanted }),
      post(bia, '/api/profile/username', { username: wanted }),
    ]);
    const statuses = [first.status, second.status].sort();
    // Either member may win, so the statuses are sorted and the winner is worked out afterwards.
    expect(statuses).toEqual([200, 409]);
    const loser = first.status === 409 ? first : second;
    expect(String(loser.body.error)).toContain('já está sendo usado');
    const winner = first.status === 200 ? ana : bia;
    // The old name is the one given at registration, so no earlier case may rename either member.
    const previous = winner === ana ? 'ana_perfil' : 'bia_perfil';

    for (const db of everyNamespace()) {
      expect(await db.get(`usernames/${SafeText.firebaseUsernameKey(wanted)}`)).toBe(winner.uid);
      // The old name is looked up both encoded and as plain text, so an entry left under either
      // key would be noticed.
      expect(await db.get(`usernames/${SafeText.firebaseUsernameKey(previous)}`)).toBeNull();
      expect(await db.get(`usernames/${previous}`)).toBeNull();
      expect(await db.get(`globalUsers/${winner.uid}/usernameLower`)).toBe(wanted);
    }
    expect(await homeOf(winner).get(`users/${winner.uid}/usernameLower`)).toBe(wanted);
  });

  it.each([
    ['too short', 'ab', 400],
    ['ending with a dot', 'nome.', 400],
    ['with two dots inside', 'no..me', 400],
    ['too long', 'a'.repeat(25), 400],
  ])('refuses a user name %s', async (_case, username, status) => {
    // These names fail on their form alone, so it makes no difference whether Ana won the
    // contested name before.
    expect((await post(ana, '/api/profile/username', { username })).status).toBe(status);
  });
});
