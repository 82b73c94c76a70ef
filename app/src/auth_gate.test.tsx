/*
 * Exercises the authentication gate against fake services: a test renders the gate, moves it along
 * by signing in, delivering or failing a profile, or changing the active shard, then reads the
 * screen and the recorded calls. Session preparation, per-login tasks and blocked accounts have
 * groups of their own besides the group on what is shown. Sign-in and delivery are checked
 * straight after the call, while work that runs in promises needs a settle first, or a step of the
 * fake clock where time limits are tested. The home is replaced by a stub whose mount counter is
 * shared by the tests and set back to zero before each.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryNavigationHistory } from './core/navigation/navigation_history.ts';
import { Navigator } from './core/navigation/navigator.tsx';
import { AppUser, type AppUserFields } from './models/app_user.ts';
import { ApiException } from './services/api_service/api_exception.ts';
import { AuthGate, _formatDateTime } from './auth_gate.tsx';
import type { AuthGateServices } from './auth_gate_services.ts';
import { LOGIN_TASK_LIMIT_MS, SECURITY_SESSION_LIMIT_MS } from './auth_gate_state.ts';
import { fakeGateServices, hanging } from './auth_gate_test_support.ts';
import { HomeShell, IncomingCallGate, LoginScreen } from './screens/screen_loaders.tsx';

/**
 * Module mocks are lifted above the imports and ordinary constants, so the counter the home stub
 * writes to must be created in a hoisted block to exist by then.
 */
const shells = vi.hoisted(() => ({ mounted: 0 }));

// The home itself has its own tests; here it only shows and counts its mounts.
vi.mock('./screens/main/home_shell.tsx', async () => {
  // React is imported inside the factory because a lifted factory cannot rely on the file's own
  // imports.
  const { useEffect } = await import('react');
  return {
    HomeShell: function HomeShell() {
      // With an empty dependency list the effect runs per mount, not per render, so a count of 2
      // means the home was taken down and built again, not merely redrawn.
      useEffect(() => {
        shells.mounted += 1;
      }, []);
      return <div data-testid="home">home</div>;
    },
  };
});

/**
 * The uid must match the one passed to signIn: the gate ignores a delivered profile whose uid
 * differs from the signed-in user's. Overrides are spread last, so they win over the defaults.
 */
function member(fields: Partial<AppUserFields> = {}): AppUser {
  return new AppUser({ uid: 'u1', username: 'ana', displayName: 'Ana', ...fields });
}

function renderGate(services: AuthGateServices) {
  return render(<Navigator home={<AuthGate services={services} />} history={new MemoryNavigationHistory()} />);
}

/** Lets started promises settle (preparation steps, guards). */
const settle = () => act(async () => undefined);

// The home's code (and the call gate around it) is fetched on demand; here it is there from the start, as after a first sign-in.
// The sign-in screen's is there before the root shows, as start-up waits for it.
beforeAll(async () => {
  // SignedInReady reads HomeShell.loaded for its initial state. With the code already loaded the
  // signed-in branch can render in the first pass, which lets tests look for the home without
  // awaiting anything.
  await Promise.all([HomeShell.preload(), IncomingCallGate.preload(), LoginScreen.preload()]);
});

beforeEach(() => {
  shells.mounted = 0;
});

afterEach(() => {
  cleanup();
  // Two tests install fake timers; restoring the real ones here keeps them from leaking into the
  // next test even when an assertion fails midway.
  vi.useRealTimers();
});

describe('AuthGate: what it shows', () => {
  it('shows the sign-in screen, then progress until the profile arrives, then the home', async () => {
    const gate = fakeGateServices();
    renderGate(gate.services);
    expect(screen.getByText('Entre no Quillbrook')).toBeTruthy();
    gate.signIn('u1');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    gate.deliver(member());
    expect(screen.getByTestId('home')).toBeTruthy();
    // The metric stops when the home is shown, not when the user signs in, so this holds only
    // after the delivery above.
    expect(gate.services.stopMetric).toHaveBeenCalledWith('app_to_profile');
    expect(gate.services.bindMetricsUser).toHaveBeenCalledWith('u1');
    await settle();
  });

  it('mounts the home in a render after the one the profile arrives in, never in the same', async () => {
    const gate = fakeGateServices();
    renderGate(gate.services);
    gate.signIn('u1');
    // The member's own tasks are set up in the effects of the render that first holds the member.
    const homeWhenTheMemberCame: boolean[] = [];
    // Records, at the moment the login facade is created, whether the home is already in the
    // document. The expected [false] proves two things: the facade was created once, and the home
    // was not yet there.
    gate.services.createLoginFacade.mockImplementation(() => {
      homeWhenTheMemberCame.push(screen.queryByTestId('home') !== null);
      return gate.facade;
    });
    gate.deliver(member());
    expect(homeWhenTheMemberCame).toEqual([false]);
    expect(screen.getByTestId('home')).toBeTruthy();
    expect(shells.mounted).toBe(1);
    await settle();
  });

  it('shows a cached member at once, and keeps it when the profile stream fails', async () => {
    const gate = fakeGateServices();
    // The gate falls back to the cached member while the stream has delivered nothing, so the home
    // appears below without any delivery.
    gate.cache.set('u1', member());
    renderGate(gate.services);
    gate.signIn('u1');
    expect(screen.getByTestId('home')).toBeTruthy();
    // The error screen needs both a failed stream and no member at all; the cached member rules it
    // out.
    gate.failProfile();
    expect(screen.getByTestId('home')).toBeTruthy();
    expect(screen.queryByText('Não foi possível carregar seu perfil.')).toBeNull();
    await settle();
  });

  it('holds the signed-in side on progress until its code has arrived', async () => {
    const gate = fakeGateServices();
    let arrive: () => void = () => undefined;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    let loaded = false;
    const services: AuthGateServices = Object.assign(Object.create(gate.services) as AuthGateServices, {
      signedInReady: () => arrived,
      get signedInLoaded() {
        return loaded;
      },
    });
    // A cached member is put in place so that a missing profile cannot be what causes the progress
    // bar; what is left is the wait for the signed-in side's code.
    gate.cache.set('u1', member());
    renderGate(services);
    gate.signIn('u1');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByTestId('home')).toBeNull();
    loaded = true;
    // The asynchronous act lets the promise chain behind the wait run and its state update render
    // before the home is looked for.
    await act(async () => arrive());
    expect(screen.getByTestId('home')).toBeTruthy();
  });

  it('keeps what the sign-in screen holds while sign-in moves between shards', () => {
    const gate = fakeGateServices('legacy');
    renderGate(gate.services);
    fireEvent.change(screen.getByLabelText('E-mail'), { target: { value: 'ana@example.com' } });
    // Nobody is signed in on these shards, so both moves only render the signed-out branch again.
    // That branch has no key by shard; giving it one would remount the form and empty the field.
    act(() => {
      gate.services.activeShard.value = 'shard2';
    });
    act(() => {
      gate.services.activeShard.value = 'shard3';
    });
    expect((screen.getByLabelText('E-mail') as HTMLInputElement).value).toBe('ana@example.com');
  });
});

describe('AuthGate: session preparation', () => {
  it('prepares each session once however often the gate rebuilds, then reads the profile through a fresh stream', async () => {
    const gate = fakeGateServices();
    renderGate(gate.services);
    gate.signIn('u1');
    gate.deliver(member());
    await settle();
    // Every render of the signed-in branch calls the preparation again, as its effect has no
    // dependency list. These two deliveries cause such renders, and the counts below must still be
    // 1.
    gate.deliver(member({ displayName: 'Ana B' }));
    gate.deliver(member({ displayName: 'Ana C' }));
    await settle();
    expect(gate.services.pinCurrentSession).toHaveBeenCalledTimes(1);
    expect(gate.services.pinCurrentSession).toHaveBeenCalledWith('shard1');
    expect(gate.api.registerSecuritySession).toHaveBeenCalledTimes(1);
    expect(gate.services.resetRuntimeCaches).toHaveBeenCalledTimes(1);
    // One stream while preparing, one after the caches were emptied; the home stays meanwhile.
    expect(gate.profileStreams).toHaveLength(2);
    expect(screen.getByTestId('home')).toBeTruthy();
    expect(shells.mounted).toBe(1);
  });

  it('registers the security session once the first screen is drawn, the fresh profile stream not waiting for it', async () => {
    const gate = fakeGateServices();
    let drawn = () => {};
    const screenDrawn = new Promise<void>((resolve) => (drawn = resolve));
    // Only the wait for the first screen is replaced; the other mocks are the same functions, so
    // calls can still be checked through gate.
    const services = { ...gate.services, firstScreenDrawn: () => screenDrawn };
    renderGate(services);
    gate.signIn('u1');
    gate.deliver(member());
    await settle();
    expect(gate.services.resetRuntimeCaches).toHaveBeenCalledTimes(1);
    expect(gate.profileStreams).toHaveLength(2);
    expect(screen.getByTestId('home')).toBeTruthy();
    expect(gate.api.registerSecuritySession).not.toHaveBeenCalled();
    drawn();
    await settle();
    expect(gate.api.registerSecuritySession).toHaveBeenCalledTimes(1);
  });

  it('a switch to another shard discards the home, prepares that session once and empties the caches once', async () => {
    const gate = fakeGateServices();
    renderGate(gate.services);
    gate.signIn('u1');
    gate.deliver(member());
    await settle();
    // Shard 2 gets its user before it becomes active, so the gate passes from one signed-in branch
    // straight to the other. A moment without a user would show the sign-in screen, whose effect
    // forgets the session.
    gate.signIn('u1', 'shard2');
    act(() => {
      gate.services.activeShard.value = 'shard2';
    });
    // The signed-in branch is keyed by shard, so the switch discards the profile it held and a new
    // delivery is needed.
    gate.deliver(member());
    await settle();
    expect(gate.services.pinCurrentSession.mock.calls).toEqual([['shard1'], ['shard2']]);
    // One reset for each of the two sessions.
    expect(gate.services.resetRuntimeCaches).toHaveBeenCalledTimes(2);
    expect(shells.mounted).toBe(2);
  });

  it('reports a security session that does not answer within 10 s and still shows the home', async () => {
    vi.useFakeTimers();
    const gate = fakeGateServices();
    gate.api.registerSecuritySession.mockImplementation(hanging);
    renderGate(gate.services);
    gate.signIn('u1');
    gate.deliver(member());
    // The clock is fake from before the render, so the limit set during preparation runs on it and
    // is reached without real waiting.
    await act(() => vi.advanceTimersByTimeAsync(SECURITY_SESSION_LIMIT_MS));
    expect(gate.services.report).toHaveBeenCalledWith(expect.anything(), 'uid=u1 shard=shard1', 'profile_shard_repair');
    expect(gate.services.resetRuntimeCaches).toHaveBeenCalledTimes(1);
    expect(gate.services.signOutAll).not.toHaveBeenCalled();
    expect(screen.getByTestId('home')).toBeTruthy();
  });

  it.each([
    ['a refusal (403) signs every shard out', new ApiException('Este aparelho foi banido.', 403), true],
    ['a server failure (500) does not', new ApiException('Falha interna.', 500), false],
    ['an unreachable server does not', new TypeError('fetch failed'), false],
  ])('a failed security session of a restored session: %s', async (_case, failure, signsOut) => {
    const gate = fakeGateServices();
    gate.api.registerSecuritySession.mockRejectedValue(failure);
    gate.cache.set('u1', member());
    renderGate(gate.services);
    gate.signIn('u1');
    await settle();
    // The failure is reported in all three cases; only the sign-out depends on its kind.
    expect(gate.services.report).toHaveBeenCalledWith(failure, 'uid=u1 shard=shard1', 'profile_shard_repair');
    expect(gate.services.signOutAll).toHaveBeenCalledTimes(signsOut ? 1 : 0);
    expect(screen.queryByText('Entre no Quillbrook') !== null).toBe(signsOut);
  });

  it('a profile that fails with nothing cached offers a retry, which prepares the session again on a new stream', async () => {
    const gate = fakeGateServices();
    renderGate(gate.services);
    gate.signIn('u1');
    // Preparation replaces the profile stream, and an error counts only when it comes from the
    // stream now being followed, so the preparation has to finish before the failure is sent.
    await settle();
    gate.failProfile();
    expect(screen.getByText('Não foi possível carregar seu perfil.')).toBeTruthy();
    const streamsBefore = gate.profileStreams.length;
    fireEvent.click(screen.getByRole('button', { name: 'Tentar novamente' }));
    await settle();
    // The retry forgets the session before rendering again. Without that the preparation would
    // count as done and this would stay at 1.
    expect(gate.services.pinCurrentSession).toHaveBeenCalledTimes(2);
    expect(gate.profileStreams.length).toBeGreaterThan(streamsBefore);
    gate.deliver(member());
    expect(screen.getByTestId('home')).toBeTruthy();
  });

  it('signing out and in again prepares the same session again', async () => {
    const gate = fakeGateServices();
    renderGate(gate.services);
    gate.signIn('u1');
    gate.deliver(member());
    await settle();
    // The void keeps the callback from returning the promise, so act stays synchronous and the
    // sign-in screen can be checked on the next line.
    act(() => void gate.services.signOutShard('shard1'));
    expect(screen.getByText('Entre no Quillbrook')).toBeTruthy();
    gate.signIn('u1');
    await settle();
    expect(gate.services.pinCurrentSession).toHaveBeenCalledTimes(2);
  });
});

describe('AuthGate: per-login tasks', () => {
  it('runs the four tasks once per member, and again after a sign-out', async () => {
    const gate = fakeGateServices();
    renderGate(gate.services);
    gate.signIn('u1');
    gate.deliver(member());
    await settle();
    gate.deliver(member({ displayName: 'Ana B' }));
    // Changing shard starts a new session but keeps the member, so the tasks must not run again;
    // the sign-out further down is what allows a second run.
    gate.signIn('u1', 'shard2');
    act(() => {
      gate.services.activeShard.value = 'shard2';
    });
    gate.deliver(member());
    await settle();
    for (const task of [gate.api.claimEarlySupporter, gate.facade.ensureSystemCircles, gate.facade.initializePresence, gate.services.initializeNotifications]) {
      expect(task).toHaveBeenCalledTimes(1);
    }
    act(() => void gate.services.signOutShard('shard2'));
    gate.signIn('u1', 'shard2');
    gate.deliver(member());
    await settle();
    expect(gate.facade.initializePresence).toHaveBeenCalledTimes(2);
  });

  it('starts the tasks only once the first screen is drawn, and not at all after a sign-out meanwhile', async () => {
    for (const signOutFirst of [false, true]) {
      const gate = fakeGateServices();
      let drawn = () => {};
      const screenDrawn = new Promise<void>((resolve) => (drawn = resolve));
      const services = { ...gate.services, firstScreenDrawn: () => screenDrawn };
      const { unmount } = renderGate(services);
      gate.signIn('u1');
      gate.deliver(member());
      await settle();
      expect(gate.api.claimEarlySupporter).not.toHaveBeenCalled();
      // The sign-out falls between the start of the wait and its end, so the tasks must notice it
      // once the wait is over.
      if (signOutFirst) act(() => void gate.services.signOutShard('shard1'));
      drawn();
      await settle();
      for (const task of [gate.api.claimEarlySupporter, gate.facade.ensureSystemCircles, gate.facade.initializePresence, gate.services.initializeNotifications]) {
        expect(task).toHaveBeenCalledTimes(signOutFirst ? 0 : 1);
      }
      // The automatic cleanup runs after the whole test, so the first pass has to remove its gate
      // itself or the second would share the document with it.
      unmount();
    }
  });

  it('waits at most 12 s for each task, swallows failures, then closes its REST client', async () => {
    vi.useFakeTimers();
    const gate = fakeGateServices();
    // Three tasks fail in different ways: one never settles, one throws before returning a
    // promise, one rejects. The fourth must still be started.
    gate.api.claimEarlySupporter.mockImplementation(hanging);
    gate.facade.ensureSystemCircles.mockImplementation(() => {
      throw new Error('could not start');
    });
    gate.facade.initializePresence.mockRejectedValue(new Error('offline'));
    renderGate(gate.services);
    gate.signIn('u1');
    gate.deliver(member());
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(gate.services.initializeNotifications).toHaveBeenCalledTimes(1);
    // Session preparation uses a REST client too, so the closing is measured as an increase over
    // this count rather than as a fixed number.
    const disposedBefore = gate.api.dispose.mock.calls.length;
    // With the 1 ms already passed, the clock stands at 11,991 ms, just short of the 12,000 ms
    // limit, and the hanging task still keeps the client open. The next 20 ms bring it to 12,011
    // ms.
    await act(() => vi.advanceTimersByTimeAsync(LOGIN_TASK_LIMIT_MS - 10));
    expect(gate.api.dispose.mock.calls.length).toBe(disposedBefore);
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(gate.api.dispose.mock.calls.length).toBe(disposedBefore + 1);
    expect(screen.getByTestId('home')).toBeTruthy();
  });

  it('resolves known fixed errors once per staff member who may manage them, however often the gate rebuilds', async () => {
    // Each call builds a new object, so each delivery is a changed member to the gate and its
    // effect runs again; the single call expected below therefore cannot come from an unchanged
    // reference.
    const staff = () => member({ staffRoleId: 'founder', staffRolePresent: true, staffRoleActive: true });
    expect(staff().canManageAppErrors).toBe(true);
    const gate = fakeGateServices();
    renderGate(gate.services);
    gate.signIn('u1');
    gate.deliver(staff());
    await settle();
    gate.deliver(staff());
    gate.deliver(staff());
    await settle();
    expect(gate.services.resolveKnownFixedErrors).toHaveBeenCalledTimes(1);
  });

  it('never resolves errors for a member without the permission', async () => {
    const gate = fakeGateServices();
    renderGate(gate.services);
    gate.signIn('u1');
    gate.deliver(member());
    await settle();
    expect(gate.services.resolveKnownFixedErrors).not.toHaveBeenCalled();
  });
});

describe('AuthGate: blocked accounts', () => {
  it('a banned member sees only the banned screen, whose action signs out of the shard it was built on', async () => {
    const gate = fakeGateServices();
    renderGate(gate.services);
    gate.signIn('u1');
    // The staff role is set on purpose: the block is checked before any member work, so even
    // someone with the right to manage errors starts none of it.
    gate.deliver(member({ disabled: true, staffRoleId: 'founder', staffRolePresent: true, staffRoleActive: true }));
    await settle();
    expect(screen.getByText('Conta banida permanentemente')).toBeTruthy();
    expect(screen.getByText(/Esta conta foi banida permanentemente pela administração do Quillbrook\./)).toBeTruthy();
    expect(screen.queryByTestId('home')).toBeNull();
    expect(gate.services.createLoginFacade).not.toHaveBeenCalled();
    expect(gate.services.initializeNotifications).not.toHaveBeenCalled();
    expect(gate.services.resolveKnownFixedErrors).not.toHaveBeenCalled();
    expect(screen.getAllByRole('button')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Sair da conta' }));
    await settle();
    expect(gate.services.signOutShard).toHaveBeenCalledWith('shard1');
    expect(gate.services.signOutAll).not.toHaveBeenCalled();
    expect(screen.getByText('Entre no Quillbrook')).toBeTruthy();
  });

  it('a suspended member sees the end of the suspension and the reason', async () => {
    // Three days ahead, as the suspension has to be still running when the screen is built.
    const until = Date.now() + 3 * 86_400_000;
    const gate = fakeGateServices();
    renderGate(gate.services);
    gate.signIn('u1');
    // The spaces around the reason are trimmed before it is shown, which is why the text expected
    // below has none.
    gate.deliver(member({ suspendedUntil: until, suspensionReason: '  Spam repetido  ' }));
    await settle();
    expect(screen.getByText('Conta suspensa temporariamente')).toBeTruthy();
    expect(screen.getByText(`O acesso a esta conta foi suspenso até ${_formatDateTime(until)}.`)).toBeTruthy();
    expect(screen.getByText('Motivo: Spam repetido')).toBeTruthy();
  });

  // The times are built from local date parts, so the expected texts hold in any time zone. Months
  // count from zero: month 0, day 5, 7:03 becomes 05/01 and 07:03, with single digits padded to
  // two.
  it.each([
    [new Date(2026, 0, 5, 7, 3).getTime(), '05/01/2026 às 07:03'],
    [new Date(2027, 11, 31, 23, 59).getTime(), '31/12/2027 às 23:59'],
    [new Date(2026, 5, 9, 0, 0).getTime(), '09/06/2026 às 00:00'],
  ])('_formatDateTime(%d) is "%s" in local time', (ms, text) => {
    expect(_formatDateTime(ms)).toBe(text);
  });
});
