// Known-error clean-up benchmark: `resolveKnownFixedErrors` over the last 1,200 error
// records, a third of them recognised by the rules, on the in-process backend with its rules.
import { signInWithCustomToken } from 'firebase/auth';
import { startAppBackend } from '@app/services/backend_test_kit.ts';
import { resetRuntimeCaches } from '@app/services/database_service/machinery.ts';
import { resolveKnownFixedErrors } from '@app/services/database_service/staff.ts';
import { FirebaseShardService } from '@app/services/firebase_shard_service.ts';

const RECORDS = 1_200;
const RUNS = 5;

// Imports run before this line, so the value serves code that reads the global when it is called,
// not while its module loads. A version that is already set stays.
(globalThis as Record<string, unknown>).__APP_VERSION__ ??= 'bench';

/**
 * Every third record from 0 gets the old message and version: 0, 3, ... 1197, which makes 400 of
 * 1,200. The fingerprint does not tell the two kinds apart: records 0 and 40 share `f0`, but only
 * record 0 is old. Padded keys sort as text in the same order as `createdAt`, which rises by 1 ms
 * per record.
 */
function records(): Record<string, unknown> {
  const stored: Record<string, unknown> = {};
  for (let n = 0; n < RECORDS; n += 1) {
    const old = n % 3 === 0;
    stored[`bench-${String(n).padStart(5, '0')}`] = {
      uid: 'membro',
      source: 'app',
      context: 'Carregando o feed',
      message: old ? 'TimeoutException after 0:00:12' : `Falha ${n % 40} ao montar a tela`,
      stack: 'at FeedScreen.render (feed_screen.tsx:<linha>:<coluna>)\nat renderWithHooks (react-dom.js:<linha>:<coluna>)',
      fingerprint: `f${n % 40}`,
      platform: 'android',
      appVersion: old ? '2.15.0+47' : '2.17.2+80',
      createdAt: 1_700_000_000_000 + n,
      resolved: false,
    };
  }
  return stored;
}

export async function runStaffBench(): Promise<void> {
  const backend = await startAppBackend();
  try {
    const response = await fetch(`${backend.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ displayName: 'Davi', username: 'davi.erros', email: 'davi.erros@example.com', password: 'segredo-bench-1', deviceId: 'd-davi' }),
    });
    if (!response.ok) throw new Error(`register ${response.status}: ${await response.text()}`);
    const member = (await response.json()) as { uid: string; shardId: string; customToken: string };
    await backend.admin.set(`staffRoles/${member.uid}`, { roleId: 'developer', active: true });
    await FirebaseShardService.activate(member.shardId);
    await signInWithCustomToken(FirebaseShardService.auth, member.customToken);

    const samples: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      // `set` replaces the whole node. Without it, every run after the first would find the old
      // records already resolved and measure less work.
      await backend.admin.set('appErrors', records());
      // The reset and the seeding stay outside the timed span, and no run starts with what the one
      // before left in the caches.
      resetRuntimeCaches();
      const start = performance.now();
      await resolveKnownFixedErrors();
      samples.push(performance.now() - start);
    }
    // Because each run starts from fresh records, this count covers the last run alone.
    const resolved = Object.values((await backend.admin.get('appErrors')) as Record<string, { resolved: unknown }>).filter((record) => record.resolved === true).length;
    // `RECORDS` must be a multiple of 3: with 1,000, `records` would make 334 old ones against an
    // expected 333.33, and this check would fail.
    if (resolved !== RECORDS / 3) throw new Error(`resolved ${resolved} records, expected ${RECORDS / 3}`);
    const sorted = [...samples].sort((a, b) => a - b);
    console.log(
      `staff: known_fixed_cleanup (resolveKnownFixedErrors over ${RECORDS} records, ${RECORDS / 3} marked, ${RUNS} runs): median ${sorted[Math.floor(RUNS / 2)]!.toFixed(1)} ms, max ${sorted[RUNS - 1]!.toFixed(1)} ms (target < 500 ms)`,
    );
  } finally {
    await backend.close();
  }
}
