// Runs the backend in a child process for crash tests and benchmarks: data folder from argv, port
// printed on stdout. "--changes-at-commit" takes listeners' changes the old way, to measure the difference.
import { startServer } from '../server.ts';
import { readSettings } from '../settings.ts';

// Only the rules file, the database's limits, its socket processes (none unless asked for) and the emulator
// credential follow the environment, so a test can run the database open on a small disk, and a benchmark with
// thousands of sockets from loopback seed its data.
const { QB_RULES_FILE, QB_DB_MIN_FREE_BYTES, QB_DB_MAX_CONNECTIONS_PER_ADDRESS, QB_DB_COMPACT_AFTER, QB_EMULATOR_CREDENTIALS, QB_DB_SOCKET_PROCESSES } = process.env;
const settings = readSettings({
  QB_RULES_FILE, QB_DB_MIN_FREE_BYTES, QB_DB_MAX_CONNECTIONS_PER_ADDRESS, QB_DB_COMPACT_AFTER, QB_EMULATOR_CREDENTIALS, QB_DB_SOCKET_PROCESSES,
});
settings.port = 0;
settings.dataDir = process.argv[2] ?? '.data';
settings.appDir = null;
const running = await startServer(settings, { changeTiming: process.argv.includes('--changes-at-commit') ? 'committed' : 'applied' });
process.stdout.write(JSON.stringify({ port: Number(new URL(running.url).port) }) + '\n');
