// Direct-message benchmark: the time from the app's `sendMessage` (through the REST
// server, which stores the message and both inbox rows) to the message at the other
// member's database listener, over 200 sends, on the in-process backend with its rules.
import { signInWithCustomToken } from 'firebase/auth';
import { startAppBackend } from '@app/services/backend_test_kit.ts';
import { chatIdFor, ensureChat, sendMessage } from '@app/services/database_service/chats.ts';
import { FirebaseShardService } from '@app/services/firebase_shard_service.ts';
import { testBackendOf } from '@server/api/api_test_support.ts';
import type { ShardId } from '@server/settings.ts';
import { WireClient } from './rtdb.ts';

const SENDS = 200;
const WARM_UP = 10;

(globalThis as Record<string, unknown>).__APP_VERSION__ ??= 'bench';

export interface BenchMember {
  uid: string;
  shardId: string;
  customToken: string;
}

export async function register(url: string, username: string): Promise<BenchMember> {
  const response = await fetch(`${url}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ displayName: username, username, email: `${username}@example.com`, password: 'segredo-bench-1', deviceId: `d-${username}` }),
  });
  if (!response.ok) throw new Error(`register ${response.status}: ${await response.text()}`);
  return (await response.json()) as BenchMember;
}

export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/**
 * Times each of `runs` sends to the first push at `listener` that carries its marker,
 * and answers them sorted, without the first `warmUp`.
 */
export async function timesToListener(
  listener: WireClient,
  runs: number,
  warmUp: number,
  marker: (n: number) => string,
  send: (n: number, marker: string) => Promise<unknown>,
): Promise<number[]> {
  const samples: number[] = [];
  for (let n = 0; n < runs; n += 1) {
    const mark = marker(n);
    const start = performance.now();
    const arrived = new Promise<number>((resolve) => {
      listener.onPush = (text) => {
        if (text.includes(mark)) resolve(performance.now());
      };
    });
    await send(n, mark);
    const at = await arrived;
    if (n >= warmUp) samples.push(at - start);
  }
  return samples.sort((a, b) => a - b);
}

export async function runChatBench(): Promise<void> {
  const backend = await startAppBackend();
  let listener: WireClient | undefined;
  try {
    const sender = await register(backend.url, 'ana.bench');
    const recipient = await register(backend.url, 'bia.bench');
    await FirebaseShardService.activate(sender.shardId);
    await signInWithCustomToken(FirebaseShardService.auth, sender.customToken);
    const chatId = chatIdFor(recipient.uid);
    await ensureChat(recipient.uid);

    // The recipient's own listener on the conversation's messages, signed in as the recipient.
    const idToken = await testBackendOf(backend.server, backend.settings).idTokenFor(recipient.shardId as ShardId, recipient.customToken);
    listener = await WireClient.open(Number(new URL(backend.url).port));
    if (!(await listener.request('auth', { cred: idToken }))) {
      throw new Error('the database refused the recipient');
    }
    if (!(await listener.request('q', { p: `/messages/${chatId}`, h: '' }))) throw new Error('the recipient may not listen');
    const sorted = await timesToListener(
      listener,
      WARM_UP + SENDS,
      WARM_UP,
      (n) => `bench-${String(n).padStart(4, '0')}`,
      (n, messageId) => sendMessage(chatId, recipient.uid, null, `mensagem ${n}`, { id: messageId }),
    );
    console.log(
      `chat: send_to_listener (sendMessage -> message at the other member's listener, ${SENDS} sends): median ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms (target median < 60 ms)`,
    );
  } finally {
    listener?.close();
    await backend.close();
  }
}
