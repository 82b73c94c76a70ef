/** What the closing steps of a screen need from an audio player. */
export interface AudioPlayer {
  stop(): Promise<void> | void;
  dispose(): Promise<void> | void;
}

/** The part of the browser's media element the adapter uses. */
export type MediaElementLike = Pick<HTMLMediaElement, 'pause' | 'load' | 'removeAttribute'> & { currentTime: number };

/** An `AudioPlayer` over the browser's audio element. */
export class HtmlAudioPlayer implements AudioPlayer {
  readonly element: MediaElementLike;

  constructor(element: MediaElementLike) {
    this.element = element;
  }

  stop(): void {
    this.element.pause();
    this.element.currentTime = 0;
  }

  /** Detaches the source so the browser drops its buffers and connection. */
  dispose(): void {
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
  }
}

async function swallowing(action: () => Promise<void> | void): Promise<void> {
  try {
    await action();
  } catch {
    // A player that is already stopped or released has nothing left to do.
  }
}

/** Stops the player and waits for it; never fails. */
export function stopAudioPlayerSafely(player: AudioPlayer | null | undefined): Promise<void> {
  return swallowing(() => player?.stop());
}

/** Releases the player and waits for it; never fails. */
export function disposeAudioPlayerSafely(player: AudioPlayer | null | undefined): Promise<void> {
  return swallowing(() => player?.dispose());
}
