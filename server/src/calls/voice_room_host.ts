import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import {
  type VoiceClientMessage,
  type VoiceServerMessage,
  VOICE_MESSAGE_LIMIT,
  VoiceCloseCodes,
} from '@app/core/voice_room_protocol.ts';
import { AddressSlots, refuseBusyUpgrade } from '../address_slots.ts';
import { guardSocket, logPeerError } from '../peer_errors.ts';
import type { CallFaults } from './call_faults.ts';
import { LOCAL_ROOM_PATH } from './room_address.ts';
import type { RoomCredentials, RoomGrant } from './room_credentials.ts';
import type { RoomDirectory } from './room_directory.ts';
import { type VoiceNetwork, type VoiceParticipant, type VoiceParticipantState, VoiceRoomForwarder } from './voice_forwarder.ts';
import { loadVoiceRtc } from './voice_rtc.ts';

const PING_INTERVAL_MS = 15_000;
/** A socket that does not finish the closing handshake within this time is cut off. */
const CLOSE_WAIT_MS = 2000;

export interface VoiceRoomHostOptions {
  credentials: RoomCredentials;
  rooms: RoomDirectory;
  network: VoiceNetwork;
  departureGraceMs: number;
  maxRoomSize: number;
  /** Open sockets one client address may hold; more are refused with HTTP 429. */
  maxConnectionsPerAddress: number;
  /** A socket that sends no join within this time is closed. */
  joinTimeoutMs: number;
  /** Failures armed by the local test hook ("connect" turns the next joiner away); null where there is none. */
  faults: CallFaults | null;
}

class MalformedMessage extends Error {}

function parseMessage(data: RawData, isBinary: boolean): VoiceClientMessage {
  if (isBinary) throw new MalformedMessage('binary frame');
  let value: unknown;
  try {
    value = JSON.parse(data.toString());
  } catch {
    throw new MalformedMessage('not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new MalformedMessage('not an object');
  const body = value as Record<string, unknown>;
  switch (body.t) {
    case 'join':
      if (typeof body.token !== 'string' || body.token === '') break;
      return { t: 'join', token: body.token };
    case 'answer':
      if (typeof body.sdp !== 'string' || body.sdp === '') break;
      return { t: 'answer', sdp: body.sdp };
    case 'candidate': {
      if (body.candidate === null) return { t: 'candidate', candidate: null };
      const candidate = body.candidate as Record<string, unknown> | undefined;
      if (typeof candidate !== 'object' || typeof candidate.candidate !== 'string') break;
      return {
        t: 'candidate',
        candidate: {
          candidate: candidate.candidate,
          sdpMid: typeof candidate.sdpMid === 'string' ? candidate.sdpMid : null,
          sdpMLineIndex: typeof candidate.sdpMLineIndex === 'number' ? candidate.sdpMLineIndex : null,
        },
      };
    }
    case 'microphone':
      if (typeof body.on !== 'boolean') break;
      return { t: 'microphone', on: body.on };
  }
  throw new MalformedMessage('unknown message');
}

/** One member's socket, from its join to its close. */
interface Connection {
  socket: WebSocket;
  grant: RoomGrant | null;
  participant: VoiceParticipant | null;
  /** Replaced by a newer connection, or let go by the call: its close is no departure. */
  settled: boolean;
  /** Its join message arrived (its check may still be under way). */
  joining: boolean;
  alive: boolean;
}

/**
 * The local voice room: WebSocket signalling at "/voice" and a forwarding
 * unit behind it. A member is admitted with a valid room token while its call
 * names them and is not final; a second connection of one member replaces the
 * first. A connection that closes leaves the call after a grace period, unless
 * the member is back by then or ended or left the call through the server.
 */
export class VoiceRoomHost {
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: VOICE_MESSAGE_LIMIT });
  private readonly forwarders = new Map<string, VoiceRoomForwarder>();
  /** The live connection of each member in each room, keyed "<room> <identity>". */
  private readonly current = new Map<string, Connection>();
  private readonly departures = new Map<string, NodeJS.Timeout>();
  private readonly connections = new Set<Connection>();
  private readonly pinger: NodeJS.Timeout;
  private readonly slots: AddressSlots;
  private nextConnectDelayMs = 0;

  constructor(private readonly options: VoiceRoomHostOptions) {
    this.slots = new AddressSlots(options.maxConnectionsPerAddress);
    this.pinger = setInterval(() => this.ping(), PING_INTERVAL_MS);
    this.pinger.unref();
    options.rooms.onRevoke((room, uid) => this.evict(room, uid));
  }

  /** Closes the sockets of a room's member (null: of all its members) that may no longer be in it. */
  private evict(room: string, uid: string | null): void {
    for (const [key, connection] of this.current) {
      if (connection.grant?.room !== room || (uid !== null && connection.grant.identity !== uid)) continue;
      connection.settled = true;
      connection.socket.close(VoiceCloseCodes.refused, 'call over');
      this.current.delete(key);
    }
  }

  /** Takes a WebSocket upgrade aimed at the voice room; false when it is not one. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const pathname = (req.url ?? '').split('?')[0];
    if (pathname !== LOCAL_ROOM_PATH) return false;
    guardSocket(socket, 'voice upgrade');
    const address = req.socket.remoteAddress ?? '';
    if (this.slots.isFull(address)) {
      refuseBusyUpgrade(socket, 'voice upgrade');
      return true;
    }
    this.server.handleUpgrade(req, socket, head, (ws) => {
      this.slots.take(address);
      ws.once('close', () => this.slots.release(address));
      this.accept(ws);
    });
    return true;
  }

  /** Holds the next join this long before it is checked (local test hook). */
  delayNextConnect(ms: number): void {
    this.nextConnectDelayMs = ms;
  }

  /** The members of a room with their microphones and packet counts; null when nobody is in it. */
  roomState(room: string): VoiceParticipantState[] | null {
    return this.forwarders.get(room)?.state() ?? null;
  }

  /** Cuts a member's socket as a lost network would, without a hang-up; false when they are not connected. */
  drop(room: string, identity: string): boolean {
    const connection = this.current.get(`${room} ${identity}`);
    if (connection === undefined) return false;
    connection.socket.terminate();
    return true;
  }

  private accept(socket: WebSocket): void {
    const connection: Connection = { socket, grant: null, participant: null, settled: false, joining: false, alive: true };
    this.connections.add(connection);
    const joinTimer = setTimeout(() => {
      if (connection.joining) return;
      socket.close(VoiceCloseCodes.refused, 'join expected');
      setTimeout(() => socket.terminate(), CLOSE_WAIT_MS).unref();
    }, this.options.joinTimeoutMs);
    let queue: Promise<void> = Promise.resolve();
    socket.on('message', (data, isBinary) => {
      queue = queue
        .then(() => this.handle(connection, parseMessage(data, isBinary)))
        .catch((error: unknown) => {
          if (error instanceof MalformedMessage) socket.close(VoiceCloseCodes.malformed, 'malformed message');
          else socket.close(1011, 'signalling failed');
        });
    });
    socket.on('pong', () => (connection.alive = true));
    socket.on('error', (error) => {
      logPeerError('voice socket', error);
      socket.terminate();
    });
    socket.on('close', () => {
      clearTimeout(joinTimer);
      this.connections.delete(connection);
      void queue.then(() => this.closed(connection));
    });
  }

  private send(connection: Connection, message: VoiceServerMessage): void {
    if (connection.socket.readyState === connection.socket.OPEN) connection.socket.send(JSON.stringify(message));
  }

  private async handle(connection: Connection, message: VoiceClientMessage): Promise<void> {
    if (message.t === 'join') {
      if (connection.joining) throw new MalformedMessage('joined twice');
      connection.joining = true;
      await this.join(connection, message.token);
      return;
    }
    const participant = connection.participant;
    if (participant === null) throw new MalformedMessage('not joined');
    switch (message.t) {
      case 'answer':
        await participant.answer(message.sdp);
        return;
      case 'candidate':
        await participant.addCandidate(message.candidate);
        return;
      case 'microphone':
        participant.microphoneOn = message.on;
        return;
    }
  }

  private async join(connection: Connection, token: string): Promise<void> {
    const delayMs = this.nextConnectDelayMs;
    this.nextConnectDelayMs = 0;
    if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
    const grant = this.options.faults?.take('connect') ? null : await this.options.credentials.verify(token);
    await loadVoiceRtc();
    if (grant === null || !(await this.options.rooms.admits(grant.identity, grant.room))) {
      connection.socket.close(VoiceCloseCodes.refused, 'refused');
      return;
    }
    const key = `${grant.room} ${grant.identity}`;
    let forwarder = this.forwarders.get(grant.room);
    const previous = this.current.get(key);
    if (previous === undefined && forwarder !== undefined && forwarder.size >= this.options.maxRoomSize) {
      connection.socket.close(VoiceCloseCodes.full, 'room full');
      return;
    }
    if (connection.socket.readyState !== connection.socket.OPEN) return;
    connection.grant = grant;
    if (previous !== undefined) {
      previous.settled = true;
      previous.socket.close(VoiceCloseCodes.replaced, 'replaced');
      if (previous.participant !== null) await forwarder?.leave(previous.participant);
    }
    clearTimeout(this.departures.get(key));
    this.departures.delete(key);
    this.current.set(key, connection);
    if (forwarder === undefined) {
      forwarder = new VoiceRoomForwarder(grant.room, this.options.network);
      this.forwarders.set(grant.room, forwarder);
    }
    this.send(connection, { t: 'joined', identity: grant.identity });
    connection.participant = await forwarder.join(grant.identity, (message) => this.send(connection, message));
  }

  private async closed(connection: Connection): Promise<void> {
    const grant = connection.grant;
    if (grant === null) return;
    const key = `${grant.room} ${grant.identity}`;
    const forwarder = this.forwarders.get(grant.room);
    if (connection.participant !== null) await forwarder?.leave(connection.participant);
    if (forwarder !== undefined && forwarder.size === 0) {
      this.forwarders.delete(grant.room);
      await forwarder.close();
    }
    if (this.current.get(key) !== connection) return;
    this.current.delete(key);
    if (connection.settled) return;
    // Whether the member hung up is the call's to say, not the socket's: one who signed out
    // mid-call closes the room as one who hung up does, but can no longer reach the server.
    const closedAt = Date.now();
    const timer = setTimeout(() => {
      this.departures.delete(key);
      if (this.current.has(key)) return;
      void this.options.rooms.departed(grant.identity, grant.room, closedAt).catch(() => undefined);
    }, this.options.departureGraceMs);
    timer.unref();
    this.departures.set(key, timer);
  }

  private ping(): void {
    for (const connection of this.connections) {
      if (!connection.alive) {
        connection.socket.terminate();
        continue;
      }
      connection.alive = false;
      connection.socket.ping();
    }
  }

  /** Closes every socket and peer connection; pending departures are dropped. */
  async close(): Promise<void> {
    clearInterval(this.pinger);
    for (const timer of this.departures.values()) clearTimeout(timer);
    this.departures.clear();
    for (const connection of this.connections) {
      connection.settled = true;
      connection.socket.terminate();
    }
    await Promise.all([...this.forwarders.values()].map((forwarder) => forwarder.close()));
    this.forwarders.clear();
    this.server.close();
  }
}
