// Benchmarks of the system: each prints its figures with the floor it was measured against.
import { runAppBench } from './bench/app.ts';
import { runChatBench } from './bench/chat.ts';
import { runChatScreenBench } from './bench/chat_screen.ts';
import { runFeedBench } from './bench/feed.ts';
import { runFuzzBench } from './bench/fuzz.ts';
import { runRestBench } from './bench/rest.ts';
import { runRtdbBench } from './bench/rtdb.ts';
import { runRulesBench } from './bench/rules.ts';
import { runGroupRulesBench } from './bench/rules_groups.ts';

const benchmarks: Array<{ name: string; run: () => Promise<void> }> = [
  { name: 'rtdb', run: runRtdbBench },
  { name: 'fuzz', run: runFuzzBench },
  { name: 'rules', run: runRulesBench },
  { name: 'rules-groups', run: runGroupRulesBench },
  { name: 'rest', run: runRestBench },
  { name: 'app', run: runAppBench },
  { name: 'feed', run: runFeedBench },
  { name: 'chat', run: runChatBench },
  { name: 'chat-screen', run: runChatScreenBench },
];

// A stuck benchmark must not hang the run.
setTimeout(() => {
  console.error('benchmarks did not finish within 2 minutes');
  process.exit(1);
}, 120_000).unref();

const only = process.argv[2];
for (const benchmark of benchmarks) {
  if (only && benchmark.name !== only) continue;
  await benchmark.run();
}
process.exit(0);
