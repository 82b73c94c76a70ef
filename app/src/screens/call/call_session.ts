import type { Subscription } from 'rxjs';
import { StateError } from '../../core/errors.ts';
import { stopAudioPlayerSafely, disposeAudioPlayerSafely } from '../../core/safe_audio.ts';
import { CallSound, callSoundUrl } from '../../services/call_sounds.ts';
import type { MediaAudioPlayer } from '../../services/platform/audio_player.ts';
import type { VoiceRoom } from '../../services/platform/voice_room.ts';
import { pause, type CallServices } from './call_services.ts';

/** A key of an endpoint's answer in text form; "" when missing. */
export function answerText(answer: Readonly<Record<string, unknown>>, key: string): string {
  const value = answer[key];
  return value == null ? '' : String(value);
}

type Listener = () => void;

/**
 * What both call screens share: redraw listeners, the mount that survives a
 * development double mount, the 1 s call ticker and a room's release.
 */
export abstract class CallSessionBase {
  elapsedSeconds = 0;
  closed = false;
  callId = '';
  url = '';
  token = '';
  micMuted = false;
  speakerOn = true;
  connected = false;
  connecting = false;
  busy = true;
  departureReported = false;
  protected room: VoiceRoom | null = null;
  protected subscription: Subscription | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private readonly listeners = new Set<Listener>();
  private started = false;
  private pendingDispose: ReturnType<typeof setTimeout> | null = null;
  /** Bumped on every change, so a view can tell a redraw is due. */
  version = 0;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): number => this.version;

  protected redraw(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** The view mounted: opens once; a mount right after an unmount keeps the session. */
  attach(): void {
    if (this.pendingDispose !== null) {
      clearTimeout(this.pendingDispose);
      this.pendingDispose = null;
    }
    if (this.started) return;
    this.started = true;
    this.open();
  }

  /** The view left the tree: disposal follows unless it mounts again at once. */
  detach(): void {
    this.pendingDispose = setTimeout(() => {
      this.pendingDispose = null;
      this.dispose();
    }, 0);
  }

  protected abstract readonly services: CallServices;

  protected abstract open(): void;
  abstract dispose(): void;

  /** Asks for the microphone, then the two Bluetooth permissions whatever they answer; false (after `refusal`) when the microphone is refused. */
  protected async requestAudioPermissions(refusal: string): Promise<boolean> {
    const permissions = this.services.permissions;
    const answer = await permissions.requestMicrophone().catch(() => 'denied' as const);
    if (answer !== 'granted') {
      this.services.snack(refusal);
      return false;
    }
    await permissions.requestBluetooth().catch(() => undefined);
    await permissions.requestBluetoothConnect().catch(() => undefined);
    return true;
  }

  /**
   * Connects a new room with the held credentials, switches the microphone on
   * and routes the audio, then starts the ticker. A failure releases the room
   * and reaches the caller; a second call while one runs returns at once.
   */
  protected async connectRoom(missingCredentials: string): Promise<void> {
    if (this.connected || this.connecting) return;
    if (this.url === '' || this.token === '') throw new StateError(missingCredentials);
    this.connecting = true;
    const room = this.services.room();
    try {
      await room.prepare(this.url, this.token).catch(() => undefined);
      await room.connect(this.url, this.token);
      if (room.localParticipant === null) throw new StateError('Participante local não foi criado pelo LiveKit.');
      await room.setMicrophoneEnabled(true);
      await room.setSpeakerphoneOn(this.speakerOn);
      // Where the browser holds playback back, the member's earlier press of the call button lets it start.
      if (!room.canPlaybackAudio) await room.startAudio().catch(() => undefined);
      if (this.closed) {
        await this.releaseRoom(room);
        return;
      }
      this.room = room;
      this.connected = true;
      this.startTicker();
    } catch (error) {
      await this.releaseRoom(room);
      throw error;
    } finally {
      this.connecting = false;
      this.redraw();
    }
  }

  /** Routes the audio the other way (the flag alone before a room exists); a failure keeps the flag. */
  protected async switchSpeaker(): Promise<void> {
    const next = !this.speakerOn;
    try {
      if (this.room !== null) await this.room.setSpeakerphoneOn(next);
      this.speakerOn = next;
      this.redraw();
    } catch {
      this.services.snack('Não foi possível trocar a saída de áudio.');
    }
  }

  /** The end of every close path: the hang-up tone (when given a player) and its pause, the room released, the host's service stopped. */
  protected async hangUpAndRelease(effects: MediaAudioPlayer | null, pauseMs: number): Promise<void> {
    try {
      if (effects !== null) {
        await effects.play(callSoundUrl(CallSound.hangup));
        await pause(pauseMs);
      }
    } catch {
      // Closing goes on without the sound.
    }
    await this.releaseRoom();
    void this.services.system.stop();
  }

  protected startTicker(): void {
    this.stopTicker();
    this.ticker = setInterval(() => {
      this.elapsedSeconds += 1;
      this.redraw();
    }, 1_000);
  }

  protected stopTicker(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }

  /** Disconnects, then disposes, ignoring failures; waits only when asked. */
  protected async releaseRoom(room: VoiceRoom | null = this.room): Promise<void> {
    if (room === this.room) this.room = null;
    if (room === null) return;
    await room.disconnect().catch(() => undefined);
    await room.dispose().catch(() => undefined);
  }

  protected static stopPlayer(player: MediaAudioPlayer): Promise<void> {
    return stopAudioPlayerSafely(player);
  }

  protected static disposePlayer(player: MediaAudioPlayer): Promise<void> {
    return disposeAudioPlayerSafely(player);
  }
}
