import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { type ServerSettings, checkSettings } from './settings.ts';
import { createAuthHost, type AuthHost } from './auth/index.ts';
import { type ChangeTiming, type DatabaseHost, createDatabaseHost } from './rtdb/index.ts';
import { registerListenRevocation } from './rtdb/listen_revocation_route.ts';
import { loadRulesPolicy } from './rtdb/rules_policy.ts';
import { createApiContext, registerApi } from './api/index.ts';
import { createMediaHost } from './media/index.ts';
import { legalPages } from './api/legal/legal_pages.ts';
import { createAdminPanel } from './api/admin_panel/admin_panel_routes.ts';
import { circleMessageRoutes } from './api/circles/circle_message_routes.ts';
import { createCallHost } from './calls/index.ts';
import { notifyRoutes } from './api/notify/notify_routes.ts';
import { reportRoutes } from './api/reports/report_routes.ts';
import { supportTicketRoutes } from './api/support/support_ticket_routes.ts';
import { chatNoteRoutes } from './api/chats/chat_note_routes.ts';
import { musicRoutes } from './api/music/music_routes.ts';
import { createMusicCatalogue } from './music/index.ts';
import { createPushHost, hubPushSender, type PushHubSender } from './push/index.ts';
import { guardServer } from './peer_errors.ts';

export interface RunningServer {
  app: FastifyInstance;
  /** Base address, such as "http://127.0.0.1:8080". */
  url: string;
  /** Accounts and tokens, for server-side callers and tests. */
  auth: AuthHost;
  /** Every namespace's database, for server-side callers and tests. */
  database: DatabaseHost;
  /** The push hub, for server-side senders and tests. */
  push: PushHubSender;
  close(): Promise<void>;
}

const STATIC_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
  '.wav': 'audio/wav',
};

/** The twins the build writes, smallest first. */
const STATIC_ENCODINGS: ReadonlyArray<readonly [encoding: string, suffix: string]> = [
  ['br', '.br'],
  ['gzip', '.gz'],
];

/** Whether an Accept-Encoding header takes `encoding` (named, or by "*", and not with q=0). */
export function acceptsEncoding(header: string | string[] | undefined, encoding: string): boolean {
  let wildcard = false;
  for (const part of String(header ?? '').split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    const q = params.find((param) => param.startsWith('q='));
    const taken = q === undefined || Number(q.slice(2)) > 0;
    if (name === encoding) return taken;
    if (name === '*') wildcard = taken;
  }
  return wildcard;
}

function serveApp(app: FastifyInstance, appDir: string): void {
  const root = path.resolve(appDir);
  app.setNotFoundHandler((req, reply) => {
    const pathname = decodeURIComponent((req.url.split('?')[0] ?? '/'));
    if (req.method !== 'GET' || pathname.startsWith('/api/')) {
      return reply.code(404).send({ error: 'Não encontrado.' });
    }
    let file = path.resolve(root, '.' + pathname);
    if (!file.startsWith(root + path.sep) && file !== root) return reply.code(404).send();
    if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(root, 'index.html');
    if (!fs.existsSync(file)) return reply.code(404).send({ error: 'Não encontrado.' });
    const type = STATIC_TYPES[path.extname(file)] ?? 'application/octet-stream';
    const immutable = pathname.startsWith('/assets/');
    // The build leaves a brotli and a gzip twin beside each text file: the smaller one the browser takes is sent as is.
    const encoding = STATIC_ENCODINGS.find(([name, suffix]) => acceptsEncoding(req.headers['accept-encoding'], name) && fs.existsSync(file + suffix));
    reply
      .header('content-type', type)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
      .header('vary', 'accept-encoding');
    if (encoding) reply.header('content-encoding', encoding[0]);
    return reply.send(fs.createReadStream(encoding ? file + encoding[1] : file));
  });
}

/**
 * Closes every store in turn, whatever an earlier one threw (a full disk may
 * refuse the database's last compaction); each failure is logged, and one
 * error naming them all is thrown once every step has run.
 */
export async function closeAll(steps: Array<[name: string, close: () => unknown]>): Promise<void> {
  const failures: string[] = [];
  for (const [name, close] of steps) {
    try {
      await close();
    } catch (error) {
      failures.push(name);
      console.error(`shutdown: closing the ${name} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  if (failures.length > 0) throw new Error(`closing failed for: ${failures.join(', ')}`);
}

/** Builds the one HTTP server of the local backend and starts listening (`changeTiming` only for benchmarks). */
export async function startServer(settings: ServerSettings, options: { changeTiming?: ChangeTiming } = {}): Promise<RunningServer> {
  checkSettings(settings);
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
  const auth = await createAuthHost(settings);
  const database = await createDatabaseHost({
    settings,
    verifyIdToken: auth.verifyActiveIdToken,
    accessPolicy: loadRulesPolicy(settings.rulesFile),
    changeTiming: options.changeTiming,
  });
  auth.register(app);
  auth.onAccountClosed((projectId, uid) => database.revokeAuth(projectId, uid));
  const push = createPushHost({ settings, verifyIdToken: auth.verifyActiveIdToken, database });
  const calls = createCallHost(settings, hubPushSender(push));
  guardServer(app.server);
  app.server.on('upgrade', (req, socket, head) => {
    if (push.handleUpgrade(req, socket, head)) return;
    if (calls.handleUpgrade(req, socket, head)) return;
    if (!database.handleUpgrade(req, socket, head)) socket.destroy();
  });
  const media = createMediaHost(settings);
  const adminPanel = createAdminPanel(settings, hubPushSender(push));
  const music = createMusicCatalogue(settings);
  await registerApi(app, createApiContext(settings, auth, database, media.objects), [
    media.routes,
    notifyRoutes(hubPushSender(push)),
    reportRoutes(hubPushSender(push)),
    supportTicketRoutes(hubPushSender(push)),
    circleMessageRoutes(hubPushSender(push)),
    ...calls.families,
    adminPanel.family,
    musicRoutes(music),
    chatNoteRoutes(music),
  ]);
  legalPages(app);
  calls.registerLocalHooks(app);
  adminPanel.registerLocalHooks(app);
  if (settings.localMode) registerListenRevocation(app, database, settings.shards[0]!.namespace);
  // Upgraded sockets would hold the HTTP server open: drop them before it closes.
  app.addHook('preClose', async () => {
    await calls.close();
    await push.disconnectClients();
    await database.disconnectClients();
  });
  app.addHook('onClose', () => closeAll([
    ['push hub', () => push.close()],
    ['media store', () => media.close()],
    ['database', () => database.close()],
    ['account store', () => auth.close()],
  ]));
  if (settings.appDir) serveApp(app, settings.appDir);
  // A thousand clients may connect at once (a restart, a network coming back): Node's default queue of 511
  // would drop the rest of them. The kernel caps this at its own limit (net.core.somaxconn).
  await app.listen({ host: settings.host, port: settings.port, backlog: 4096 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  return {
    app,
    url: `http://${settings.host}:${port}`,
    auth,
    database,
    push,
    close: () => app.close(),
  };
}
