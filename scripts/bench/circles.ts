// Circle directory benchmark: the time from the first listener of `watchCircles` to its
// first list, with 250 Circles stored, on the in-process backend with its rules.
import { filter, firstValueFrom } from 'rxjs';
import { signInWithCustomToken } from 'firebase/auth';
import { startAppBackend } from '@app/services/backend_test_kit.ts';
import { watchCircles } from '@app/services/database_service/circles.ts';
import { resetRuntimeCaches } from '@app/services/database_service/machinery.ts';
import { FirebaseShardService } from '@app/services/firebase_shard_service.ts';

const CIRCLES = 250;
const RUNS = 10;

// Static imports are evaluated before this assignment, so the value reaches only code that reads
// it later, when called; `??=` keeps a version that is already defined.
(globalThis as Record<string, unknown>).__APP_VERSION__ ??= 'bench';

export async function runCirclesBench(): Promise<void> {
  const backend = await startAppBackend();
  try {
    const response = await fetch(`${backend.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ displayName: 'Ana', username: 'ana.circulos', email: 'ana.circulos@example.com', password: 'segredo-bench-1', deviceId: 'd-ana' }),
    });
    if (!response.ok) throw new Error(`register ${response.status}: ${await response.text()}`);
    const member = (await response.json()) as { uid: string; shardId: string; customToken: string };
    // Activation comes before `FirebaseShardService.auth` is read, so that the custom token is
    // used with the shard the registration returned.
    await FirebaseShardService.activate(member.shardId);
    await signInWithCustomToken(FirebaseShardService.auth, member.customToken);

    const circles: Record<string, unknown> = {};
    for (let n = 0; n < CIRCLES; n += 1) {
      // Zero-padded keys sort in the order of `n`: `bench-0002` comes before `bench-0010`.
      circles[`bench-${String(n).padStart(4, '0')}`] = {
        name: `Circle ${n}`,
        ownerId: n % 3 === 0 ? member.uid : 'outra',
        visibility: n % 5 === 0 ? 'private' : 'public',
        joinMode: n % 5 === 0 ? 'invite' : 'open',
        memberCount: n,
        messageCount: n * 2,
        description: 'Um Circle de teste com uma descrição curta.',
      };
    }
    await backend.admin.set('circles', circles);

    // Private Circles of others stay hidden: the first list is the first that holds all the others.
    const visible = Object.values(circles).filter((circle) => {
      const { visibility, ownerId } = circle as { visibility: string; ownerId: string };
      // Of the 250 Circles, 50 are private (`n` divisible by 5) and the member owns 17 of those
      // (`n` divisible by 15), so 200 + 17 = 217 must be listed.
      return visibility !== 'private' || ownerId === member.uid;
    }).length;
    const samples: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      // Clearing the caches before the clock starts keeps one run's list from serving the next,
      // and the clearing out of the sample.
      resetRuntimeCaches();
      const start = performance.now();
      // Lists of any other length are skipped, and `firstValueFrom` unsubscribes at the first
      // match, so each run subscribes anew.
      await firstValueFrom(watchCircles().pipe(filter((list) => list.length === visible)));
      samples.push(performance.now() - start);
    }
    const sorted = [...samples].sort((a, b) => a - b);
    // With 10 runs the median is index 5, the upper of the two middle samples, and the maximum is
    // index 9.
    console.log(
      `circles: first_list (first listener of watchCircles -> first complete list, ${CIRCLES} Circles stored, ${RUNS} runs): median ${sorted[Math.floor(RUNS / 2)]!.toFixed(1)} ms, max ${sorted[RUNS - 1]!.toFixed(1)} ms (target < 300 ms)`,
    );
  } finally {
    await backend.close();
  }
}
