/*
 * Runs the call bar against the real overlay controller, call service and browser channel, and
 * walks one call through ringing, minimised, restored, connected and ended. The steps build on
 * each other: the call must be held by the controller before the service starts, and minimised
 * before the bar can be seen.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppUser } from '../models/app_user.ts';
import { CallOverlayController } from '../services/call_overlay_controller.ts';
import { connectCallOverlay } from '../services/call_overlay_wiring.ts';
import { CallSystemService } from '../services/call_system_service.ts';
import { BrowserCallOverlayChannel, chooseCallOverlayChannel } from '../services/platform/call_overlay_channel.ts';
import { OngoingCallBar } from './ongoing_call_bar.tsx';

afterEach(() => {
  // The service is reached through static methods, so its state would otherwise carry over into
  // the next test.
  CallSystemService._reset();
});

describe('OngoingCallBar', () => {
  it('shows while the service runs; its tap restores the minimised call and its hang-up reaches the end handler', async () => {
    const channel = new BrowserCallOverlayChannel();
    // The service has to publish on the same channel instance that the bar is given below.
    chooseCallOverlayChannel(channel);
    const controller = new CallOverlayController();
    const disconnect = connectCallOverlay(controller);
    render(<OngoingCallBar channel={channel} controller={controller} />);
    expect(screen.queryByRole('button', { name: 'Voltar para a ligação' })).toBeNull();

    controller.startPrivateOutgoing('a_b', AppUser.fromMap('b', { username: 'bia', displayName: 'Bia' }));
    // Clearing the request, as a real hang-up would, is what later lets the service stop and the
    // bar go.
    const end = vi.fn(() => controller.clear(controller.request!.id));
    controller.registerEndHandler(controller.request!.id, end);
    await act(() => CallSystemService.start('k1', 'Bia', 'javascript:alert(1)', false, true));
    // While the call view is open the bar stays out of its way.
    expect(screen.queryByRole('button', { name: 'Voltar para a ligação' })).toBeNull();
    act(() => controller.minimize());
    expect(screen.getByText('Bia')).toBeTruthy();
    expect(screen.getByText('Chamando…')).toBeTruthy();
    // The picture address is neither http nor https, so the bar draws its icon instead of an
    // image.
    expect(document.querySelector('img')).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'Voltar para a ligação' }));
    expect(controller.minimized).toBe(false);
    expect(end).not.toHaveBeenCalled();
    // Role queries skip hidden elements, so the bar counts as absent while the call view is open.
    expect(screen.queryByRole('button', { name: 'Voltar para a ligação' })).toBeNull();

    // Without the last argument the call no longer rings, which changes the status line from
    // "Chamando…" to "Ligação em andamento".
    await act(() => CallSystemService.start('k1', 'Bia', '', false));
    act(() => controller.minimize());
    expect(screen.getByText('Ligação em andamento')).toBeTruthy();

    await userEvent.click(screen.getByRole('button', { name: 'Encerrar ligação' }));
    expect(end).toHaveBeenCalledTimes(1);
    // No call is held any more: the service stops and the bar goes.
    await vi.waitFor(() => expect(screen.queryByRole('button', { name: 'Voltar para a ligação' })).toBeNull());
    disconnect();
  });
});
