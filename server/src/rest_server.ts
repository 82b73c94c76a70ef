/*
 * Assembles the REST server from its settings: firebase-admin apps first, then auth and database
 * on top of them, then media, push, calls, admin panel and music, all served by one Fastify
 * instance. A single push sender is shared by calls, the admin panel and the routes that notify,
 * so it is built before them. Closing the returned server runs the hooks that end calls, close
 * media and delete the apps.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { getMessaging } from 'firebase-admin/messaging';
import { adminApiAuth } from './admin/admin_auth.ts';
import { adminApiDatabase } from './admin/admin_database.ts';
import { createShardApps, deleteShardApps, type ShardApp } from './admin/admin_apps.ts';
import type { RestServerSettings } from './admin/admin_settings.ts';
import { createApiContext, registerApi } from './api/index.ts';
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
import { createMediaHost } from './media/index.ts';
import { fcmPushSender, fcmPushTopics } from './push/fcm_sender.ts';
import { type PushSender, type PushTopics, silentPushSender, silentPushTopics } from './push/push_sender.ts';
import { pushTopicRoutes } from './push/push_topic_routes.ts';
import { guardServer } from './peer_errors.ts';
import { allowAppOrigins } from './rest_cors.ts';
import type { ServerSettings } from './settings.ts';

export interface RunningRestServer {
  app: FastifyInstance;
  /** Base address, such as "http://127.0.0.1:8081". */
  url: string;
  close(): Promise<void>;
}

/** Cloud Messaging of the first project: every shard's devices register with that one sender. */
function pushOf(settings: RestServerSettings, apps: readonly ShardApp[]): { sender: PushSender; topics: PushTopics } {
  // An empty list of apps has to end here too, since the lines below take the first app without a
  // check.
  if (settings.pushSender === 'off' || apps.length === 0) {
    return { sender: silentPushSender, topics: silentPushTopics };
  }
  const messaging = getMessaging(apps[0]!.app);
  return { sender: fcmPushSender(messaging), topics: fcmPushTopics(messaging) };
}

/**
 * The REST server alone: the API, media and the push sender, reaching every
 * shard's database and authentication through firebase-admin.
 */
export async function startRestServer(settings: ServerSettings, rest: RestServerSettings): Promise<RunningRestServer> {
  const apps = createShardApps(rest.shards, { emulator: rest.emulator });
  // Request bodies are limited to 1024 * 1024 = 1,048,576 bytes unless a route sets its own limit.
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
  // Hooks for `onRequest` run in the order they were added, so a preflight is answered here before
  // later hooks are reached.
  allowAppOrigins(app, rest.allowedOrigins);
  // The sign-in window is set in seconds but passed on in milliseconds: 60 becomes 60000.
  const auth = adminApiAuth(apps, {
    identityToolkitUrl: rest.identityToolkitUrl,
    emulator: rest.emulator,
    throttle: {
      maxFailures: settings.auth.maxFailedSignIns,
      windowMs: settings.auth.failedSignInWindowSeconds * 1000,
      slowDelayMs: settings.auth.slowSignInDelayMs,
    },
  });
  const database = adminApiDatabase(apps);
  const media = createMediaHost(settings);
  const push = pushOf(rest, apps);
  const calls = createCallHost(settings, push.sender);
  const adminPanel = createAdminPanel(settings, push.sender);
  const music = createMusicCatalogue(settings);
  await registerApi(app, createApiContext(settings, auth, database, media.objects), [
    media.routes,
    notifyRoutes(push.sender),
    reportRoutes(push.sender),
    supportTicketRoutes(push.sender),
    circleMessageRoutes(push.sender),
    pushTopicRoutes(push.topics, database),
    ...calls.families,
    adminPanel.family,
    musicRoutes(music),
    chatNoteRoutes(music),
  ]);
  legalPages(app);
  calls.registerLocalHooks(app);
  adminPanel.registerLocalHooks(app);
  guardServer(app.server);
  // Once an `upgrade` listener exists, Node leaves the raw socket to it. A socket that calls do
  // not take is destroyed, or it would stay open with no one to answer it.
  app.server.on('upgrade', (req, socket, head) => {
    if (!calls.handleUpgrade(req, socket, head)) socket.destroy();
  });
  // This runs before the HTTP server closes. That close waits for open connections, so call
  // sockets still open would hold it up.
  app.addHook('preClose', () => calls.close());
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'Não encontrado.' }));
  // The apps go last, because auth and database reach Firebase through them.
  app.addHook('onClose', async () => {
    media.close();
    await deleteShardApps(apps);
  });
  await app.listen({ host: rest.host, port: rest.port });
  const address = app.server.address();
  // The bound port is read back because a configured port of 0 makes the system choose one; the
  // configured value is used only when the address is not an object.
  const port = typeof address === 'object' && address ? address.port : rest.port;
  return { app, url: `http://${rest.host}:${port}`, close: () => app.close() };
}
