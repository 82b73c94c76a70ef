/*
 * Checks which writes and reads the Realtime Database rules let a member make on Circles, the
 * newcomers' Circle and calls. Small builders at the top produce ids, records and multi-step
 * writes. Two tables combine them into cases: one of writes that must pass, one of writes that
 * must be refused. A case seeds its starting state, acts through a member's own database handle
 * and may then read the result back. The read tests further down seed a Circle or a member's nodes
 * and probe each path for access. Many refused cases mirror an accepted one with a single
 * difference, so the two tables should be changed together.
 */
import { type Database, get, increment, limitToLast, orderByChild, orderByKey, query, ref, remove, serverTimestamp, set, update } from 'firebase/database';
import { describe, expect, it } from 'vitest';
import { type Ids, type RefusedCase, type WriteCase, startRulesFixture } from './rules_test_kit.ts';
import { circleOwnerEntries, newCircleRecord } from '../test_support/group_records.ts';
import { readable } from './rules_test_helpers.ts';
import { NEWCOMERS_CIRCLE_FIELDS } from '@app/core/system_circles.ts';

/**
 * `admin()` and `seed` prepare or inspect stored data, while `member(uid)` returns the database
 * handle whose access is under test. Preparing state through `member` would mix the setup with the
 * check.
 */
const { admin, member, uids, seed, describeAppWrites, describeRefused } = startRulesFixture('circle');

/**
 * Each call returns a placeholder that the database replaces with its own time when the write is
 * applied. A fixed number in the same field is therefore a different input, as the case with
 * `createdAt: 5` shows.
 */
const ts = serverTimestamp;
/**
 * For `me` = "u1" this gives "c-u1". Cases about somebody else's Circle write `c-${ids.other}` out
 * instead.
 */
const circleOf = ({ me }: Ids): string => `c-${me}`;

/** A Circle as the server stores it. */
function storedCircle(owner: string, isPrivate: boolean, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // `overrides` is spread last and wins over everything before it. The fixed times 10 and 20 make
  // this a record from the past, not one being created now.
  return { ...newCircleRecord(owner, isPrivate), createdAt: 10, lastActivityAt: 20, lastMessagePreview: 'oi', ...overrides };
}

/** The newcomers' record as the fallback writes it when it is missing. */
function newcomersRecord(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Serves both as a payload, with server times, and as a seed, where callers replace the two
  // times with 1. `memberCount` must start at 0 when a member writes this record: the joining row
  // adds its own +1 afterwards.
  return {
    ...NEWCOMERS_CIRCLE_FIELDS,
    memberCount: 0,
    messageCount: 0,
    createdAt: ts(),
    lastActivityAt: ts(),
    ...overrides,
  };
}

/**
 * The uid segment names the folder's owner, so `mediaUrl('circle-icons', 'u1')` ends in
 * `/api/media/circle-icons/u1/icon-x1.jpg`. The refused icon cases vary either the folder or the
 * uid.
 */
const mediaUrl = (folder: string, uid: string): string => `http://127.0.0.1:8080/api/media/${folder}/${uid}/icon-x1.jpg`;

/** The newcomers' fallback after the record exists: the row, its index and the count in one update. */
function joinNewcomers(db: Database, uid: string): Promise<void> {
  // A multi-path update applies all three paths or none. They can't be split freely: an index
  // entry without a row is refused, and so is a +1 without the own row or beside a row that
  // already stood.
  return update(ref(db), {
    [`circleMembers/novatos/${uid}`]: { role: 'member', joinedAt: Date.now() },
    [`userCircles/${uid}/novatos`]: ts(),
    'circles/novatos/memberCount': increment(1),
  });
}

function call(caller: string, callee: string, status: string): Record<string, unknown> {
  // `answeredAt` and `endedAt` stay 0 for every `status` passed in, so a seeded 'answered' or
  // 'declined' call differs from a ringing one in its status alone. The same shape fills both
  // `calls` and `incomingCalls`.
  return { chatId: 'chat1', callerId: caller, calleeId: callee, roomName: 'room1', status, createdAt: 5, answeredAt: 0, endedAt: 0, muted: {} };
}

const callOf = ({ me }: Ids): string => `call-${me}`;

/** The local end of a private call: the status change, then the callee's incoming entry. */
async function endCall(db: Database, ids: Ids, status: string, endedBy: string, callee: string): Promise<void> {
  // The status change is awaited first, so a refused update rejects here and leaves the callee's
  // incoming entry in place. `callee` is separate from `endedBy` because the entry lies under the
  // callee even when the caller hangs up.
  await update(ref(db, `calls/${callOf(ids)}`), { status, endedAt: ts(), endedBy });
  // Some cases seed no incoming entry, such as the missed and the answered call. Removing an
  // absent path must be allowed too.
  await remove(ref(db, `incomingCalls/${callee}/${callOf(ids)}`));
}

/**
 * `seed` and `expect` are optional. A case without `expect` makes no statement about the stored
 * data, only about its write.
 */
const appWrites: WriteCase[] = [
  {
    name: 'a private Circle created: the record, then the owner row, index and inbox row',
    // The record is awaited before the owner entries go out, so the second write finds a stored
    // Circle that names the member as owner. An owner row is refused in a Circle that belongs to
    // someone else.
    act: async (db, ids) => {
      await set(ref(db, `circles/${circleOf(ids)}`), newCircleRecord(ids.me, true));
      await update(ref(db), circleOwnerEntries(ids.me, circleOf(ids), true));
    },
    expect: async (read, ids) => {
      expect(await read(`circleMembers/${circleOf(ids)}/${ids.me}/role`)).toBe('owner');
      expect(await read(`circles/${circleOf(ids)}/memberCount`)).toBe(1);
    },
  },
  {
    name: 'a public Circle created',
    act: async (db, ids) => {
      await set(ref(db, `circles/${circleOf(ids)}`), newCircleRecord(ids.me, false));
      await update(ref(db), circleOwnerEntries(ids.me, circleOf(ids), false));
    },
  },
  {
    name: 'a new Circle removed again when its owner row failed',
    // This is the state between the two creation steps: the record stands and no member row
    // exists. With another member's row present the same removal is refused.
    seed: (ids) => ({ [`circles/${circleOf(ids)}`]: storedCircle(ids.me, false) }),
    act: (db, ids) => remove(ref(db, `circles/${circleOf(ids)}`)),
    expect: async (read, ids) => expect(await read(`circles/${circleOf(ids)}`)).toBeNull(),
  },
  {
    name: 'the media fallback: icon of the Circle and its inbox row, and the cover',
    seed: (ids) => ({
      [`circles/${circleOf(ids)}`]: storedCircle(ids.me, false),
      [`circleInbox/${ids.me}/${circleOf(ids)}`]: { name: 'Clube do Livro', iconUrl: '' },
    }),
    // The icon goes to the Circle and to the member's inbox row in one update, so the two cannot
    // drift apart. The icon is a full address and the cover a path starting at `/api/media/`; both
    // forms must be accepted.
    act: (db, ids) =>
      update(ref(db), {
        [`circles/${circleOf(ids)}/iconUrl`]: mediaUrl('circle-icons', ids.me),
        [`circleInbox/${ids.me}/${circleOf(ids)}/iconUrl`]: mediaUrl('circle-icons', ids.me),
        [`circles/${circleOf(ids)}/coverUrl`]: `/api/media/circle-covers/${ids.me}/cover-x2.png`,
      }),
  },
  {
    name: 'the newcomers’ fallback: the row, the index and the count +1 in one update',
    // The times are overwritten with 1 so that the record is an old one. The stored count of 3
    // plus `increment(1)` gives the 4 expected below.
    seed: () => ({ 'circles/novatos': { ...newcomersRecord(), createdAt: 1, lastActivityAt: 1, memberCount: 3 } }),
    act: (db, { me }) => joinNewcomers(db, me),
    expect: async (read, { me }) => {
      expect(await read(`circleMembers/novatos/${me}/role`)).toBe('member');
      expect(await read('circles/novatos/memberCount')).toBe(4);
    },
  },
  {
    name: 'a newcomer whose opt-out is not active',
    // An opt-out record exists but says `active: false`, so its mere presence must not block
    // joining. The stored forms `true` and `{ active: true }` do block it, as the refused table
    // shows.
    seed: ({ me }) => ({
      'circles/novatos': { ...newcomersRecord(), createdAt: 1, lastActivityAt: 1 },
      [`circleOptOuts/${me}/novatos`]: { active: false },
    }),
    act: (db, { me }) => joinNewcomers(db, me),
  },
  {
    name: 'a Circle muted: the preference and the inbox mark',
    // The Circle's id is built from `me`, but its owner is `other`. Muting must therefore work
    // without owning the Circle.
    seed: (ids) => ({ [`circles/${circleOf(ids)}`]: storedCircle(ids.other, false) }),
    act: async (db, ids) => {
      // The preference needs an existing Circle and the server's time. The inbox mark is a second,
      // separate write, so the rules judge it on its own.
      await update(ref(db, `circlePreferences/${ids.me}/${circleOf(ids)}`), { muted: true, updatedAt: ts() });
      await set(ref(db, `circleInbox/${ids.me}/${circleOf(ids)}/muted`), true);
    },
  },
  {
    name: 'a Circle unmuted: the preference and the inbox mark removed',
    // The preference is seeded as a bare `true`, not as an object. Updating its children turns
    // that value into `{ muted: false, updatedAt }`, and the rules must accept the change of
    // shape.
    seed: (ids) => ({
      [`circles/${circleOf(ids)}`]: storedCircle(ids.other, false),
      [`circlePreferences/${ids.me}/${circleOf(ids)}`]: true,
      [`circleInbox/${ids.me}/${circleOf(ids)}`]: { name: 'x', muted: true },
    }),
    act: async (db, ids) => {
      await update(ref(db, `circlePreferences/${ids.me}/${circleOf(ids)}`), { muted: false, updatedAt: ts() });
      // Unmuting deletes the mark instead of setting it to false. Writing `false` at this path is
      // refused.
      await remove(ref(db, `circleInbox/${ids.me}/${circleOf(ids)}/muted`));
    },
  },
  {
    name: 'a stale index entry removed',
    // Neither a Circle nor a membership row is seeded. The entry could not be written in this
    // state, yet its member must still be able to clear it away.
    seed: (ids) => ({ [`userCircles/${ids.me}/${circleOf(ids)}`]: 5 }),
    act: (db, ids) => remove(ref(db, `userCircles/${ids.me}/${circleOf(ids)}`)),
  },
  {
    name: 'a ringing call cancelled by its caller',
    // The incoming entry belongs to `other`, and `me` is the caller. The caller has to be allowed
    // to remove an entry under another member's node.
    seed: (ids) => ({ [`calls/${callOf(ids)}`]: call(ids.me, ids.other, 'ringing'), [`incomingCalls/${ids.other}/${callOf(ids)}`]: call(ids.me, ids.other, 'ringing') }),
    act: (db, ids) => endCall(db, ids, 'cancelled', ids.me, ids.other),
    expect: async (read, ids) => {
      expect(await read(`calls/${callOf(ids)}/endedBy`)).toBe(ids.me);
      expect(await read(`incomingCalls/${ids.other}/${callOf(ids)}`)).toBeNull();
    },
  },
  {
    name: 'a ringing call declined by its callee',
    // The roles are swapped here: `me` is the callee, so `me` is passed both as `endedBy` and as
    // the owner of the incoming entry.
    seed: (ids) => ({ [`calls/${callOf(ids)}`]: call(ids.other, ids.me, 'ringing'), [`incomingCalls/${ids.me}/${callOf(ids)}`]: call(ids.other, ids.me, 'ringing') }),
    act: (db, ids) => endCall(db, ids, 'declined', ids.me, ids.me),
  },
  {
    name: 'a ringing call missed',
    seed: (ids) => ({ [`calls/${callOf(ids)}`]: call(ids.other, ids.me, 'ringing') }),
    act: (db, ids) => endCall(db, ids, 'missed', ids.me, ids.me),
  },
  {
    name: 'an answered call ended',
    // 'ended' follows 'answered'. A call that still rings may become 'cancelled', 'declined' or
    // 'missed', but the step from 'ringing' to 'ended' is refused.
    seed: (ids) => ({ [`calls/${callOf(ids)}`]: call(ids.me, ids.other, 'answered') }),
    act: (db, ids) => endCall(db, ids, 'ended', ids.me, ids.other),
  },
];

describeAppWrites('every Circle and call write the app makes', appWrites);

describe('the newcomers’ record', () => {
  it('is created by any member while it is missing, and only as the fallback writes it', async () => {
    // The newcomers' Circle has one fixed key that other cases seed too, unlike the ids built from
    // a uid. It is cleared first, because the creation below is allowed only while the record is
    // missing.
    await admin().set('circles/novatos', null);
    const db = member(uids().me);
    // The one difference from the accepted record is a count of 1 instead of 0. This must come
    // before the successful write, or the refusal could just as well be due to the existing
    // record.
    await expect(set(ref(db, 'circles/novatos'), newcomersRecord({ memberCount: 1 }))).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await set(ref(db, 'circles/novatos'), newcomersRecord());
    expect(await admin().get('circles/novatos/ownerId')).toBe('system');
    // Once there, nobody sets it again.
    await expect(set(ref(member(uids().me), 'circles/novatos'), newcomersRecord())).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  });
});

const refusedWrites: RefusedCase[] = [
  {
    name: 'a Circle for someone else',
    // The key is built from `me` while the record names `other` as owner. The owner in the record
    // must be the writer.
    act: (db, ids) => set(ref(db, `circles/${circleOf(ids)}`), newCircleRecord(ids.other, false)),
  },
  ...(
    [
      ['verified', { verified: true }],
      ['system', { system: true }],
      ['protected', { protected: true }],
      ['that needs approval', { approvalRequired: true }],
      ['with a badge', { requiredBadge: 'team' }],
      ['private with open entry', { visibility: 'private', joinMode: 'open' }],
      ['with members counted', { memberCount: 40 }],
      ['with an icon', { iconUrl: '/api/media/circle-icons/x/y.png' }],
      ['with a lower-case name that is not the name’s', { nameLower: 'outro' }],
      ['with a made-up time', { createdAt: 5 }],
      ['with an unknown key', { featured: true }],
      ['with a name longer than 60 characters', { name: 'n'.repeat(121), nameLower: 'n'.repeat(121) }],
    ] as const
  ).map(([what, change]) => ({
    name: `a new Circle ${what}`,
    // `change` is laid over an otherwise acceptable record, so the refusal can be put down to that
    // change. The row `{ requiredBadge: 'team' }`, for example, becomes the case "a new Circle
    // with a badge".
    act: (db: Database, ids: Ids) => set(ref(db, `circles/${circleOf(ids)}`), newCircleRecord(ids.me, false, change)),
  })),
  {
    name: 'an own Circle set again over the stored one',
    // `set` replaces the whole node, so letting it through would drop the verified mark and the
    // count of 9. The same payload is accepted while no record stands there.
    seed: (ids) => ({ [`circles/${circleOf(ids)}`]: storedCircle(ids.me, false, { verified: true, memberCount: 9 }) }),
    act: (db, ids) => set(ref(db, `circles/${circleOf(ids)}`), newCircleRecord(ids.me, false)),
  },
  {
    name: 'a system record other than the newcomers’',
    act: (db) => set(ref(db, 'circles/funcionarios'), newcomersRecord({ name: 'Funcionários', nameLower: 'funcionários' })),
  },
  {
    name: 'the newcomers’ record in another form',
    // The record is cleared so that the refusal comes from the changed owner and verified mark,
    // not from a record already standing.
    seed: () => ({ 'circles/novatos': null }),
    act: (db) => set(ref(db, 'circles/novatos'), newcomersRecord({ ownerId: 'someone', verified: false })),
  },
  {
    name: 'an own Circle removed while members remain',
    // The remaining row belongs to `other`. Owning the Circle is not enough to remove it while
    // that row exists.
    seed: (ids) => ({ [`circles/${circleOf(ids)}`]: storedCircle(ids.me, false), [`circleMembers/${circleOf(ids)}/${ids.other}`]: { role: 'member', joinedAt: 1 } }),
    act: (db, ids) => remove(ref(db, `circles/${circleOf(ids)}`)),
  },
  {
    name: 'a system Circle removed',
    seed: () => ({ 'circles/novatos': { ...newcomersRecord(), createdAt: 1, lastActivityAt: 1 } }),
    act: (db) => remove(ref(db, 'circles/novatos')),
  },
  {
    name: 'an owner row in another’s Circle',
    // `me` asks for the owner role, but the stored Circle names `other`. The role in the row must
    // agree with the Circle's owner.
    seed: (ids) => ({ [`circles/c-${ids.other}`]: storedCircle(ids.other, false) }),
    act: (db, ids) => set(ref(db, `circleMembers/c-${ids.other}/${ids.me}`), { role: 'owner', joinedAt: ts() }),
  },
  {
    name: 'a member row in an ordinary Circle (joining is the server’s)',
    seed: (ids) => ({ [`circles/c-${ids.other}`]: storedCircle(ids.other, false) }),
    act: (db, ids) => set(ref(db, `circleMembers/c-${ids.other}/${ids.me}`), { role: 'member', joinedAt: 1 }),
  },
  {
    name: 'a row of another member in the newcomers’ Circle',
    act: (db, ids) => set(ref(db, `circleMembers/novatos/${ids.other}`), { role: 'member', joinedAt: 1 }),
  },
  {
    name: 'an own row rewritten with custom roles',
    // The stored row and the new one are equal except for `roleIds`, so the added role is what
    // must be turned down.
    seed: (ids) => ({ [`circleMembers/novatos/${ids.me}`]: { role: 'member', joinedAt: 1 } }),
    act: (db, ids) => set(ref(db, `circleMembers/novatos/${ids.me}`), { role: 'member', joinedAt: 1, roleIds: { mod: true } }),
  },
  ...[true, { active: true }].map((optOut) => ({
    name: `a newcomer row after the opt-out ${JSON.stringify(optOut)}`,
    // An opt-out can be stored as a bare `true` or as an object, and both must block the row. The
    // value is printed in the test name to tell the two cases apart.
    seed: ({ me }: Ids) => ({ [`circleOptOuts/${me}/novatos`]: optOut }),
    act: (db: Database, { me }: Ids) => set(ref(db, `circleMembers/novatos/${me}`), { role: 'member', joinedAt: Date.now() }),
  })),
  {
    name: 'the newcomers’ count +1 without the own row',
    seed: () => ({ 'circles/novatos/memberCount': 3 }),
    act: (db) => set(ref(db, 'circles/novatos/memberCount'), increment(1)),
  },
  {
    name: 'the newcomers’ count +1 again beside the own standing row',
    // The member was counted when the row was made. Moving 3 to 4 now would count the same person
    // twice, so the +1 must come together with a new row.
    seed: ({ me }) => ({ 'circles/novatos/memberCount': 3, [`circleMembers/novatos/${me}`]: { role: 'member', joinedAt: 1 } }),
    act: (db) => set(ref(db, 'circles/novatos/memberCount'), increment(1)),
  },
  {
    name: 'the newcomers’ count moved by 2',
    // The count would go from 3 to 5, while one joining member accounts for a step of 1.
    seed: ({ me }) => ({ 'circles/novatos/memberCount': 3, [`circleMembers/novatos/${me}`]: { role: 'member', joinedAt: 1 } }),
    act: (db) => set(ref(db, 'circles/novatos/memberCount'), increment(2)),
  },
  {
    name: 'the member count of an ordinary Circle',
    // Even the owner, with a standing owner row, may not move this count. The +1 from a member's
    // own write is particular to the newcomers' Circle.
    seed: (ids) => ({ [`circles/${circleOf(ids)}`]: storedCircle(ids.me, false), [`circleMembers/${circleOf(ids)}/${ids.me}`]: { role: 'owner', joinedAt: 1 } }),
    act: (db, ids) => set(ref(db, `circles/${circleOf(ids)}/memberCount`), increment(1)),
  },
  {
    name: 'an index entry without a membership row',
    act: (db, ids) => set(ref(db, `userCircles/${ids.me}/c-${ids.other}`), ts()),
  },
  ...(
    [
      ['of another member’s folder', (ids: Ids) => mediaUrl('circle-icons', ids.other)],
      ['of another folder', (ids: Ids) => mediaUrl('avatars', ids.me)],
      ['outside the media path', (ids: Ids) => `https://elsewhere.example/circle-icons/${ids.me}/a.png`],
      ['with a path hidden in its query', (ids: Ids) => `https://elsewhere.example/x?/api/media/circle-icons/${ids.me}/a.png`],
    ] as const
  ).map(([what, url]) => ({
    name: `an icon ${what}`,
    // The Circle is the member's own, which leaves the address as the reason for refusal. The
    // addresses are functions of `ids` because the uids are handed in when the case runs.
    seed: (ids: Ids) => ({ [`circles/${circleOf(ids)}`]: storedCircle(ids.me, false) }),
    act: (db: Database, ids: Ids) => set(ref(db, `circles/${circleOf(ids)}/iconUrl`), url(ids)),
  })),
  {
    name: 'an icon of another’s Circle',
    // The picture lies in the member's own folder and would be fine on an own Circle. Here the
    // Circle belongs to `other`.
    seed: (ids) => ({ [`circles/c-${ids.other}`]: storedCircle(ids.other, false) }),
    act: (db, ids) => set(ref(db, `circles/c-${ids.other}/iconUrl`), mediaUrl('circle-icons', ids.me)),
  },
  {
    name: 'the cover of an owned system Circle',
    // `me` owns this record and the cover is from the right folder, so `system: true` alone must
    // block the change.
    seed: (ids) => ({ [`circles/${circleOf(ids)}`]: storedCircle(ids.me, false, { system: true }) }),
    act: (db, ids) => set(ref(db, `circles/${circleOf(ids)}/coverUrl`), mediaUrl('circle-covers', ids.me)),
  },
  {
    name: 'a key of the Circle the server keeps',
    seed: (ids) => ({ [`circles/${circleOf(ids)}`]: storedCircle(ids.me, false) }),
    // An update is applied as a whole, so the description is refused along with `verified`.
    act: (db, ids) => update(ref(db, `circles/${circleOf(ids)}`), { verified: true, description: 'nova' }),
  },
  {
    name: 'an inbox row of a Circle the member does not own',
    seed: (ids) => ({ [`circles/c-${ids.other}`]: storedCircle(ids.other, false) }),
    // The owner entries are built in full and only the inbox row is picked out by its path. The
    // row is thus well formed, and the missing ownership is what should stop it.
    act: (db, ids) => update(ref(db), { [`circleInbox/${ids.me}/c-${ids.other}`]: (circleOwnerEntries(ids.me, `c-${ids.other}`, false)[`circleInbox/${ids.me}/c-${ids.other}`]) }),
  },
  {
    name: 'an inbox row with another last message',
    seed: (ids) => ({ [`circles/${circleOf(ids)}`]: storedCircle(ids.me, false) }),
    // Starts from the row that creating a Circle writes and changes only `lastMessage`. The cast
    // is there because the entries' values are not typed as objects, which the spread needs.
    act: (db, ids) =>
      set(ref(db, `circleInbox/${ids.me}/${circleOf(ids)}`), {
        ...(circleOwnerEntries(ids.me, circleOf(ids), false)[`circleInbox/${ids.me}/${circleOf(ids)}`] as object),
        lastMessage: 'Promoção!',
      }),
  },
  {
    name: 'an inbox mute mark written false',
    act: (db, ids) => set(ref(db, `circleInbox/${ids.me}/${circleOf(ids)}/muted`), false),
  },
  {
    name: 'a mute preference for a Circle that does not exist',
    // The payload equals the accepted mute; what differs is that no Circle is seeded.
    act: (db, ids) => update(ref(db, `circlePreferences/${ids.me}/${circleOf(ids)}`), { muted: true, updatedAt: ts() }),
  },
  {
    name: 'a mute preference without its time',
    act: (db, ids) => set(ref(db, `circlePreferences/${ids.me}/${circleOf(ids)}`), { muted: true, updatedAt: 5 }),
  },
  {
    name: 'a call ended by a stranger',
    // The caller is `other` and the callee is `x` plus that uid, so `me` takes no part in the
    // call.
    seed: (ids) => ({ [`calls/${callOf(ids)}`]: call(ids.other, `x${ids.other}`, 'ringing') }),
    act: (db, ids) => update(ref(db, `calls/${callOf(ids)}`), { status: 'cancelled', endedAt: ts(), endedBy: ids.me }),
  },
  {
    name: 'a call set back to ringing',
    seed: (ids) => ({ [`calls/${callOf(ids)}`]: call(ids.me, ids.other, 'answered') }),
    act: (db, ids) => update(ref(db, `calls/${callOf(ids)}`), { status: 'ringing', endedAt: ts(), endedBy: ids.me }),
  },
  {
    name: 'a ringing call ended as if answered',
    seed: (ids) => ({ [`calls/${callOf(ids)}`]: call(ids.me, ids.other, 'ringing') }),
    act: (db, ids) => update(ref(db, `calls/${callOf(ids)}`), { status: 'ended', endedAt: ts(), endedBy: ids.me }),
  },
  {
    name: 'a finished call ended again',
    // 'declined' is a final state. Ending the call again would overwrite who ended it and when.
    seed: (ids) => ({ [`calls/${callOf(ids)}`]: call(ids.me, ids.other, 'declined') }),
    act: (db, ids) => update(ref(db, `calls/${callOf(ids)}`), { status: 'ended', endedAt: ts(), endedBy: ids.me }),
  },
  {
    name: 'a call ended in another’s name',
    // `me` is the caller and may cancel, but `endedBy` has to name the member who writes.
    seed: (ids) => ({ [`calls/${callOf(ids)}`]: call(ids.me, ids.other, 'ringing') }),
    act: (db, ids) => update(ref(db, `calls/${callOf(ids)}`), { status: 'cancelled', endedAt: ts(), endedBy: ids.other }),
  },
  {
    name: 'the end time of a call without its status',
    // `update` keeps keys it does not mention, so the status would stay 'answered' beside a set
    // end time.
    seed: (ids) => ({ [`calls/${callOf(ids)}`]: call(ids.me, ids.other, 'answered') }),
    act: (db, ids) => update(ref(db, `calls/${callOf(ids)}`), { endedAt: ts(), endedBy: ids.me }),
  },
  {
    name: 'another key of a call',
    // Without `roomName` this is the accepted way to end an answered call. One extra key must sink
    // the whole update.
    seed: (ids) => ({ [`calls/${callOf(ids)}`]: call(ids.me, ids.other, 'answered') }),
    act: (db, ids) => update(ref(db, `calls/${callOf(ids)}`), { status: 'ended', endedAt: ts(), endedBy: ids.me, roomName: 'other' }),
  },
  {
    name: 'another member’s incoming call removed by a stranger',
    seed: (ids) => ({ [`calls/${callOf(ids)}`]: call(`x${ids.other}`, ids.other, 'ringing'), [`incomingCalls/${ids.other}/${callOf(ids)}`]: call(`x${ids.other}`, ids.other, 'ringing') }),
    act: (db, ids) => remove(ref(db, `incomingCalls/${ids.other}/${callOf(ids)}`)),
  },
  {
    name: 'an incoming call written by its caller',
    // The caller may remove the callee's incoming entry but not create it, even when it matches
    // the stored call.
    seed: (ids) => ({ [`calls/${callOf(ids)}`]: call(ids.me, ids.other, 'ringing') }),
    act: (db, ids) => set(ref(db, `incomingCalls/${ids.other}/${callOf(ids)}`), call(ids.me, ids.other, 'ringing')),
  },
];

describeRefused('Circle and call writes refused even to the member', refusedWrites);

/**
 * These nodes are keyed by Circle id and share one expected answer, `data`. `circleCalls` is keyed
 * by call id and join requests have their own answer, so both are checked apart from this list.
 */
const CIRCLE_NODES = ['circleMembers', 'circleMessages', 'circleLastMessages', 'circleRoles', 'circleStickers', 'activeCircleCalls'] as const;
const founder = { roleId: 'founder', active: true };
const community = { roleId: 'community_management', active: true };

describe('reads of a Circle’s data', () => {
  interface ReadCase {
    who: string;
    isPrivate: boolean;
    /**
     * Overrides for the stored Circle. An `ownerId` of 'OWNER' is a marker that the test swaps for
     * the reader's uid.
     */
    circle?: Record<string, unknown>;
    /** Data of the reader (`me`): rows and staff records. */
    reader?: (me: string, circleId: string) => Record<string, unknown>;
    /** Whether the Circle's members, messages, roles, stickers and calls are open to the reader. */
    data: boolean;
    /**
     * Kept apart from `data` because the two can differ: in a public Circle any member reads the
     * data but not the list of join requests.
     */
    requests: boolean;
  }
  // Community staff get in only when the Circle is verified or a system one. The permission key is
  // written `circles__delete__any` because database keys cannot contain dots.
  const cases: ReadCase[] = [
    { who: 'any member, of a public Circle', isPrivate: false, data: true, requests: false },
    { who: 'a stranger, of a private Circle', isPrivate: true, data: false, requests: false },
    { who: 'a member (a row), of a private Circle', isPrivate: true, reader: (me, c) => ({ [`circleMembers/${c}/${me}`]: { role: 'member', joinedAt: 1 } }), data: true, requests: true },
    { who: 'the owner without a row', isPrivate: true, circle: { ownerId: 'OWNER' }, data: true, requests: true },
    { who: 'staff who may delete any Circle', isPrivate: true, reader: (me) => ({ [`staffRoles/${me}`]: founder }), data: true, requests: true },
    { who: 'an inactive founder', isPrivate: true, reader: (me) => ({ [`staffRoles/${me}`]: { ...founder, active: false } }), data: false, requests: false },
    { who: 'staff granted "circles.delete.any" in their own map', isPrivate: true, reader: (me) => ({ [`staffRoles/${me}`]: { roleId: 'support', active: true, permissions: { circles__delete__any: true } } }), data: true, requests: true },
    { who: 'staff who manage official Circles, of a verified one', isPrivate: true, circle: { verified: true }, reader: (me) => ({ [`staffRoles/${me}`]: community }), data: true, requests: true },
    { who: 'staff who manage official Circles, of a system one', isPrivate: true, circle: { system: true }, reader: (me) => ({ [`staffRoles/${me}`]: community }), data: true, requests: true },
    { who: 'staff who manage official Circles, of an ordinary one', isPrivate: true, reader: (me) => ({ [`staffRoles/${me}`]: community }), data: false, requests: false },
    { who: 'a moderator', isPrivate: true, reader: (me) => ({ [`staffRoles/${me}`]: { roleId: 'moderator', active: true } }), data: false, requests: false },
  ];

  it.each(cases)('$who: data $data, join requests $requests', async ({ isPrivate, circle, reader, data, requests }) => {
    const { me, other } = uids();
    const circleId = `c-${other}`;
    // The marker becomes `me` and any other case gets `other`. `ownerId: owner` comes after the
    // spread of `circle` below, so the word 'OWNER' itself is never stored.
    const owner = circle?.['ownerId'] === 'OWNER' ? me : other;
    // `circleRoles` and `circleStickers` are not seeded, so for them the check is purely about
    // permission, not about finding data. The reader's own rows are added last.
    await seed({
      [`circles/${circleId}`]: storedCircle(owner, isPrivate, { ...circle, ownerId: owner }),
      [`circleMembers/${circleId}/${other}`]: { role: 'owner', joinedAt: 1 },
      [`circleMessages/${circleId}/m1`]: { senderId: other, text: 'oi', createdAt: 1 },
      [`circleLastMessages/${circleId}`]: { lastMessagePreview: 'oi', lastMessageSenderId: other },
      [`circleJoinRequests/${circleId}/x${other}`]: { status: 'pending', requestedAt: 1 },
      [`activeCircleCalls/${circleId}`]: { id: `k-${other}`, circleId, status: 'active' },
      [`circleCalls/k-${other}`]: { circleId, status: 'active' },
      ...reader?.(me, circleId),
    });
    const db = member(me);
    // Node and result are compared as a pair so that a failure shows which node gave the wrong
    // answer.
    for (const node of CIRCLE_NODES) expect([node, await readable(db, `${node}/${circleId}`)]).toEqual([node, data]);
    // The path holds only a call id. Access has to follow from the `circleId` inside the call
    // record.
    expect(await readable(db, `circleCalls/k-${other}`)).toBe(data);
    expect(await readable(db, `circleJoinRequests/${circleId}`)).toBe(requests);
  });

  it('serves the app’s queries: the directory, members, messages and requests', async () => {
    const { me, other } = uids();
    const circleId = `c-${other}`;
    await seed({
      [`circles/${circleId}`]: storedCircle(other, true),
      [`circleMembers/${circleId}`]: { [other]: { role: 'owner', joinedAt: 1 }, [me]: { role: 'member', joinedAt: 2 } },
      [`circleMessages/${circleId}/m1`]: { senderId: other, text: 'oi', createdAt: 1 },
    });
    const db = member(me);
    // Rules do not filter a query: it is allowed or refused as a whole. The private Circle must
    // therefore appear in the directory that `me` lists, although `other` owns it.
    expect((await get(query(ref(db, 'circles'), orderByKey(), limitToLast(250)))).hasChild(circleId)).toBe(true);
    expect((await get(query(ref(db, `circleMembers/${circleId}`), orderByChild('joinedAt'), limitToLast(300)))).size).toBe(2);
    expect((await get(query(ref(db, `circleMessages/${circleId}`), orderByChild('createdAt'), limitToLast(50)))).size).toBe(1);
    // No request is stored, so the result is empty. The line still proves access, because a
    // refused `get` would reject instead of returning a snapshot.
    expect((await get(query(ref(db, `circleJoinRequests/${circleId}`), orderByChild('createdAt'), limitToLast(200)))).exists()).toBe(false);
  });

  it('lets each member read their own row and request, and nobody else’s', async () => {
    const { me, other } = uids();
    const circleId = `c-${other}`;
    await seed({
      [`circles/${circleId}`]: storedCircle(other, true),
      [`circleJoinRequests/${circleId}/${me}`]: { status: 'pending', requestedAt: 1 },
      [`circleJoinRequests/${circleId}/x${me}`]: { status: 'pending', requestedAt: 1 },
    });
    const db = member(me);
    expect((await get(ref(db, `circleJoinRequests/${circleId}/${me}/status`))).val()).toBe('pending');
    // `me` has a pending request but no member row. Reading below the own row must work even while
    // that row is absent.
    expect(await readable(db, `circleMembers/${circleId}/${me}/roleIds`)).toBe(true);
    expect(await readable(db, `circleJoinRequests/${circleId}/x${me}`)).toBe(false);
    expect(await readable(db, `circleMembers/${circleId}/${other}`)).toBe(false);
  });
});

describe('reads of a member’s own nodes', () => {
  const own = ['userCircles', 'circleInbox', 'circleReads', 'circleReadCounts', 'circlePreferences', 'circleOptOuts', 'incomingCalls'];

  it.each(own)('"%s" of the member only', async (node) => {
    const { me, other } = uids();
    // Both members get the same value, so a refused read is due to whose node it is, not to
    // missing data.
    await seed({ [`${node}/${me}/k`]: 1, [`${node}/${other}/k`]: 1 });
    expect(await readable(member(me), `${node}/${me}`)).toBe(true);
    expect(await readable(member(me), `${node}/${other}`)).toBe(false);
  });

  it('opens a private call to its caller and callee only', async () => {
    const { me, other, intruder } = uids();
    await seed({ [`calls/k-${me}`]: call(me, other, 'ringing') });
    expect((await get(ref(member(me), `calls/k-${me}/status`))).val()).toBe('ringing');
    expect(await readable(member(other), `calls/k-${me}`)).toBe(true);
    // `intruder` is a third member, neither caller nor callee.
    expect(await readable(member(intruder), `calls/k-${me}`)).toBe(false);
  });

  it('shows a call that does not exist as missing rather than refused, so a watcher sees it appear', async () => {
    const { me } = uids();
    for (const node of ['calls', 'circleCalls']) {
      // `get` resolves with an empty snapshot here; a refusal would reject and fail the test.
      expect((await get(ref(member(me), `${node}/gone-${me}`))).exists()).toBe(false);
    }
    // Once the record exists, the allowance for missing calls no longer applies and the reader's
    // tie to a Circle decides.
    await seed({ [`circleCalls/k-${me}`]: { circleId: '', status: 'active' } });
    expect(await readable(member(me), `circleCalls/k-${me}`)).toBe(false);
  });
});
