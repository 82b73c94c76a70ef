/*
 * Builds a full set of call services from doubles, so that a call session can run in a test
 * without server, microphone or audio. The kit returns the services object together with the
 * doubles behind it: a test passes the first to a screen, then steers and inspects the rest.
 * Records reach the screen when the test pushes them, while endpoint calls answer with success
 * unless a test overrides the mock. Each kit has its own mocks, lists and controller, so nothing
 * in them carries over between tests.
 */
import { of, Subject } from 'rxjs';
import { vi } from 'vitest';
import { LiveStream, valueEvent, errorEvent, type StreamEvent } from '../../core/live_stream.ts';
import { AppUser } from '../../models/app_user.ts';
import type { CircleVoiceCall, VoiceCall } from '../../models/call_models.ts';
import { CallOverlayController } from '../../services/call_overlay_controller.ts';
import { FakeAudioPlayer } from '../../services/platform/audio_player.ts';
import { TestMediaPermissions } from '../../services/platform/media_permissions.ts';
import { TestVoiceRoom } from '../../services/platform/voice_room.ts';
import type { CallApi, CallServices } from './call_services.ts';

type Answer = Readonly<Record<string, unknown>>;
/**
 * Both values must be non-empty, since connectRoom throws before creating a room when either is
 * missing.
 */
const credentials: Answer = { url: 'ws://room', token: 'room-token' };

/** A record stream the test feeds by hand. */
class FedStream<T> {
  /**
   * A plain Subject replays nothing, so push only after the screen has subscribed.
   */
  readonly events = new Subject<StreamEvent<T>>();
  readonly stream = new LiveStream<T>(this.events);

  push(value: T): void {
    this.events.next(valueEvent(value));
  }

  /**
   * The failure travels as an ordinary event through next. Calling the Subject's own error would
   * end it, and a later push would go nowhere.
   */
  fail(error: unknown): void {
    this.events.next(errorEvent<T>(error));
  }
}

/** Every outside reach of the call screens, as doubles the test steers and reads. */
export function callServicesKit(uid = 'me') {
  // One object serves every api() call, so call counts add up over all clients of a kit. The
  // satisfies check keeps the mock types, which lets tests call methods such as
  // mockRejectedValueOnce.
  const api = {
    startVoiceCall: vi.fn(async (): Promise<Answer> => ({ callId: 'call-1', ...credentials })),
    answerVoiceCall: vi.fn(async (): Promise<Answer> => credentials),
    getVoiceCallToken: vi.fn(async (): Promise<Answer> => credentials),
    updateCallMute: vi.fn(async (): Promise<void> => undefined),
    endVoiceCall: vi.fn(async (): Promise<void> => undefined),
    startCircleVoiceCall: vi.fn(async (): Promise<Answer> => ({ callId: 'circle-call', ...credentials })),
    joinCircleVoiceCall: vi.fn(async (): Promise<Answer> => ({ callId: 'circle-call', ...credentials })),
    getCircleVoiceCallToken: vi.fn(async (): Promise<Answer> => credentials),
    updateCircleCallMute: vi.fn(async (): Promise<void> => undefined),
    leaveCircleVoiceCall: vi.fn(async (): Promise<void> => undefined),
    endCircleVoiceCall: vi.fn(async (): Promise<void> => undefined),
    dispose: vi.fn(),
  } satisfies CallApi;
  const callRecords = new FedStream<VoiceCall | null>();
  const circleRecords = new FedStream<CircleVoiceCall | null>();
  const incoming = new FedStream<VoiceCall[]>();
  // Fill this map before rendering: getUser looks it up on each call, but watchUsersMap emits it
  // just once and doesn't announce later additions.
  const users = new Map<string, AppUser>();
  const db = {
    watchCall: vi.fn(() => callRecords.stream),
    watchCircleCall: vi.fn(() => circleRecords.stream),
    watchIncomingCalls: vi.fn(() => incoming.stream),
    forceEndCallLocally: vi.fn(async (): Promise<void> => undefined),
    getUser: vi.fn(async (id: string) => users.get(id) ?? null),
    watchUsersMap: vi.fn(() => new LiveStream(of(valueEvent<ReadonlyMap<string, AppUser>>(users)))),
  };
  // Rooms are listed in the order they were created, so rooms[0] is the first, and an empty list
  // proves that no connection was tried.
  const rooms: TestVoiceRoom[] = [];
  const players: FakeAudioPlayer[] = [];
  const permissions = new TestMediaPermissions();
  const controller = new CallOverlayController();
  const system = { start: vi.fn(async () => undefined), stop: vi.fn(async () => undefined) };
  const snacks: string[] = [];
  const services: CallServices = {
    api: () => api,
    db: db as unknown as CallServices['db'],
    room: () => {
      const room = new TestVoiceRoom();
      rooms.push(room);
      return room;
    },
    player: () => {
      const player = new FakeAudioPlayer();
      players.push(player);
      return player;
    },
    permissions,
    controller,
    system,
    uid: () => uid,
    snack: (text) => snacks.push(text),
  };
  return { services, api, db, callRecords, circleRecords, incoming, users, rooms, players, permissions, controller, system, snacks };
}

/**
 * The uid doubles as the username, so give a different displayName when a test must tell which of
 * the two a screen shows.
 */
export const user = (uid: string, displayName: string) => AppUser.fromMap(uid, { username: uid, displayName });
