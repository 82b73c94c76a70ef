// Call signalling benchmark: the time from A's "/api/calls/start" to B's incoming-call list
// (watchIncomingCalls) holding the call, over 100 calls, each ended before the next, on the
// in-process backend with its rules.
import { signInWithCustomToken } from 'firebase/auth';
import { directChatId } from '@app/core/chat_previews.ts';
import { startAppBackend } from '@app/services/backend_test_kit.ts';
import { watchIncomingCalls } from '@app/services/database_service/calls.ts';
import { FirebaseShardService } from '@app/services/firebase_shard_service.ts';
import { testBackendOf } from '@server/api/api_test_support.ts';
import type { ShardId } from '@server/settings.ts';
import { percentile, register } from './chat.ts';

const CALLS = 100;
const WARM_UP = 5;

// `??=` leaves a version that is already defined untouched.
(globalThis as Record<string, unknown>).__APP_VERSION__ ??= 'bench';

export async function runCallsBench(): Promise<void> {
  const backend = await startAppBackend();
  try {
    const caller = await register(backend.url, 'ana.callbench');
    const callee = await register(backend.url, 'bia.callbench');
    // The caller acts through plain HTTP with this token, while the process's Firebase service is
    // signed in as the callee further down. That lets one process play both members.
    const token = await testBackendOf(backend.server, backend.settings).idTokenFor(caller.shardId as ShardId, caller.customToken);
    const post = async (path: string, body: unknown): Promise<Record<string, unknown>> => {
      const answer = await fetch(`${backend.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'x-firebase-shard': caller.shardId },
        body: JSON.stringify(body),
      });
      if (!answer.ok) throw new Error(`${path} ${answer.status}: ${await answer.text()}`);
      return (await answer.json()) as Record<string, unknown>;
    };
    await post(`/api/chats/direct/${callee.uid}/ensure`, {});
    // The callee's shard is activated before `FirebaseShardService.auth` is read for the sign-in.
    await FirebaseShardService.activate(callee.shardId);
    await signInWithCustomToken(FirebaseShardService.auth, callee.customToken);

    // When each call first shows in the callee's list; the list may change before the start answers.
    const seenAt = new Map<string, number>();
    // Resolvers for calls whose id is known from the answer but which the list has not shown yet.
    const waiting = new Map<string, (at: number) => void>();
    const subscription = watchIncomingCalls().subscribe((calls) => {
      const now = performance.now();
      for (const call of calls) {
        // The list can be emitted again while a call is still in it; only the first sighting
        // counts, so later emissions must not overwrite its time.
        if (seenAt.has(call.id)) continue;
        seenAt.set(call.id, now);
        waiting.get(call.id)?.(now);
      }
    });
    const samples: number[] = [];
    try {
      for (let n = 0; n < WARM_UP + CALLS; n += 1) {
        const start = performance.now();
        const answer = await post('/api/calls/start', { chatId: directChatId(caller.uid, callee.uid), calleeUid: callee.uid });
        const callId = String(answer.callId);
        // Either side may win. With a start at 100, the list showing the call at 118 and the
        // answer at 125, the stored 118 gives a sample of 18 ms, not 25. Otherwise the promise
        // waits for the subscriber. Its resolver is registered synchronously after the lookup, so
        // no emission can slip in between.
        const at = seenAt.get(callId) ?? (await new Promise<number>((resolve) => waiting.set(callId, resolve)));
        waiting.delete(callId);
        if (n >= WARM_UP) samples.push(at - start);
        // Ending the call comes after the sample is taken, so its cost is not measured, and it is
        // awaited so that the next start does not overlap it.
        await post(`/api/calls/${callId}/end`, { reason: 'cancelled' });
      }
    } finally {
      subscription.unsubscribe();
    }
    // `percentile` indexes into an ascending array, and the default sort would compare numbers as
    // text. With 100 samples p50 reads index 50 and p99 index 99, the largest one.
    const sorted = [...samples].sort((a, b) => a - b);
    console.log(
      `calls: start_to_incoming (A's start -> B's incoming list, ${CALLS} calls): p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms (target p50 < 100 ms)`,
    );
  } finally {
    await backend.close();
  }
}
