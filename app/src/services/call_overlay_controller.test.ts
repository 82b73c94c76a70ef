/*
 * Checks the call overlay's state holder alone, then the bridge between the app and the host
 * platform, and lastly the two wired together. The controller tests build a fresh instance each
 * and compare return values, the held request and the number of notices sent to listeners. The
 * bridge keeps its state statically, so its tests swap in a recording channel and reset the
 * service around each run. In the last test a platform call travels through the wiring to the
 * controller, and clearing the call travels back as a stop command.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppUser } from '../models/app_user.ts';
import { CircleVoiceCall, VoiceCall } from '../models/call_models.ts';
import { CircleInfo } from '../models/circle_models.ts';
import { ActiveCallKind, CallOverlayController } from './call_overlay_controller.ts';
import { CallSystemService } from './call_system_service.ts';
import { connectCallOverlay } from './call_overlay_wiring.ts';
import { TestCallOverlayChannel, chooseCallOverlayChannel } from './platform/call_overlay_channel.ts';

const user = (uid: string) => AppUser.fromMap(uid, { username: uid, displayName: uid.toUpperCase() });
const ringing = (id: string) => VoiceCall.fromMap(id, { chatId: 'a_b', callerId: 'b', status: 'ringing' });
const circle = CircleInfo.fromMap('c1', { name: 'Sala' });

/** A controller on a frozen clock, with a counter of its notices. */
function controller() {
  // The clock counts microseconds and never advances, so session ids made here differ only in
  // their suffix.
  const held = new CallOverlayController(() => 1_700_000_000_000_000);
  const notices = { count: 0 };
  held.addListener(() => (notices.count += 1));
  return { held, notices };
}

describe('CallOverlayController', () => {
  it('refuses a second outgoing call and leaves the first untouched', () => {
    const { held, notices } = controller();
    expect(held.startPrivateOutgoing('a_b', user('b'))).toBe(true);
    const first = held.request;
    expect(held.startPrivateOutgoing('a_c', user('c'))).toBe(false);
    expect(held.startCircle(null, circle)).toBe(false);
    // Identity, not equality: a refused start must not even rebuild the held request. The one
    // notice counted below belongs to the accepted call, so the two refusals stay silent.
    expect(held.request).toBe(first);
    expect(first).toMatchObject({ kind: ActiveCallKind.privateOutgoing, chatId: 'a_b' });
    expect(notices.count).toBe(1);
  });

  it('shows the same ringing call once and refuses another while one is held', () => {
    const { held } = controller();
    expect(held.showPrivateIncoming(ringing('k1'), user('b'))).toBe(true);
    const first = held.request;
    // A repeated report of the same ringing call is answered with true but keeps the existing
    // request object, whereas a different call id gets false.
    expect(held.showPrivateIncoming(ringing('k1'), user('b'))).toBe(true);
    expect(held.request).toBe(first);
    expect(first).toMatchObject({ kind: ActiveCallKind.privateIncoming, chatId: 'a_b', otherUser: { uid: 'b' } });
    expect(held.showPrivateIncoming(ringing('k2'), user('c'))).toBe(false);
  });

  it.each([
    ['no running call', null, ActiveCallKind.circleStart],
    ['a running call', CircleVoiceCall.fromMap('k', {}), ActiveCallKind.circleJoin],
  ])('starts a Circle call with %s', (_name, running, kind) => {
    const { held } = controller();
    expect(held.startCircle(running, circle)).toBe(true);
    expect(held.request).toMatchObject({ kind, chatId: '', circle, circleCall: running });
  });

  it('ignores an end handler of a stale session and clears only the current one', () => {
    const { held } = controller();
    held.startPrivateOutgoing('a_b', user('b'));
    // Cannot match a real session here, since ids from the frozen clock begin with
    // 1700000000000000.
    const stale = '1_0';
    const end = vi.fn();
    held.registerEndHandler(stale, end);
    held.requestEnd();
    expect(end).not.toHaveBeenCalled();

    const session = held.request!.id;
    held.registerEndHandler(session, end);
    held.requestEnd();
    expect(end).toHaveBeenCalledTimes(1);
    held.clear(stale);
    expect(held.request?.id).toBe(session);
    // Unregistering is guarded by session id too, so a late cleanup from an old screen cannot
    // remove the current call's handler.
    held.unregisterEndHandler(stale);
    expect(held.endHandlerSessionId).toBe(session);
  });

  it('gives two requests in the same microsecond different session ids', () => {
    const { held } = controller();
    const [first, second] = [held._nextSessionId(), held._nextSessionId()];
    expect(first).not.toBe(second);
    // The suffix is 1 although other controllers have already issued ids in earlier tests, so the
    // counter belongs to the instance.
    expect(first).toBe('1700000000000000_1');
    expect(second.endsWith('_2')).toBe(true);
  });

  it('opens the next call full screen after a clear, and minimises only a held call', () => {
    const { held, notices } = controller();
    held.minimize();
    held.maximize();
    expect(notices.count).toBe(0);
    held.startPrivateOutgoing('a_b', user('b'));
    held.minimize();
    held.minimize();
    // Two notices: one for the start and one for the first minimise. The repeated minimise changes
    // nothing and sends none.
    expect([held.minimized, notices.count]).toEqual([true, 2]);
    held.registerEndHandler(held.request!.id, () => undefined);
    held.clear(held.request!.id);
    expect(held).toMatchObject({ request: null, minimized: false, endHandler: null, endHandlerSessionId: '' });
    held.startCircle(null, circle);
    expect(held.minimized).toBe(false);
  });
});

describe('CallSystemService', () => {
  afterEach(() => {
    CallSystemService._reset();
  });

  function channel(): TestCallOverlayChannel {
    const test = new TestCallOverlayChannel();
    chooseCallOverlayChannel(test);
    CallSystemService._reset();
    return test;
  }

  it('starts and stops the host service with the argument map, swallowing failures', async () => {
    const test = channel();
    await CallSystemService.start('k1', 'Bia', 'https://x/a.png', false);
    await CallSystemService.stop();
    // The call passes only four arguments, so showBubble and ringing show their defaults.
    expect(test.invocations).toEqual([
      { method: 'startCallService', args: { callId: 'k1', title: 'Bia', avatarUrl: 'https://x/a.png', circle: false, showBubble: false, ringing: false } },
      { method: 'stopCallService', args: undefined },
    ]);
    test.failWith = new Error('no host');
    await expect(CallSystemService.start('k2', 'Sala', '', true)).resolves.toBeUndefined();
    await expect(CallSystemService.stop()).resolves.toBeUndefined();
  });

  it('does nothing on "endActiveCall" while no gate is mounted, and ignores other methods', async () => {
    const test = channel();
    await CallSystemService.initialize();
    expect(() => test.platformCall('endActiveCall')).not.toThrow();
    const open = vi.fn();
    CallSystemService.openActiveCallHandler = open;
    // Sent while the open handler is set, so the single call counted below proves that an unknown
    // method does not reach it.
    test.platformCall('somethingElse');
    test.platformCall('openActiveCall', { ignored: true });
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('brings the minimised call back and ends it through the screen handler while connected, and stops the service when no call is held', async () => {
    const test = channel();
    const held = new CallOverlayController();
    const disconnect = connectCallOverlay(held);
    try {
      held.startPrivateOutgoing('a_b', user('b'));
      held.minimize();
      test.platformCall('openActiveCall');
      expect(held.minimized).toBe(false);
      // Ending only asks the handler; the request goes away because the handler clears it, and
      // that leads to the stop.
      const end = vi.fn(() => held.clear(held.request!.id));
      held.registerEndHandler(held.request!.id, end);
      test.platformCall('endActiveCall');
      expect(end).toHaveBeenCalledTimes(1);
      // The stop arrives asynchronously, hence the polling. Comparing the whole list also rules
      // out a start command.
      await vi.waitFor(() => expect(test.invocations.map((call) => call.method)).toEqual(['stopCallService']));
    } finally {
      // Runs even when an expectation fails, so this controller does not stay wired to the static
      // service.
      disconnect();
    }
  });
});
