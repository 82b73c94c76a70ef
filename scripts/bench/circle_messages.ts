// Circle message benchmark: the time from A's send (through the REST server, which stores
// the message and the Circle's counters) to B's message window emitting it, over 200 sends,
// on the in-process backend with its rules. The window's 85 ms flush is part of the time.
import { signInWithCustomToken } from 'firebase/auth';
import { startAppBackend } from '@app/services/backend_test_kit.ts';
import { percentile, register } from './chat.ts';
import { watchCircleMessages } from '@app/services/database_service/circle_messages.ts';
import { FirebaseShardService } from '@app/services/firebase_shard_service.ts';
import { testBackendOf } from '@server/api/api_test_support.ts';
import type { ShardId } from '@server/settings.ts';

const SENDS = 200;
const WARM_UP = 10;
const CIRCLE_ID = 'bench-circle';

(globalThis as Record<string, unknown>).__APP_VERSION__ ??= 'bench';

export async function runCircleMessagesBench(): Promise<void> {
  const backend = await startAppBackend();
  try {
    const sender = await register(backend.url, 'ana.circlebench');
    const reader = await register(backend.url, 'bia.circlebench');
    // Seeds the Circle and both memberships in one write through the admin access, without going
    // through the API. `memberCount` matches the two member rows.
    await backend.admin.update('/', {
      [`circles/${CIRCLE_ID}`]: { name: 'Bench', ownerId: sender.uid, visibility: 'public', joinMode: 'open', memberCount: 2, messageCount: 0 },
      [`circleMembers/${CIRCLE_ID}/${sender.uid}`]: { role: 'owner', joinedAt: 1 },
      [`circleMembers/${CIRCLE_ID}/${reader.uid}`]: { role: 'member', joinedAt: 2 },
    });
    // The sender posts over HTTP with this token, because the process's Firebase service is signed
    // in as the reader, whose window is being measured.
    const senderToken = await testBackendOf(backend.server, backend.settings).idTokenFor(sender.shardId as ShardId, sender.customToken);
    await FirebaseShardService.activate(reader.shardId);
    await signInWithCustomToken(FirebaseShardService.auth, reader.customToken);

    // One slot is enough because the loop keeps a single message in flight.
    let waiting: { id: string; resolve: (at: number) => void } | null = null;
    const subscription = watchCircleMessages(CIRCLE_ID).subscribe((list) => {
      // An emission carries a list that may hold only earlier messages, so the awaited id is
      // looked up. Clearing the slot afterwards makes later emissions containing the same message
      // do nothing.
      if (waiting !== null && list.some((message) => message.id === waiting!.id)) {
        waiting.resolve(performance.now());
        waiting = null;
      }
    });
    const samples: number[] = [];
    try {
      for (let n = 0; n < WARM_UP + SENDS; n += 1) {
        const messageId = `bench-${String(n).padStart(4, '0')}`;
        // The slot is filled before the request goes out, since the window may emit the message
        // before the server's answer returns. The promise's executor runs synchronously, so
        // `waiting` is set by the time `start` is read.
        const arrived = new Promise<number>((resolve) => (waiting = { id: messageId, resolve }));
        const start = performance.now();
        const answer = await fetch(`${backend.url}/api/circles/${CIRCLE_ID}/messages`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${senderToken}`, 'x-firebase-shard': sender.shardId },
          body: JSON.stringify({ messageId, type: 'text', text: `mensagem ${n}` }),
        });
        // Without this throw a refused send would leave `arrived` pending and the loop would hang.
        if (!answer.ok) throw new Error(`send ${answer.status}: ${await answer.text()}`);
        // The time was taken in the subscriber, so a slow answer adds nothing: start 1000,
        // emission 1120 and answer 1135 give 120 ms.
        const at = await arrived;
        if (n >= WARM_UP) samples.push(at - start);
      }
    } finally {
      subscription.unsubscribe();
    }
    // Sorted numerically for `percentile`: with 200 samples p50 reads index 100 and p99 index 198,
    // the second largest.
    const sorted = [...samples].sort((a, b) => a - b);
    console.log(
      `circle_messages: send_to_window (A's send -> B's window emission, ${SENDS} sends): p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms (target p50 < 150 ms, p99 < 400 ms)`,
    );
  } finally {
    await backend.close();
  }
}
