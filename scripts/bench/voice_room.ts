// Local voice room benchmark: (1) a member's connect (socket open to first inbound audio packet)
// while another member already talks, over 20 joins; (2) the forwarding unit's CPU per forwarded
// stream in a six-member Circle call (30 streams of 50 packets/s), the members in a child process.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { directChatId } from '@app/core/chat_previews.ts';
import { type Member, call, registerMember, startTestBackend, testSettings } from '@server/api/api_test_support.ts';
import { TestVoiceMember } from '@server/calls/voice_test_member.ts';
import { percentile } from './chat.ts';

const JOINS = 20;
const CIRCLE_MEMBERS = 6;
const CPU_WINDOW_MS = 5000;

export async function runVoiceRoomBench(): Promise<void> {
  const backend = await startTestBackend(testSettings());
  // Any status but 200 throws, so a failed setup step stops the benchmark at its own path and
  // callers can read the body directly.
  const post = async (member: Member, path: string, body: unknown = {}) => {
    const answer = await call(backend, 'POST', path, { token: member.token, shard: member.shardId, body });
    if (answer.status !== 200) throw new Error(`${path} ${answer.status}`);
    return answer.body;
  };
  try {
    const [ana, bia] = [await registerMember(backend), await registerMember(backend)];
    await post(ana, `/api/chats/direct/${bia.uid}/ensure`);
    const started = await post(ana, '/api/calls/start', { chatId: directChatId(ana.uid, bia.uid), calleeUid: bia.uid });
    // The token from this answer is used again for all the joins below.
    const answered = await post(bia, `/api/calls/${String(started.callId)}/answer`);
    const url = String(started.url);
    const talker = new TestVoiceMember(url, String(started.token));
    // The talker has to be connected with its microphone on before the first join, or that sample
    // would include the talker's own start.
    await talker.connected();
    talker.setMicrophone(true);
    const samples: number[] = [];
    for (let n = 0; n < JOINS; n += 1) {
      const begin = performance.now();
      const listener = new TestVoiceMember(url, String(answered.token));
      // The 2 ms polling does not blur the result: the sample uses the time noted by the member,
      // not the moment this loop sees it.
      while (listener.firstPacketAt === null) await new Promise((resolve) => setTimeout(resolve, 2));
      samples.push(listener.firstPacketAt - begin);
      // Leaving before the next join means every listener meets the same room, with just the
      // talker in it.
      await listener.close();
    }
    await talker.close();
    const sorted = samples.sort((a, b) => a - b);
    console.log(
      `voice-room: connect_to_first_audio (connect -> first inbound audio packet, ${JOINS} joins): p50 ${percentile(sorted, 50).toFixed(0)} ms, p99 ${percentile(sorted, 99).toFixed(0)} ms (target < 1000 ms)`,
    );

    const people: Member[] = [];
    for (let n = 0; n < CIRCLE_MEMBERS; n += 1) people.push(await registerMember(backend));
    const db = backend.database.admin(backend.settings.shards[0].namespace);
    const circleId = '-VoiceBenchCircle';
    const changes: Record<string, unknown> = { [`circles/${circleId}`]: { name: 'Sala', ownerId: people[0]!.uid, visibility: 'public', memberCount: CIRCLE_MEMBERS, messageCount: 0 } };
    for (const person of people) changes[`circleMembers/${circleId}/${person.uid}`] = { role: 'member', joinedAt: 1 };
    await db.update('/', changes);
    // The first person starts the call and the others join by its id, which gives one token per
    // member for the child process.
    const first = await post(people[0]!, '/api/circle-calls/start', { circleId });
    const tokens = [String(first.token)];
    for (const person of people.slice(1)) tokens.push(String((await post(person, `/api/circle-calls/${String(first.callId)}/join`)).token));

    // Baseline with the call open but none of its members connected. The window is one second, so
    // the CPU milliseconds are already a rate per second.
    const idleStart = process.cpuUsage();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const idlePerSecond = cpuMs(process.cpuUsage(idleStart));
    // `process.cpuUsage()` counts this process alone, so the members' own audio work stays out of
    // the figure. The script path is relative, so the benchmark must be started from the
    // repository root.
    const members = spawn(process.execPath, ['--import', 'tsx', 'scripts/bench/voice_members.ts', JSON.stringify({ url: String(first.url), tokens })], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    try {
      // Racing against the exit keeps a child that dies early from hanging the benchmark: the
      // result is then an exit code, which does not contain "ready", and the check below throws.
      const [ready] = (await Promise.race([once(members.stdout, 'data'), once(members, 'exit')])) as [Buffer | number];
      if (!String(ready).includes('ready')) throw new Error('the voice members did not connect');
      // Each of the 6 members receives the other 5, hence 30 streams.
      const streams = CIRCLE_MEMBERS * (CIRCLE_MEMBERS - 1);
      const before = process.cpuUsage();
      await new Promise((resolve) => setTimeout(resolve, CPU_WINDOW_MS));
      const busyPerSecond = cpuMs(process.cpuUsage(before)) / (CPU_WINDOW_MS / 1000);
      // With 10 ms/s idle and 160 ms/s busy, the 150 ms/s left over 30 streams is 5 ms/s each. A
      // full core is 1000 ms/s, so dividing by 10 gives the percentage, here 0.5.
      const perStream = (busyPerSecond - idlePerSecond) / streams;
      console.log(
        `voice-room: cpu_per_stream (${CIRCLE_MEMBERS}-member Circle call, ${streams} forwarded streams): ${perStream.toFixed(2)} ms CPU per s per stream (${((perStream / 10)).toFixed(2)} % of a core), ${busyPerSecond.toFixed(0)} ms/s in all`,
      );
    } finally {
      // The end of stdin is the child's signal to leave. Waiting for its exit lets the members
      // close their connections before the outer `finally` stops the backend.
      members.stdin.end();
      await once(members, 'exit');
    }
  } finally {
    await backend.close();
  }
}

/**
 * Node reports microseconds: 120,000 user and 30,000 system make 150 ms.
 */
function cpuMs(usage: NodeJS.CpuUsage): number {
  return (usage.user + usage.system) / 1000;
}
