// How a sign-in reaches one shard's authentication, within its time bound, and what is done
// about one that arrives after its operation gave up on it.
import { sendPasswordResetEmail, signInWithCustomToken, signInWithEmailAndPassword, type Auth, type User } from 'firebase/auth';
import { SHARD_IDS, isShardId, type ShardId } from '../core/firebase_options.ts';
import { TimeBoundError, withinTime } from '../core/time_bound.ts';
import { FirebaseShardService } from './firebase_shard_service.ts';

/** The outcome of one sign-in against a shard's authentication; the SDK's credential fits. */
export interface ShardSignInResult {
  readonly user: User | null;
}

/** How sign-ins and reset mails reach a shard's authentication. */
export interface ShardAuthentication {
  signInWithPassword(auth: Auth, email: string, password: string): Promise<ShardSignInResult>;
  signInWithCustomToken(auth: Auth, token: string): Promise<ShardSignInResult>;
  sendPasswordReset(auth: Auth, email: string): Promise<void>;
}

/** The Firebase Authentication client of the shard. */
export const sdkShardAuthentication: ShardAuthentication = {
  signInWithPassword: (auth, email, password) => signInWithEmailAndPassword(auth, email, password),
  signInWithCustomToken: (auth, token) => signInWithCustomToken(auth, token),
  sendPasswordReset: (auth, email) => sendPasswordResetEmail(auth, email),
};

export interface AuthTimeBounds {
  /** The whole locate call of a sign-in. */
  locateMs: number;
  /** The whole locate call of a password reset. */
  resetLocateMs: number;
  /** One e-mail sign-in on one shard (sign-in candidates, and registration's second try). */
  passwordSignInMs: number;
  /** The server's password check of the fallback. */
  fallbackMs: number;
  /** One custom-token sign-in (fallback and registration). */
  customTokenSignInMs: number;
  /** A clean-up write whose failure is ignored; it must not hold a sign-in or sign-out up. */
  ignoredWriteMs: number;
}

export const AUTH_TIME_BOUNDS: Readonly<AuthTimeBounds> = Object.freeze({
  locateMs: 10_000,
  resetLocateMs: 5_000,
  passwordSignInMs: 16_000,
  fallbackMs: 24_000,
  customTokenSignInMs: 16_000,
  ignoredWriteMs: 5_000,
});

/** The active shard first, then every shard in registry order, without blanks or repeats. */
export function candidateOrder(first: ShardId | string): ShardId[] {
  const ordered: ShardId[] = [];
  for (const id of [first.trim(), ...SHARD_IDS]) {
    if (isShardId(id) && !ordered.includes(id)) ordered.push(id);
  }
  return ordered;
}

/**
 * Sign-ins that ran past their time bound keep running inside the SDK and may
 * still succeed. Such a late session on a shard other than the one the
 * operation kept would leave a second shard signed in, so it is signed out as
 * soon as both the operation and the late sign-in have ended.
 */
export class LateSignIns {
  #settled = false;
  #kept: string | null = null;
  readonly #arrivals: { shardId: string; uid: string }[] = [];

  /** The attempt within `timeoutMs`; past that its eventual user is watched. */
  async within(shardId: string, attempt: Promise<ShardSignInResult>, timeoutMs: number): Promise<ShardSignInResult> {
    try {
      return await withinTime(attempt, timeoutMs, `sign-in on ${shardId}`);
    } catch (error) {
      if (error instanceof TimeBoundError) {
        attempt.then(
          ({ user }) => {
            if (user) this.#arrived(shardId, user.uid);
          },
          () => undefined,
        );
      }
      throw error;
    }
  }

  /** The operation has ended; `kept` is the shard it pinned (none when it failed). */
  settle(kept: string | null): void {
    this.#settled = true;
    this.#kept = kept;
    for (const arrival of this.#arrivals.splice(0)) this.#dismiss(arrival.shardId, arrival.uid);
  }

  #arrived(shardId: string, uid: string): void {
    if (this.#settled) this.#dismiss(shardId, uid);
    else this.#arrivals.push({ shardId, uid });
  }

  #dismiss(shardId: string, uid: string): void {
    if (shardId === this.#kept) return;
    try {
      const auth = FirebaseShardService.authFor(shardId);
      if (auth.currentUser?.uid === uid) void auth.signOut().catch(() => undefined);
    } catch {
      // A shard without an app has nobody to sign out.
    }
  }
}
