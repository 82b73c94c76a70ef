import { readSettings } from './settings.ts';
import { startServer } from './server.ts';
import { stopOnSignals } from './shutdown.ts';

const settings = readSettings();
const running = await startServer(settings);
console.log(`Quillbrook local backend at ${running.url}`);
stopOnSignals(running, 'Quillbrook local backend');
