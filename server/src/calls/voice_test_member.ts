import { MediaStreamTrack, RTCPeerConnection, RTCRtpCodecParameters, RtpHeader, RtpPacket } from 'werift';
import { WebSocket } from 'ws';
import type { VoiceClientMessage, VoiceServerMessage } from '@app/core/voice_room_protocol.ts';

const FRAME_MS = 20;
const SAMPLES_PER_FRAME = 960;

/**
 * A member of the local voice room for tests and benchmarks, on werift as a
 * browser would use it: joins over the signalling socket, answers the
 * server's offers, sends a stand-in Opus packet every 20 ms while its
 * microphone is on and counts what arrives from the others.
 */
export class TestVoiceMember {
  readonly peer = new RTCPeerConnection({
    codecs: { audio: [new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48_000, channels: 2 })] },
    iceInterfaceAddresses: { udp4: '127.0.0.1' },
    iceUseIpv6: false,
    iceUseTcp: false,
  });
  private readonly microphone = new MediaStreamTrack({ kind: 'audio' });
  private readonly socket: WebSocket;
  private sending: NodeJS.Timeout | null = null;
  private sequence = 0;
  /** Packets that arrived from the others, by arriving track. */
  receivedPackets = 0;
  /** When the first packet from another member arrived (performance.now()), else null. */
  firstPacketAt: number | null = null;
  identity: string | null = null;
  /** The close code of the signalling socket, once it closed. */
  readonly closedWith: Promise<number>;

  constructor(url: string, token: string, message: (send: (raw: string) => void) => void = (send) => send(JSON.stringify({ t: 'join', token }))) {
    this.socket = new WebSocket(url);
    this.closedWith = new Promise((resolve) => this.socket.on('close', (code) => resolve(code)));
    this.socket.on('open', () => message((raw) => this.socket.send(raw)));
    this.socket.on('message', (data) => void this.handle(JSON.parse(data.toString()) as VoiceServerMessage).catch(() => undefined));
    this.peer.onIceCandidate.subscribe((candidate) => this.send({ t: 'candidate', candidate: candidate ? candidate.toJSON() as { candidate: string } : null }));
    this.peer.onTrack.subscribe((track) => {
      track.onReceiveRtp.subscribe(() => {
        this.receivedPackets += 1;
        this.firstPacketAt ??= performance.now();
      });
    });
  }

  private send(message: VoiceClientMessage): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }

  private async handle(message: VoiceServerMessage): Promise<void> {
    if (message.t === 'joined') this.identity = message.identity;
    else if (message.t === 'candidate') {
      if (message.candidate !== null) await this.peer.addIceCandidate(message.candidate);
    } else {
      await this.peer.setRemoteDescription({ type: 'offer', sdp: message.sdp });
      const [outgoing] = this.peer.getTransceivers();
      if (outgoing !== undefined) {
        outgoing.setDirection('sendonly');
        if (!outgoing.sender.track) await outgoing.sender.replaceTrack(this.microphone);
      }
      await this.peer.setLocalDescription(await this.peer.createAnswer());
      this.send({ t: 'answer', sdp: this.peer.localDescription?.sdp ?? '' });
    }
  }

  /** Resolves once the peer connection carries media. */
  connected(): Promise<void> {
    if (this.peer.connectionState === 'connected') return Promise.resolve();
    return new Promise((resolve) => {
      const { unSubscribe } = this.peer.connectionStateChange.subscribe((state) => {
        if (state !== 'connected') return;
        unSubscribe();
        resolve();
      });
    });
  }

  /** Switches the stand-in microphone, telling the server as the app does. */
  setMicrophone(on: boolean): void {
    this.send({ t: 'microphone', on });
    if (!on) {
      if (this.sending !== null) clearInterval(this.sending);
      this.sending = null;
      return;
    }
    this.sending ??= setInterval(() => {
      this.sequence = (this.sequence + 1) & 0xffff;
      const header = new RtpHeader({ payloadType: 111, sequenceNumber: this.sequence, timestamp: (this.sequence * SAMPLES_PER_FRAME) >>> 0, ssrc: 1234 });
      this.microphone.writeRtp(new RtpPacket(header, Buffer.alloc(60, 0xf8)));
    }, FRAME_MS);
  }

  async close(): Promise<void> {
    if (this.sending !== null) clearInterval(this.sending);
    this.socket.terminate();
    await this.peer.close();
  }
}
