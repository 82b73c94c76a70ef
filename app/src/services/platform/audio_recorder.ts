import { StateError } from '../../core/errors.ts';
import { browserTempFiles, type TempFileStore, type TempFileWriter } from './temp_file_store.ts';
import { PlatformErrors } from './platform_errors.ts';

/** How a clip is recorded. */
export interface AudioRecordingSettings {
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly channels: number;
  readonly autoGainControl: boolean;
  readonly echoCancellation: boolean;
  readonly noiseSuppression: boolean;
}

/** The container a recorder writes: its media type and the file name's ending. */
export interface AudioRecordingFormat {
  readonly mimeType: 'audio/mp4' | 'audio/webm';
  readonly extension: '.m4a' | '.webm';
}

export const AAC_IN_MP4: AudioRecordingFormat = { mimeType: 'audio/mp4', extension: '.m4a' };
export const OPUS_IN_WEBM: AudioRecordingFormat = { mimeType: 'audio/webm', extension: '.webm' };

/** The microphone as the app records from it; one recording at a time. */
export interface AudioRecorder {
  /** What `stop` gives: known before recording starts, so the file can be named for it. */
  readonly format: AudioRecordingFormat;
  /** Whether the microphone may be used, asking the member when not yet decided. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into the temporary file `path`; completes once recording has begun. */
  start(settings: AudioRecordingSettings, path: string): Promise<void>;
  /** Ends the recording and gives its file's path, or null when nothing was recording. */
  stop(): Promise<string | null>;
  /** Ends the recording without keeping it; its file is deleted. */
  cancel(): Promise<void>;
  /** Ends whatever runs and frees the microphone; the recorder is done. */
  release(): Promise<void>;
}

/** The part of the browser's `MediaRecorder` the recorder uses. */
export interface MediaRecorderLike {
  readonly state: 'inactive' | 'recording' | 'paused';
  start(timesliceMs?: number): void;
  stop(): void;
  pause(): void;
  resume(): void;
  addEventListener(type: 'dataavailable', listener: (event: { data: Blob }) => void): void;
  addEventListener(type: 'start' | 'stop' | 'error', listener: (event: Event) => void): void;
}

/** What the browser recorder needs from its host; the defaults are the page's own. */
export interface BrowserAudioRecorderHost {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** The microphone permission as already decided, or null where the browser does not tell. */
  microphonePermission(): Promise<PermissionState | null>;
  isTypeSupported(mimeType: string): boolean;
  createRecorder(stream: MediaStream, options: MediaRecorderOptions): MediaRecorderLike;
  /** Calls `listener` when the page turns hidden or visible again; returns the removal. */
  onVisibilityChanged(listener: (hidden: boolean) => void): () => void;
  readonly files: TempFileStore;
}

const MP4_AAC = 'audio/mp4;codecs=mp4a.40.2';
const WEBM_OPUS = 'audio/webm;codecs=opus';
const CHUNK_MS = 1_000;

function pageHost(): BrowserAudioRecorderHost {
  return {
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    microphonePermission: async () => {
      try {
        return (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state;
      } catch {
        return null;
      }
    },
    isTypeSupported: (mimeType) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(mimeType),
    createRecorder: (stream, options) => new MediaRecorder(stream, options),
    onVisibilityChanged: (listener) => {
      const onChange = () => listener(document.visibilityState === 'hidden');
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    },
    files: browserTempFiles,
  };
}

function constraintsOf(settings: AudioRecordingSettings): MediaStreamConstraints {
  return {
    audio: {
      channelCount: settings.channels,
      sampleRate: settings.sampleRate,
      autoGainControl: settings.autoGainControl,
      echoCancellation: settings.echoCancellation,
      noiseSuppression: settings.noiseSuppression,
    },
  };
}

function isRefusal(error: unknown): boolean {
  return error instanceof Error && (error.name === 'NotAllowedError' || error.name === 'SecurityError');
}

function releaseStream(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** One recording in progress: its stream, recorder, file and the writes still under way. */
interface Session {
  readonly stream: MediaStream;
  readonly recorder: MediaRecorderLike;
  readonly path: string;
  readonly writer: TempFileWriter;
  writes: Promise<void>;
  readonly stopped: Promise<void>;
  readonly detach: () => void;
}

/**
 * Browser: `MediaRecorder` over the microphone, AAC in MP4 where the browser
 * records it, else Opus in WebM. Paused while the track is muted (another app
 * took the microphone) or the page is hidden.
 */
export class BrowserAudioRecorder implements AudioRecorder {
  readonly format: AudioRecordingFormat;
  readonly #host: BrowserAudioRecorderHost;
  readonly #recorderType: string;
  #session: Session | null = null;
  #starting = false;
  #released = false;
  /** A stream the permission question opened, kept for the start that follows it. */
  #granted: MediaStream | null = null;

  constructor(host: BrowserAudioRecorderHost = pageHost()) {
    this.#host = host;
    const aac = host.isTypeSupported(MP4_AAC);
    this.format = aac ? AAC_IN_MP4 : OPUS_IN_WEBM;
    this.#recorderType = aac ? MP4_AAC : WEBM_OPUS;
  }

  async hasPermission(): Promise<boolean> {
    if (this.#released) return false;
    if (this.#granted !== null) return true;
    const decided = await this.#host.microphonePermission();
    if (decided === 'granted') return true;
    if (decided === 'denied') return false;
    // Not yet decided: only opening the microphone makes the browser ask.
    try {
      const stream = await this.#host.getUserMedia({ audio: true });
      if (this.#released) releaseStream(stream);
      else this.#granted = stream;
      return !this.#released;
    } catch (error) {
      if (isRefusal(error)) return false;
      throw error;
    }
  }

  async start(settings: AudioRecordingSettings, path: string): Promise<void> {
    if (this.#released) throw new StateError('O gravador já foi liberado.');
    if (this.#starting || this.#session !== null) throw new StateError('Uma gravação já está em andamento.');
    this.#starting = true;
    let stream: MediaStream | null = null;
    try {
      // The permission's stream has no recording settings; the recording opens its own.
      releaseStream(this.#granted);
      this.#granted = null;
      stream = await this.#host.getUserMedia(constraintsOf(settings));
      if (this.#released) throw new StateError('O gravador foi liberado durante o início da gravação.');
      const writer = await this.#host.files.openWrite(path);
      const recorder = this.#host.createRecorder(stream, { mimeType: this.#recorderType, audioBitsPerSecond: settings.bitRate });
      this.#session = this.#begin(stream, recorder, path, writer);
      await new Promise<void>((resolve, reject) => {
        let started = false;
        recorder.addEventListener('start', () => {
          started = true;
          resolve();
        });
        recorder.addEventListener('error', (event) => {
          const failure = new Error(`Falha do gravador: ${event.type}`);
          // Before the start the caller hears of it; later only the platform entry does.
          if (started) PlatformErrors.report(failure);
          else reject(failure);
        });
        recorder.start(CHUNK_MS);
      });
      if (this.#released) throw new StateError('O gravador foi liberado durante o início da gravação.');
    } catch (error) {
      await this.#discard();
      releaseStream(stream);
      throw error;
    } finally {
      this.#starting = false;
    }
  }

  #begin(stream: MediaStream, recorder: MediaRecorderLike, path: string, writer: TempFileWriter): Session {
    let muted = false;
    let hidden = false;
    const follow = () => {
      const hold = muted || hidden;
      if (hold && recorder.state === 'recording') recorder.pause();
      if (!hold && recorder.state === 'paused') recorder.resume();
    };
    const onMute = () => {
      muted = true;
      follow();
    };
    const onUnmute = () => {
      muted = false;
      follow();
    };
    const tracks = stream.getAudioTracks();
    for (const track of tracks) {
      track.addEventListener('mute', onMute);
      track.addEventListener('unmute', onUnmute);
    }
    const stopVisibility = this.#host.onVisibilityChanged((isHidden) => {
      hidden = isHidden;
      follow();
    });
    const session: Session = {
      stream,
      recorder,
      path,
      writer,
      writes: Promise.resolve(),
      stopped: new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve())),
      detach: () => {
        stopVisibility();
        for (const track of tracks) {
          track.removeEventListener('mute', onMute);
          track.removeEventListener('unmute', onUnmute);
        }
      },
    };
    recorder.addEventListener('dataavailable', ({ data }) => {
      if (data.size === 0) return;
      session.writes = session.writes.then(async () => writer.write(new Uint8Array(await data.arrayBuffer())));
    });
    return session;
  }

  async stop(): Promise<string | null> {
    const session = this.#session;
    if (session === null) return null;
    this.#session = null;
    try {
      await this.#end(session);
      await session.writes;
      await session.writer.close();
      return session.path;
    } catch (error) {
      await this.#host.files.remove(session.path).catch(() => undefined);
      throw error;
    }
  }

  async cancel(): Promise<void> {
    await this.#discard();
  }

  async release(): Promise<void> {
    this.#released = true;
    releaseStream(this.#granted);
    this.#granted = null;
    await this.#discard();
  }

  /** Ends the recorder and frees its microphone; its data stops arriving after the last chunk. */
  async #end(session: Session): Promise<void> {
    session.detach();
    try {
      if (session.recorder.state !== 'inactive') {
        session.recorder.stop();
        await session.stopped;
      }
    } finally {
      releaseStream(session.stream);
    }
  }

  async #discard(): Promise<void> {
    const session = this.#session;
    if (session === null) return;
    this.#session = null;
    await this.#end(session).catch(() => undefined);
    await session.writes.catch(() => undefined);
    await session.writer.close().catch(() => undefined);
    await this.#host.files.remove(session.path).catch(() => undefined);
  }
}

/**
 * Test double: records nothing real; `stop` writes a few bytes to the file.
 * `permission` answers the permission question; `startGate` holds starts back.
 */
export class FakeAudioRecorder implements AudioRecorder {
  readonly format: AudioRecordingFormat;
  permission = true;
  /** When set, every start waits for it. */
  startGate: Promise<void> | null = null;
  stopError: Error | null = null;
  readonly starts: string[] = [];
  recordingPath: string | null = null;
  cancelled = 0;
  released = false;
  readonly #files: TempFileStore;

  constructor(files: TempFileStore = browserTempFiles, format: AudioRecordingFormat = AAC_IN_MP4) {
    this.#files = files;
    this.format = format;
  }

  hasPermission(): Promise<boolean> {
    return Promise.resolve(this.permission);
  }

  async start(_settings: AudioRecordingSettings, path: string): Promise<void> {
    if (this.recordingPath !== null) throw new StateError('Uma gravação já está em andamento.');
    this.starts.push(path);
    if (this.startGate !== null) await this.startGate;
    this.recordingPath = path;
  }

  async stop(): Promise<string | null> {
    const path = this.recordingPath;
    this.recordingPath = null;
    if (this.stopError !== null) throw this.stopError;
    if (path === null) return null;
    const writer = await this.#files.openWrite(path);
    await writer.write(new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]));
    await writer.close();
    return path;
  }

  async cancel(): Promise<void> {
    this.cancelled += 1;
    this.recordingPath = null;
  }

  async release(): Promise<void> {
    this.released = true;
    this.recordingPath = null;
  }
}

let factory: (() => AudioRecorder) | null = null;

/** A new recorder of the kind chosen at start-up, else the browser's. */
export function createAudioRecorder(): AudioRecorder {
  return factory === null ? new BrowserAudioRecorder() : factory();
}

/** Chooses the recorders (start-up, tests); null returns to the browser's. */
export function chooseAudioRecorder(make: (() => AudioRecorder) | null): void {
  factory = make;
}
