/*
 * Carries push requests and deliveries over one WebSocket per device. An upgrade on the push path
 * becomes a connection, whose text frames are parsed, run against the hub one after another and
 * answered under the request's id. Attaching registers a callback with the hub, so pushes reach
 * the same socket between replies until the connection closes or attaches again. A shared timer
 * pings the connections and ends those that stay silent.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import type { PushReply, PushRequest, PushServerEvent } from '@app/core/push_protocol.ts';
import { PUSH_SOCKET_PATH } from '@app/core/push_protocol.ts';
import { STORAGE_UNAVAILABLE_MESSAGE, isStoreFailure } from '../disk_room.ts';
import { logPeerError } from '../peer_errors.ts';
import { type PushHub, PushRefusal } from './push_hub.ts';

const MAX_REQUEST_BYTES = 16 * 1024;
const PING_INTERVAL_MS = 30_000;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * An empty string counts as absent, so the hub sees one form, null, for a missing ID token or
 * current token.
 */
function nullableText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The request in its typed form; anything malformed is refused as a bad request. */
function parseRequest(raw: string): PushRequest {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new PushRefusal('bad-request', 'JSON inválido.');
  }
  if (typeof value !== 'object' || value === null) throw new PushRefusal('bad-request', 'Pedido inválido.');
  const body = value as Record<string, unknown>;
  // Replies are matched by id; a missing, textual or fractional one such as 1.5 becomes -1.
  const id = typeof body.id === 'number' && Number.isInteger(body.id) ? body.id : -1;
  switch (body.op) {
    case 'token':
      return { id, op: 'token', installId: text(body.installId), idToken: nullableText(body.idToken), current: nullableText(body.current), refresh: body.refresh === true };
    case 'attach':
      return { id, op: 'attach', token: text(body.token) };
    case 'subscribe':
      return { id, op: 'subscribe', token: text(body.token), topic: text(body.topic), idToken: nullableText(body.idToken) };
    case 'unsubscribe':
      return { id, op: 'unsubscribe', token: text(body.token), topic: text(body.topic) };
    case 'ack': {
      const ids = Array.isArray(body.messageIds) ? body.messageIds.filter((item): item is string => typeof item === 'string') : [];
      // Of 250 ids only the first 200 are acknowledged; the other 50 stay held until a later ack
      // names them.
      return { id, op: 'ack', token: text(body.token), messageIds: ids.slice(0, 200) };
    }
    default:
      // The error carries the id because the caller has no parsed request to read it from:
      // `{"id":7,"op":"x"}` is still answered under 7, while broken JSON gets -1.
      throw Object.assign(new PushRefusal('bad-request', 'Operação desconhecida.'), { requestId: id });
  }
}

/** One device connection: requests in arrival order, deliveries for the attached token. */
class PushConnection {
  private queue: Promise<void> = Promise.resolve();
  private detach: (() => void) | null = null;
  alive = true;

  constructor(
    private readonly socket: WebSocket,
    private readonly hub: PushHub,
  ) {
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const raw = data.toString();
      // Chaining makes a subscribe sent right after an attach wait for it. `handle` turns a failed
      // request into a reply, so the ones queued behind it still run.
      this.queue = this.queue.then(() => this.handle(raw));
    });
    socket.on('pong', () => {
      this.alive = true;
    });
    socket.on('close', () => this.close());
    // Without a listener, Node would throw a socket's 'error' event as an uncaught exception.
    socket.on('error', (error) => {
      logPeerError('push socket', error);
      this.close();
    });
  }

  private send(payload: PushReply | PushServerEvent): void {
    // Work may finish after the device has gone; its reply is then dropped.
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(payload));
  }

  private async handle(raw: string): Promise<void> {
    let id = -1;
    try {
      const request = parseRequest(raw);
      id = request.id;
      const token = await this.run(request);
      this.send(token === undefined ? { id, ok: true } : { id, ok: true, token });
    } catch (error) {
      const requestId = (error as { requestId?: number }).requestId;
      if (typeof requestId === 'number') id = requestId;
      // Only a refusal passes its own code and text to the device; other failures get a fixed
      // message, so internal details stay on the server.
      if (error instanceof PushRefusal) this.send({ id, ok: false, code: error.code, message: error.message });
      else if (isStoreFailure(error)) this.send({ id, ok: false, code: 'unavailable', message: STORAGE_UNAVAILABLE_MESSAGE });
      else this.send({ id, ok: false, code: 'unavailable', message: 'Serviço de notificações indisponível.' });
    }
  }

  private async run(request: PushRequest): Promise<string | undefined> {
    switch (request.op) {
      case 'token':
        return this.hub.token(request);
      case 'attach':
        // The former callback goes first, so one connection never receives for two tokens. The hub
        // hands over held pushes during `attach`, which puts them ahead of the ok reply.
        this.detach?.();
        this.detach = this.hub.attach(request.token, (message) => this.send({ t: 'message', message }));
        return undefined;
      case 'subscribe':
        await this.hub.subscribe(request.token, request.topic, request.idToken);
        return undefined;
      case 'unsubscribe':
        this.hub.unsubscribe(request.token, request.topic);
        return undefined;
      case 'ack':
        this.hub.acknowledge(request.token, request.messageIds);
        return undefined;
    }
  }

  /**
   * A pong must arrive before the next tick: a device that ignores the ping at 30 s is terminated
   * at 60 s.
   */
  ping(): void {
    if (!this.alive) {
      this.socket.terminate();
      return;
    }
    this.alive = false;
    this.socket.ping();
  }

  close(): void {
    this.detach?.();
    this.detach = null;
  }
}

/** Serves the hub's WebSocket on its own path of the backend's one HTTP server. */
export class PushSocketServer {
  /**
   * `noServer` leaves the listening port to the HTTP server; a frame above 16,384 bytes ends the
   * connection.
   */
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: MAX_REQUEST_BYTES });
  private readonly connections = new Set<PushConnection>();
  private readonly pinger: NodeJS.Timeout;

  constructor(private readonly hub: PushHub) {
    this.pinger = setInterval(() => {
      for (const connection of this.connections) connection.ping();
    }, PING_INTERVAL_MS);
    // The timer alone must not keep the process running.
    this.pinger.unref();
  }

  /** Takes the upgrade when it is aimed at the hub; false leaves it to others. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    // The query string is cut off before the exact path comparison.
    const pathname = (req.url ?? '').split('?')[0];
    if (pathname !== PUSH_SOCKET_PATH) return false;
    this.server.handleUpgrade(req, socket, head, (ws) => {
      const connection = new PushConnection(ws, this.hub);
      this.connections.add(connection);
      ws.on('close', () => this.connections.delete(connection));
    });
    return true;
  }

  async close(): Promise<void> {
    clearInterval(this.pinger);
    // Terminating skips the closing handshake, so shutdown does not wait for devices to answer.
    for (const client of this.server.clients) client.terminate();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
