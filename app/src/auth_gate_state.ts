import { Observable, throwError } from 'rxjs';
import { withinTime } from './core/time_bound.ts';
import type { AppUser } from './models/app_user.ts';
import { ApiException } from './services/api_service/api_exception.ts';
import type { AuthGateServices, GateProfiles } from './auth_gate_services.ts';

/** How long the security-session registration of a restored or new session may take. */
export const SECURITY_SESSION_LIMIT_MS = 10_000;
/** How long the gate waits for each per-login task; the task itself runs on. */
export const LOGIN_TASK_LIMIT_MS = 12_000;

export const PROFILE_SHARD_REPAIR_SOURCE = 'profile_shard_repair';

/** Starts the task, stops waiting for it after the limit and swallows every failure (also one to start it). */
async function guarded(task: () => Promise<unknown>): Promise<void> {
  try {
    await withinTime(Promise.resolve().then(task), LOGIN_TASK_LIMIT_MS, 'login task');
  } catch {
    // A per-login task never keeps the member out; it runs again at the next sign-in.
  }
}

/**
 * What the authentication gate remembers for as long as the app's root
 * lives: which session it prepared, which profile stream it follows, and for
 * which member the per-login tasks and the error resolution already ran.
 */
export class _AuthGateState {
  readonly #services: AuthGateServices;
  readonly #profiles: GateProfiles;
  #tasksUid: string | null = null;
  #resolvedErrorsUid: string | null = null;
  #profileUid: string | null = null;
  #profileStream: Observable<AppUser | null> | null = null;
  #sessionKey: string | null = null;
  #preparation: Promise<void> | null = null;
  /** Builds the gate again (a fresh profile stream is due); set while the gate is shown. */
  #rebuild: (() => void) | null = null;

  constructor(services: AuthGateServices) {
    this.#services = services;
    this.#profiles = services.createProfiles();
  }

  get services(): AuthGateServices {
    return this.#services;
  }

  /** The gate is shown and rebuilds through `rebuild`; returns the detachment, after which late preparations rebuild nothing. */
  attach(rebuild: () => void): () => void {
    this.#rebuild = rebuild;
    return () => {
      if (this.#rebuild === rebuild) this.#rebuild = null;
    };
  }

  /** No user: the next sign-in, even of the same member on the same shard, is prepared again. */
  forgetSignedInSession(): void {
    this.forgetSession();
    this.#tasksUid = null;
  }

  /** Forgets the profile stream and the prepared session (a retry after a failed profile load). */
  forgetSession(): void {
    this.#forgetProfileStream();
    this.#sessionKey = null;
    this.#preparation = null;
  }

  #forgetProfileStream(): void {
    this.#profileUid = null;
    this.#profileStream = null;
  }

  /** Prepares each signed-in session once: pin, runtime reset (with a fresh profile stream unless kept), then the security session. */
  _prepareAuthenticatedProfile(uid: string, shardId: string): Promise<void> {
    const key = `${shardId}:${uid}`;
    if (this.#preparation !== null && this.#sessionKey === key) return this.#preparation;
    this.#sessionKey = key;
    const preparation = this.#prepare(uid, shardId, key);
    this.#preparation = preparation;
    return preparation;
  }

  async #prepare(uid: string, shardId: string, key: string): Promise<void> {
    const services = this.#services;
    try {
      await services.pinCurrentSession(shardId);
    } catch (error) {
      services.report(error, `uid=${uid} shard=${shardId}`, PROFILE_SHARD_REPAIR_SOURCE);
    }
    // A restored member's first-screen streams are kept, the gate's among them: nothing to rebuild.
    const kept = services.resetRuntimeCaches({ uid, shardId }) === 'kept';
    const rebuild = this.#rebuild;
    if (!kept && rebuild !== null && this.#sessionKey === key) {
      this.#forgetProfileStream();
      rebuild();
    }
    await this.#registerSecuritySession(uid, shardId, key);
  }

  /**
   * The server records the member's device and address (which bans are taken from) and refuses a
   * banned or disabled one. Nothing on the first screen waits for it, and its REST client is not
   * fetched before that screen: it runs once the screen is drawn.
   */
  async #registerSecuritySession(uid: string, shardId: string, key: string): Promise<void> {
    const services = this.#services;
    await services.firstScreenDrawn?.();
    if (this.#sessionKey !== key) return;
    const api = services.createApi();
    try {
      await withinTime(api.registerSecuritySession(), SECURITY_SESSION_LIMIT_MS, 'security session');
    } catch (error) {
      services.report(error, `uid=${uid} shard=${shardId}`, PROFILE_SHARD_REPAIR_SOURCE);
      // The server refuses the session only for a banned device or identity, or a
      // disabled sign-in account: a restored session must not outlive that.
      if (isRefusal(error) && this.#sessionKey === key && this.#rebuild !== null) {
        await services.signOutAll().catch(() => undefined);
      }
    } finally {
      api.dispose();
    }
  }

  /** The profile stream of this member, opened once per uid and again after each preparation. */
  _profileStreamFor(uid: string): Observable<AppUser | null> {
    if (this.#profileStream !== null && this.#profileUid === uid) return this.#profileStream;
    this.#profileUid = uid;
    let stream: Observable<AppUser | null>;
    try {
      stream = this.#profiles.watchCurrentUser();
    } catch (error) {
      // The shard has lost its user meanwhile: the view shows the failure until the gate moves on.
      stream = throwError(() => error);
    }
    this.#profileStream = stream;
    return stream;
  }

  /** The per-login tasks, once per member; never fails. */
  async _initializeUser(uid: string): Promise<void> {
    if (this.#tasksUid === uid) return;
    this.#tasksUid = uid;
    const services = this.#services;
    const api = services.createApi();
    try {
      const facade = services.createLoginFacade();
      // None of them is on the first screen: they start once it is drawn (in their order, side by side).
      await services.firstScreenDrawn?.();
      if (this.#tasksUid !== uid) return;
      await Promise.all([
        guarded(() => api.claimEarlySupporter()),
        guarded(() => facade.ensureSystemCircles()),
        guarded(() => facade.initializePresence()),
        guarded(() => services.initializeNotifications()),
      ]);
    } catch {
      // Only the facade's creation can fail here; the tasks are guarded.
    } finally {
      api.dispose();
    }
  }

  /** Starts the resolution of known fixed errors once per member who may manage them. */
  resolveKnownFixedErrorsFor(user: AppUser): void {
    if (!user.canManageAppErrors || this.#resolvedErrorsUid === user.uid) return;
    this.#resolvedErrorsUid = user.uid;
    // Not awaited; a failure leaves the errors for the next run of the app.
    void Promise.resolve()
      .then(() => this.#services.resolveKnownFixedErrors())
      .catch(() => undefined);
  }
}

function isRefusal(error: unknown): boolean {
  return error instanceof ApiException && error.statusCode === 403;
}
