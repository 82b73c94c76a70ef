import { from, switchMap } from 'rxjs';
import { firstScreenDrawn } from '../../core/first_screen.ts';
import { eventsOf, LiveStream } from '../../core/live_stream.ts';
import { appSnackBars } from '../../core/navigation/index.ts';
import type { VoiceCall } from '../../models/call_models.ts';
import type { ApiService } from '../../services/api_service/api_service.ts';
import { lazyEndpoints } from '../../services/api_service/lazy_api_service.ts';
import { CallOverlayController } from '../../services/call_overlay_controller.ts';
import { CallSystemService } from '../../services/call_system_service.ts';
import { DatabaseService } from '../../services/database_service/database_service.ts';
import { signedInUid } from '../../services/database_service/users.ts';
import { createAudioPlayer, type MediaAudioPlayer } from '../../services/platform/audio_player.ts';
import { mediaPermissions, type MediaPermissions } from '../../services/platform/media_permissions.ts';
import { createVoiceRoom, type VoiceRoom } from '../../services/platform/voice_room.ts';

/** The call endpoints a call screen uses, on a client of its own. */
const CALL_ENDPOINTS = [
  'startVoiceCall',
  'answerVoiceCall',
  'getVoiceCallToken',
  'updateCallMute',
  'endVoiceCall',
  'startCircleVoiceCall',
  'joinCircleVoiceCall',
  'getCircleVoiceCallToken',
  'updateCircleCallMute',
  'leaveCircleVoiceCall',
  'endCircleVoiceCall',
] as const;
type CallEndpoint = (typeof CALL_ENDPOINTS)[number] | 'dispose';
export type CallApi = { [K in CallEndpoint]: OmitThisParameter<ApiService[K]> };

export type CallData = Pick<DatabaseService, 'watchCall' | 'watchCircleCall' | 'watchIncomingCalls' | 'forceEndCallLocally' | 'getUser' | 'watchUsersMap'>;

/** Everything the call screens and the gate reach outside themselves. */
export interface CallServices {
  /** A fresh REST client; its owner disposes it. */
  api(): CallApi;
  db: CallData;
  room(): VoiceRoom;
  player(): MediaAudioPlayer;
  permissions: MediaPermissions;
  controller: CallOverlayController;
  system: Pick<typeof CallSystemService, 'start' | 'stop'>;
  /** The signed-in member's uid, "" when nobody is signed in. */
  uid(): string;
  snack(text: string): void;
}

/** How long an outgoing call may ring before it ends as missed; tests shorten it. */
export const callTimings = { unansweredMs: 45_000 };

const SNACK_MS = 4_000;

function appCallData(): CallData {
  const database = new DatabaseService();
  const { watchCall, watchCircleCall, forceEndCallLocally, getUser, watchUsersMap } = database;
  return {
    watchCall,
    watchCircleCall,
    forceEndCallLocally,
    getUser,
    watchUsersMap,
    // Ringing calls are listened to once the first screen is drawn: their code is not on the first post card's way.
    watchIncomingCalls: () => new LiveStream<VoiceCall[]>(from(firstScreenDrawn()).pipe(switchMap(() => eventsOf(database.watchIncomingCalls())))),
  };
}

export function appCallServices(): CallServices {
  return {
    // The REST client's code is fetched with a call's first request, not with the home.
    api: () => lazyEndpoints(CALL_ENDPOINTS),
    db: appCallData(),
    room: createVoiceRoom,
    player: createAudioPlayer,
    permissions: mediaPermissions(),
    controller: CallOverlayController.instance,
    system: CallSystemService,
    uid: () => signedInUid() ?? '',
    snack: (text) => appSnackBars.show(text, { durationMs: SNACK_MS }),
  };
}

/** An error's text as the member sees it after a prefix. */
export function errorText(error: unknown): string {
  return String(error);
}

/** Minutes and seconds of a running call, each at least two digits; minutes have no upper bound. */
export function elapsedText(seconds: number): string {
  const whole = Math.max(0, Math.trunc(seconds));
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(Math.floor(whole / 60))}:${two(whole % 60)}`;
}

/** Plays one effect; its failure is of no concern to the call. */
export function playEffect(player: MediaAudioPlayer, url: string): Promise<void> {
  return player.play(url).catch(() => undefined);
}

export const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
