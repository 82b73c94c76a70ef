// Administration analytics benchmark: a fresh computation over 10,000 members,
// 50,000 posts and 20,000 messages, then the kept answer, through the REST endpoint.
import { signInWithCustomToken } from 'firebase/auth';
import { startAppBackend } from '@app/services/backend_test_kit.ts';
import { FirebaseShardService } from '@app/services/firebase_shard_service.ts';

/**
 * These sizes build the fixture and are also the totals the endpoint must report. With 200 chats,
 * each gets 100 messages.
 */
const MEMBERS = 10_000;
const POSTS = 50_000;
const MESSAGES = 20_000;
const CHATS = 200;
const RUNS = 5;

// Static imports have already run by this point, so this serves code that reads the global later.
// A value already set is kept.
(globalThis as Record<string, unknown>).__APP_VERSION__ ??= 'bench';

/**
 * Builds the same data on each run apart from the times, which step back from `now`: members by a
 * minute, posts by 10 seconds, messages by one. The oldest member is thus just under 7 days old.
 * Every member gets 5 posts and 2 messages.
 */
function fixture(now: number): Record<string, unknown> {
  const users: Record<string, unknown> = {};
  for (let n = 0; n < MEMBERS; n += 1) {
    users[`bench-user-${n}`] = { username: `membro${n}`, displayName: `Membro ${n}`, createdAt: now - n * 60_000, verified: n % 50 === 0, disabled: n % 400 === 0 };
  }
  const posts: Record<string, unknown> = {};
  // Padding gives all keys one length, so they sort by number: post 42 becomes
  // `-BenchPost0000000042`.
  for (let n = 0; n < POSTS; n += 1) posts[`-BenchPost${String(n).padStart(10, '0')}`] = { authorId: `bench-user-${n % MEMBERS}`, text: `Publicação ${n}`, createdAt: now - n * 10_000 };
  const messages: Record<string, Record<string, unknown>> = {};
  for (let n = 0; n < MESSAGES; n += 1) {
    const chat = `chat-${n % CHATS}`;
    (messages[chat] ??= {})[`-BenchMsg${String(n).padStart(10, '0')}`] = { senderId: `bench-user-${n % MEMBERS}`, text: `Mensagem ${n}`, createdAt: now - n * 1000 };
  }
  return { users, posts, messages };
}

/**
 * Sorts a copy, leaving the samples in run order. Five samples give index 2, the middle one; an
 * even count would give the upper of the two middle values.
 */
function median(samples: number[]): number {
  return [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)]!;
}

export async function runAdminAnalyticsBench(): Promise<void> {
  const backend = await startAppBackend();
  try {
    const password = 'segredo-bench-1';
    const response = await fetch(`${backend.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ displayName: 'Gil', username: 'gil.painel', email: 'gil.painel@example.com', password, deviceId: 'd-gil' }),
    });
    if (!response.ok) throw new Error(`register ${response.status}: ${await response.text()}`);
    const member = (await response.json()) as { uid: string; shardId: string; customToken: string };
    // The fixture has no `staffRoles` key, so this role survives the bulk write that follows.
    await backend.admin.set(`staffRoles/${member.uid}`, { roleId: 'general_admin', active: true });
    // Replaces the registered member's own record too: the panel needs only the staff role.
    await backend.admin.update('/', fixture(Date.now()));
    await FirebaseShardService.activate(member.shardId);
    const signedIn = await signInWithCustomToken(FirebaseShardService.auth, member.customToken);
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${await signedIn.user.getIdToken()}`, 'x-firebase-shard': member.shardId };

    // Opening the panel takes the account password besides the ID token, and returns the session
    // token that each measurement sends.
    const opened = await fetch(`${backend.url}/api/app-admin/bootstrap`, { method: 'POST', headers, body: JSON.stringify({ accountPassword: password }) });
    if (!opened.ok) throw new Error(`bootstrap ${opened.status}: ${await opened.text()}`);
    const { sessionToken } = (await opened.json()) as { sessionToken: string };

    // The time covers the request and the reading of its JSON; the checks come after the clock
    // stops.
    const measure = async (refresh: boolean): Promise<number> => {
      const start = performance.now();
      const answer = await fetch(`${backend.url}/api/app-admin/analytics?sessionToken=${sessionToken}${refresh ? '&refresh=1' : ''}`, { headers });
      const body = (await answer.json()) as { analytics?: { totalUsers?: number; totalPosts?: number; totalMessages?: number }; partial?: boolean };
      const took = performance.now() - start;
      const counts = body.analytics ?? {};
      // A quick but wrong answer must not count as a result, so incomplete or differing totals
      // throw. A reply without `partial` fails too.
      if (body.partial !== false || counts.totalUsers !== MEMBERS || counts.totalPosts !== POSTS || counts.totalMessages !== MESSAGES) {
        throw new Error(`unexpected analytics ${answer.status}: ${JSON.stringify(body).slice(0, 300)}`);
      }
      return took;
    };
    const fresh: number[] = [];
    const kept: number[] = [];
    // Each kept answer is requested right after a fresh computation.
    for (let run = 0; run < RUNS; run += 1) {
      fresh.push(await measure(true));
      kept.push(await measure(false));
    }
    // The targets are only printed; missing one does not fail the benchmark.
    console.log(
      `admin-analytics: computed (${MEMBERS} members, ${POSTS} posts, ${MESSAGES} messages, ${RUNS} runs): median ${median(fresh).toFixed(0)} ms, max ${Math.max(...fresh).toFixed(0)} ms (target < 2000 ms); kept answer: median ${median(kept).toFixed(1)} ms, max ${Math.max(...kept).toFixed(1)} ms (target < 50 ms)`,
    );
  } finally {
    await FirebaseShardService.signOutAll();
    await backend.close();
  }
}
