import { type ChildProcess, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const serverScript = fileURLToPath(new URL('./serve_for_test.ts', import.meta.url));
const tsxLoader = createRequire(import.meta.url).resolve('tsx');

export interface ChildServer {
  child: ChildProcess;
  port: number;
  /** What the server has logged to stderr so far. */
  log(): string;
}

/**
 * The backend in a child process on `dataDir` (for crash and disk tests and benchmarks):
 * `env` adds settings such as the rules file, `args` the script's own options.
 * Resolves once it listens, with its port.
 */
export function startChildServer(
  dataDir: string,
  env: NodeJS.ProcessEnv = {},
  args: readonly string[] = [],
): Promise<ChildServer> {
  const child = spawn(process.execPath, ['--import', tsxLoader, serverScript, dataDir, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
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
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${errors}`)));
  });
}

/** Kills the child at once (no shutdown work at all) and waits until it is gone. */
export async function killHard(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}
