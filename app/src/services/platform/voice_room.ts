import { AppConfig } from '../../core/app_config.ts';

/** The member's own side of a connected room. */
export interface VoiceRoomParticipant {
  readonly identity: string;
}

/**
 * One voice room, as the call screens use it: prepare and connect with the
 * URL and token the REST server hands out, switch the microphone, route the
 * other side's audio, start it after a gesture where autoplay is blocked,
 * disconnect and dispose. The screens listen to no room events.
 */
export interface VoiceRoom {
  /** Warms up the connection; a failure here is not fatal to `connect`. */
  prepare(url: string, token: string): Promise<void>;
  connect(url: string, token: string): Promise<void>;
  /** Null until connected. */
  readonly localParticipant: VoiceRoomParticipant | null;
  setMicrophoneEnabled(enabled: boolean): Promise<void>;
  /** True routes to the loudspeaker, false to the earpiece (an output device where the browser offers a choice, else a flag). */
  setSpeakerphoneOn(on: boolean): Promise<void>;
  readonly speakerphoneOn: boolean;
  /** False while the browser blocks playback until a gesture. */
  readonly canPlaybackAudio: boolean;
  /** Starts playback; call it from a gesture of the member. */
  startAudio(): Promise<void>;
  disconnect(): Promise<void>;
  /** Releases everything; the room cannot connect again. */
  dispose(): Promise<void>;
}

/** Test double: records each step, fails the next connect when told, holds the switches' state. */
export class TestVoiceRoom implements VoiceRoom {
  readonly steps: string[] = [];
  localParticipant: VoiceRoomParticipant | null = null;
  microphoneEnabled = false;
  speakerphoneOn = false;
  canPlaybackAudio = true;
  connectFailure: Error | null = null;
  /** The identity the room gives the member once connected; null plays a room that made no local participant. */
  identity: string | null = 'me';

  async prepare(url: string): Promise<void> {
    this.steps.push(`prepare ${url}`);
  }

  async connect(url: string, token: string): Promise<void> {
    this.steps.push(`connect ${url}`);
    if (this.connectFailure !== null) throw this.connectFailure;
    if (token === '') throw new Error('empty token');
    this.localParticipant = this.identity === null ? null : { identity: this.identity };
  }

  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    this.steps.push(`microphone ${enabled}`);
    this.microphoneEnabled = enabled;
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    this.steps.push(`speaker ${on}`);
    this.speakerphoneOn = on;
  }

  async startAudio(): Promise<void> {
    this.steps.push('startAudio');
    this.canPlaybackAudio = true;
  }

  async disconnect(): Promise<void> {
    this.steps.push('disconnect');
    this.localParticipant = null;
  }

  async dispose(): Promise<void> {
    this.steps.push('dispose');
    this.localParticipant = null;
  }
}

export type VoiceRoomFactory = () => VoiceRoom;

export type VoiceRoomKind = 'livekit' | 'local' | 'test';

/**
 * Which implementation the build chose: VITE_VOICE_ROOM "livekit", "local" or
 * "test"; by default LiveKit, the local backend's own voice room in local mode.
 */
export function voiceRoomKind(): VoiceRoomKind {
  const env: Partial<ImportMetaEnv> = import.meta.env ?? {};
  const chosen = (env.VITE_VOICE_ROOM ?? '').trim().toLowerCase();
  if (chosen === 'livekit' || chosen === 'local' || chosen === 'test') return chosen;
  return AppConfig.localMode ? 'local' : 'livekit';
}

let factory: VoiceRoomFactory | undefined;

function builtInFactory(): VoiceRoomFactory {
  const kind = voiceRoomKind();
  if (kind === 'test') return () => new TestVoiceRoom();
  if (kind === 'local') {
    return () => new LazyVoiceRoom(() => import('./local_voice_room.ts').then(({ LocalVoiceRoom }) => new LocalVoiceRoom()));
  }
  // The room client is large: it is fetched with the first call, not with the first page.
  return () => new LazyVoiceRoom(() => import('./livekit_voice_room.ts').then(({ LiveKitVoiceRoom }) => new LiveKitVoiceRoom()));
}

/** A new room of the implementation chosen at start-up. */
export function createVoiceRoom(): VoiceRoom {
  factory ??= builtInFactory();
  return factory();
}

export function chooseVoiceRoomFactory(next: VoiceRoomFactory): void {
  factory = next;
}

/** A room whose implementation is loaded on its first use. */
export class LazyVoiceRoom implements VoiceRoom {
  private loaded: VoiceRoom | null = null;
  private loading: Promise<VoiceRoom> | null = null;

  constructor(private readonly load: () => Promise<VoiceRoom>) {}

  private room(): Promise<VoiceRoom> {
    this.loading ??= this.load().then((room) => (this.loaded = room));
    return this.loading;
  }

  get localParticipant(): VoiceRoomParticipant | null {
    return this.loaded?.localParticipant ?? null;
  }

  get speakerphoneOn(): boolean {
    return this.loaded?.speakerphoneOn ?? false;
  }

  get canPlaybackAudio(): boolean {
    return this.loaded?.canPlaybackAudio ?? true;
  }

  async prepare(url: string, token: string): Promise<void> {
    await (await this.room()).prepare(url, token);
  }

  async connect(url: string, token: string): Promise<void> {
    await (await this.room()).connect(url, token);
  }

  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    await (await this.room()).setMicrophoneEnabled(enabled);
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    await (await this.room()).setSpeakerphoneOn(on);
  }

  async startAudio(): Promise<void> {
    await (await this.room()).startAudio();
  }

  async disconnect(): Promise<void> {
    if (this.loading !== null) await (await this.room()).disconnect();
  }

  async dispose(): Promise<void> {
    if (this.loading !== null) await (await this.room()).dispose();
  }
}
