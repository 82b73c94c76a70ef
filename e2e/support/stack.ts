import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readSettings } from '../../server/src/settings.ts';
import { startServer, type RunningServer } from '../../server/src/server.ts';

/** Starts the whole local stack on a free port with a fresh data folder. */
export async function startStack(): Promise<RunningServer & { dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-e2e-'));
  const settings = { ...readSettings({}), port: 0, dataDir, appDir: path.resolve('dist') };
  const running = await startServer(settings);
  return {
    ...running,
    dataDir,
    close: async () => {
      await running.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
