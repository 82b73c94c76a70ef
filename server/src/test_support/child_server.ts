import { type ChildProcess, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleServer } from '@scripts/build/server_bundle.ts';

const serverScript = fileURLToPath(new URL('./serve_for_test.ts', import.meta.url));
const tsxLoader = createRequire(import.meta.url).resolve('tsx');
/** Two folders deep in the repository, like the production bundle, so the server's own relative paths hold. */
const bundledScript = fileURLToPath(new URL('../../../build/test/serve_for_test.mjs', import.meta.url));

/**
 * Bundles the child server as production runs it (plain JavaScript, no compiler loaded at its start),
 * for benchmarks of start-up and memory; returns the script to pass as `bundle`.
 */
export async function bundleChildServer(): Promise<string> {
  await bundleServer(serverScript, bundledScript);
  return bundledScript;
}

export interface ChildServer {
  child: ChildProcess;
  port: number;
  /** What the server has logged to stderr so far. */
  log(): string;
}

/**
 * The backend in a child process on `dataDir` (for crash and disk tests and benchmarks):
 * `env` adds settings such as the rules file, `args` the script's own options; `bundle` runs a script
 * from `bundleChildServer` instead of the sources.
 * Resolves once it listens, with its port.
 */
export function startChildServer(
  dataDir: string,
  env: NodeJS.ProcessEnv = {},
  args: readonly string[] = [],
  options: { bundle?: string } = {},
): Promise<ChildServer> {
  const script = options.bundle ? [path.resolve(options.bundle)] : ['--import', tsxLoader, serverScript];
  const child = spawn(process.execPath, [...script, dataDir, ...args], {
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
