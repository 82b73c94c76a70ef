/*
 * Lets tests run the REST client over real local connections while the rest of the app is replaced
 * by doubles. A test starts a server, passes its URL to `useTestContext`, sets a responder and
 * closes the server at the end. The server records each request before it answers, and the doubles
 * read the returned state object at each call, so a test can change the user, the shard or the
 * clock midway and then check what was sent, reported or slept.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { AppConfig } from '../../core/app_config.ts';
import { configureApiContext, resetApiContext, type ApiDeviceIdentity, type ApiFailureReport } from './api_context.ts';
import { nodeHttpTransport } from './http_transport.ts';
import { decodeJsonPayload } from './json_decoder.ts';

export interface RecordedRequest {
  method: string;
  path: string;
  /**
   * A name given twice keeps its last value.
   */
  query: Record<string, string>;
  headers: IncomingMessage['headers'];
  /** The raw body text; empty when none was sent. */
  body: string;
}

export interface Reply {
  status?: number;
  json?: unknown;
  /** A raw body, sent instead of `json`. */
  raw?: string | Buffer;
  headers?: Record<string, string>;
}

/** 'reset' drops the connection; 'hang' never answers. */
export type Responder = (request: RecordedRequest) => Reply | 'reset' | 'hang' | Promise<Reply | 'reset' | 'hang'>;

export interface TestServer {
  url: string;
  requests: RecordedRequest[];
  respond(responder: Responder): void;
  close(): Promise<void>;
}

/** A small HTTP server on a free port that records every request and answers as told. */
export async function startTestServer(): Promise<TestServer> {
  let responder: Responder = () => ({ json: {} });
  const requests: RecordedRequest[] = [];
  // Open connections, kept so that `close` can end those a 'hang' reply left waiting.
  const sockets = new Set<Socket>();

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    // `request.url` holds only path and query, and `URL` needs a base to parse it; the host is not
    // used.
    const url = new URL(request.url ?? '/', 'http://test');
    const recorded: RecordedRequest = {
      method: request.method ?? '',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: request.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    };
    // Recorded before the responder runs, so requests that end in 'reset' or 'hang' count too.
    requests.push(recorded);
    const reply = await responder(recorded);
    if (reply === 'hang') return;
    if (reply === 'reset') {
      request.socket.destroy();
      return;
    }
    const status = reply.status ?? 200;
    // `??` lets an empty `raw` send an empty body, where `||` would fall back to JSON.
    const body = reply.raw ?? (status === 304 ? '' : JSON.stringify(reply.json ?? {}));
    response.writeHead(status, { 'content-type': 'application/json', ...reply.headers });
    response.end(body);
  }

  const server = createServer((request, response) => void handle(request, response));
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system choose a free port, which `address` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    respond(next) {
      responder = next;
    },
    close() {
      // `server.close` waits for open connections, so a hanging one would keep it from ever
      // resolving.
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

export interface TestUser {
  uid: string;
  token: string;
  /** How often a new token was forced. */
  forcedRefreshes: number;
}

export interface TestContext {
  user: TestUser | null;
  shardId: string;
  device: ApiDeviceIdentity;
  /** Pauses asked for, in ms; they pass at once. */
  sleeps: number[];
  reports: ApiFailureReport[];
  /** Texts handed to the background decoder. */
  backgroundDecodes: string[];
  /**
   * Stands still until a test sets it; `sleep` does not advance it.
   */
  now: number;
}

export const TEST_DEVICE: ApiDeviceIdentity = {
  deviceId: 'device-1',
  platform: 'android',
  manufacturer: 'Acme',
  model: '',
  sdk: '34',
  appVersion: '2.17.2+80',
};

/** Points the REST client at the given bases and at doubles of the app's services. */
export function useTestContext(baseUrls: string[]): TestContext {
  const state: TestContext = {
    user: { uid: 'member-1', token: 'token-1', forcedRefreshes: 0 },
    shardId: 'shard2',
    device: TEST_DEVICE,
    sleeps: [],
    reports: [],
    backgroundDecodes: [],
    now: 1_700_000_000_000,
  };
  resetApiContext();
  AppConfig.override({ apiBaseUrl: baseUrls[0] ?? '', apiBaseUrlSecondary: baseUrls[1] ?? '', pageOrigin: '' });
  configureApiContext({
    activeShardId: () => state.shardId,
    currentUser: () => {
      const user = state.user;
      if (user === null) return null;
      return {
        uid: user.uid,
        getIdToken: async (forceRefresh = false) => {
          // The token itself stays the same; a test changes `user.token` to give out another.
          if (forceRefresh) user.forcedRefreshes++;
          return user.token;
        },
      };
    },
    deviceIdentity: async () => state.device,
    report: (failure) => {
      state.reports.push(failure);
    },
    transport: nodeHttpTransport,
    backgroundDecoder: {
      decode: async (text) => {
        state.backgroundDecodes.push(text);
        return decodeJsonPayload(text);
      },
    },
    now: () => state.now,
    sleep: async (ms) => {
      state.sleeps.push(ms);
    },
  });
  return state;
}

/** A base URL where nothing listens. */
export async function closedBaseUrl(): Promise<string> {
  // Starting a server first yields a port that was free; once closed, connections to it are
  // refused.
  const server = await startTestServer();
  await server.close();
  return server.url;
}
