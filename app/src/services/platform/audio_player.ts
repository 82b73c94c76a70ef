import { Subject } from 'rxjs';
import { errorEvent, LiveStream, valueEvent, type StreamEvent } from '../../core/live_stream.ts';
import { HtmlAudioPlayer, type AudioPlayer } from '../../core/safe_audio.ts';
import { PlatformErrors } from './platform_errors.ts';

export type AudioPlayerState = 'stopped' | 'playing' | 'paused' | 'completed';

/** "stop": playback ends at the end of the clip; "loop": it starts again. */
export type AudioReleaseMode = 'stop' | 'loop';

/**
 * A player of network audio. Its four streams report values and, when the
 * media fails, an error notice each; the notice does not end them.
 */
export interface MediaAudioPlayer extends AudioPlayer {
  /** Plays `url` from its start; completes once playback has begun. */
  play(url: string): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  stop(): Promise<void>;
  setReleaseMode(mode: AudioReleaseMode): Promise<void>;
  dispose(): Promise<void>;
  /** Playback position, in milliseconds. */
  readonly onPositionChanged: LiveStream<number>;
  /** The clip's length in milliseconds, once the player knows it. */
  readonly onDurationChanged: LiveStream<number>;
  readonly onPlayerStateChanged: LiveStream<AudioPlayerState>;
  /** Playback reached the end of the clip. */
  readonly onPlayerComplete: LiveStream<void>;
}

class EventChannel<T> {
  readonly subject = new Subject<StreamEvent<T>>();
  readonly stream = new LiveStream<T>(this.subject.asObservable());

  emit(value: T): void {
    this.subject.next(valueEvent(value));
  }

  fail(error: unknown): void {
    this.subject.next(errorEvent<T>(error));
  }

  close(): void {
    this.subject.complete();
  }
}

/** The four streams every player offers, with their state kept to skip repeats. */
class PlayerChannels {
  readonly position = new EventChannel<number>();
  readonly duration = new EventChannel<number>();
  readonly state = new EventChannel<AudioPlayerState>();
  readonly complete = new EventChannel<void>();
  #current: AudioPlayerState = 'stopped';

  get currentState(): AudioPlayerState {
    return this.#current;
  }

  moveTo(state: AudioPlayerState): void {
    if (state === this.#current) return;
    this.#current = state;
    this.state.emit(state);
  }

  fail(error: unknown): void {
    for (const channel of [this.position, this.duration, this.state, this.complete]) channel.fail(error);
  }

  close(): void {
    for (const channel of [this.position, this.duration, this.state, this.complete]) channel.close();
  }
}

/** Browser: one `HTMLAudioElement`, so a player holds one connection at most. */
export class BrowserAudioPlayer extends HtmlAudioPlayer implements MediaAudioPlayer {
  readonly #audio: HTMLAudioElement;
  readonly #channels = new PlayerChannels();
  readonly #detach: () => void;
  #disposed = false;

  readonly onPositionChanged = this.#channels.position.stream;
  readonly onDurationChanged = this.#channels.duration.stream;
  readonly onPlayerStateChanged = this.#channels.state.stream;
  readonly onPlayerComplete = this.#channels.complete.stream;

  constructor(audio: HTMLAudioElement = new Audio()) {
    super(audio);
    this.#audio = audio;
    audio.preload = 'metadata';
    const listeners: [string, () => void][] = [
      ['timeupdate', () => this.#channels.position.emit(Math.round(audio.currentTime * 1000))],
      ['durationchange', () => this.#reportDuration()],
      ['loadedmetadata', () => this.#reportDuration()],
      ['playing', () => this.#channels.moveTo('playing')],
      ['pause', () => {
        if (!audio.ended && this.#channels.currentState === 'playing') this.#channels.moveTo('paused');
      }],
      ['ended', () => {
        if (audio.loop) return;
        this.#channels.moveTo('completed');
        this.#channels.complete.emit();
      }],
      ['error', () => {
        // Detaching the source on release raises an error of its own, which is no failure.
        if (this.#disposed || !audio.getAttribute('src')) return;
        const failure = audio.error ?? new Error('A mídia não pôde ser reproduzida.');
        PlatformErrors.report(failure);
        this.#channels.fail(failure);
      }],
    ];
    for (const [type, listener] of listeners) audio.addEventListener(type, listener);
    this.#detach = () => {
      for (const [type, listener] of listeners) audio.removeEventListener(type, listener);
    };
  }

  #reportDuration(): void {
    const seconds = this.#audio.duration;
    if (Number.isFinite(seconds) && seconds > 0) this.#channels.duration.emit(Math.round(seconds * 1000));
  }

  async play(url: string): Promise<void> {
    this.#audio.src = url;
    this.#audio.currentTime = 0;
    await this.#audio.play();
    this.#channels.moveTo('playing');
  }

  async pause(): Promise<void> {
    this.#audio.pause();
    this.#channels.moveTo('paused');
  }

  async resume(): Promise<void> {
    await this.#audio.play();
    this.#channels.moveTo('playing');
  }

  async seek(positionMs: number): Promise<void> {
    this.#audio.currentTime = Math.max(0, positionMs) / 1000;
    this.#channels.position.emit(Math.max(0, Math.round(positionMs)));
  }

  override async stop(): Promise<void> {
    super.stop();
    this.#channels.moveTo('stopped');
  }

  async setReleaseMode(mode: AudioReleaseMode): Promise<void> {
    this.#audio.loop = mode === 'loop';
  }

  override async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#detach();
    super.dispose();
    this.#channels.close();
  }
}

/**
 * Test double: plays nothing; `report*` play the player's events, `failWith`
 * the media failing, and `playError` makes the next play fail.
 */
export class FakeAudioPlayer implements MediaAudioPlayer {
  readonly #channels = new PlayerChannels();
  readonly calls: string[] = [];
  playError: Error | null = null;
  releaseMode: AudioReleaseMode = 'stop';
  disposed = false;

  readonly onPositionChanged = this.#channels.position.stream;
  readonly onDurationChanged = this.#channels.duration.stream;
  readonly onPlayerStateChanged = this.#channels.state.stream;
  readonly onPlayerComplete = this.#channels.complete.stream;

  get state(): AudioPlayerState {
    return this.#channels.currentState;
  }

  async play(url: string): Promise<void> {
    this.calls.push(`play ${url}`);
    if (this.playError !== null) throw this.playError;
    this.#channels.moveTo('playing');
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this.#channels.moveTo('paused');
  }

  async resume(): Promise<void> {
    this.calls.push('resume');
    this.#channels.moveTo('playing');
  }

  async seek(positionMs: number): Promise<void> {
    this.calls.push(`seek ${positionMs}`);
    this.#channels.position.emit(positionMs);
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.#channels.moveTo('stopped');
  }

  async setReleaseMode(mode: AudioReleaseMode): Promise<void> {
    this.releaseMode = mode;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.#channels.close();
  }

  reportPosition(ms: number): void {
    this.#channels.position.emit(ms);
  }

  reportDuration(ms: number): void {
    this.#channels.duration.emit(ms);
  }

  reportCompleted(): void {
    this.#channels.moveTo('completed');
    this.#channels.complete.emit();
  }

  failWith(error: unknown): void {
    this.#channels.fail(error);
  }
}

let factory: (() => MediaAudioPlayer) | null = null;

/** A new player of the kind chosen at start-up, else the browser's, in release mode "stop". */
export function createAudioPlayer(): MediaAudioPlayer {
  const player = factory === null ? new BrowserAudioPlayer() : factory();
  void player.setReleaseMode('stop');
  return player;
}

/** Chooses the players (start-up, tests); null returns to the browser's. */
export function chooseAudioPlayer(make: (() => MediaAudioPlayer) | null): void {
  factory = make;
}
