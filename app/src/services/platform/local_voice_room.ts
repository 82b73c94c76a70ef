import {
  type VoiceCandidate,
  type VoiceClientMessage,
  type VoiceServerMessage,
  VOICE_MESSAGE_LIMIT,
  VoiceCloseCodes,
} from '../../core/voice_room_protocol.ts';
import { type SinkElement, routeAudioElement } from './audio_output_route.ts';
import type { VoiceRoom, VoiceRoomParticipant } from './voice_room.ts';
import { PlatformErrors } from './platform_errors.ts';


/** How long a connect waits for the room to carry audio. */
const CONNECT_TIMEOUT_MS = 15_000;
/** A dropped connection is tried again this many times, this far apart: within the server's grace period. */
const REJOIN_ATTEMPTS = 4;
const REJOIN_PAUSE_MS = 1_000;
/** Closes after which coming back makes sense: not a refusal, not a newer connection of the member. */
const RECONNECTABLE = (code: number) => code !== VoiceCloseCodes.refused && code !== VoiceCloseCodes.replaced && code !== VoiceCloseCodes.full;

/** The other end of the signalling socket closed, or never let the member in. */
export class VoiceRoomClosed extends Error {
  constructor(readonly code: number) {
    super(code === VoiceCloseCodes.refused ? 'A sala de voz recusou a entrada.' : `A conexão com a sala de voz foi encerrada (${code}).`);
  }
}

function parse(data: unknown): VoiceServerMessage | null {
  if (typeof data !== 'string' || data.length > VOICE_MESSAGE_LIMIT) return null;
  try {
    const value = JSON.parse(data) as { t?: unknown };
    return typeof value === 'object' && value !== null && typeof value.t === 'string' ? (value as VoiceServerMessage) : null;
  } catch {
    return null;
  }
}

/**
 * The voice room over the local backend's forwarding unit: one peer
 * connection whose first transceiver carries the microphone and whose others
 * bring the other members' audio, each played in its own audio element.
 * Signalling runs over a WebSocket at the call's "url"; the token goes in
 * the first message, never in the address. The server offers, this side
 * answers; candidates trickle both ways.
 */
export class LocalVoiceRoom implements VoiceRoom {
  private socket: WebSocket | null = null;
  private peer: RTCPeerConnection | null = null;
  private microphoneTrack: MediaStreamTrack | null = null;
  private microphoneWanted = false;
  private readonly elements = new Set<SinkElement>();
  private identity: string | null = null;
  private speaker = false;
  private playbackBlocked = false;
  private disposed = false;
  private signalling: Promise<void> = Promise.resolve();
  private readonly earlyCandidates: VoiceCandidate[] = [];
  /** The room last asked for; null once the member hung up. */
  private credentials: { url: string; token: string } | null = null;

  constructor(private readonly host: HTMLElement = document.body) {}

  get localParticipant(): VoiceRoomParticipant | null {
    return this.identity === null ? null : { identity: this.identity };
  }

  get speakerphoneOn(): boolean {
    return this.speaker;
  }

  get canPlaybackAudio(): boolean {
    return !this.playbackBlocked;
  }

  /** Asks for the microphone ahead of the connect; the rest needs the room. */
  async prepare(): Promise<void> {
    await this.microphone();
  }

  async connect(url: string, token: string): Promise<void> {
    if (this.disposed) throw new Error('A sala de voz foi descartada.');
    await this.disconnect();
    this.credentials = { url, token };
    await this.open(url, token);
  }

  /** Opens the socket and the peer connection; resolves once the room carries audio. */
  private async open(url: string, token: string): Promise<void> {
    const socket = new WebSocket(url);
    const peer = new RTCPeerConnection({ bundlePolicy: 'max-bundle' });
    this.socket = socket;
    this.peer = peer;
    peer.onicecandidate = ({ candidate }) =>
      this.send({
        t: 'candidate',
        candidate: candidate === null ? null : { candidate: candidate.candidate, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex },
      });
    peer.ontrack = (event) => this.play(event.track);

    let established = false;
    const connected = new Promise<string>((resolve, reject) => {
      let identity: string | null = null;
      const timer = setTimeout(() => reject(new Error('A sala de voz não respondeu a tempo.')), CONNECT_TIMEOUT_MS);
      const settle = () => {
        if (identity !== null && peer.connectionState === 'connected') {
          clearTimeout(timer);
          resolve(identity);
        }
      };
      peer.onconnectionstatechange = () => {
        if (peer.connectionState === 'failed') reject(new Error('A conexão de áudio falhou.'));
        settle();
      };
      socket.onclose = (event) => {
        clearTimeout(timer);
        reject(new VoiceRoomClosed(event.code));
        if (this.socket !== socket) return;
        this.teardown();
        if (established && RECONNECTABLE(event.code)) void this.rejoin();
      };
      socket.onmessage = (event) => {
        const message = parse(event.data);
        if (message === null) return;
        if (message.t === 'joined') {
          identity = message.identity;
          settle();
          return;
        }
        this.signalling = this.signalling
          .then(() => this.handle(peer, message))
          .catch((error: unknown) => {
            PlatformErrors.report(error);
            socket.close();
          });
      };
    });
    socket.onopen = () => this.send({ t: 'join', token });
    try {
      this.identity = await connected;
      established = true;
    } catch (error) {
      if (this.socket === socket) this.teardown();
      throw error;
    }
    if (this.microphoneWanted) await this.setMicrophoneEnabled(true);
  }

  /**
   * Comes back after the connection dropped without a hang-up, as long as the
   * server keeps the member's place; a refusal or a newer connection elsewhere stops it.
   */
  private async rejoin(): Promise<void> {
    for (let attempt = 0; attempt < REJOIN_ATTEMPTS; attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, REJOIN_PAUSE_MS));
      const credentials = this.credentials;
      if (credentials === null || this.disposed || this.socket !== null) return;
      try {
        await this.open(credentials.url, credentials.token);
        return;
      } catch (error) {
        if (error instanceof VoiceRoomClosed && !RECONNECTABLE(error.code)) return;
      }
    }
  }

  private async handle(peer: RTCPeerConnection, message: VoiceServerMessage): Promise<void> {
    if (message.t === 'candidate') {
      // The server's first candidates may come before its first offer.
      if (message.candidate === null) return;
      if (peer.remoteDescription === null) this.earlyCandidates.push(message.candidate);
      else await peer.addIceCandidate(message.candidate);
      return;
    }
    if (message.t !== 'offer') return;
    await peer.setRemoteDescription({ type: 'offer', sdp: message.sdp });
    for (const candidate of this.earlyCandidates.splice(0)) await peer.addIceCandidate(candidate);
    // The first transceiver is the one the server receives on: the microphone's.
    const [outgoing] = peer.getTransceivers();
    if (outgoing !== undefined) {
      outgoing.direction = 'sendonly';
      const track = this.microphoneWanted ? this.microphoneTrack : null;
      if (outgoing.sender.track !== track) await outgoing.sender.replaceTrack(track);
    }
    await peer.setLocalDescription(await peer.createAnswer());
    this.send({ t: 'answer', sdp: peer.localDescription?.sdp ?? '' });
  }

  private send(message: VoiceClientMessage): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }

  private async microphone(): Promise<MediaStreamTrack> {
    if (this.microphoneTrack !== null && this.microphoneTrack.readyState === 'live') return this.microphoneTrack;
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    const [track] = stream.getAudioTracks();
    if (track === undefined) throw new Error('Nenhum microfone disponível.');
    this.microphoneTrack = track;
    return track;
  }

  private play(track: MediaStreamTrack): void {
    if (track.kind !== 'audio') return;
    const element: SinkElement = document.createElement('audio');
    element.hidden = true;
    element.autoplay = true;
    element.srcObject = new MediaStream([track]);
    this.host.append(element);
    this.elements.add(element);
    track.addEventListener('ended', () => {
      element.remove();
      this.elements.delete(element);
    });
    void routeAudioElement(element, this.speaker);
    void this.playElement(element);
  }

  private async playElement(element: SinkElement): Promise<void> {
    try {
      await element.play();
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotAllowedError') this.playbackBlocked = true;
    }
  }

  /** On: the microphone feeds the sender; off: the sender is left without a track, so no packets leave. The server is told either way. */
  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    this.microphoneWanted = enabled;
    const sender = this.peer?.getTransceivers()[0]?.sender;
    if (sender !== undefined) await sender.replaceTrack(enabled ? await this.microphone() : null);
    this.send({ t: 'microphone', on: enabled });
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    this.speaker = on;
    await Promise.all([...this.elements].map((element) => routeAudioElement(element, this.speaker)));
  }

  async startAudio(): Promise<void> {
    this.playbackBlocked = false;
    await Promise.all([...this.elements].map((element) => this.playElement(element)));
  }

  /** Leaves the room and releases the connection; the call itself ends or is left through the server. */
  async disconnect(): Promise<void> {
    this.credentials = null;
    this.teardown();
  }

  private teardown(): void {
    const socket = this.socket;
    this.socket = null;
    if (socket !== null) {
      socket.onclose = null;
      socket.onmessage = null;
      socket.close();
    }
    this.peer?.close();
    this.peer = null;
    this.identity = null;
    this.earlyCandidates.length = 0;
    for (const element of this.elements) {
      element.srcObject = null;
      element.remove();
    }
    this.elements.clear();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.disconnect();
    this.microphoneTrack?.stop();
    this.microphoneTrack = null;
  }
}
