// Cost of the access rules of Circles, stories and support: the writes the
// app makes there (a new Circle with its owner row, read markers and mute, a
// new story, comments with their counter and reactions, support messages and
// replies, error resolutions by staff) from signed-in clients, against the
// same backend with everything open, in one run.
import { EMPTY_SNAPSHOT, circleOwnerEntries, newCircleRecord, newStoryRecord } from '@server/test_support/group_records.ts';
import { IN_FLIGHT_PER_WRITER, WRITERS, type WriteMix, identity, measure } from './rules.ts';
import { WireClient } from './rtdb.ts';

const SERVER_TIME = { '.sv': 'timestamp' };
const step = (delta: number): unknown => ({ '.sv': { increment: delta } });
/** Writes per second the rules must still allow. */
const FLOOR = 2500;

/** Writers pair up: 0 with 1, 2 with 3, ... */
const partnerOf = (uids: string[], n: number): string => uids[n ^ 1]!;
const storyOf = (uid: string): string => `s-${uid}`;
const ticketOf = (uid: string): string => `t-${uid}`;

/** Accounts (all of them staff), a story and a ticket of each, and error records to resolve. */
async function seedData(port: number): Promise<void> {
  const uids = await Promise.all(Array.from({ length: WRITERS }, async (_, n) => (await identity(port, 'signUp', n)).uid));
  const client = await WireClient.open(port);
  const data: Record<string, unknown> = {};
  for (const uid of uids) {
    data[`staffRoles/${uid}`] = { roleId: 'founder', active: true };
    data[`stories/${storyOf(uid)}`] = newStoryRecord(uid, EMPTY_SNAPSHOT, Date.now());
    data[`supportTickets/${ticketOf(uid)}`] = { userUid: uid, subject: 'bench', category: 'Geral', status: 'open', lastMessageAt: 1 };
    for (let lane = 0; lane < IN_FLIGHT_PER_WRITER; lane++) {
      data[`appErrors/e-${uid}-${lane}`] = { uid, source: 'app', message: 'boom', fingerprint: 'f', createdAt: 1, resolved: false };
    }
  }
  // In parts: a client that has not signed in may send only small messages.
  const entries = Object.entries(data);
  for (let at = 0; at < entries.length; at += 200) {
    const part = Object.fromEntries(entries.slice(at, at + 200));
    if (!(await client.request('m', { p: '/', d: part }))) throw new Error('seeding the bench data failed');
  }
  client.close();
}

/** A new Circle (the record, then the owner's entries), then its read marker and mute switch. */
function circleWrite(uid: string, lane: number, n: number): { a: string; b: unknown } {
  const circleId = `c-${uid}-${lane}-${Math.floor(n / 3)}`;
  switch (n % 3) {
    case 0:
      return { a: 'p', b: { p: `/circles/${circleId}`, d: newCircleRecord(uid, true) } };
    case 1:
      return { a: 'm', b: { p: '/', d: circleOwnerEntries(uid, circleId, true) } };
    default:
      return {
        a: 'm',
        b: {
          p: '/',
          d: {
            [`circleReads/${uid}/${circleId}`]: SERVER_TIME,
            [`circleReadCounts/${uid}/${circleId}`]: 0,
            [`circlePreferences/${uid}/${circleId}/muted`]: true,
            [`circlePreferences/${uid}/${circleId}/updatedAt`]: SERVER_TIME,
          },
        },
      };
  }
}

/** A new story, a comment with its counter on the partner's story, or a changed reaction there. */
function storyWrite(uid: string, partner: string, lane: number, n: number): { a: string; b: unknown } {
  const now = Date.now();
  switch (n % 3) {
    case 0: {
      const storyId = `s-${uid}-${lane}-${n}`;
      const record = newStoryRecord(uid, EMPTY_SNAPSHOT, now);
      return { a: 'm', b: { p: '/', d: { [`stories/${storyId}`]: record, [`userStories/${uid}/${storyId}`]: { createdAt: now, expiresAt: record['expiresAt'] } } } };
    }
    case 1: {
      const comment = { authorId: uid, authorDisplayName: '', authorUsername: '', authorAvatarUrl: '', authorVerified: false, text: 'Que lindo!', createdAt: now };
      return {
        a: 'm',
        b: { p: '/', d: { [`storyComments/${storyOf(partner)}/k-${uid}-${lane}-${n}`]: comment, [`stories/${storyOf(partner)}/commentCount`]: step(1) } },
      };
    }
    default:
      return { a: 'p', b: { p: `/storyReactions/${storyOf(partner)}/${uid}`, d: { emoji: n % 2 === 0 ? '🔥' : '👏', createdAt: now } } };
  }
}

/** A message on the own ticket, or a support reply on the partner's. */
function supportWrite(uid: string, partner: string, lane: number, n: number): { a: string; b: unknown } {
  const own = n % 2 === 0;
  const ticketId = ticketOf(own ? uid : partner);
  const id = `m-${uid}-${lane}-${n}`;
  return {
    a: 'p',
    b: { p: `/supportTicketMessages/${ticketId}/${id}`, d: { id, senderUid: uid, fromSupport: !own, text: 'Olá, preciso de ajuda.', createdAt: SERVER_TIME } },
  };
}

function resolutionWrite(uid: string, lane: number): { a: string; b: unknown } {
  const base = `appErrors/e-${uid}-${lane}`;
  return {
    a: 'm',
    b: { p: '/', d: { [`${base}/resolved`]: true, [`${base}/resolvedAt`]: SERVER_TIME, [`${base}/resolvedBy`]: uid, [`${base}/resolutionNote`]: 'bench' } },
  };
}

const groupWrite: WriteMix = (uids, w, lane, n) => {
  const uid = uids[w]!;
  switch (lane % 4) {
    case 0:
      return circleWrite(uid, lane, n);
    case 1:
      return storyWrite(uid, partnerOf(uids, w), lane, n);
    case 2:
      return supportWrite(uid, partnerOf(uids, w), lane, n);
    default:
      return resolutionWrite(uid, lane);
  }
};

export async function runGroupRulesBench(): Promise<void> {
  const open = await measure('', seedData, groupWrite);
  const ruled = await measure(undefined, seedData, groupWrite);
  const cost = (1 - ruled / open) * 100;
  console.log(
    `rules of Circles, stories and support: writes from ${WRITERS} signed-in clients: ` +
      `${Math.round(ruled)}/s with rules, ${Math.round(open)}/s without (${cost.toFixed(1)}% slower; floor ${FLOOR}/s with rules)` +
      (ruled < FLOOR ? ' BELOW THE FLOOR' : ''),
  );
}
