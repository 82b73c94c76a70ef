import type { Subscription } from 'rxjs';
import { stopAudioPlayerSafely, disposeAudioPlayerSafely } from '../../core/safe_audio.ts';
import type { MediaAudioPlayer } from '../../services/platform/audio_player.ts';
import type { VoiceRoom } from '../../services/platform/voice_room.ts';

type Listener = () => void;

/**
 * What both call screens share: redraw listeners, the mount that survives a
 * development double mount, the 1 s call ticker and a room's release.
 */
export abstract class CallSessionBase {
  elapsedSeconds = 0;
  closed = false;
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

  protected abstract open(): void;
  abstract dispose(): void;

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
