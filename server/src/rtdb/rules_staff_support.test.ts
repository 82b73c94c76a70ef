/*
 * Runs staff and support writes and reads against the database rules with the Firebase client, as
 * a signed-in member whose rights come from seeded records. Small builders make the error records,
 * tickets and messages; each write case seeds its start state and then acts, and the two case
 * lists go to the fixture as writes to allow or to refuse. The read tests seed and query directly.
 * The last block contacts no database: it takes the staff checks out of the rules text and
 * compares the roles they name with the app's role list.
 */
import fs from 'node:fs';
import { type Database, get, limitToLast, orderByChild, push, query, ref, serverTimestamp, set, update } from 'firebase/database';
import { describe, expect, it } from 'vitest';
import { staffRoles } from '@app/models/staff_permissions.ts';
import { DEFAULT_RULES_FILE } from '../settings.ts';
import { parseRulesText } from './rules/rules_text.ts';
import { type Ids, type RefusedCase, type WriteCase, startRulesFixture } from './rules_test_kit.ts';
import { readable } from './rules_test_helpers.ts';

const { member, uids, seed, describeAppWrites, describeRefused } = startRulesFixture('staff');

const ts = serverTimestamp;
const developer = { roleId: 'developer', active: true };
const supportAgent = { roleId: 'support', active: true };
/** A role without rights of its own, granted these permissions by its record's map. */
const granted = (...permissions: string[]) => ({
  roleId: 'helper',
  active: true,
  permissions: Object.fromEntries(permissions.map((permission) => [permission.replaceAll('.', '__'), true])),
});

/**
 * The `uid` is the reporter. A createdAt of 5 is fine for seeding but is no server time, so a case
 * that lets a client create a report replaces it with ts().
 */
function errorRecord(uid: string, fingerprint = 'f1'): Record<string, unknown> {
  return { uid, source: 'app', message: 'boom', fingerprint, createdAt: 5, resolved: false, appVersion: '2.15.0+40' };
}

/**
 * The ids are numbered per reporter: for the uid "u2" they are "e1-u2" and "e2-u2", two
 * occurrences that share the default fingerprint.
 */
const errorOf = ({ other }: Ids, n = 1): string => `e${n}-${other}`;

/** The resolution of one record as the error queue writes it. */
function resolution(id: string, by: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // Keys are full paths for an update at the root, which applies them together and leaves the
  // other fields of the record as they are.
  const entries: Record<string, unknown> = {
    [`appErrors/${id}/resolved`]: true,
    [`appErrors/${id}/resolvedAt`]: ts(),
    [`appErrors/${id}/resolvedBy`]: by,
    [`appErrors/${id}/resolutionNote`]: 'Marcado como corrigido pela equipe na Central da equipe.',
  };
  // Written last, so an extra with the name of a default replaces it ({ resolved: false } turns
  // the true around), while a new name such as fixedInVersion adds a path.
  for (const [key, value] of Object.entries(extra)) entries[`appErrors/${id}/${key}`] = value;
  return entries;
}

/**
 * Named after the acting member even when the ticket is someone else's; the owner is whoever
 * stands in userUid.
 */
const ticketOf = ({ me }: Ids): string => `t-${me}`;

function ticket(owner: string, status = 'open'): Record<string, unknown> {
  return { userUid: owner, subject: 'Login', category: 'Conta', status, lastMessage: 'oi', lastMessageAt: 5, createdAt: 1, updatedAt: 5 };
}

/** A direct message write: a push key, the record repeating it. */
function sendMessage(db: Database, ticketId: string, sender: string, fromSupport: boolean, text = 'Olá, preciso de ajuda.', extra: Record<string, unknown> = {}): Promise<void> {
  // push() without a value writes nothing and just makes a key, so the record can repeat that key
  // as its id in the single write that follows.
  const target = push(ref(db, `supportTicketMessages/${ticketId}`));
  // `extra` comes last so that a refused case can spoil one field of an otherwise valid message.
  return set(target, { id: target.key, senderUid: sender, fromSupport, text, createdAt: ts(), ...extra });
}

/** A ticket of another member that `me`, as staff, may be answering. */
const othersTicket = (ids: Ids, staffRecord: object, assigned = false): Record<string, unknown> => ({
  [`supportTickets/${ticketOf(ids)}`]: ticket(ids.other),
  [`staffRoles/${ids.me}`]: staffRecord,
  ...(assigned ? { [`staffSupportTickets/${ids.me}/${ticketOf(ids)}`]: ticket(ids.other) } : {}),
});

const appWrites: WriteCase[] = [
  {
    name: 'a fingerprint resolved by staff who manage errors: every occurrence in one update',
    seed: (ids) => ({ [`appErrors/${errorOf(ids)}`]: errorRecord(ids.other), [`appErrors/${errorOf(ids, 2)}`]: errorRecord(ids.other), [`staffRoles/${ids.me}`]: developer }),
    // The two maps share no path because their ids differ, so spreading them gives one update of
    // eight paths.
    act: (db, ids) => update(ref(db), { ...resolution(errorOf(ids), ids.me), ...resolution(errorOf(ids, 2), ids.me) }),
    // Reads the second occurrence, and the surviving message shows that the update did not replace
    // the record.
    expect: async (read, ids) => expect(await read(`appErrors/${errorOf(ids, 2)}`)).toMatchObject({ resolved: true, resolvedBy: ids.me, message: 'boom' }),
  },
  {
    name: 'the known-fixed clean-up with its version, by a record granted "errors.manage"',
    // The grant is stored under the key "errors__manage", as database keys cannot contain a dot.
    seed: (ids) => ({ [`appErrors/${errorOf(ids)}`]: errorRecord(ids.other), [`staffRoles/${ids.me}`]: granted('errors.manage') }),
    act: (db, ids) => update(ref(db), resolution(errorOf(ids), ids.me, { fixedInVersion: '2.15.16+56' })),
  },
  {
    name: 'a support message of the ticket’s member, 1,600 emoji long',
    seed: (ids) => ({ [`supportTickets/${ticketOf(ids)}`]: ticket(ids.me) }),
    // An emoji of this kind takes two UTF-16 units, so 1,600 of them fill the limit of 3200 units
    // exactly. The refused case further down uses 3201 plain letters, one unit too many.
    act: (db, ids) => sendMessage(db, ticketOf(ids), ids.me, false, '😀'.repeat(1600)),
  },
  {
    name: 'a support reply of staff who may reply to every ticket',
    seed: (ids) => othersTicket(ids, supportAgent),
    act: (db, ids) => sendMessage(db, ticketOf(ids), ids.me, true),
  },
  {
    name: 'a support reply of staff put on the ticket who may reply to theirs',
    // The third argument adds the "staffSupportTickets" row that puts this member on the ticket.
    // The same developer without that row is refused below.
    seed: (ids) => othersTicket(ids, developer, true),
    act: (db, ids) => sendMessage(db, ticketOf(ids), ids.me, true),
  },
  {
    name: 'a support reply of a record granted "support.reply"',
    seed: (ids) => othersTicket(ids, granted('support.reply')),
    act: (db, ids) => sendMessage(db, ticketOf(ids), ids.me, true),
  },
];

describeAppWrites('every staff and support write the app makes', appWrites);

/**
 * Most cases here change one thing in a write that is accepted above, so that a refusal can be
 * traced to that change.
 */
const refusedWrites: RefusedCase[] = [
  ...(
    [
      ['a moderator', { roleId: 'moderator', active: true }],
      ['an inactive developer', { ...developer, active: false }],
      ['a record granted only "errors.read"', granted('errors.read')],
      ['a record granting "errors.manage" as a list', { roleId: 'helper', active: true, permissions: ['errors.manage'] }],
    ] as const
  ).map(([who, record]) => ({
    name: `a resolution by ${who}`,
    // The write is the same for each record, so the staff record alone decides. A permission list
    // is stored under the keys 0, 1 and so on, so a lookup of the permission by name finds nothing
    // in it.
    seed: (ids: Ids) => ({ [`appErrors/${errorOf(ids)}`]: errorRecord(ids.other), [`staffRoles/${ids.me}`]: record }),
    act: (db: Database, ids: Ids) => update(ref(db), resolution(errorOf(ids), ids.me)),
  })),
  ...(
    [
      ['that leaves the record unresolved', { resolved: false }],
      ['in another’s name', { resolvedBy: 'someone' }],
      ['with a made-up time', { resolvedAt: 12 }],
      ['that changes the report', { message: 'nothing to see' }],
    ] as const
  ).map(([what, change]) => ({
    name: `a resolution ${what}`,
    seed: (ids: Ids) => ({ [`appErrors/${errorOf(ids)}`]: errorRecord(ids.other), [`staffRoles/${ids.me}`]: developer }),
    // The first three changes replace a default of the resolution, and the last adds the path of a
    // field that belongs to the reporter.
    act: (db: Database, ids: Ids) => update(ref(db), resolution(errorOf(ids), ids.me, change)),
  })),
  {
    name: 'a resolution of a record that does not exist',
    seed: (ids) => ({ [`staffRoles/${ids.me}`]: developer }),
    act: (db, ids) => update(ref(db), resolution(errorOf(ids), ids.me)),
  },
  {
    name: 'a new error report already resolved',
    seed: (ids) => ({ [`staffRoles/${ids.me}`]: developer }),
    // Reporter and time are right for a new report; it is the resolved flag that may not start as
    // true, not even for a developer.
    act: (db, ids) => set(ref(db, `appErrors/${errorOf(ids)}`), { ...errorRecord(ids.me), createdAt: ts(), resolved: true }),
  },
  {
    name: '"fromSupport" true from the ticket’s member',
    // The member holds a support role too, which does not let them answer their own ticket as
    // support.
    seed: (ids) => ({ [`supportTickets/${ticketOf(ids)}`]: ticket(ids.me), [`staffRoles/${ids.me}`]: supportAgent }),
    act: (db, ids) => sendMessage(db, ticketOf(ids), ids.me, true),
  },
  {
    name: 'a staff reply posing as the member',
    // This agent may reply with fromSupport true, as shown above; here just the flag is turned to
    // false.
    seed: (ids) => othersTicket(ids, supportAgent),
    act: (db, ids) => sendMessage(db, ticketOf(ids), ids.me, false),
  },
  {
    name: 'a reply of staff who may reply to their tickets, on a ticket they are not on',
    seed: (ids) => othersTicket(ids, developer),
    act: (db, ids) => sendMessage(db, ticketOf(ids), ids.me, true),
  },
  {
    name: 'a reply of staff put on the ticket who may only read',
    // Being put on the ticket is not enough: the record also has to grant a right to reply.
    seed: (ids) => othersTicket(ids, granted('support.read'), true),
    act: (db, ids) => sendMessage(db, ticketOf(ids), ids.me, true),
  },
  {
    name: 'a reply of a record granting "support.reply" as a list',
    seed: (ids) => othersTicket(ids, { roleId: 'helper', active: true, permissions: ['support.reply'] }),
    act: (db, ids) => sendMessage(db, ticketOf(ids), ids.me, true),
  },
  {
    name: 'a message on a closed ticket',
    seed: (ids) => ({ [`supportTickets/${ticketOf(ids)}`]: ticket(ids.me, 'closed') }),
    act: (db, ids) => sendMessage(db, ticketOf(ids), ids.me, false),
  },
  {
    name: 'a message on a ticket that does not exist',
    // Nothing is seeded, so there is no ticket whose owner or status could permit the message.
    act: (db, ids) => sendMessage(db, ticketOf(ids), ids.me, false),
  },
  ...(
    [
      ['in another’s name', (ids: Ids) => ({ senderUid: ids.other })],
      ['under another id', () => ({ id: 'other-id' })],
      ['with a made-up time', () => ({ createdAt: 5 })],
      ['without text', () => ({ text: '' })],
      ['longer than 1,600 characters', () => ({ text: 'x'.repeat(3201) })],
      ['with an unknown key', () => ({ priority: 'high' })],
    ] as const
  ).map(([what, change]) => ({
    name: `a support message ${what}`,
    seed: (ids: Ids) => ({ [`supportTickets/${ticketOf(ids)}`]: ticket(ids.me) }),
    // The change is a function because the uids are known only when the case runs.
    act: (db: Database, ids: Ids) => sendMessage(db, ticketOf(ids), ids.me, false, 'oi', change(ids)),
  })),
  {
    name: 'a support message overwritten',
    seed: (ids) => ({
      [`supportTickets/${ticketOf(ids)}`]: ticket(ids.me),
      [`supportTicketMessages/${ticketOf(ids)}/m1`]: { id: 'm1', senderUid: ids.me, fromSupport: false, text: 'a', createdAt: 1 },
    }),
    // The new record would be valid under a fresh key; it is refused because a message is already
    // stored at m1.
    act: (db, ids) => set(ref(db, `supportTicketMessages/${ticketOf(ids)}/m1`), { id: 'm1', senderUid: ids.me, fromSupport: false, text: 'b', createdAt: ts() }),
  },
  {
    name: 'the ticket record and indexes (the server’s)',
    seed: (ids) => ({ [`supportTickets/${ticketOf(ids)}`]: ticket(ids.me) }),
    // The status is written with the value it already has, so the refusal does not depend on a
    // change. One refused path is enough to reject the whole update.
    act: (db, ids) =>
      update(ref(db), {
        [`supportTickets/${ticketOf(ids)}/status`]: 'open',
        [`userSupportTickets/${ids.me}/${ticketOf(ids)}/unread`]: false,
      }),
  },
  {
    name: 'a report or an audit entry',
    seed: (ids) => ({ [`staffRoles/${ids.me}`]: { roleId: 'founder', active: true } }),
    act: (db, ids) => update(ref(db), { [`reports/r-${ids.me}`]: { status: 'open' }, [`staffAudit/a-${ids.me}`]: { action: 'x' } }),
  },
];

describeRefused('staff and support writes refused even to the member', refusedWrites);

describe('staff queues', () => {
  const founder = { roleId: 'founder', active: true };
  // Each row gives the staff record and, per queue, whether reading it should succeed. One record
  // names its role under "role" and in mixed case, which has to work like a roleId in lower case.
  const cases: Array<[string, object, { reports: boolean; appErrors: boolean; staffAudit: boolean }]> = [
    ['a founder', founder, { reports: true, appErrors: true, staffAudit: true }],
    ['a moderator', { roleId: 'moderator', active: true }, { reports: true, appErrors: false, staffAudit: false }],
    ['a quality tester named by "role"', { role: 'Quality_Testing', active: true }, { reports: false, appErrors: true, staffAudit: false }],
    ['a record granted "errors.read"', granted('errors.read'), { reports: false, appErrors: true, staffAudit: false }],
    ['a record granted "audit.read" and "reports.read"', granted('audit.read', 'reports.read'), { reports: true, appErrors: false, staffAudit: true }],
    ['an inactive founder', { ...founder, active: false }, { reports: false, appErrors: false, staffAudit: false }],
    ['a record listing its permissions', { roleId: 'helper', active: true, permissions: ['audit.read', 'errors.read', 'reports.read'] }, { reports: false, appErrors: false, staffAudit: false }],
  ];

  it.each(cases)('%s reads the queues its permissions open', async (_who, record, open) => {
    const { me } = uids();
    // No error report is seeded; a permitted query on an empty node still resolves, so the outcome
    // shows the right and not the data.
    await seed({ [`staffRoles/${me}`]: record, 'reports/r1': { status: 'open', createdAt: 1 }, 'staffAudit/a1': { action: 'x', createdAt: 1 } });
    const db = member(me);
    for (const node of ['reports', 'appErrors', 'staffAudit'] as const) {
      // A refused read rejects, and the second handler turns that into false instead of failing
      // the test at once.
      const read = get(query(ref(db, node), orderByChild('createdAt'), limitToLast(300))).then(() => true, () => false);
      // The node name is compared along with the result so that a failure says which queue it was.
      expect([node, await read]).toEqual([node, open[node]]);
    }
  });
});

describe('support reads', () => {
  it.each([
    ['its member', (ids: Ids) => ({ [`supportTickets/${ticketOf(ids)}`]: ticket(ids.me) }), true],
    ['staff who may read every ticket', (ids: Ids) => othersTicket(ids, supportAgent), true],
    ['staff the server put on the ticket', (ids: Ids) => othersTicket(ids, developer, true), true],
    ['staff who may read only their tickets, not on this one', (ids: Ids) => othersTicket(ids, developer), false],
    ['another member', (ids: Ids) => ({ [`supportTickets/${ticketOf(ids)}`]: ticket(ids.other) }), false],
  ] as const)('a ticket and its messages: %s %s', async (_who, seeding, allowed) => {
    const ids = uids();
    // The message is from the other member in all cases, so access has to come from the ticket and
    // the staff records, not from having sent it.
    await seed({ ...seeding(ids), [`supportTicketMessages/${ticketOf(ids)}/m1`]: { id: 'm1', senderUid: ids.other, fromSupport: false, text: 'a', createdAt: 1 } });
    const db = member(ids.me);
    expect(await readable(db, `supportTickets/${ticketOf(ids)}`)).toBe(allowed);
    const window = get(query(ref(db, `supportTicketMessages/${ticketOf(ids)}`), orderByChild('createdAt'), limitToLast(100)));
    // A refusal gives -1, which keeps it apart from a permitted but empty conversation with size
    // 0.
    expect(await window.then((found) => found.size, () => -1)).toBe(allowed ? 1 : -1);
  });

  it('reads a missing ticket and its empty conversation as nothing', async () => {
    const { me } = uids();
    const db = member(me);
    expect((await get(ref(db, `supportTickets/missing-${me}`))).val()).toBeNull();
    expect((await get(ref(db, `supportTicketMessages/missing-${me}`))).val()).toBeNull();
    // Messages stored without a ticket have no owner to check against, so unlike the empty
    // conversation above they are refused.
    await seed({ [`supportTicketMessages/orphan-${me}/m1`]: { text: 'x' } });
    expect(await readable(db, `supportTicketMessages/orphan-${me}`)).toBe(false);
  });

  it.each(['userSupportTickets', 'staffSupportTickets'])('"%s" only to its own member, by last message', async (node) => {
    const { me, other } = uids();
    await seed({ [`${node}/${me}/t1`]: ticket(me), [`${node}/${other}/t2`]: ticket(other) });
    // The query stays below the member's own uid; the same node under the other uid is refused two
    // lines on.
    const own = await get(query(ref(member(me), `${node}/${me}`), orderByChild('lastMessageAt'), limitToLast(100)));
    expect(own.size).toBe(1);
    expect(await readable(member(me), `${node}/${other}`)).toBe(false);
  });
});

describe('staff rights in the rules file', () => {
  // Every staff check reads the active record's role against the roles that
  // hold one permission, or the permission in the record's own map.
  const STAFF_CHECK =
    /child\('permissions'\)\.child\('([a-z_]+)'\)\.val\(\) == true\s*\|\|\s*\([\s\S]*?\)\.matches\(\/\^\\s\*\(([a-z_|]+)\)\\s\*\$\/i\)/g;

  // Collects the strings at any depth, including those in arrays; booleans and numbers yield
  // nothing.
  function ruleTexts(node: unknown): string[] {
    if (typeof node === 'string') return [node];
    if (typeof node !== 'object' || node === null) return [];
    return Object.values(node).flatMap(ruleTexts);
  }

  it('names, for every permission it checks, exactly the roles that hold it', () => {
    const texts = ruleTexts(parseRulesText(fs.readFileSync(DEFAULT_RULES_FILE, 'utf8')));
    // Gives one pair per check: the permission with "__" turned back into dots, and the role names
    // still joined by "|".
    const checks = texts.flatMap((text) => [...text.matchAll(STAFF_CHECK)].map((match) => [match[1]!.replaceAll('__', '.'), match[2]!] as const));
    // Splitting a text at n occurrences gives n + 1 pieces, hence the minus one.
    const mapReads = texts.reduce((count, text) => count + text.split("child('permissions')").length - 1, 0);
    // Guards the pattern itself: a check written in another shape would read the map without
    // matching, and the two counts would differ instead of that check being skipped.
    expect(checks.length).toBe(mapReads);
    expect(checks.length).toBeGreaterThan(0);
    for (const [permission, roles] of checks) {
      const holders = staffRoles.filter((role) => role.permissions.has(permission)).map((role) => role.id);
      // The order counts as well, because filter keeps the order of staffRoles: holders "a" and
      // "b" have to stand in the rules as "a|b", not "b|a".
      expect([permission, roles]).toEqual([permission, holders.join('|')]);
    }
  });
});
