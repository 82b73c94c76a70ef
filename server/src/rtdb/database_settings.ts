import os from 'node:os';
import { COMPACT_AFTER } from './compaction.ts';

/** Settings of the database's own resource limits. */
export interface DatabaseSettings {
  /** Below this much free disk space, writes are refused so a checkpoint and a compaction always have room. */
  minFreeBytes: number;
  /** Open database sockets one client address may hold. */
  maxConnectionsPerAddress: number;
  /** Logged writes of a namespace before they are folded into a new snapshot. */
  compactAfter: number;
  /** Child processes that write the database sockets; 0 (the default here, which tests keep) serves them in the main process. */
  socketProcesses: number;
  /**
   * Time one event-loop turn may spend on a commit and the pushes and answers
   * after it; what is left goes on in the next turn, in order.
   */
  turnBudgetMs: number;
}

/**
 * Socket processes of the backend program: one for every four cores, at most four. A change to thousands of
 * listeners is then written by several threads, while most cores stay for the main process, the
 * REST server's work and the clients on the same machine.
 */
export function defaultSocketProcesses(cores = os.availableParallelism()): number {
  return Math.min(4, Math.floor(cores / 4));
}

/**
 * A turn's pushes are written to their sockets after it (about as long
 * again for a thousand sockets), and other requests share the turn: 10 ms
 * keeps a turn well under 50 ms while a turn still carries several writes'
 * pushes to each socket in one send.
 */
export const DEFAULT_TURN_BUDGET_MS = 10;

function nonNegative(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return text !== undefined && text.trim() !== '' && Number.isFinite(value) && value >= 0 ? Math.trunc(value) : fallback;
}

export function readDatabaseSettings(env: NodeJS.ProcessEnv): DatabaseSettings {
  return {
    minFreeBytes: nonNegative(env.QB_DB_MIN_FREE_BYTES, 64 * 1024 * 1024),
    maxConnectionsPerAddress: Math.max(1, nonNegative(env.QB_DB_MAX_CONNECTIONS_PER_ADDRESS, 500)),
    compactAfter: Math.max(1, nonNegative(env.QB_DB_COMPACT_AFTER, COMPACT_AFTER)),
    socketProcesses: Math.min(64, nonNegative(env.QB_DB_SOCKET_PROCESSES, 0)),
    turnBudgetMs: nonNegative(env.QB_DB_TURN_BUDGET_MS, DEFAULT_TURN_BUDGET_MS),
  };
}
