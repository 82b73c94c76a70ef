// Runs the backend in a child process for crash tests: data folder from argv, port printed on stdout.
import { startServer } from '../server.ts';
import { readSettings } from '../settings.ts';

const settings = readSettings({});
settings.port = 0;
settings.dataDir = process.argv[2] ?? '.data';
settings.appDir = null;
const running = await startServer(settings);
process.stdout.write(JSON.stringify({ port: Number(new URL(running.url).port) }) + '\n');
