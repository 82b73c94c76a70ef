// The REST server as a process of its own, on firebase-admin (see the README's "Production").
import { readRestServerSettings } from './admin/admin_settings.ts';
import { startRestServer } from './rest_server.ts';
import { readSettings } from './settings.ts';
import { stopOnSignals } from './shutdown.ts';

const settings = readSettings();
const running = await startRestServer(settings, readRestServerSettings(settings));
console.log(`Quillbrook REST server at ${running.url}`);
stopOnSignals(running, 'Quillbrook REST server');
