import { readSettings } from './settings.ts';
import { startServer } from './server.ts';

const settings = readSettings();
const running = await startServer(settings);
console.log(`Quillbrook local backend at ${running.url}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    running.close().then(
      () => {
        console.log(`Quillbrook local backend stopped (${signal}); every store closed`);
        process.exit(0);
      },
      (error: unknown) => {
        console.error(`Quillbrook local backend stopped (${signal}) with errors: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
  });
}
