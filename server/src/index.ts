import { readSettings } from './settings.ts';
import { startServer } from './server.ts';

const settings = readSettings();
const running = await startServer(settings);
console.log(`Quillbrook local backend at ${running.url}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void running.close().then(() => process.exit(0));
  });
}
