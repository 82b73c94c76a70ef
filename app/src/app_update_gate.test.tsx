/*
 * Runs the update gate inside a real navigator and snack bar host, with the REST client, the host,
 * the lifecycle and the clock replaced. Each case queues answers, lets the first check run, then
 * moves the clock and resumes the app to see whether another check or dialog follows. The clock
 * moves only through `resumeAfter`, so the 30-minute limit is tested without waiting.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppUpdateGate, UPDATE_CHECK_INTERVAL_MS, type UpdateApi, type UpdateHost } from './app_update_gate.tsx';
import { MemoryNavigationHistory } from './core/navigation/navigation_history.ts';
import { Navigator } from './core/navigation/navigator.tsx';
import { SnackBarHost, appSnackBars } from './core/navigation/snack_bar.tsx';
import { AppUpdateInfo, STORE_PAGE_URL } from './services/app_update_service.ts';
import { ManualAppLifecycle } from './services/platform/app_lifecycle.ts';

const MINUTE = 60_000;

function setUp({ installedCode = 80 }: { installedCode?: number } = {}) {
  let now = 1_000_000;
  const answers: (AppUpdateInfo | Error)[] = [];
  const api = {
    getAppUpdate: vi.fn<UpdateApi['getAppUpdate']>(async () => {
      // Answers are used up one by one, but the last one stays and repeats. With an error and
      // version 81 queued, the first check fails and every later one gets 81.
      const next = answers.length > 1 ? answers.shift() : answers[0];
      // An empty queue also counts as a failed check, which the gate swallows.
      if (next instanceof Error || next === undefined) throw next ?? new Error('no answer');
      return next;
    }),
    dispose: vi.fn(),
  };
  const host = {
    installedInfo: vi.fn<UpdateHost['installedInfo']>(async () => ({ versionCode: installedCode })),
    openUrl: vi.fn<UpdateHost['openUrl']>(async () => undefined),
  };
  const lifecycle = new ManualAppLifecycle();
  // The snack bars are shared by the whole module, so a message left by an earlier test would show
  // up in this one.
  appSnackBars.clear();
  const view = render(
    <>
      <Navigator
        history={new MemoryNavigationHistory()}
        home={
          <AppUpdateGate createApi={() => api} updates={host} lifecycle={lifecycle} now={() => now}>
            <p>o app</p>
          </AppUpdateGate>
        }
      />
      <SnackBarHost />
    </>,
  );
  return {
    api,
    host,
    view,
    // Replaces the whole queue. Called right after `setUp`, it is still in time for the first
    // check, which the gate starts from a timer.
    answer: (...next: (AppUpdateInfo | Error)[]) => answers.splice(0, answers.length, ...next),
    /** Moves the clock on and brings the app back to the foreground. */
    resumeAfter: async (ms: number) => {
      now += ms;
      // The asynchronous `act` lets the check started by the resume go on, and its state updates
      // apply, before the test continues.
      await act(async () => lifecycle.resume());
    },
  };
}

const update = (code: number, changelog = 'Novidades') => new AppUpdateInfo(true, `2.${code}`, code, changelog);
const dialogTitle = () => screen.queryByRole('dialog')?.querySelector('h2')?.textContent ?? null;

afterEach(() => appSnackBars.clear());

describe('AppUpdateGate', () => {
  it('offers each newer version once per run, checking at most every 30 minutes', async () => {
    const gate = setUp();
    gate.answer(update(81));
    expect(screen.getByText('o app')).toBeTruthy();
    await waitFor(() => expect(dialogTitle()).toBe('Atualização 2.81 disponível'));
    fireEvent.click(screen.getByRole('button', { name: 'Depois' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // 10 minutes after the first check is under the limit, so the gate returns before it asks.
    await gate.resumeAfter(10 * MINUTE);
    expect(gate.api.getAppUpdate).toHaveBeenCalledTimes(1);

    // Now 31 minutes have passed since the first check, so a second one runs. It gets version 81
    // again, which was already offered, and no dialog follows.
    await gate.resumeAfter(21 * MINUTE);
    await waitFor(() => expect(gate.api.getAppUpdate).toHaveBeenCalledTimes(2));
    expect(screen.queryByRole('dialog')).toBeNull();

    gate.answer(update(82));
    // Exactly 30 minutes after the second check is enough, as only a shorter gap is refused.
    await gate.resumeAfter(UPDATE_CHECK_INTERVAL_MS);
    await waitFor(() => expect(dialogTitle()).toBe('Atualização 2.82 disponível'));
    expect(gate.api.getAppUpdate).toHaveBeenLastCalledWith(80);
  });

  it.each([
    ['the same code as installed', new AppUpdateInfo(true, '2.80', 80, '')],
    ['"available" false', new AppUpdateInfo(false, '2.90', 90, '')],
  ])('shows no dialog for %s', async (_case, info) => {
    const gate = setUp();
    gate.answer(info);
    await waitFor(() => expect(gate.api.getAppUpdate).toHaveBeenCalledTimes(1));
    // Gives the gate time to act on the answer; otherwise the missing dialog could just mean that
    // it had not opened yet.
    await act(async () => undefined);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('with no installed code, offers any version above 0, with the default text for a blank changelog', async () => {
    // Code 0 is below version 1, so the offer is made by the ordinary comparison, with no special
    // case.
    const gate = setUp({ installedCode: 0 });
    gate.answer(update(1, '   '));
    await waitFor(() => expect(screen.getByText('Uma nova versão está disponível na Google Play.')).toBeTruthy());
    expect(screen.getByText('Por segurança, as atualizações são instaladas somente pela Google Play.')).toBeTruthy();
    expect(gate.api.getAppUpdate).toHaveBeenCalledWith(0);
  });

  it('a failed check is silent and also waits 30 minutes', async () => {
    const gate = setUp();
    gate.answer(new Error('offline'), update(81));
    await waitFor(() => expect(gate.api.getAppUpdate).toHaveBeenCalledTimes(1));
    // The time of a check is noted before the request goes out, so the failed one counts too: 29
    // minutes is too early, and one more makes the full 30.
    await gate.resumeAfter(29 * MINUTE);
    expect(gate.api.getAppUpdate).toHaveBeenCalledTimes(1);
    await gate.resumeAfter(1 * MINUTE);
    await waitFor(() => expect(dialogTitle()).toBe('Atualização 2.81 disponível'));
  });

  it('ignores a return to the foreground while the dialog is open', async () => {
    const gate = setUp();
    gate.answer(update(81));
    await waitFor(() => expect(dialogTitle()).not.toBeNull());
    // 40 minutes is past the limit, so it is the open dialog, not the interval, that holds the
    // second check back.
    await gate.resumeAfter(40 * MINUTE);
    expect(gate.api.getAppUpdate).toHaveBeenCalledTimes(1);
  });

  it('"Abrir Google Play" opens the store page; a failure to open it shows a snack bar', async () => {
    const gate = setUp();
    gate.answer(update(81));
    // Rejects the first call only, and must be set before the tap that triggers it.
    gate.host.openUrl.mockRejectedValueOnce(new Error('blocked'));
    await waitFor(() => expect(dialogTitle()).not.toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Abrir Google Play' }));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Não foi possível abrir a Google Play.'));
    expect(gate.host.openUrl).toHaveBeenCalledWith(STORE_PAGE_URL);
  });

  it('closes its REST client when it closes, and a tap outside dismisses the dialog', async () => {
    const gate = setUp();
    gate.answer(update(81));
    await waitFor(() => expect(dialogTitle()).not.toBeNull());
    fireEvent.click(screen.getByTestId('modal-barrier'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Dismissing by the barrier does not answer true, and only true leads to the store page.
    expect(gate.host.openUrl).not.toHaveBeenCalled();
    // Unmounting runs the cleanup of the gate's effect, which is where the client is disposed of.
    gate.view.unmount();
    expect(gate.api.dispose).toHaveBeenCalled();
  });
});
