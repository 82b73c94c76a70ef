import { AppErrorReporter } from '../app_error_reporter.ts';
import { DeviceIdentityService, type DeviceIdentityFields } from '../device_identity_service.ts';
import { FirebaseShardService } from '../firebase_shard_service.ts';
import { browserHttpTransport, type HttpTransport } from './http_transport.ts';
import { createWorkerJsonDecoder, type BackgroundJsonDecoder } from './json_decoder.ts';

/** The signed-in user of the active shard, as the pipeline needs it (a Firebase `User` fits). */
export interface ApiAuthUser {
  readonly uid: string;
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

/** The six device texts sent with every request. */
export type ApiDeviceIdentity = DeviceIdentityFields;

export interface ApiFailureReport {
  error: unknown;
  stack: string;
  context: string;
  source: string;
  metadata: Record<string, string>;
}

/**
 * What the REST client takes from the rest of the app: by default the shard
 * service, the active shard's authentication, device identity, the error
 * reporter and the browser's fetch. Node hosts swap in `nodeHttpTransport`;
 * tests wire doubles.
 */
export interface ApiContext {
  /** Id of the active shard at the moment of the request ("x-firebase-shard"). */
  activeShardId(): string;
  /** The user signed in on the active shard's authentication, or null. */
  currentUser(): ApiAuthUser | null;
  /** Loaded once per process by the device identity service; never fails. */
  deviceIdentity(): Promise<ApiDeviceIdentity>;
  /** Hands a failure to the error reporter; must not throw. */
  report(failure: ApiFailureReport): void | Promise<void>;
  transport: HttpTransport;
  backgroundDecoder: BackgroundJsonDecoder;
  now(): number;
  sleep(ms: number): Promise<void>;
}

function signedInUser(): ApiAuthUser | null {
  try {
    return FirebaseShardService.authFor(FirebaseShardService.activeShardId).currentUser;
  } catch {
    // The shards are not up yet: nobody is signed in.
    return null;
  }
}

function defaultContext(): ApiContext {
  return {
    activeShardId: () => FirebaseShardService.activeShardId,
    currentUser: signedInUser,
    deviceIdentity: () => DeviceIdentityService.instance.current(),
    report: ({ error, stack, context, source, metadata }) => AppErrorReporter.report(error, stack, context, source, { metadata }),
    transport: browserHttpTransport,
    backgroundDecoder: createWorkerJsonDecoder(),
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

let current: ApiContext = defaultContext();

export function apiContext(): ApiContext {
  return current;
}

/** Replaces the given members of the context; the others stay as they are. */
export function configureApiContext(values: Partial<ApiContext>): void {
  current = { ...current, ...values };
}

/** Back to the defaults. */
export function resetApiContext(): void {
  current = defaultContext();
}
