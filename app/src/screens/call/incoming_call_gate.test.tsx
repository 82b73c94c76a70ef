/*
 * Checks which ringing call the gate opens, which it turns away, and what happens to a held call
 * when the gate unmounts. Each test builds its own service kit, pushes ringing lists through
 * `kit.incoming`, and reads the outcome from the screen, the controller's request and the recorded
 * API calls. Static call-service state is reset after each test, since it would otherwise carry
 * over into the next.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VoiceCall } from '../../models/call_models.ts';
import { CallSystemService } from '../../services/call_system_service.ts';
import { callServicesKit, user } from './call_test_support.ts';
import { IncomingCallGate } from './incoming_call_gate.tsx';

const ringing = (id: string, callerId: string, createdAt: number) => VoiceCall.fromMap(id, { chatId: `chat-${id}`, callerId, calleeId: 'me', status: 'ringing', createdAt });

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  CallSystemService._reset();
});

describe('the incoming-call gate', () => {
  it('opens only the newest ringing call, over its child', async () => {
    const kit = callServicesKit();
    kit.users.set('ana', user('ana', 'Ana Antiga')).set('bia', user('bia', 'Bia Nova'));
    render(<IncomingCallGate services={kit.services}><p>Conversas</p></IncomingCallGate>);
    // The gate takes the first entry without sorting, so the list is pushed newest first: 20
    // before 10.
    act(() => kit.incoming.push([ringing('new', 'bia', 20), ringing('old', 'ana', 10)]));
    await screen.findByText('Ligação de voz recebida');
    expect(screen.getByText('Bia Nova')).toBeTruthy();
    expect(screen.getByText('Conversas')).toBeTruthy();
    expect(kit.controller.request?.call?.id).toBe('new');
  });

  it('ends a call from a member without a profile as cancelled and never shows it', async () => {
    const kit = callServicesKit();
    render(<IncomingCallGate services={kit.services}><p>Conversas</p></IncomingCallGate>);
    act(() => kit.incoming.push([ringing('ghost', 'nobody', 20)]));
    // No user is registered as 'nobody', so the caller lookup finds no profile and the gate ends
    // the call instead of showing it.
    await waitFor(() => expect(kit.db.forceEndCallLocally).toHaveBeenCalledWith('ghost', 'cancelled'));
    expect(kit.controller.request).toBeNull();
  });

  it('offers a call that rang during another one once that one is cleared', async () => {
    const kit = callServicesKit();
    kit.users.set('bia', user('bia', 'Bia Nova'));
    kit.controller.startPrivateOutgoing('chat-x', user('caio', 'Caio'));
    const busy = kit.controller.request!.id;
    render(<IncomingCallGate services={kit.services}><p>Conversas</p></IncomingCallGate>);
    act(() => kit.incoming.push([ringing('later', 'bia', 20)]));
    await screen.findByText('Chamando…');
    // The gate offers a call from a zero-delay timer and then awaits the caller's profile. The
    // wait lets that offer be made and refused before the request is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(kit.controller.request?.id).toBe(busy);
    // The refused call was taken off the handled list, so the redraw caused by clearing offers it
    // again.
    act(() => kit.controller.clear(busy));
    await screen.findByText('Ligação de voz recebida');
    expect(kit.controller.request?.call?.id).toBe('later');
  });

  it('lets the held call go with it, so a later gate does not start that call again', async () => {
    const kit = callServicesKit();
    kit.controller.startPrivateOutgoing('chat-x', user('caio', 'Caio'));
    const { unmount } = render(<IncomingCallGate services={kit.services}><p>Conversas</p></IncomingCallGate>);
    await screen.findByText('Chamando…');
    const stop = vi.spyOn(CallSystemService, 'stop');
    unmount();
    expect(kit.controller.request).toBeNull();
    expect(stop).toHaveBeenCalled();
    // The end is sent in the background after the view is gone, hence the wait; the room never
    // connected, so the reason is 'cancelled'.
    await waitFor(() => expect(kit.api.endVoiceCall).toHaveBeenCalledWith({ callId: 'call-1', reason: 'cancelled' }));
    render(<IncomingCallGate services={kit.services}><p>Conversas</p></IncomingCallGate>);
    await screen.findByText('Conversas');
    // Still one start after the second gate: unmounting the first cleared the request that would
    // have started the call again.
    expect(kit.api.startVoiceCall).toHaveBeenCalledTimes(1);
  });
});
