/*
 * Runs the realtime database rules through real client calls and checks which reads and writes
 * they let through. Two tables of cases drive the write checks: one of writes the rules must
 * accept, one of writes they must refuse. A case may seed data, give token claims, act as a
 * signed-in member and read the result back. The payload builders below are shared by both tables,
 * so a refused write is often an accepted one with a single change. Later suites cover reads,
 * length bounds checked directly on the compiled rules, and how the rules file is loaded at start.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  get,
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
  type Database,
} from 'firebase/database';
import { describe, expect, it } from 'vitest';
import { DEFAULT_RULES_FILE } from '../settings.ts';
import { startTestBackend } from '../test_support/backend.ts';
import { openAccess } from './access_policy.ts';
import { compileRules, treeSource } from './rules/index.ts';
import { loadRulesPolicy } from './rules_policy.ts';
import { type Ids, type RefusedCase, type WriteCase, profile, startRulesFixture } from './rules_test_kit.ts';
import { writeActivity } from './rules_test_helpers.ts';

const PHONE = '+5511988887777';
/**
 * Shared by the suites below: seed puts the starting state in place, member(id) gives a database
 * handle signed in as that id, and admin().get reads results back even where the rules refuse the
 * member.
 */
const { admin, member, uids, seed, describeAppWrites, describeRefused, backend } = startRulesFixture('rules');

/**
 * The profile fields here must equal what profile(uid) seeds under users/{uid}, since presence
 * copies are compared with the profile. Changing a value in one place only makes the accepted
 * presence case fail and lets the refused ones pass for the wrong reason.
 */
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

/**
 * Contains '.' and '#', which a database key cannot hold. The record is therefore stored under
 * tok_en_1, with each forbidden character turned into '_', while the token field keeps the text as
 * it is.
 */
const tokenKey = 'tok.en#1';
/**
 * Makes both ids members of the chat c-{me}; the delivery and read markers are accepted on the
 * strength of this membership.
 */
const chatSeed = ({ me, other }: Ids) => ({ [`chats/c-${me}/members`]: { [me]: true, [other]: true } });

/**
 * Four paths go out in one root update, which the database applies entirely or not at all. That
 * lets the rules judge entries and counters together: a counter may move only along with its
 * entry. increment is resolved on the server, so the client needs no earlier read of the count.
 */
function followUpdate(me: string, other: string): Record<string, unknown> {
  return {
    [`following/${me}/${other}`]: serverTimestamp(),
    [`followers/${other}/${me}`]: serverTimestamp(),
    [`users/${me}/followingCount`]: increment(1),
    [`users/${other}/followersCount`]: increment(1),
  };
}

/**
 * The mirror of followUpdate: null deletes an entry, and each counter goes down by one in the same
 * update. Nothing here stops at zero, so a counter already at 0 becomes -1.
 */
function unfollowUpdate(me: string, other: string): Record<string, unknown> {
  return {
    [`following/${me}/${other}`]: null,
    [`followers/${other}/${me}`]: null,
    [`users/${me}/followingCount`]: increment(-1),
    [`users/${other}/followersCount`]: increment(-1),
  };
}

/**
 * A complete report with a closed set of fields. Cases spread it and then override or add one
 * field, so keep it acceptable as it stands.
 */
function errorReport(uid: string): Record<string, unknown> {
  return {
    uid,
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
  };
}

/**
 * An unread follow entry for the followed member's inbox. actorId has to be the writer, and the
 * display name 'Eu' matches the one seeded in the accepted case.
 */
function followActivity(me: string): Record<string, unknown> {
  return {
    type: 'follow',
    actorId: me,
    actorDisplayName: 'Eu',
    actorUsername: '',
    actorAvatarUrl: '',
    actorVerified: false,
    postId: '',
    chatId: '',
    messageId: '',
    commentId: '',
    preview: '',
    createdAt: serverTimestamp(),
    read: false,
  };
}

/**
 * 5 × 1024 × 1024 = 5,242,880 one-byte characters, built once and reused by the oversized cases.
 */
const FIVE_MIB = 'x'.repeat(5 * 1024 * 1024);

const appWrites: WriteCase[] = [
  {
    name: 'the e-mail verification flag as the token says',
    claims: { email_verified: true },
    // The profile exists first, so the write changes one flag on a standing record. The claim
    // email_verified: true is what justifies the value true; the refused table has the same write
    // with the claim false.
    seed: ({ me }) => ({ [`users/${me}`]: profile(me) }),
    act: (db, { me }) => set(ref(db, `users/${me}/emailVerified`), true),
  },
  {
    name: 'a follow: both entries and both counters +1 in one update',
    // Unequal starting counts make a mix-up of the two counters visible: 2 + 1 = 3 for the
    // follower and 7 + 1 = 8 for the followed member.
    seed: ({ me, other }) => ({ [`users/${me}/followingCount`]: 2, [`users/${other}/followersCount`]: 7 }),
    act: (db, { me, other }) => update(ref(db), followUpdate(me, other)),
    expect: async (read, { me, other }) => {
      expect(await read(`users/${me}/followingCount`)).toBe(3);
      expect(await read(`users/${other}/followersCount`)).toBe(8);
    },
  },
  {
    name: 'an unfollow: both entries removed with both counters -1',
    // Both entries and both counters start at 1, so the update has something to delete and each
    // counter ends at 1 - 1 = 0.
    seed: ({ me, other }) => ({
      [`following/${me}/${other}`]: 1,
      [`followers/${other}/${me}`]: 1,
      [`users/${me}/followingCount`]: 1,
      [`users/${other}/followersCount`]: 1,
    }),
    act: (db, { me, other }) => update(ref(db), unfollowUpdate(me, other)),
    expect: async (read, { me, other }) => {
      expect(await read(`users/${me}/followingCount`)).toBe(0);
      expect(await read(`users/${other}/followersCount`)).toBe(0);
    },
  },
  {
    name: 'a counter a decrement left below zero set back to zero',
    // Setting 0 outright is accepted here because the stored value is negative. It is a repair, so
    // it needs no change to a follow entry.
    seed: ({ me }) => ({ [`users/${me}/followingCount`]: -1 }),
    act: (db, { me }) => set(ref(db, `users/${me}/followingCount`), 0),
  },
  {
    name: 'a follow activity in the followed member’s inbox, with the writer as actor',
    // The follow has to stand on both sides before its activity may be written; the refused table
    // holds the same activity without this seed.
    seed: ({ me, other }) => ({ [`following/${me}/${other}`]: 1, [`followers/${other}/${me}`]: 1, [`users/${me}/displayName`]: 'Eu' }),
    act: (db, { me, other }) => writeActivity(db, other, followActivity(me)),
  },
  {
    name: 'the presence record with the profile copies as they stand',
    seed: ({ me }) => ({ [`users/${me}`]: profile(me) }),
    act: (db, { me }) => update(ref(db, `presence/${me}`), presencePayload(me)),
  },
  {
    name: 'the offline mark of the sign-out',
    // Carries no profile copies, so no profile is seeded. Being an update, it leaves the other
    // presence fields as they are.
    act: (db, { me }) => update(ref(db, `presence/${me}`), { online: false, lastSeen: serverTimestamp() }),
  },
  {
    name: 'the on-disconnect presence update at the root',
    // The promise settles once the server has taken the queued write, not when the connection
    // drops. The actual landing is checked in its own suite below.
    act: (db, { me }) =>
      onDisconnect(ref(db)).update({
        [`presence/${me}/online`]: false,
        [`presence/${me}/status`]: 'busy',
        [`presence/${me}/lastSeen`]: serverTimestamp(),
      }),
  },
  {
    name: 'a device token record',
    // The last path segment must be the key form of the token in the value: 'tok.en#1' gives
    // tok_en_1.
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
    // The number written must equal the phone_number claim, hence one constant for both.
    act: (db, { me }) =>
      update(ref(db, `privateUsers/${me}`), { phoneNumber: PHONE, phoneVerified: true, phoneVerifiedAt: serverTimestamp() }),
  },
  {
    name: 'an error report in the writer’s name',
    act: (db, { me }) =>
      push(ref(db, 'appErrors'), errorReport(me)),
  },
  {
    name: 'an error report at its limits, with the request metadata',
    // Each long text ends in '…', as a cut text does, so the bounds must leave room for that one
    // extra character. An emoji takes two UTF-16 units, so source is 80 × 2 + 1 = 161 units long.
    // The metadata keys are among those accepted; an unknown one such as dump is refused below.
    act: (db, { me }) =>
      push(ref(db, 'appErrors'), {
        ...errorReport(me),
        source: `${'😀'.repeat(80)}…`,
        context: `${'😀'.repeat(700)}…`,
        message: `${'😀'.repeat(1200)}…`,
        stack: `${'ã'.repeat(7000)}…`,
        metadata: { statusCode: '500', requestId: `${'😀'.repeat(500)}…`, kind: 'transport_failure' },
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
    // The two markers live under different top-level nodes, so the update starts at the root to
    // write them together.
    act: (db, { me }) => update(ref(db), { [`circleReads/${me}/circle1`]: serverTimestamp(), [`circleReadCounts/${me}/circle1`]: 7 }),
  },
];

describeAppWrites('every write the app makes', appWrites);

describe('a follow as the app makes it', () => {
  it('moves both counters with the entries, and a counter taken below zero goes back to zero', async () => {
    const { me, other } = uids();
    // followersCount goes 0, 1, is seeded back to 0, drops to -1 and is repaired to 0.
    // followingCount goes 4, 5 and back to 4, which shows that the repair concerns only the
    // counter that went negative.
    await seed({ [`users/${other}/followersCount`]: 0, [`users/${me}/followingCount`]: 4 });
    const db = member(me);
    await update(ref(db), followUpdate(me, other));
    expect(await admin().get(`users/${other}/followersCount`)).toBe(1);
    expect(await admin().get(`users/${me}/followingCount`)).toBe(5);
    // Someone else's change left the counter at 0 meanwhile: the unfollow takes it to -1, then back to 0.
    await seed({ [`users/${other}/followersCount`]: 0 });
    await update(ref(db), unfollowUpdate(me, other));
    expect(await admin().get(`users/${other}/followersCount`)).toBe(-1);
    // The member may write this counter of another member only as a repair from below zero; -1
    // itself, set directly, is refused in the table below.
    await set(ref(db, `users/${other}/followersCount`), 0);
    expect(await admin().get(`users/${other}/followersCount`)).toBe(0);
    expect(await admin().get(`users/${me}/followingCount`)).toBe(4);
    expect(await admin().get(`followers/${other}`)).toBeNull();
  });
});

describe('the on-disconnect presence write', () => {
  it('lands when the member’s connection drops', async () => {
    const { me } = uids();
    await seed({ [`users/${me}`]: profile(me) });
    const db = member(me);
    await update(ref(db, `presence/${me}`), presencePayload(me));
    // Awaited so that the server holds the queued write before the connection goes. Without the
    // wait, goOffline could come first and nothing would be left to run.
    await onDisconnect(ref(db)).update({
      [`presence/${me}/online`]: false,
      [`presence/${me}/status`]: 'away',
      [`presence/${me}/lastSeen`]: serverTimestamp(),
    });
    goOffline(db);
    // The server notices the drop in its own time, so this polls. The status belongs to the same
    // update and can then be read once without waiting.
    await expect.poll(() => admin().get(`presence/${me}/online`)).toBe(false);
    expect(await admin().get(`presence/${me}/status`)).toBe('away');
  });
});

const refusedWrites: RefusedCase[] = [
  {
    name: 'a followers counter +1 again by a member who already follows',
    // The relation already stands and this write does not create it, so the counter has no new
    // follow to account for. Otherwise one follower could raise the count at will.
    seed: ({ me, other }) => ({ [`users/${other}/followersCount`]: 1, [`following/${me}/${other}`]: 1, [`followers/${other}/${me}`]: 1 }),
    act: (db, { other }) => set(ref(db, `users/${other}/followersCount`), increment(1)),
  },
  {
    name: 'another member’s followers counter taken to -1',
    seed: ({ other }) => ({ [`users/${other}/followersCount`]: 0 }),
    act: (db, { other }) => set(ref(db, `users/${other}/followersCount`), -1),
  },
  {
    name: 'a follow without its counters',
    // The entries are correct on both sides, yet refused: a follow has to bring its counters
    // along, or the counts would drift from the entries.
    act: (db, { me, other }) =>
      update(ref(db), { [`following/${me}/${other}`]: serverTimestamp(), [`followers/${other}/${me}`]: serverTimestamp() }),
  },
  {
    name: 'a follow whose counters step by two',
    // The later keys replace the increment(1) values from the spread, so the entries stay valid
    // and only the step size differs.
    act: (db, { me, other }) =>
      update(ref(db), { ...followUpdate(me, other), [`users/${me}/followingCount`]: increment(2), [`users/${other}/followersCount`]: increment(2) }),
  },
  {
    name: 'an unfollow that keeps the counters',
    seed: ({ me, other }) => ({ [`following/${me}/${other}`]: 1, [`followers/${other}/${me}`]: 1, [`users/${other}/followersCount`]: 1 }),
    act: (db, { me, other }) => update(ref(db), { [`following/${me}/${other}`]: null, [`followers/${other}/${me}`]: null }),
  },
  {
    name: 'a follow written over a standing one to count again',
    // With both entries already present, the update merely rewrites their times. Accepting it
    // would let a member add one to the counters on each repeat.
    seed: ({ me, other }) => ({ [`following/${me}/${other}`]: 1, [`followers/${other}/${me}`]: 1 }),
    act: (db, { me, other }) => update(ref(db), followUpdate(me, other)),
  },
  {
    name: 'the own following counter moved alone',
    seed: ({ me }) => ({ [`users/${me}/followingCount`]: 2 }),
    act: (db, { me }) => set(ref(db, `users/${me}/followingCount`), increment(-1)),
  },
  {
    name: 'a follow activity without the follow',
    act: (db, { me, other }) => writeActivity(db, other, followActivity(me)),
  },
  {
    name: 'a follow activity with a 5 MiB extra field',
    seed: ({ me, other }) => ({ [`following/${me}/${other}`]: 1, [`followers/${other}/${me}`]: 1 }),
    act: (db, { me, other }) => writeActivity(db, other, { ...followActivity(me), extra: FIVE_MIB }),
  },
  {
    name: 'a follow activity whose preview is over its limit',
    seed: ({ me, other }) => ({ [`following/${me}/${other}`]: 1, [`followers/${other}/${me}`]: 1 }),
    // 121 emoji make 242 UTF-16 units, as each one takes two.
    act: (db, { me, other }) => writeActivity(db, other, { ...followActivity(me), preview: '😀'.repeat(121) }),
  },
  {
    name: 'a follow activity in the own inbox',
    act: (db, { me }) => writeActivity(db, me, followActivity(me)),
  },
  {
    name: 'an error report of 5 MiB',
    act: (db, { me }) => push(ref(db, 'appErrors'), { ...errorReport(me), stack: FIVE_MIB }),
  },
  {
    name: 'an error report with an extra field',
    act: (db, { me }) => push(ref(db, 'appErrors'), { ...errorReport(me), blob: 'x' }),
  },
  {
    name: 'an error report with metadata the app never writes',
    act: (db, { me }) => push(ref(db, 'appErrors'), { ...errorReport(me), metadata: { kind: 'x', dump: 'x' } }),
  },
  {
    name: 'a presence display name over its limit',
    // 61 emoji make 122 UTF-16 units, one emoji more than twice a limit of 60 characters.
    act: (db, { me }) => update(ref(db, `presence/${me}`), { displayName: '😀'.repeat(61), lastSeen: serverTimestamp() }),
  },
  {
    name: 'a followers counter +1 without the relation',
    act: (db, { other }) => set(ref(db, `users/${other}/followersCount`), increment(1)),
  },
  {
    name: 'a followers counter -1 while the relation stands',
    // The decrement would give 4 - 1 = 3 while the entry it counts remains, so the count would no
    // longer follow the relation.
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
    // An entry under the other member's following list is seeded, so the refusal cannot be put
    // down to an empty list.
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
    // Deleting only the following side would leave followers/{other}/{me} behind; the two entries
    // have to go together.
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
    // The token does carry a phone, but a different one: having some verified number is not
    // enough, it must be the same number.
    act: (db, { me }) =>
      update(ref(db, `privateUsers/${me}`), { phoneNumber: '+5511000000000', phoneVerified: true, phoneVerifiedAt: serverTimestamp() }),
  },
  {
    name: 'a verified phone without a phone in the token',
    act: (db, { me }) => update(ref(db, `privateUsers/${me}`), { phoneNumber: PHONE, phoneVerified: true, phoneVerifiedAt: serverTimestamp() }),
  },
  {
    name: 'a presence user name that is not the profile’s',
    // The payload is the accepted one from the table above with only username replaced, so the
    // profile comparison is what refuses it.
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
    // Each pair becomes one case: the change is spread last over a payload that matches the seeded
    // profile, so just the named part differs. "as const" keeps the pairs as tuples, which gives
    // field and change their own types.
    seed: ({ me }: Ids) => ({ [`users/${me}`]: profile(me) }),
    act: (db: Database, { me }: Ids) => update(ref(db, `presence/${me}`), { ...presencePayload(me), ...change }),
  })),
  {
    name: 'a presence badge the profile does not hold',
    // early is held by the profile and ceo is not; one badge too many refuses the whole update.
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
    // The accepted cases use 'online', 'busy' and 'away'; a value outside the known ones is
    // refused.
    act: (db, { me }) => update(ref(db, `presence/${me}`), { status: 'ghost', lastSeen: serverTimestamp() }),
  },
  {
    name: 'an activity in another actor’s name',
    act: (db, { other }) => writeActivity(db, other, { type: 'follow', actorId: 'someone', createdAt: serverTimestamp(), read: false }),
  },
  {
    name: 'an activity overwritten',
    seed: ({ me, other }) => ({ [`activities/${other}/a1`]: { type: 'follow', actorId: me, createdAt: 1, read: false } }),
    act: (db, { me, other }) => set(ref(db, `activities/${other}/a1`), { type: 'follow', actorId: me, createdAt: serverTimestamp(), read: true }),
  },
  {
    name: 'an error report overwritten or marked resolved',
    // The report is in the member's own name, yet still closed to them after creation: reports can
    // be added, not altered.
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
    // The staffRoles record decides who may read error reports, as the read tests below show, so a
    // member able to write their own could grant themselves that access.
    act: (db, { me }) =>
      update(ref(db), {
        [`staffRoles/${me}`]: { roleId: 'founder', active: true },
        [`usernames/name_${me}`]: me,
        [`blocks/${me}/x`]: true,
      }),
  },
];

describeRefused('writes refused even to the member', refusedWrites);

describe('reads', () => {
  // MINE and OTHER are placeholders, since the ids are only known inside a test. The MINE entries
  // show that a member cannot read back nodes they may write to, such as their own device tokens.
  // The last entry is the root: read access granted there would extend to everything below it.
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
    // A refused listen does not throw; it calls the cancel callback, passed here as resolve. Were
    // the listen allowed, the promise would stay pending and the test would time out.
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
    // The match is on usernameLower, and the key check proves that exactly the seeded profile
    // comes back, not merely some result.
    const found = await get(query(ref(db, 'users'), orderByChild('usernameLower'), equalTo(`name_${other}`)));
    expect(Object.keys(found.val() as object)).toEqual([other]);
    expect((await get(query(ref(db, 'presence'), orderByChild('online'), equalTo(true)))).exists()).toBe(true);
    expect((await get(ref(db, `staffRoles/${me}`))).val()).toEqual({ roleId: 'helper', active: true });
    expect((await get(query(ref(db, `blocks/${me}`), orderByChild('createdAt'), limitToLast(300)))).exists()).toBe(true);
    // These nodes are not seeded here, and an empty node still resolves. Only a refusal rejects,
    // and that fails the test.
    for (const node of ['followers/x', 'following/x', 'globalUsers/x', 'usernames/x', 'posts/x']) await get(ref(db, node));
    expect((await get(ref(db, `chats/c-${me}/members`))).val()).toEqual({ [me]: true, [other]: true });
    // The outsider is signed in, so this refusal is about missing membership, unlike the anonymous
    // client's below.
    await expect(get(ref(member(`outsider-${me}`), `chats/c-${me}/members`))).rejects.toThrow(/permission/i);
    const anonymous = backend().client();
    await expect(get(ref(anonymous, `users/${other}`))).rejects.toThrow(/permission/i);
  });

  // Access needs active: true together with a sufficient role or the errors__manage permission.
  // The ' Founder ' row shows that the role may also stand under "role", with outer spaces and
  // capitals ignored.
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
    // The snapshot may well be empty, so the test only asks that the read resolves.
    if (allowed) await expect(read).resolves.toBeDefined();
    else await expect(read).rejects.toThrow(/permission/i);
  });
});

describe('length bounds count UTF-16 units: twice the app’s limit in characters', () => {
  // Compiles the default rules file itself and asks it for verdicts directly, with no server or
  // client in between, so the bounds tested are those of the real rules.
  const rules = compileRules(fs.readFileSync(DEFAULT_RULES_FILE!, 'utf8'));
  // A fixed clock: the records carry it as createdAt and canWrite receives it as the current time,
  // so they count as written now.
  const NOW = 1_000;
  const auth = { uid: 'me', provider: 'password', token: {} };
  // The state before the write. The post belongs to the writer and starts with commentCount 0,
  // which is why the comment case has to set it to 1.
  const before = treeSource({ posts: { p1: { authorId: 'me', createdAt: 1, commentCount: 0 } }, users: { me: { username: 'eu' } } });
  const commentRecord = (text: string) => ({
    authorId: 'me',
    authorDisplayName: '',
    authorUsername: 'eu',
    authorAvatarUrl: '',
    authorVerified: false,
    text,
    imageUrl: '',
    imagePath: '',
    parentId: '',
    parentAuthorId: '',
    parentPreview: '',
    createdAt: NOW,
    likeCount: 0,
  });
  // Each row gives a name, the writes for a text and the limit in emoji. A comment needs three
  // writes judged together: the comment, its copy under userComments with the postId added, and
  // the post's count going from 0 to 1. The stack limit 7001 is 7000 characters plus the closing
  // '…'.
  const cases: Array<[string, (text: string) => Array<{ path: string[]; value: unknown }>, number]> = [
    ['a post text', (text) => [{ path: ['posts', 'p1', 'text'], value: text }], 20000],
    [
      'a comment text',
      (text) => [
        { path: ['comments', 'p1', 'c1'], value: commentRecord(text) },
        { path: ['userComments', 'me', 'c1'], value: { ...commentRecord(text), postId: 'p1' } },
        { path: ['posts', 'p1', 'commentCount'], value: 1 },
      ],
      20000,
    ],
    ['an error report’s stack', (text) => [{ path: ['appErrors', 'e1'], value: { uid: 'me', source: 's', message: 'm', stack: text, createdAt: NOW, resolved: false } }], 7001],
  ];
  it.each(cases)('%s: accepted at its limit in emoji, refused one past it', (_name, writes, limit) => {
    const verdict = (text: string) => rules.canWrite(auth, writes(text) as never, before, undefined, NOW).allowed;
    // An emoji is two units, so a post text of 20000 emoji is 40000 units and passes, while 20001
    // emoji are 40002 units and fail. For the stack the pair is 14002 and 14004.
    expect(verdict('😀'.repeat(limit))).toBe(true);
    expect(verdict('😀'.repeat(limit + 1))).toBe(false);
  });
});

describe('loading the rules', () => {
  it('leaves the database open without a file and refuses a file that does not compile', () => {
    // Having no file is an explicit choice and yields the shared openAccess policy itself, hence
    // toBe. A path that is given but unusable has to throw, so a broken or absent file cannot
    // quietly leave the database open.
    expect(loadRulesPolicy(null)).toBe(openAccess);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-rules-'));
    const bad = path.join(dir, 'bad.json');
    // Well-formed JSON whose read expression does not compile, so the error comes from the rules
    // compiler and not from JSON parsing.
    fs.writeFileSync(bad, '{ "rules": { ".read": "auth.nothing" } }');
    expect(() => loadRulesPolicy(bad)).toThrow(/invalid/);
    expect(() => loadRulesPolicy(path.join(dir, 'missing.json'))).toThrow(/Cannot read/);
  });

  it('is on in the backend as it starts', async () => {
    // Started without options, to prove that a plain start enforces rules: under open access this
    // write would succeed.
    const full = await startTestBackend();
    try {
      await expect(set(ref(full.client(), 'anything'), 1)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    } finally {
      // Closes the backend even when the expectation fails, so that it does not keep running after
      // the test.
      await full.close();
    }
  });
});
