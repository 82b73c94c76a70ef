// Benchmarks of the system: each prints its figures with the floor it was measured against.
import { runAdminAnalyticsBench } from './bench/admin_analytics.ts';
import { runAppBench } from './bench/app.ts';
import { runCallScreensBench } from './bench/call_screens.ts';
import { runCallsBench } from './bench/calls.ts';
import { runChatBench } from './bench/chat.ts';
import { runChatScreenBench } from './bench/chat_screen.ts';
import { runCircleMessagesBench } from './bench/circle_messages.ts';
import { runCircleScreenBench } from './bench/circle_screen.ts';
import { runCirclesBench } from './bench/circles.ts';
import { runFeedBench } from './bench/feed.ts';
import { runFeedPageBench } from './bench/feed_page.ts';
import { runFuzzBench } from './bench/fuzz.ts';
import { runInboxPageBench } from './bench/inbox_page.ts';
import { runLoadBench } from './bench/load.ts';
import { runRestBench } from './bench/rest.ts';
import { runRtdbBench } from './bench/rtdb.ts';
import { runRtdbScaleBench } from './bench/rtdb_scale.ts';
import { runRulesBench } from './bench/rules.ts';
import { runGroupRulesBench } from './bench/rules_groups.ts';
import { runStaffBench } from './bench/staff.ts';
import { runStoryGroupingBench } from './bench/story_grouping.ts';
import { runStoryViewerBench } from './bench/story_viewer.ts';
import { runSupportBench } from './bench/support.ts';
import { runSupportScreenBench } from './bench/support_screen.ts';
import { runVoiceRoomBench } from './bench/voice_room.ts';

/**
 * One entry of the table below. `run` returns no result, so a benchmark reports failure by
 * rejecting.
 */
interface Benchmark {
  name: string;
  run: () => Promise<void>;
  /** Longest a healthy run may take on a busy 8-core machine, with room to spare. */
  limitMs: number;
}

const MINUTE = 60_000;

/**
 * A full run follows this order, and a benchmark can be started only if it is listed here.
 */
const benchmarks: Benchmark[] = [
  { name: 'rtdb', run: runRtdbBench, limitMs: 5 * MINUTE },
  { name: 'rtdb-scale', run: runRtdbScaleBench, limitMs: 5 * MINUTE },
  { name: 'load', run: runLoadBench, limitMs: 10 * MINUTE },
  { name: 'fuzz', run: runFuzzBench, limitMs: 2 * MINUTE },
  { name: 'rules', run: runRulesBench, limitMs: 3 * MINUTE },
  { name: 'rules-groups', run: runGroupRulesBench, limitMs: 2 * MINUTE },
  { name: 'rest', run: runRestBench, limitMs: 2 * MINUTE },
  { name: 'app', run: runAppBench, limitMs: 16 * MINUTE },
  { name: 'feed', run: runFeedBench, limitMs: 2 * MINUTE },
  { name: 'feed-page', run: runFeedPageBench, limitMs: 3 * MINUTE },
  { name: 'chat', run: runChatBench, limitMs: 2 * MINUTE },
  { name: 'chat-screen', run: runChatScreenBench, limitMs: 2 * MINUTE },
  { name: 'circles', run: runCirclesBench, limitMs: 2 * MINUTE },
  { name: 'circle-messages', run: runCircleMessagesBench, limitMs: 2 * MINUTE },
  { name: 'inbox-page', run: runInboxPageBench, limitMs: 3 * MINUTE },
  { name: 'calls', run: runCallsBench, limitMs: 2 * MINUTE },
  { name: 'voice-room', run: runVoiceRoomBench, limitMs: 2 * MINUTE },
  { name: 'staff', run: runStaffBench, limitMs: 2 * MINUTE },
  { name: 'story-viewer', run: runStoryViewerBench, limitMs: 2 * MINUTE },
  { name: 'admin-analytics', run: runAdminAnalyticsBench, limitMs: 3 * MINUTE },
  { name: 'story-grouping', run: runStoryGroupingBench, limitMs: MINUTE },
  { name: 'circle-screen', run: runCircleScreenBench, limitMs: 2 * MINUTE },
  { name: 'support', run: runSupportBench, limitMs: 2 * MINUTE },
  { name: 'support-screen', run: runSupportScreenBench, limitMs: 3 * MINUTE },
  { name: 'call-screens', run: runCallScreensBench, limitMs: 3 * MINUTE },
];

/**
 * The optional first argument names a single benchmark; without it all of them run. The match is
 * exact, so `rtdb` does not also pick `rtdb-scale`.
 */
const only = process.argv[2];
const chosen = benchmarks.filter((benchmark) => !only || benchmark.name === only);
// The table is not empty, so this happens only when a given name matched nothing.
if (chosen.length === 0) {
  console.error(`no benchmark named ${only}; known: ${benchmarks.map((benchmark) => benchmark.name).join(', ')}`);
  process.exit(1);
}

// A stuck benchmark must not hang the run: each has its own limit, and the whole run one more.
const overallLimitMs = chosen.reduce((sum, benchmark) => sum + benchmark.limitMs, 0);
// The limit is the sum over the chosen benchmarks: 83 minutes for the whole table, 3 for
// `admin-analytics` alone. `unref` keeps this timer from holding the process open by itself.
setTimeout(() => {
  console.error(`benchmarks did not finish within ${overallLimitMs / MINUTE} minutes`);
  process.exit(1);
}, overallLimitMs).unref();

/** Runs one benchmark; a failure or an overrun ends the whole run with its name. */
async function runWithin(benchmark: Benchmark): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  // This promise can only reject, so the race below succeeds only when the benchmark itself
  // finishes. The executor runs at once, which means `timer` is set before `finally` can need it.
  const overrun = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`did not finish within ${benchmark.limitMs / 1000} s`)), benchmark.limitMs);
  });
  const started = performance.now();
  try {
    // Losing the race does not stop the benchmark's own work; the exit in the catch does.
    await Promise.race([benchmark.run(), overrun]);
  } catch (error) {
    console.error(`benchmark ${benchmark.name} failed:`, error);
    // Ends the process here, so no later benchmark starts and the exit code tells the caller of
    // the failure.
    process.exit(1);
  } finally {
    // Without this, a finished benchmark's timer would stay pending while the next ones run.
    clearTimeout(timer);
  }
  // Goes to stderr, apart from the figures that benchmarks such as `admin-analytics` print on
  // stdout.
  console.error(`(${benchmark.name} took ${((performance.now() - started) / 1000).toFixed(1)} s)`);
}

// One at a time, so that benchmarks do not compete for the machine and distort each other's
// figures.
for (const benchmark of chosen) await runWithin(benchmark);
// Exits explicitly, so a handle that some benchmark left open cannot keep the process alive.
process.exit(0);
