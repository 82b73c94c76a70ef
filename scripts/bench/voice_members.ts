// Voice-room members in a process of their own, so the benchmark can count the forwarding
// unit's CPU alone: reads {"url", "tokens"} as JSON from argv, connects every member with its
// microphone on, prints "ready" once each hears all the others, and leaves when stdin closes.
import { TestVoiceMember } from '@server/calls/voice_test_member.ts';

const { url, tokens } = JSON.parse(process.argv[2] ?? '{}') as { url: string; tokens: string[] };
const members: TestVoiceMember[] = [];
for (const token of tokens) {
  const member = new TestVoiceMember(url, token);
  members.push(member);
  await member.connected();
  member.setMicrophone(true);
}
const hearsAll = () => members.every((member) => member.peer.getReceivers().filter((receiver) => receiver.track?.kind === 'audio').length >= tokens.length - 1);
while (!hearsAll() || members.some((member) => member.receivedPackets < 50 * (tokens.length - 1))) {
  await new Promise((resolve) => setTimeout(resolve, 100));
}
process.stdout.write('ready\n');
process.stdin.resume();
process.stdin.on('end', async () => {
  await Promise.all(members.map((member) => member.close()));
  process.exit(0);
});
