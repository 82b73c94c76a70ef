import type { RTCPeerConnection, RTCRtpTransceiver, RtpPacket } from 'werift';
import type { VoiceCandidate, VoiceServerMessage } from '@app/core/voice_room_protocol.ts';
import { loadVoiceRtc, voiceRtc, voiceRtcLoaded } from './voice_rtc.ts';

/** Where the forwarding unit's ICE listens: host candidates on one address, in a UDP port range or on any free port. */
export interface VoiceNetwork {
  address: string;
  portRange: [number, number] | null;
}

/** One participant's share of a room, as the local test hook shows it. */
export interface VoiceParticipantState {
  identity: string;
  microphoneOn: boolean;
  /** Packets of this participant's microphone that arrived. */
  receivedPackets: number;
  /** Copies of them sent on to the others. */
  forwardedPackets: number;
  connection: string;
}

/** The most ICE candidates one member may hand the server. */
const MAX_REMOTE_CANDIDATES = 16;

const OPUS = () => new (voiceRtc().RTCRtpCodecParameters)({ mimeType: 'audio/opus', clockRate: 48_000, channels: 2, payloadType: 111 });

/** A sending transceiver towards one participant, carrying another's microphone (or idle, left by one who went). */
interface SendSlot {
  transceiver: RTCRtpTransceiver;
  source: string | null;
  /** The next packet starts a new source: the sender renumbers from there. */
  fresh: boolean;
}

/**
 * One participant: a peer connection to the forwarding unit with one
 * receiving transceiver for the microphone and one sending transceiver per
 * other participant. The server offers; offers wait for the previous answer.
 */
export class VoiceParticipant {
  readonly peer: RTCPeerConnection;
  private readonly microphone: RTCRtpTransceiver;
  private readonly slots: SendSlot[] = [];
  /** The slot carrying each source, looked up for every packet forwarded. */
  private readonly slotOf = new Map<string, SendSlot>();
  microphoneOn = false;
  receivedPackets = 0;
  forwardedPackets = 0;
  private candidates = 0;
  private awaitingAnswer = false;
  private offerAgain = false;
  private closed = false;

  constructor(
    readonly identity: string,
    network: VoiceNetwork,
    private readonly signal: (message: VoiceServerMessage) => void,
    onPacket: (from: VoiceParticipant, packet: RtpPacket) => void,
  ) {
    this.peer = new (voiceRtc().RTCPeerConnection)({
      codecs: { audio: [OPUS()] },
      bundlePolicy: 'max-bundle',
      iceInterfaceAddresses: { udp4: network.address },
      iceUseIpv6: false,
      iceUseTcp: false,
      icePortRange: network.portRange ?? undefined,
    });
    this.microphone = this.peer.addTransceiver('audio', { direction: 'recvonly' });
    this.microphone.onTrack.subscribe((track) => {
      track.onReceiveRtp.subscribe((packet) => {
        if (!this.closed) onPacket(this, packet);
      });
    });
    this.peer.onIceCandidate.subscribe((candidate) => {
      this.signal({ t: 'candidate', candidate: candidate ? (candidate.toJSON() as VoiceCandidate) : null });
    });
  }

  /** Prepares a sending transceiver for `source`, reusing an idle one; answers whether the offer must change. */
  addSource(source: string): boolean {
    if (this.slotOf.has(source)) return false;
    const idle = this.slots.find((slot) => slot.source === null);
    if (idle !== undefined) {
      idle.source = source;
      idle.fresh = true;
      this.slotOf.set(source, idle);
      return false;
    }
    const slot: SendSlot = { transceiver: this.peer.addTransceiver('audio', { direction: 'sendonly' }), source, fresh: true };
    this.slots.push(slot);
    this.slotOf.set(source, slot);
    return true;
  }

  /** The transceiver that carried `source` goes idle, kept for the next one who joins. */
  removeSource(source: string): void {
    const slot = this.slotOf.get(source);
    if (slot === undefined) return;
    slot.source = null;
    this.slotOf.delete(source);
  }

  /** Sends one packet of `source` on, unread and unkept. */
  forward(source: string, packet: RtpPacket): boolean {
    const slot = this.slotOf.get(source);
    if (slot === undefined || this.closed) return false;
    if (slot.fresh) {
      slot.fresh = false;
      slot.transceiver.sender.replaceRTP(packet.header, true);
    }
    void slot.transceiver.sender.sendRtp(packet).catch(() => undefined);
    return true;
  }

  /** Sends a new offer, or notes that one is due once the pending answer arrives. */
  async negotiate(): Promise<void> {
    if (this.closed) return;
    if (this.awaitingAnswer) {
      this.offerAgain = true;
      return;
    }
    this.awaitingAnswer = true;
    const offer = await this.peer.createOffer();
    await this.peer.setLocalDescription(offer);
    this.signal({ t: 'offer', sdp: this.peer.localDescription?.sdp ?? offer.sdp });
  }

  async answer(sdp: string): Promise<void> {
    if (!this.awaitingAnswer) throw new Error('no offer is waiting for an answer');
    await this.peer.setRemoteDescription({ type: 'answer', sdp });
    this.awaitingAnswer = false;
    if (this.offerAgain) {
      this.offerAgain = false;
      await this.negotiate();
    }
  }

  /** Takes the member's candidate; past a handful, more are ignored (each would have the server probe an address). */
  async addCandidate(candidate: VoiceCandidate | null): Promise<void> {
    if (candidate === null || candidate.candidate === '' || this.candidates >= MAX_REMOTE_CANDIDATES) return;
    this.candidates += 1;
    await this.peer.addIceCandidate(candidate);
  }

  state(): VoiceParticipantState {
    return {
      identity: this.identity,
      microphoneOn: this.microphoneOn,
      receivedPackets: this.receivedPackets,
      forwardedPackets: this.forwardedPackets,
      connection: this.peer.connectionState,
    };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.peer.close().catch(() => undefined);
  }
}

/**
 * One room of the forwarding unit: every participant's microphone packets
 * go, as they are, to every other participant; nothing is decoded or kept.
 * A participant whose microphone is off is not forwarded.
 */
export class VoiceRoomForwarder {
  private readonly participants = new Map<string, VoiceParticipant>();

  constructor(
    readonly name: string,
    private readonly network: VoiceNetwork,
  ) {}

  get size(): number {
    return this.participants.size;
  }

  has(identity: string): boolean {
    return this.participants.has(identity);
  }

  /** Adds the participant with a sending slot for each one already here, and a slot for them at each of those. */
  async join(identity: string, signal: (message: VoiceServerMessage) => void): Promise<VoiceParticipant> {
    // The host loads the stack before it takes a join, so that nothing it decided waits on the load here.
    if (!voiceRtcLoaded()) await loadVoiceRtc();
    const joiner = new VoiceParticipant(identity, this.network, signal, (from, packet) => this.spread(from, packet));
    const others = [...this.participants.values()];
    this.participants.set(identity, joiner);
    for (const other of others) {
      joiner.addSource(other.identity);
      if (other.addSource(identity)) void other.negotiate().catch(() => undefined);
    }
    await joiner.negotiate();
    return joiner;
  }

  /** Removes the participant (when it is still this one); the others' slots for it go idle. */
  async leave(participant: VoiceParticipant): Promise<void> {
    if (this.participants.get(participant.identity) !== participant) return;
    this.participants.delete(participant.identity);
    for (const other of this.participants.values()) other.removeSource(participant.identity);
    await participant.close();
  }

  private spread(from: VoiceParticipant, packet: RtpPacket): void {
    if (this.participants.get(from.identity) !== from) return;
    from.receivedPackets += 1;
    if (!from.microphoneOn) return;
    for (const other of this.participants.values()) {
      if (other !== from && other.forward(from.identity, packet)) from.forwardedPackets += 1;
    }
  }

  state(): VoiceParticipantState[] {
    return [...this.participants.values()].map((participant) => participant.state());
  }

  async close(): Promise<void> {
    const all = [...this.participants.values()];
    this.participants.clear();
    await Promise.all(all.map((participant) => participant.close()));
  }
}
