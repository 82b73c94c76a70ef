// What later parts of the app plug into the authentication service. It lives apart from the
// service, so start-up can connect it without fetching the service's code.

/** What later parts of the app plug in once they exist. */
export interface AuthServiceHooks {
  /** Loads the member's profile past every cache (the profile facade's `getUser(uid, refresh: true)`). */
  loadFreshProfile?: (uid: string) => Promise<unknown>;
  /** The device's push token of the default app's messaging, when there is one. */
  currentPushToken?: () => Promise<string | null | undefined>;
}

let connected: AuthServiceHooks = {};

/** The hooks connected so far. */
export function authServiceHooks(): AuthServiceHooks {
  return connected;
}

/** Connects what other parts provide; a hook given as undefined is removed. */
export function connectAuthServiceHooks(hooks: AuthServiceHooks): void {
  connected = { ...connected, ...hooks };
}

export function resetAuthServiceHooks(): void {
  connected = {};
}
