/*
 * Drives the push hub from tests over a real WebSocket, against a backend started in the same
 * process. A device numbers its requests and matches each reply by `id`, while messages carrying
 * `t` are deliveries that collect in `received`. `connect` has to come before any request, and
 * `register` before subscribing or acknowledging, because those send the token it stored. Token,
 * deliveries and id counter outlive a disconnect, so the same object can connect again.
 */
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import type { PushReply, PushRequest, PushServerEvent, PushWireMessage } from '@app/core/push_protocol.ts';
import { PUSH_SOCKET_PATH } from '@app/core/push_protocol.ts';
import { type TestBackend, testBackendOf } from '../api/api_test_support.ts';
import { startServer } from '../server.ts';
import type { ServerSettings } from '../settings.ts';
import type { PushHubSender } from './index.ts';

/** The whole backend in-process, with the push hub's sender for arranging pushes. */
export interface PushTestBackend extends TestBackend {
  push: PushHubSender;
}

export async function startPushTestBackend(settings: ServerSettings): Promise<PushTestBackend> {
  const running = await startServer(settings);
  return { ...testBackendOf(running, settings), push: running.push };
}

/**
 * The conditional type is applied to each member of the union in turn, so every request shape
 * keeps its own fields and loses only `id`. A plain `Omit` on the union would keep just the fields
 * the shapes share.
 */
type RequestBody<R = PushRequest> = R extends unknown ? Omit<R, 'id'> : never;

/** A device as the hub sees it: one install, one socket, the deliveries it received. */
export class PushTestDevice {
  readonly received: PushWireMessage[] = [];
  token: string | null = null;
  private socket: WebSocket | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, (reply: PushReply) => void>();
  private waiters: Array<() => void> = [];

  /** `installId` names an install that registered before (on a server started again). */
  constructor(
    private readonly baseUrl: string,
    readonly installId: string = randomUUID(),
  ) {}

  async connect(): Promise<void> {
    const socket = new WebSocket(`${this.baseUrl.replace(/^http/, 'ws')}${PUSH_SOCKET_PATH}`);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    socket.on('message', (raw) => {
      const payload = JSON.parse(raw.toString()) as PushReply | PushServerEvent;
      if ('t' in payload) {
        this.received.push(payload.message);
        // `splice(0)` empties the list before waking, so a waiter that still lacks deliveries can
        // queue itself again.
        for (const wake of this.waiters.splice(0)) wake();
      } else {
        this.pending.get(payload.id)?.(payload);
        this.pending.delete(payload.id);
      }
    });
    this.socket = socket;
  }

  request(body: RequestBody): Promise<PushReply> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.socket!.send(JSON.stringify({ ...body, id }));
    });
  }

  /** Registers for the member and attaches; the token is kept. */
  async register(idToken: string | null, refresh = false): Promise<PushReply> {
    const reply = await this.request({ op: 'token', installId: this.installId, idToken, current: this.token, refresh });
    // An accepted reply without a token leaves the held one in place, and that one is attached
    // next.
    if (reply.ok && reply.token) this.token = reply.token;
    if (reply.ok) await this.request({ op: 'attach', token: this.token! });
    return reply;
  }

  subscribe(topic: string, idToken: string | null): Promise<PushReply> {
    return this.request({ op: 'subscribe', token: this.token!, topic, idToken });
  }

  async acknowledgeAll(): Promise<void> {
    await this.request({ op: 'ack', token: this.token!, messageIds: this.received.map((message) => message.messageId) });
  }

  /** Resolves once `count` deliveries have arrived. */
  async waitFor(count: number): Promise<PushWireMessage[]> {
    // A delivery wakes all waiters whatever their count, so the length is checked again: waiting
    // for 3 with 1 received goes on until two more arrive.
    while (this.received.length < count) await new Promise<void>((resolve) => this.waiters.push(resolve));
    return this.received;
  }

  async disconnect(): Promise<void> {
    const socket = this.socket;
    this.socket = null;
    if (!socket || socket.readyState === WebSocket.CLOSED) return;
    await new Promise<void>((resolve) => {
      socket.once('close', () => resolve());
      socket.close();
    });
  }
}
