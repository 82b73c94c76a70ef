// Benchmarks of the system: each prints its figures with the floor it was measured against.
import { runAppBench } from './bench/app.ts';
import { runFuzzBench } from './bench/fuzz.ts';
import { runRtdbBench } from './bench/rtdb.ts';
import { runRtdbScaleBench } from './bench/rtdb_scale.ts';
import { runRulesBench } from './bench/rules.ts';

const benchmarks: Array<{ name: string; run: () => Promise<void> }> = [
  { name: 'rtdb', run: runRtdbBench },
  { name: 'rtdb-scale', run: runRtdbScaleBench },
  { name: 'fuzz', run: runFuzzBench },
  { name: 'rules', run: runRulesBench },
  { name: 'app', run: runAppBench },
];

// A stuck benchmark must not hang the run.
setTimeout(() => {
  console.error('benchmarks did not finish within 3 minutes');
  process.exit(1);
}, 180_000).unref();

const only = process.argv[2];
for (const benchmark of benchmarks) {
  if (only && benchmark.name !== only) continue;
  await benchmark.run();
}
process.exit(0);
