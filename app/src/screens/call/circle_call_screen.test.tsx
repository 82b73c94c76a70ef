/*
 * Runs the real Circle call screen and its session against the doubles of callServicesKit, and
 * checks what the member sees along with what the server is told. Most tests first wait for the
 * participant count in the status line, because that text appears only once the room is connected.
 * They then press a button or push a new call record, and wait for the closed callback, a snack or
 * an endpoint call. Timers are real, so checks that something did not happen need a short wait
 * after the unmount.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CircleVoiceCall } from '../../models/call_models.ts';
import { CircleInfo } from '../../models/circle_models.ts';
import { CircleCallScreen } from './circle_call_screen.tsx';
import { callServicesKit } from './call_test_support.ts';

/**
 * A kit signed in as "owner" therefore owns the Circle, whoever started the call.
 */
const circle = CircleInfo.fromMap('circle', { name: 'Sala', ownerId: 'owner' });
/**
 * The id equals the one the kit's start and join endpoints answer with, so pushed records belong
 * to the same call.
 */
const running = (starterId: string, participants: Record<string, Record<string, unknown>>) =>
  CircleVoiceCall.fromMap('circle-call', { circleId: 'circle', starterId, status: 'active', participants });

/**
 * The returned array fills up later, as onClosed runs. Comparing it with a single 'closed' also
 * shows that the callback had not run twice by then.
 */
function renderCircleCall(kit: ReturnType<typeof callServicesKit>, call: CircleVoiceCall | null) {
  const closed: string[] = [];
  render(<CircleCallScreen services={kit.services} circle={circle} call={call} sessionId="" onMinimize={() => {}} onClosed={() => closed.push('closed')} />);
  return closed;
}

// Queries search the whole document, so a screen left by an earlier test would give duplicate
// matches.
afterEach(cleanup);

describe('the Circle call screen', () => {
  it('switches the microphone back when the server refuses a mute change, so it matches what the screen says', async () => {
    const kit = callServicesKit('me');
    renderCircleCall(kit, null);
    // The mute button has no handler until the call is connected, so pressing it earlier would do
    // nothing. The count is 1 because the grid falls back to the member alone when there are no
    // active participants.
    await screen.findByText(/00:00 • 1 participante\(s\)/);
    // Only the next request fails; the second press below meets the kit's normal, successful
    // answer.
    kit.api.updateCircleCallMute.mockRejectedValueOnce(new Error('503'));
    fireEvent.click(screen.getByRole('button', { name: 'Silenciar' }));
    await waitFor(() => expect(kit.snacks).toContain('Não foi possível alterar o microfone.'));
    // The label alone would prove little, as it reads "Silenciar" both before the press and after
    // the failure. The room's own microphone has to be on as well.
    expect(kit.rooms[0]?.microphoneEnabled).toBe(true);
    expect(screen.getByRole('button', { name: 'Silenciar' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Silenciar' }));
    await screen.findByRole('button', { name: 'Ativar' });
    expect(kit.rooms[0]?.microphoneEnabled).toBe(false);
    expect(kit.api.updateCircleCallMute).toHaveBeenLastCalledWith({ callId: 'circle-call', muted: true });
  });

  // The signed-in member is "me" in both rows and only the starter changes. The const assertion
  // keeps the endpoint names as literal types, so they can index kit.api.
  it.each([
    ['the starter ends the call for everyone', 'me', 'endCircleVoiceCall', 'leaveCircleVoiceCall'],
    ['anyone else only leaves it', 'ana', 'leaveCircleVoiceCall', 'endCircleVoiceCall'],
  ] as const)('on "Sair", %s', async (_name, starter, called, notCalled) => {
    const kit = callServicesKit('me');
    const closed = renderCircleCall(kit, running(starter, { ana: { joinedAt: 1 }, me: { joinedAt: 2 } }));
    await screen.findByText(/2 participante\(s\)/);
    fireEvent.click(screen.getByRole('button', { name: 'Sair' }));
    await waitFor(() => expect(closed).toEqual(['closed']));
    expect(kit.api[called]).toHaveBeenCalledTimes(1);
    expect(kit.api[notCalled]).not.toHaveBeenCalled();
  });

  it('remembers "Sair" tapped before the start answered, and leaves the call the start made', async () => {
    const kit = callServicesKit('me');
    // Keeps the promise's resolve function, so the start request stays pending until the test
    // answers it.
    let answerStart: (answer: Record<string, unknown>) => void = () => {};
    kit.api.startCircleVoiceCall.mockImplementation(() => new Promise((resolve) => (answerStart = resolve)));
    const closed = renderCircleCall(kit, null);
    await waitFor(() => expect(kit.api.startCircleVoiceCall).toHaveBeenCalledWith('circle'));
    fireEvent.click(screen.getByRole('button', { name: 'Sair' }));
    // Closing is awaited while the start is still unanswered, which shows that leaving doesn't
    // wait for the server.
    await waitFor(() => expect(closed).toEqual(['closed']));
    act(() => answerStart({ callId: 'circle-late', url: 'ws://room', token: 'room-token' }));
    // The call id is known only from the late answer, so the leave request can be sent no earlier.
    // It is a leave and not an end, although this member started the call, and the credentials
    // that came along must not open a room.
    await waitFor(() => expect(kit.api.leaveCircleVoiceCall).toHaveBeenCalledWith('circle-late'));
    expect(kit.api.leaveCircleVoiceCall).toHaveBeenCalledTimes(1);
    expect(kit.api.endCircleVoiceCall).not.toHaveBeenCalled();
    expect(kit.rooms).toEqual([]);
  });

  // Here "ana" started the call in both rows, so the button can only come from owning the Circle.
  it.each([
    ['the owner who did not start it', 'owner', true],
    ['a plain member', 'plain', false],
  ])('offers "Encerrar para todos" to %s: %s', async (_name, uid, shown) => {
    const kit = callServicesKit(uid);
    renderCircleCall(kit, running('ana', { ana: { joinedAt: 1 }, [uid]: { joinedAt: 2, muted: true } }));
    await screen.findByText(/2 participante\(s\)/);
    expect(screen.queryByRole('button', { name: 'Encerrar para todos' }) !== null).toBe(shown);
    // The attribute is left out for an unmuted tile, so its mere presence is the check.
    expect(document.querySelector(`[data-participant="${uid}"][data-muted]`)).not.toBeNull();
  });

  it('ends for everyone only after the confirmation', async () => {
    const kit = callServicesKit('owner');
    const closed = renderCircleCall(kit, running('ana', { ana: { joinedAt: 1 }, owner: { joinedAt: 2 } }));
    await screen.findByText(/2 participante\(s\)/);
    fireEvent.click(screen.getByRole('button', { name: 'Encerrar para todos' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Cancelar' }));
    // Once the dialog is gone the refusal has been handled, so the check that nothing was ended
    // doesn't run too early.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(kit.api.endCircleVoiceCall).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Encerrar para todos' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Encerrar ligação' }));
    await waitFor(() => expect(closed).toEqual(['closed']));
    expect(kit.api.endCircleVoiceCall).toHaveBeenCalledTimes(1);
  });

  it('closes, telling the member, once the record shows the server let them go', async () => {
    const kit = callServicesKit('me');
    // The first record lists only "ana". The screen must stay open on it, since a member who is
    // not listed yet has not been removed.
    const closed = renderCircleCall(kit, running('ana', { ana: { joinedAt: 1 } }));
    await screen.findByText(/participante\(s\)/);
    act(() => kit.circleRecords.push(running('ana', { ana: { joinedAt: 1 }, me: { joinedAt: 2 } })));
    await screen.findByText(/2 participante\(s\)/);
    // The entry stays in the record and gains leftAt, which is how a departure shows here, unlike
    // a record that disappears.
    act(() => kit.circleRecords.push(running('ana', { ana: { joinedAt: 1 }, me: { joinedAt: 2, leftAt: 3 } })));
    await waitFor(() => expect(closed).toEqual(['closed']));
    expect(kit.snacks).toContain('Você não está mais nesta ligação.');
    cleanup();
    // Unmounting schedules the disposal with a zero timeout. The wait lets it run, so a leave
    // request sent from there would be caught below.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(kit.api.leaveCircleVoiceCall).not.toHaveBeenCalled();
    expect(kit.api.endCircleVoiceCall).not.toHaveBeenCalled();
  });

  it('closes without a word to the server when the call record disappears, and keeps going after a stream error', async () => {
    const kit = callServicesKit('me');
    const closed = renderCircleCall(kit, running('ana', { ana: { joinedAt: 1 } }));
    await screen.findByText(/participante\(s\)/);
    act(() => kit.circleRecords.fail(new Error('lost')));
    // No waiting is needed, because the Subject delivers the error synchronously inside act.
    expect(kit.snacks).toContain('A ligação perdeu a sincronização: Error: lost');
    act(() => kit.circleRecords.push(running('ana', { ana: { joinedAt: 1 }, me: { joinedAt: 2 } })));
    await screen.findByText(/2 participante\(s\)/);
    // A null value stands for a call record that no longer exists.
    act(() => kit.circleRecords.push(null));
    await waitFor(() => expect(closed).toEqual(['closed']));
    cleanup();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(kit.api.leaveCircleVoiceCall).not.toHaveBeenCalled();
    expect(kit.api.endCircleVoiceCall).not.toHaveBeenCalled();
  });
});
