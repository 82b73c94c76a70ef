// Cost of the access rules of Circles, stories and support: the writes the
// app makes there (a new Circle with its owner row, read markers and mute, a
// new story in a story slot, comments with their counter and changed
// reactions, support messages and replies, error resolutions by staff) from
// signed-in clients, against the same backend with everything open, in one run.
import { STORY_SLOTS } from '@app/services/database_service/stories.ts';
import { EMPTY_SNAPSHOT, circleOwnerEntries, newCircleRecord, newStoryRecord, storyEntries } from '@server/test_support/group_records.ts';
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

/** Lanes of a writer that write stories (every fourth, from lane 1; see `groupWrite`). */
const STORY_LANES = Math.ceil((IN_FLIGHT_PER_WRITER - 1) / 4);
/**
 * A member holds at most this many active stories, so each story lane has its
 * own share of the writer's slots; a lane whose share is used up comments instead.
 */
const SLOTS_PER_STORY_LANE = Math.floor(STORY_SLOTS / STORY_LANES);

/**
 * Accounts (all of them staff), a story and a ticket of each, each writer's
 * reaction on the partner's story (counted), and error records to resolve.
 */
async function seedData(port: number): Promise<void> {
  const uids = await Promise.all(Array.from({ length: WRITERS }, async (_, n) => (await identity(port, 'signUp', n)).uid));
  const client = await WireClient.open(port);
  const data: Record<string, unknown> = {};
  for (const [w, uid] of uids.entries()) {
    data[`staffRoles/${uid}`] = { roleId: 'founder', active: true };
    data[`stories/${storyOf(uid)}`] = newStoryRecord(uid, EMPTY_SNAPSHOT, Date.now(), { reactionCount: 1 });
    data[`storyReactions/${storyOf(uid)}/${partnerOf(uids, w)}`] = { emoji: '❤️', createdAt: 1 };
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

/**
 * A new story in the lane's next story slot, a comment with its counter on the
 * partner's story, or a changed reaction there (the reaction itself was seeded,
 * so no counter moves).
 */
function storyWrite(uid: string, partner: string, lane: number, n: number): { a: string; b: unknown } {
  const now = Date.now();
  const laneStory = Math.floor(n / 3);
  const kind = n % 3 === 0 && laneStory >= SLOTS_PER_STORY_LANE ? 1 : n % 3;
  switch (kind) {
    case 0: {
      const slot = String(Math.floor(lane / 4) * SLOTS_PER_STORY_LANE + laneStory);
      return { a: 'm', b: { p: '/', d: storyEntries(`s-${uid}-${lane}-${n}`, newStoryRecord(uid, EMPTY_SNAPSHOT, now), slot) } };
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
