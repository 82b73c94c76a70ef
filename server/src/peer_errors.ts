import type { Server } from 'node:http';
import type { Duplex } from 'node:stream';

/** Errors peers cause are logged at most this often; the rest are counted into the next line. */
const LOG_INTERVAL_MS = 1000;

let lastLogAt = 0;
let unlogged = 0;

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? `${code} (${error.message})` : error.message;
}

/**
 * Logs an error a peer caused on its own connection (a reset, a bad request
 * line, a broken frame). One client resetting thousands of sockets writes one
 * line a second, not thousands.
 */
export function logPeerError(where: string, error: unknown): void {
  const now = Date.now();
  if (now - lastLogAt < LOG_INTERVAL_MS) {
    unlogged += 1;
    return;
  }
  const more = unlogged > 0 ? ` (and ${unlogged} more since the last line)` : '';
  lastLogAt = now;
  unlogged = 0;
  console.error(`peer: ${where}: ${describe(error)}${more}`);
}

const guarded = new WeakSet<Duplex>();

/**
 * Gives a socket taken from the HTTP server (an upgrade, refused or not) its
 * error listener: an 'error' event without one ends the process.
 */
export function guardSocket(socket: Duplex, where: string): void {
  if (guarded.has(socket)) return;
  guarded.add(socket);
  socket.on('error', (error) => {
    logPeerError(where, error);
    socket.destroy();
  });
}

/**
 * Every upgrade socket of the server gets its error listener before any
 * handler sees it, and the server's client errors (resets and bad requests
 * before a request is formed) are logged; the HTTP framework answers them.
 */
export function guardServer(server: Server): void {
  server.prependListener('upgrade', (_req, socket: Duplex) => guardSocket(socket, 'upgrade socket'));
  server.on('clientError', (error) => logPeerError('client connection', error));
}
