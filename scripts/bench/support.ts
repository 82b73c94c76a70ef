// Support benchmark: the time from the member's direct message write
// (`sendSupportMessageRealtime`, checked by the rules) to the message at the
// support staff member's listener on the conversation, over 200 sends.
import { signInWithCustomToken } from 'firebase/auth';
import { startAppBackend } from '@app/services/backend_test_kit.ts';
import { sendSupportMessageRealtime } from '@app/services/database_service/support.ts';
import { FirebaseShardService } from '@app/services/firebase_shard_service.ts';
import { testBackendOf } from '@server/api/api_test_support.ts';
import type { ShardId } from '@server/settings.ts';
import { percentile, register, timesToListener } from './chat.ts';
import { WireClient } from './rtdb.ts';

const SENDS = 200;
/**
 * Sent on top of `SENDS`, so 210 messages go out in all.
 */
const WARM_UP = 10;

export async function runSupportBench(): Promise<void> {
  const backend = await startAppBackend();
  // Declared outside the `try` so that `finally` can reach it; it is still undefined when an
  // earlier step throws.
  let listener: WireClient | undefined;
  try {
    const member = await register(backend.url, 'mia.suporte.bench');
    const agent = await register(backend.url, 'ivo.suporte.bench');
    // The role has to be stored before the agent asks to listen on a ticket that belongs to
    // someone else.
    await backend.admin.set(`staffRoles/${agent.uid}`, { roleId: 'support', active: true });
    const tokens = testBackendOf(backend.server, backend.settings);
    // The HTTP API takes an id token as bearer, while the client SDK signs in with the custom
    // token itself, so the member's custom token is used in both ways.
    const memberToken = await tokens.idTokenFor(member.shardId as ShardId, member.customToken);
    const opened = await fetch(`${backend.url}/api/support/tickets`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${memberToken}`, 'x-firebase-shard': member.shardId },
      body: JSON.stringify({ subject: 'Medição', category: 'Conta, login e acesso', message: 'Primeira mensagem do ticket.' }),
    });
    if (!opened.ok) throw new Error(`open ticket ${opened.status}: ${await opened.text()}`);
    const { ticketId } = (await opened.json()) as { ticketId: string };
    // The shard is activated first because `FirebaseShardService.auth` is read right after it. The
    // SDK in this process then acts as the member, and the agent gets a separate wire connection,
    // so the two sign-ins do not replace each other.
    await FirebaseShardService.activate(member.shardId);
    await signInWithCustomToken(FirebaseShardService.auth, member.customToken);

    listener = await WireClient.open(Number(new URL(backend.url).port));
    if (!(await listener.request('auth', { cred: await tokens.idTokenFor(agent.shardId as ShardId, agent.customToken) }))) {
      throw new Error('the database refused the staff member');
    }
    // Authentication comes before this request, and the listener is in place before the first
    // send, so no message is timed without someone listening for it.
    if (!(await listener.request('q', { p: `/supportTicketMessages/${ticketId}`, h: '' }))) throw new Error('the staff member may not listen');
    // The number gives each send a text of its own, with a fixed width: 7 becomes
    // `suporte-bench-0007`.
    const sorted = await timesToListener(
      listener,
      WARM_UP + SENDS,
      WARM_UP,
      (n) => `suporte-bench-${String(n).padStart(4, '0')}`,
      (_n, text) => sendSupportMessageRealtime(ticketId, text, false),
    );
    console.log(
      `support: send_to_staff (sendSupportMessageRealtime -> message at the staff member's listener, ${SENDS} sends): median ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms (target median < 150 ms)`,
    );
  } finally {
    // The listener's connection is closed before the backend it is connected to.
    listener?.close();
    await backend.close();
  }
}
