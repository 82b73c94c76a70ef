// Runs the REST server in a child process for the split-pair tests: the backend's settings as JSON in
// QB_TEST_SETTINGS; firebase-admin reaches the local backend through the emulator variables.
import { readRestServerSettings } from '../admin/admin_settings.ts';
import { startRestServer } from '../rest_server.ts';
import type { ServerSettings } from '../settings.ts';

const settings = JSON.parse(process.env.QB_TEST_SETTINGS ?? '') as ServerSettings;
const running = await startRestServer(settings, readRestServerSettings(settings));
process.stdout.write(JSON.stringify({ url: running.url }) + '\n');
const stop = () => void running.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
// The test process holds the other end of standard input: when it ends, however it ends, so does this server.
process.stdin.on('close', stop);
process.stdin.resume();
