/*
 * Runs the call screen against a kit of fake services and checks the course of outgoing and
 * incoming voice calls. The tests push call records as the server would, press the on-screen
 * buttons, and hold back or reject endpoint answers to force a particular order of events. Results
 * are read from the fake API, the steps logged by the fake rooms, the sounds played and the number
 * of times the screen reported itself closed. Rendering without a call record starts an outgoing
 * call; rendering with a ringing one shows an incoming call.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { VoiceCall } from '../../models/call_models.ts';
import { ApiException } from '../../services/api_service/api_exception.ts';
import { CallSound, callSoundUrl } from '../../services/call_sounds.ts';
import { CallScreen } from './call_screen.tsx';
import { callTimings, elapsedText } from './call_services.ts';
import { callServicesKit, user } from './call_test_support.ts';

const bia = user('bia', 'Bia Rocha');
/**
 * The id and both members stay the same in every record, so successive pushes describe one call
 * whose status or mute flags change.
 */
const record = (status: string, muted: Record<string, boolean> = {}) =>
  VoiceCall.fromMap('call-1', { chatId: 'chat', callerId: 'me', calleeId: 'bia', status, createdAt: 1, muted });

function renderCall(kit: ReturnType<typeof callServicesKit>, call: VoiceCall | null = null) {
  // Collects one entry per `onClosed`, so comparing with `['closed']` also catches a screen that
  // has closed twice.
  const closed: string[] = [];
  render(<CallScreen services={kit.services} chatId="chat" otherUser={bia} call={call} sessionId="" onMinimize={() => {}} onClosed={() => closed.push('closed')} />);
  return closed;
}

/**
 * Counts over all the kit's players, so a test need not know which one played the sound.
 */
const plays = (kit: ReturnType<typeof callServicesKit>, sound: CallSound) =>
  kit.players.flatMap((player) => player.calls).filter((call) => call === `play ${callSoundUrl(sound)}`).length;

afterEach(() => {
  cleanup();
  // The timings object is shared by the tests in this file, and one of them shortens this limit,
  // so the value is put back after each test.
  callTimings.unansweredMs = 45_000;
});

describe('elapsed time', () => {
  // Minutes are not turned into hours: 3,725 s is 62 × 60 + 5 and reads 62:05, and 6,000 s gives a
  // three-digit minute part.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [3_725, '62:05'],
    [6_000, '100:00'],
  ])('%d s reads %s', (seconds, text) => {
    expect(elapsedText(seconds)).toBe(text);
  });
});

describe('an outgoing call', () => {
  it('connects the caller with the start answer once the callee answers, and chimes only for the other member', async () => {
    const kit = callServicesKit();
    renderCall(kit);
    await screen.findByText('Chamando…');
    expect(kit.api.startVoiceCall).toHaveBeenCalledWith({ chatId: 'chat', calleeUid: 'bia' });
    act(() => kit.callRecords.push(record('ringing')));
    act(() => kit.callRecords.push(record('answered')));
    await screen.findByText('00:00');
    // The answer to starting the call already carries the room's address and token, so the caller
    // has no need to ask for a token separately.
    expect(kit.api.getVoiceCallToken).not.toHaveBeenCalled();
    // Comparing the whole list fixes the order: the room is prepared and connected before the
    // microphone and then the speaker are switched on.
    expect(kit.rooms[0]?.steps).toEqual(['prepare ws://room', 'connect ws://room', 'microphone true', 'speaker true']);
    expect(plays(kit, CallSound.connected)).toBe(1);

    act(() => kit.callRecords.push(record('answered', { bia: true })));
    // The second record adds the member's own mute while the other's stays on. The count must
    // remain 1, since that change is not the other member's.
    act(() => kit.callRecords.push(record('answered', { bia: true, me: true })));
    await waitFor(() => expect(plays(kit, CallSound.muteChime)).toBe(1));
  });

  it('runs the end path once when "Encerrar" is pressed twice, ending the call directly when the endpoint fails', async () => {
    const kit = callServicesKit();
    // With the endpoint failing, the call has to be ended through the database instead, and the
    // screen must still close.
    kit.api.endVoiceCall.mockRejectedValue(new Error('503'));
    const closed = renderCall(kit);
    await screen.findByText('Chamando…');
    const hangUp = screen.getByRole('button', { name: 'Encerrar' });
    fireEvent.click(hangUp);
    // The second press comes while the first is still being handled, and must not send another
    // request.
    fireEvent.click(hangUp);
    await waitFor(() => expect(closed).toEqual(['closed']));
    expect(kit.api.endVoiceCall).toHaveBeenCalledTimes(1);
    // Nobody had answered yet, so the reason is "cancelled".
    expect(kit.api.endVoiceCall).toHaveBeenCalledWith({ callId: 'call-1', reason: 'cancelled' });
    expect(kit.db.forceEndCallLocally).toHaveBeenCalledWith('call-1', 'cancelled');
    expect(kit.system.stop).toHaveBeenCalled();
  });

  it('remembers "Encerrar" tapped before the start answered, and ends the call the start made', async () => {
    const kit = callServicesKit();
    let answerStart: (answer: Record<string, unknown>) => void = () => {};
    // Keeps the start request open and hands its resolver to the test, which can then hang up
    // before any call id exists.
    kit.api.startVoiceCall.mockImplementation(() => new Promise((resolve) => (answerStart = resolve)));
    const closed = renderCall(kit);
    await waitFor(() => expect(kit.api.startVoiceCall).toHaveBeenCalled());
    fireEvent.click(screen.getByRole('button', { name: 'Encerrar' }));
    await waitFor(() => expect(closed).toEqual(['closed']));
    // There is no id to end yet, but the screen closes without waiting for one.
    expect(kit.api.endVoiceCall).not.toHaveBeenCalled();
    // The call turns out to exist after the screen has closed. It must still be ended under its
    // own id, or the callee would go on being rung.
    act(() => answerStart({ callId: 'call-late', url: 'ws://room', token: 'room-token' }));
    await waitFor(() => expect(kit.api.endVoiceCall).toHaveBeenCalledWith({ callId: 'call-late', reason: 'cancelled' }));
    expect(kit.api.endVoiceCall).toHaveBeenCalledTimes(1);
    // The late answer also carries valid room credentials, and they must not be used to join.
    expect(kit.rooms).toEqual([]);
    expect(kit.system.start).not.toHaveBeenCalled();
  });

  it('ends as missed when nobody answers in time', async () => {
    // Set before rendering so that the screen's waiting time is 30 ms instead of 45 s.
    callTimings.unansweredMs = 30;
    const kit = callServicesKit();
    const closed = renderCall(kit);
    await waitFor(() => expect(closed).toEqual(['closed']));
    expect(kit.api.endVoiceCall).toHaveBeenCalledWith({ callId: 'call-1', reason: 'missed' });
  });

  it('asks for nothing from the server when the microphone is refused', async () => {
    const kit = callServicesKit();
    kit.permissions.microphone = 'denied';
    const closed = renderCall(kit);
    await waitFor(() => expect(closed).toEqual(['closed']));
    expect(kit.snacks).toEqual(['Permita o acesso ao microfone para ligar.']);
    // Permission is settled before the start request, so a refusal leaves no call on the server to
    // clean up.
    expect(kit.api.startVoiceCall).not.toHaveBeenCalled();
  });
});

describe('an incoming call', () => {
  it('closes without calling the end endpoint when the caller hangs up', async () => {
    const kit = callServicesKit();
    const closed = renderCall(kit, record('ringing'));
    await screen.findByText('Ligação de voz recebida');
    // Checked first, so that the later closing is known to come from a call that was really
    // ringing here.
    expect(kit.players[0]?.calls).toContain(`play ${callSoundUrl(CallSound.incomingRing)}`);
    act(() => kit.callRecords.push(record('cancelled')));
    await waitFor(() => expect(closed).toEqual(['closed']));
    expect(plays(kit, CallSound.hangup)).toBe(1);
    // The record already says the call is over, so the screen has nothing to end; it plays the
    // hang-up sound and closes.
    expect(kit.api.endVoiceCall).not.toHaveBeenCalled();
  });

  it('is declined when the microphone is refused on answering', async () => {
    const kit = callServicesKit();
    kit.permissions.microphone = 'denied';
    const closed = renderCall(kit, record('ringing'));
    fireEvent.click(await screen.findByRole('button', { name: 'Atender' }));
    await waitFor(() => expect(closed).toEqual(['closed']));
    expect(kit.api.answerVoiceCall).not.toHaveBeenCalled();
    // Refusing the microphone here differs from refusing it on an outgoing call: the call already
    // exists, so the caller has to be told it was declined.
    expect(kit.api.endVoiceCall).toHaveBeenCalledWith({ callId: 'call-1', reason: 'declined' });
  });

  it('closes quietly, without joining or ending it, when another of the member\'s devices answers', async () => {
    const kit = callServicesKit();
    const closed = renderCall(kit, record('ringing'));
    await screen.findByText('Ligação de voz recebida');
    // "Atender" was not pressed on this screen, so an "answered" record means the call was taken
    // elsewhere.
    act(() => kit.callRecords.push(record('answered')));
    await waitFor(() => expect(closed).toEqual(['closed']));
    expect(kit.rooms).toEqual([]);
    expect(kit.api.getVoiceCallToken).not.toHaveBeenCalled();
    // Ending the call here, by either route, would cut off the conversation on the other device.
    expect(kit.api.endVoiceCall).not.toHaveBeenCalled();
    expect(kit.db.forceEndCallLocally).not.toHaveBeenCalled();
    // The ringing has to stop, yet no hang-up sound follows, because the call itself goes on.
    expect(kit.players[0]?.calls).toContain('stop');
    expect(plays(kit, CallSound.hangup)).toBe(0);
  });

  it('joins the room once, from its own answer, when the "answered" record arrives before the answer', async () => {
    const kit = callServicesKit();
    let answer: (credentials: Record<string, unknown>) => void = () => {};
    // Holds the answer back so that the record can overtake it, the order this test is about.
    kit.api.answerVoiceCall.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    renderCall(kit, record('ringing'));
    fireEvent.click(await screen.findByRole('button', { name: 'Atender' }));
    await waitFor(() => expect(kit.api.answerVoiceCall).toHaveBeenCalledWith('call-1'));
    act(() => kit.callRecords.push(record('answered')));
    await waitFor(() => expect(plays(kit, CallSound.connected)).toBe(1));
    // The record is enough for the connected sound but not for joining, since the room's address
    // and token come with the answer.
    expect(kit.rooms).toEqual([]);
    act(() => answer({ url: 'ws://answered', token: 'answer-token' }));
    await screen.findByText('00:00');
    expect(kit.rooms).toHaveLength(1);
    // The address is the one from this device's answer. The later microphone and speaker steps are
    // left out of the comparison.
    expect(kit.rooms[0]?.steps.slice(0, 2)).toEqual(['prepare ws://answered', 'connect ws://answered']);
    expect(kit.api.getVoiceCallToken).not.toHaveBeenCalled();
  });

  // Status 409 means the call is no longer this device's to end, so it closes with no snack bar
  // and no end request. The 503 case shows the failure and ends the call once.
  it.each([
    ['no longer rings (taken on another device)', new ApiException('A ligação não está mais tocando.', 409), [], 0],
    ['fails otherwise', new ApiException('indisponível', 503), ['Falha ao atender: indisponível'], 1],
  ])('an answer that %s', async (_case, failure, snacks, endCalls) => {
    const kit = callServicesKit();
    kit.api.answerVoiceCall.mockRejectedValue(failure);
    const closed = renderCall(kit, record('ringing'));
    fireEvent.click(await screen.findByRole('button', { name: 'Atender' }));
    await waitFor(() => expect(closed).toEqual(['closed']));
    expect(kit.snacks).toEqual(snacks);
    expect(kit.api.endVoiceCall).toHaveBeenCalledTimes(endCalls);
    // Skipped for the 409 case, where there is no end request whose arguments could be compared.
    if (endCalls > 0) expect(kit.api.endVoiceCall).toHaveBeenCalledWith({ callId: 'call-1', reason: 'ended' });
    expect(kit.rooms).toEqual([]);
  });
});
