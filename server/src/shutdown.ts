import type { FastifyInstance } from 'fastify';

/** Requests still running this long after the signal are cut, so the stores close well within 2 s. */
export const SHUTDOWN_GRACE_MS = 1_000;

/**
 * Stops the server on Ctrl-C or SIGTERM: sockets and requests end, then
 * every store closes, and the process exits. Requests still running after
 * the grace time (a long media download, say) are cut rather than waited for.
 */
export function stopOnSignals(running: { app: FastifyInstance; close(): Promise<void> }, name: string): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    const cut = setTimeout(() => running.app.server.closeAllConnections(), SHUTDOWN_GRACE_MS);
    cut.unref();
    running.close().then(
      () => {
        console.log(`${name} stopped (${signal}); every store closed`);
        process.exit(0);
      },
      (error: unknown) => {
        console.error(`${name} stopped (${signal}) with errors: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(signal));
}
