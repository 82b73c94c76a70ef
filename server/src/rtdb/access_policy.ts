import type { VerifiedIdToken } from '../auth/types.ts';
import type { DbValue, Path } from './tree.ts';

/** Who a request comes from: a client socket (signed in or not) or the server itself. */
export type Caller = { kind: 'admin' } | { kind: 'client'; auth: VerifiedIdToken | null };

/** One location a write sets, in stored form (server values resolved); null deletes. */
export interface PolicyWrite {
  path: Path;
  value: DbValue | null;
}

/**
 * The access check every client read and write passes through (the server's
 * own handle skips it). Reads ask with the path (listens and gets); a write
 * asks once for all its locations, with the tree as it stands before it, so
 * a multi-path update is allowed or refused as a whole.
 */
export interface AccessPolicy {
  canRead(caller: Caller, path: Path, root: DbValue | null, now: number): boolean;
  canWrite(caller: Caller, writes: readonly PolicyWrite[], root: DbValue | null, now: number): boolean;
  /** The children the rules let the query engine index at `path` ("any" without rules; none when absent). */
  indexOn?(path: Path): readonly string[] | 'any';
  /** Every location whose rules declare an index, null segments standing for any key (none without rules). */
  indexedLocations?(): ReadonlyArray<ReadonlyArray<string | null>>;
}

/** Until access rules exist every caller may read and write everything. */
export const openAccess: AccessPolicy = {
  canRead: () => true,
  canWrite: () => true,
  indexOn: () => 'any',
};
