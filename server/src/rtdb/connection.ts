import { randomUUID } from 'node:crypto';
import type { RawData } from 'ws';
import type { IdTokenVerifier, VerifiedIdToken } from '../auth/types.ts';
import { logPeerError } from '../peer_errors.ts';
import type { Caller } from './access_policy.ts';
import { AccessDenied, type Listen, type NamespaceDatabase, type WriteOp } from './database.ts';
import { FrameReader, HEAD_CHARS, MAX_MESSAGE_CHARS, MAX_SEND_BUFFER_BYTES, OversizedMessage, outgoingFrames, textFrame } from './framing.ts';
import { nodeHash } from './hash.ts';
import { nestsDeeperThan } from './json_depth.ts';
import { MessageOutbox, type OutboxStream, type PushMessage, flushOutgoing, jsonText } from './outgoing.ts';
import { filters, parseQuery } from './query.ts';
import { DataError, MAX_DEPTH, parsePath, pathText } from './tree.ts';

export interface ConnectionContext {
  db: NamespaceDatabase;
  /** Projects whose ID tokens this namespace accepts. */
  projectIds: ReadonlySet<string>;
  verifyIdToken: IdTokenVerifier;
  /** Whether the emulator suite's admin credential ("owner") grants full rights on this socket. */
  acceptsOwnerCredential?: boolean;
  maxListens: number;
  onClosed(connection: ClientConnection): void;
}

interface ActiveListen extends Listen {
  rawQuery: unknown;
  /** Characters of its path and query, counted against the connection's bookkeeping. */
  chars: number;
}

/** A queued on-disconnect request; `chars` counts its paths and values against the connection's limit. */
type DisconnectOp = { path: string[]; ops: WriteOp[]; chars: number };

/** Largest message before the socket has signed in: room for a token, small requests and modest writes. */
export const PRE_AUTH_MESSAGE_CHARS = 128 * 1024;
/** Unanswered input one socket may hold: a half-received message plus requests waiting behind a sign-in. */
const MAX_INBOUND_CHARS = MAX_MESSAGE_CHARS;
/** Paths and queries of one socket's listens, in characters. */
const MAX_LISTEN_CHARS = 2 * 1024 * 1024;
export const MAX_DISCONNECT_OPS = 1000;
export const MAX_DISCONNECT_CHARS = 16 * 1024 * 1024;
/** Nesting of a whole request that no valid one reaches: the envelope, the deepest data, a server value. */
export const MAX_MESSAGE_DEPTH = MAX_DEPTH + 6;
/** The request id (and action) of a message as the SDK lays it out, read without parsing the rest. */
const LEADING_REQUEST_ID = /^\s*\{\s*"t"\s*:\s*"d"\s*,\s*"d"\s*:\s*\{\s*"r"\s*:\s*(\d{1,15})\s*,(?:\s*"a"\s*:\s*"([a-z]{1,8})")?/;
/** Actions that write; a request of another kind that is too large is answered "too_big". */
const WRITE_ACTIONS = new Set(['p', 'm', 'o', 'om']);

function jsonChars(value: unknown): number {
  return JSON.stringify(value ?? null).length;
}

/** Whether `path` lies at or below `base`. */
function within(base: readonly string[], path: readonly string[]): boolean {
  return base.length <= path.length && base.every((segment, i) => path[i] === segment);
}

type Body = Record<string, unknown>;

/** The answer to a request whose answer would not be JSON (a server fault). */
const UNANSWERABLE = 'The database could not answer the request.';

/** Raised for requests that cannot be answered; the socket is closed. */
class ProtocolError extends Error {}

/** Status of a refused request and the text the client shows with it. */
function refusal(error: unknown): [string, string] {
  if (error instanceof AccessDenied) return ['permission_denied', 'Permission denied'];
  if (error instanceof DataError) return ['invalid_data', error.message];
  return ['unavailable', 'The database could not store the write.'];
}

/**
 * The WebSocket a connection speaks through: the `ws` package's own, or one a socket process serves
 * (whose messages arrive as text).
 */
export interface ClientSocket {
  readonly readyState: number;
  readonly OPEN: number;
  readonly bufferedAmount: number;
  send(data: string, options: { binary: boolean }): void;
  close(code: number, reason: string): void;
  terminate(): void;
  on(event: 'message', listener: (data: RawData | string, isBinary: boolean) => void): this;
  on(event: 'close', listener: () => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
}

/** One client socket: framing, requests in arrival order, its listens, auth and on-disconnect writes. */
export class ClientConnection {
  private readonly reader = new FrameReader();
  private readonly listens = new Map<string, ActiveListen>();
  private disconnectOps: DisconnectOp[] = [];
  private listenChars = 0;
  private auth: VerifiedIdToken | null = null;
  private owner = false;
  private authPending = false;
  private expiry: NodeJS.Timeout | null = null;
  private queue: Array<string | OversizedMessage> = [];
  private queuedChars = 0;
  private busy = false;
  private closed = false;
  /** Frames of this turn, written as one send; null where the socket has no stream of its own (a test double). */
  private readonly outbox: MessageOutbox | null;

  /** `stream` is the TCP stream the WebSocket runs on: a turn's frames are written to it as one send. */
  constructor(
    private readonly socket: ClientSocket,
    private readonly ctx: ConnectionContext,
    host: string,
    stream?: OutboxStream,
  ) {
    this.outbox = stream
      ? new MessageOutbox(
          stream,
          () => !this.closed && socket.readyState === socket.OPEN,
          (buffered) => this.cutOffWhenFull(buffered),
        )
      : null;
    socket.on('message', (data: RawData | string, isBinary: boolean) => this.onFrame(data, isBinary));
    socket.on('close', () => this.onClose());
    socket.on('error', (error) => {
      logPeerError('database socket', error);
      socket.terminate();
    });
    const handshake = { ts: Date.now(), v: '5', h: host, s: randomUUID() };
    this.send(JSON.stringify({ t: 'c', d: { t: 'h', d: handshake } }));
  }

  /** Signed in as a member, or (emulator mode) with the admin credential. */
  private get signedIn(): boolean {
    return this.auth !== null || this.owner;
  }

  private get caller(): Caller {
    return this.owner ? { kind: 'admin' } : { kind: 'client', auth: this.auth };
  }

  /** Drops the socket (server shutdown); its on-disconnect writes run as for any drop. */
  terminate(): void {
    this.socket.terminate();
  }

  /** Sends one message, JSON by construction (data enters it only through `jsonText`). */
  private send(message: string | PushMessage): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    if (this.outbox) {
      if (typeof message === 'string') for (const chunk of outgoingFrames(message)) this.outbox.add(textFrame(chunk));
      else {
        const tagged = this.outbox.takesTagged ? message.taggedParts() : null;
        if (tagged) this.outbox.add(tagged);
        else for (const frame of message.wireFrames()) this.outbox.add(frame);
      }
      return;
    }
    for (const frame of outgoingFrames(typeof message === 'string' ? message : message.text())) this.socket.send(frame, { binary: false });
    this.cutOffWhenFull(this.socket.bufferedAmount);
  }

  /** A peer that reads too slowly is cut off rather than buffered without end. */
  private cutOffWhenFull(buffered: number): void {
    if (buffered > MAX_SEND_BUFFER_BYTES) {
      this.release();
      this.socket.terminate();
    }
  }

  /** Drops what the socket holds of input; it answers nothing more. */
  private release(): void {
    this.closed = true;
    this.queue = [];
    this.queuedChars = 0;
    this.reader.clear();
  }

  /** Answers request `r`; an answer without a JSON form (null, a server fault) is replaced by a server error. */
  private reply(r: number, status: string, dataJson: string | null): void {
    if (dataJson === null) {
      console.error('rtdb: an answer had no JSON form');
      this.send(`{"t":"d","d":{"r":${r},"b":{"s":"unavailable","d":${JSON.stringify(UNANSWERABLE)}}}}`);
      return;
    }
    this.send(`{"t":"d","d":{"r":${r},"b":{"s":${JSON.stringify(status)},"d":${dataJson}}}}`);
  }

  private refuse(r: number, error: unknown): void {
    const [status, message] = refusal(error);
    this.reply(r, status, JSON.stringify(message));
  }

  private fail(code: number, reason: string): void {
    if (this.closed) return;
    // What was answered before goes ahead of the closing frame.
    this.outbox?.flush();
    this.socket.close(code, reason);
    // A client that does not finish the closing handshake is cut off.
    setTimeout(() => this.socket.terminate(), 2000).unref();
    this.release();
  }

  private onFrame(data: RawData | string, isBinary: boolean): void {
    if (this.closed) return;
    if (isBinary) return this.fail(1003, 'Binary frames are not accepted.');
    const limit = this.signedIn || this.authPending ? MAX_MESSAGE_CHARS : PRE_AUTH_MESSAGE_CHARS;
    const message = this.reader.accept(data.toString(), limit);
    const chars = typeof message === 'string' ? message.length : 0;
    if (this.queuedChars + this.reader.pendingChars + chars > MAX_INBOUND_CHARS) {
      return this.fail(1009, 'Too much unanswered input.');
    }
    if (message === null) return;
    // A message too large is answered in its turn, like any other request.
    this.queue.push(message);
    this.queuedChars += chars;
    this.drain();
  }

  /** Requests run strictly in arrival order; an auth check holds back everything after it. */
  private drain(): void {
    while (!this.busy && !this.closed && this.queue.length > 0) {
      const next = this.queue.shift()!;
      if (next instanceof OversizedMessage) {
        this.refuseTooLarge(next.head, next.maxChars);
        continue;
      }
      this.queuedChars -= next.length;
      const pending = this.handle(next);
      if (pending) {
        this.busy = true;
        void pending.finally(() => {
          this.busy = false;
          this.drain();
        });
      }
    }
  }

  private handle(text: string): Promise<void> | null {
    // Checked again here: a request that waited behind a refused sign-in.
    if (!this.signedIn && text.length > PRE_AUTH_MESSAGE_CHARS) {
      this.refuseTooLarge(text.slice(0, HEAD_CHARS), PRE_AUTH_MESSAGE_CHARS);
      return null;
    }
    if (nestsDeeperThan(text, MAX_MESSAGE_DEPTH)) return this.refuseTooDeep(text);
    let envelope: unknown;
    try {
      envelope = JSON.parse(text);
    } catch {
      this.fail(1007, 'Malformed JSON.');
      return null;
    }
    const message = envelope as { t?: unknown; d?: { t?: unknown; r?: unknown; a?: unknown; b?: unknown } } | null;
    if (typeof message !== 'object' || message === null || typeof message.d !== 'object' || message.d === null) {
      this.fail(1008, 'Malformed message.');
      return null;
    }
    if (message.t === 'c') {
      if (message.d.t === 'p') this.send('{"t":"c","d":{"t":"o","d":{}}}');
      return null;
    }
    const { r, a, b } = message.d;
    if (message.t !== 'd' || typeof r !== 'number' || !Number.isSafeInteger(r) || typeof a !== 'string') {
      this.fail(1008, 'Malformed request.');
      return null;
    }
    const body: Body = typeof b === 'object' && b !== null ? (b as Body) : {};
    try {
      return this.dispatch(r, a, body);
    } catch (error) {
      if (error instanceof ProtocolError) this.fail(1008, error.message);
      else this.refuse(r, error);
      return null;
    }
  }

  /**
   * A request larger than this socket may send is answered with an error the
   * SDK reports to the caller (closing the socket instead would make it
   * reconnect and send the write again, for ever); without a request id to
   * answer, the socket closes.
   */
  private refuseTooLarge(head: string, maxChars: number): void {
    const match = LEADING_REQUEST_ID.exec(head);
    const r = Number(match?.[1]);
    if (!match || !Number.isSafeInteger(r)) return this.fail(1009, `Message larger than ${maxChars} characters.`);
    const write = WRITE_ACTIONS.has(match[2] ?? '');
    const kind = write ? 'The write' : 'The request';
    const text =
      maxChars < MAX_MESSAGE_CHARS
        ? `${kind} is larger than a connection that has not signed in may send (${maxChars} characters of JSON); sign in first.`
        : `${kind} is larger than one request may be (${maxChars} characters of JSON).`;
    this.reply(r, write ? 'write_too_big' : 'too_big', JSON.stringify(text));
  }

  /** Data nested too deeply is refused before it is built: answered when its request id can be read, else the socket closes. */
  private refuseTooDeep(text: string): null {
    const r = Number(LEADING_REQUEST_ID.exec(text)?.[1]);
    if (!Number.isSafeInteger(r)) this.fail(1008, 'Message nested too deeply.');
    else this.reply(r, 'invalid_data', JSON.stringify(`Data is nested deeper than ${MAX_DEPTH} levels.`));
    return null;
  }

  private dispatch(r: number, action: string, body: Body): Promise<void> | null {
    switch (action) {
      case 's':
      case 'appcheck':
      case 'unappeck':
      case 'echo':
        this.reply(r, 'ok', '""');
        return null;
      case 'auth':
        return this.authenticate(r, body.cred);
      case 'gauth':
        // Server credentials would pass every rule; only the test-only emulator mode takes its fixed one.
        if (this.ctx.acceptsOwnerCredential && body.cred === 'owner') {
          this.setAuth(null);
          this.owner = true;
          this.reply(r, 'ok', '{"auth":null}');
        } else {
          this.reply(r, 'invalid_token', '"Server credentials are not accepted."');
        }
        return null;
      case 'unauth':
        this.setAuth(null);
        this.reply(r, 'ok', '""');
        return null;
      case 'q':
        this.listen(r, body);
        return null;
      case 'n':
        this.unlisten(body);
        this.reply(r, 'ok', '""');
        return null;
      case 'g':
        this.get(r, body);
        return null;
      case 'p':
        this.put(r, body);
        return null;
      case 'm':
        this.write(r, this.mergeOps(body));
        return null;
      case 'o':
      case 'om':
        this.queueDisconnect(r, action, body);
        return null;
      case 'oc':
        this.cancelDisconnect(r, body);
        return null;
      default:
        this.reply(r, 'unknown_action', JSON.stringify(`Unknown action ${JSON.stringify(action).slice(0, 40)}.`));
        return null;
    }
  }

  private listenId(path: string[], body: Body, tagged: boolean): string {
    return pathText(path) + '|' + (tagged ? String(body.t) : '');
  }

  private listen(r: number, body: Body): void {
    const path = parsePath(body.p, { allowInfo: true });
    if (path[0] === '.info') return this.reply(r, 'ok', '{}');
    const spec = parseQuery(body.q);
    const query = filters(spec) && typeof body.t === 'number' ? { spec, tag: body.t } : null;
    const id = this.listenId(path, body, query !== null);
    const existing = this.listens.get(id);
    const chars = id.length + jsonChars(body.q);
    if (
      (!existing && this.listens.size >= this.ctx.maxListens) ||
      this.listenChars - (existing?.chars ?? 0) + chars > MAX_LISTEN_CHARS
    ) {
      const limit = `At most ${this.ctx.maxListens} listens, with ${MAX_LISTEN_CHARS / 1024 / 1024} MiB of paths and queries, per connection.`;
      return this.reply(r, 'too_many_listens', JSON.stringify(limit));
    }
    if (!this.ctx.db.canRead(this.caller, path)) throw new AccessDenied();
    if (existing) this.dropListen(id, existing);
    const listen: ActiveListen = {
      path,
      query,
      rawQuery: body.q,
      chars,
      deliver: (message) => {
        if (message !== null) return this.send(message);
        console.error('rtdb: a push had no JSON form; the listen ends');
        this.revoke(id, listen);
      },
    };
    this.listens.set(id, listen);
    this.listenChars += chars;
    this.ctx.db.addListen(listen);
    const hash = typeof body.h === 'string' ? body.h : '';
    // The first push shows the data as of this request; later writes follow it as their own events.
    // '' when there is nothing to send, null when the data has no JSON form.
    const firstPush = (): string | null => {
      // A client that already holds exactly this data is not sent it again.
      const current = !query && hash !== '' && nodeHash(this.ctx.db.read(path)) === hash;
      return current ? '' : this.ctx.db.initialPush(listen);
    };
    this.ctx.db.readWhenDurable(firstPush, (push) => {
      if (this.listens.get(id) !== listen) return;
      if (push === null) {
        this.dropListen(id, listen);
        this.reply(r, 'unavailable', null);
        return;
      }
      if (push !== '') this.send(push);
      this.reply(r, 'ok', '{}');
    }, query ? { path, spec } : undefined);
  }

  private unlisten(body: Body): void {
    const path = parsePath(body.p, { allowInfo: true });
    for (const tagged of [true, false]) {
      const id = this.listenId(path, body, tagged && typeof body.t === 'number');
      const listen = this.listens.get(id);
      if (listen) return this.dropListen(id, listen);
    }
  }

  private dropListen(id: string, listen: ActiveListen): void {
    this.listens.delete(id);
    this.listenChars -= listen.chars;
    this.ctx.db.removeListen(listen);
  }

  private get(r: number, body: Body): void {
    const path = parsePath(body.p, { allowInfo: true });
    if (path[0] === '.info') return this.reply(r, 'ok', 'null');
    if (!this.ctx.db.canRead(this.caller, path)) throw new AccessDenied();
    const spec = parseQuery(body.q);
    this.ctx.db.readWhenDurable(
      () => {
        return jsonText(filters(spec) ? this.ctx.db.queryValue(path, spec) : this.ctx.db.read(path));
      },
      (text) => this.reply(r, 'ok', text),
      filters(spec) ? { path, spec } : undefined,
    );
  }

  private put(r: number, body: Body): void {
    const path = parsePath(body.p, { allowPriority: true });
    if (Object.hasOwn(body, 'h')) {
      if (typeof body.h !== 'string') throw new DataError('A hash must be a string.');
      if (nodeHash(this.ctx.db.read(path)) !== body.h) {
        // Answered after the pushes already due, so the client retries on the current value.
        this.ctx.db.afterPending(() => this.reply(r, 'datastale', '"Transaction hash does not match."'));
        return;
      }
    }
    this.write(r, [{ path, value: body.d }]);
  }

  private mergeOps(body: Body): WriteOp[] {
    const base = parsePath(body.p);
    const data = body.d;
    if (typeof data !== 'object' || data === null) throw new DataError('An update needs an object of paths.');
    return Object.entries(data as Record<string, unknown>).map(([key, value]) => {
      const path = [...base, ...parsePath(key, { allowPriority: true })];
      if (path.length > MAX_DEPTH) throw new DataError(`Path ${JSON.stringify(key)} is deeper than ${MAX_DEPTH} levels.`);
      return { path, value };
    });
  }

  private write(r: number, ops: WriteOp[]): void {
    if (ops.length === 0) {
      this.ctx.db.afterPending(() => this.reply(r, 'ok', '""'));
      return;
    }
    this.ctx.db.write(this.caller, ops, (error) => {
      // Every listener has this write's change on its way before the writer hears "ok".
      if (this.outbox) flushOutgoing(this.outbox);
      if (error === null) this.reply(r, 'ok', '""');
      else this.refuse(r, error);
    });
  }

  private queueDisconnect(r: number, action: 'o' | 'om', body: Body): void {
    const ops = action === 'o' ? [{ path: parsePath(body.p, { allowPriority: true }), value: body.d }] : this.mergeOps(body);
    // Checked now, so a bad one is refused when queued rather than lost at close.
    this.ctx.db.check(this.caller, ops);
    // An earlier write wholly overwritten by this one would change nothing when both run: it goes,
    // so a client that registers the same write on every reconnection does not pile them up.
    const kept = this.disconnectOps.filter((queued) => !queued.ops.every((old) => ops.some((op) => within(op.path, old.path))));
    const chars = ops.reduce((sum, op) => sum + op.path.join('/').length + jsonChars(op.value), 0);
    const keptChars = kept.reduce((sum, queued) => sum + queued.chars, 0);
    const keptOps = kept.reduce((sum, queued) => sum + queued.ops.length, 0);
    if (keptOps + ops.length > MAX_DISCONNECT_OPS || keptChars + chars > MAX_DISCONNECT_CHARS) {
      const limit = `At most ${MAX_DISCONNECT_OPS} on-disconnect writes and ${MAX_DISCONNECT_CHARS / 1024 / 1024} MiB of them per connection.`;
      return this.reply(r, 'too_many_disconnect_writes', JSON.stringify(limit));
    }
    kept.push({ path: parsePath(body.p, { allowPriority: true }), ops, chars });
    this.disconnectOps = kept;
    this.reply(r, 'ok', '""');
  }

  private cancelDisconnect(r: number, body: Body): void {
    const path = parsePath(body.p);
    this.disconnectOps = this.disconnectOps.filter((op) => !within(path, op.path));
    this.reply(r, 'ok', '""');
  }

  private async authenticate(r: number, cred: unknown): Promise<void> {
    this.authPending = true;
    const verified = typeof cred === 'string' ? await this.ctx.verifyIdToken(cred).catch(() => null) : null;
    this.authPending = false;
    if (this.closed) return;
    if (!verified || !this.ctx.projectIds.has(verified.projectId)) {
      this.setAuth(null);
      this.reply(r, 'invalid_token', '"Invalid authentication credentials."');
      return;
    }
    this.setAuth(verified);
    const exp = typeof verified.claims.exp === 'number' ? verified.claims.exp : null;
    if (exp !== null) {
      const delay = Math.min(exp * 1000 - Date.now(), 2 ** 31 - 1);
      this.expiry = setTimeout(() => this.expire(), Math.max(0, delay));
      this.expiry.unref();
    }
    this.reply(r, 'ok', JSON.stringify({ auth: verified.claims, expires: exp }));
  }

  /** The account behind this socket's sign-in was disabled or deleted: it speaks for no one from now on. */
  revokeAuth(projectId: string, uid: string): void {
    if (this.closed || this.auth === null || this.auth.projectId !== projectId || this.auth.uid !== uid) return;
    this.setAuth(null);
    this.send('{"t":"d","d":{"a":"ac","b":{"s":"invalid_token","d":"The account was disabled or deleted."}}}');
  }

  private expire(): void {
    this.setAuth(null);
    this.send('{"t":"d","d":{"a":"ac","b":{"s":"expired_token","d":"Auth token is expired."}}}');
  }

  /** Changes who this socket speaks for, and revokes listens it may no longer read. */
  private setAuth(auth: VerifiedIdToken | null): void {
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
    this.auth = auth;
    this.owner = false;
    for (const [id, listen] of this.listens) {
      if (!this.ctx.db.canRead(this.caller, listen.path)) this.revoke(id, listen);
    }
  }

  /** Ends a listen with the cancel push the client receives when its read is refused. */
  private revoke(id: string, listen: ActiveListen): void {
    if (this.listens.get(id) !== listen) return;
    this.dropListen(id, listen);
    const body: Body = { p: pathText(listen.path) };
    if (listen.query) body.q = [listen.rawQuery];
    this.send(JSON.stringify({ t: 'd', d: { a: 'c', b: body } }));
  }

  /** Revokes this socket's listens at exactly `path`, whatever their query; how many were revoked. */
  revokeListensAt(path: readonly string[]): number {
    const target = pathText(path);
    let revoked = 0;
    for (const [id, listen] of this.listens) {
      if (pathText(listen.path) !== target) continue;
      this.revoke(id, listen);
      revoked += 1;
    }
    return revoked;
  }

  get namespace(): string {
    return this.ctx.db.ns;
  }

  private onClose(): void {
    this.release();
    if (this.expiry) clearTimeout(this.expiry);
    for (const listen of this.listens.values()) this.ctx.db.removeListen(listen);
    this.listens.clear();
    this.listenChars = 0;
    for (const op of this.disconnectOps) {
      try {
        this.ctx.db.write(this.caller, op.ops, () => {});
      } catch {
        // Checked when queued; data that fails now (a rule changed) is dropped like a refused write.
      }
    }
    this.disconnectOps = [];
    this.ctx.onClosed(this);
  }
}
