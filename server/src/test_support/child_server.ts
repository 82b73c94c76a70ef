import { type ChildProcess, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const childScript = fileURLToPath(new URL('./serve_for_test.ts', import.meta.url));
const tsxLoader = createRequire(import.meta.url).resolve('tsx');

export interface ChildServer {
  child: ChildProcess;
  port: number;
  /** What the server has logged to stderr so far. */
  log(): string;
}

/** The backend in a child process on `dataDir` (for crash and disk tests), with `env` added to its settings. */
export function startChildServer(dataDir: string, env: NodeJS.ProcessEnv = {}): Promise<ChildServer> {
  const child = spawn(process.execPath, ['--import', tsxLoader, childScript, dataDir], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, QB_RULES_FILE: '', ...env },
  });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n') && line) resolve({ child, port: (JSON.parse(line) as { port: number }).port, log: () => errors });
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${errors}`)));
  });
}
