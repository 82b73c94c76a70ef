/*
 * Starts the server with settings from the environment, where a QB_DB_SOCKET_PROCESSES value
 * overrides the computed default, and lets signals stop it.
 */
import { defaultSocketProcesses } from './rtdb/database_settings.ts';
import { readSettings } from './settings.ts';
import { startServer } from './server.ts';
import { stopOnSignals } from './shutdown.ts';

const settings = readSettings({ QB_DB_SOCKET_PROCESSES: String(defaultSocketProcesses()), ...process.env });
const running = await startServer(settings);
console.log(`Quillbrook local backend at ${running.url}`);
stopOnSignals(running, 'Quillbrook local backend');
