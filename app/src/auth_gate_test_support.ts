/*
 * Replaces the gate's services with subjects and spies, so a test decides when a sign-in, a
 * profile or a failure arrives. A sign-in goes into the subject of one shard, which the gate
 * observes through `authState`; the profile stream it then opens is recorded, and the test feeds
 * the newest one. These pushes run inside `act`, so React has applied the resulting updates before
 * the test goes on.
 */
import { act } from '@testing-library/react';
import { BehaviorSubject, Subject } from 'rxjs';
import { vi } from 'vitest';
import { ValueNotifier } from './core/value_notifier.ts';
import type { AppUser } from './models/app_user.ts';
import type { AuthGateServices, GateAuthUser } from './auth_gate_services.ts';

/** A never-settling promise, for work that hangs. */
export const hanging = () => new Promise<never>(() => undefined);

/** The gate's services over subjects the test drives; nobody is signed in at first. */
export function fakeGateServices(shard = 'shard1') {
  // One subject per shard, made on first use by either side, so signing in before the gate
  // subscribes still works: a BehaviorSubject replays its latest value.
  const authUsers = new Map<string, BehaviorSubject<GateAuthUser | null>>();
  const authOf = (id: string) => {
    let subject = authUsers.get(id);
    if (!subject) {
      subject = new BehaviorSubject<GateAuthUser | null>(null);
      authUsers.set(id, subject);
    }
    return subject;
  };
  const profileStreams: Subject<AppUser | null>[] = [];
  const cache = new Map<string, AppUser>();
  const api = {
    registerSecuritySession: vi.fn<() => Promise<void>>(() => Promise.resolve()),
    claimEarlySupporter: vi.fn<() => Promise<void>>(() => Promise.resolve()),
    dispose: vi.fn(),
  };
  const facade = {
    ensureSystemCircles: vi.fn<() => Promise<void>>(() => Promise.resolve()),
    initializePresence: vi.fn<() => Promise<void>>(() => Promise.resolve()),
  };
  // `resetRuntimeCaches` returns undefined here, not 'kept', so a preparation makes an attached
  // gate drop its profile stream and rebuild.
  const services = {
    activeShard: new ValueNotifier(shard),
    authState: (id: string) => ({ current: authOf(id).value, changes: authOf(id).asObservable() }),
    signOutShard: vi.fn(async (id: string) => authOf(id).next(null)),
    signOutAll: vi.fn(async () => {
      for (const subject of authUsers.values()) subject.next(null);
    }),
    pinCurrentSession: vi.fn<(id: string) => Promise<void>>(() => Promise.resolve()),
    createApi: vi.fn(() => api),
    createProfiles: () => ({
      watchCurrentUser: () => {
        // A plain Subject replays nothing: a profile delivered before the gate subscribes is lost.
        const stream = new Subject<AppUser | null>();
        profileStreams.push(stream);
        return stream;
      },
    }),
    cachedUser: (uid: string) => cache.get(uid) ?? null,
    resetRuntimeCaches: vi.fn(),
    createLoginFacade: vi.fn(() => facade),
    initializeNotifications: vi.fn<() => Promise<void>>(() => Promise.resolve()),
    resolveKnownFixedErrors: vi.fn<() => Promise<void>>(() => Promise.resolve()),
    report: vi.fn(),
    stopMetric: vi.fn(),
    bindMetricsUser: vi.fn(),
  } satisfies AuthGateServices;

  return {
    services,
    api,
    facade,
    cache,
    profileStreams,
    signIn: (uid: string, on = services.activeShard.value) => act(() => authOf(on).next({ uid })),
    /** The newest profile stream delivers. */
    deliver: (user: AppUser | null) => act(() => profileStreams.at(-1)?.next(user)),
    // An error ends the stream, so a later `deliver` has an effect only once the gate has opened
    // another one.
    failProfile: () => act(() => profileStreams.at(-1)?.error(new Error('permission denied'))),
  };
}
