import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { notificationTopic } from '@app/core/push_topics.ts';
import type { ApiDatabase } from '../api/ports.ts';
import type { IdTokenVerifier } from '../auth/types.ts';
import { DiskRoom } from '../disk_room.ts';
import type { ServerSettings } from '../settings.ts';
import { type CircleMembershipCheck, type OutgoingPush, PushHub } from './push_hub.ts';
import { PushSocketServer } from './push_socket.ts';
import { PushStore, type TokenOwner } from './push_store.ts';

export type { OutgoingPush } from './push_hub.ts';
export type { TokenOwner } from './push_store.ts';
export type { PushSender, PushTopics } from './push_sender.ts';
export { hubPushSender } from './push_sender.ts';

/** What server parts and tests may ask of the hub directly; the REST server goes through `PushSender`. */
export interface PushHubSender {
  sendToTopic(topic: string, message: OutgoingPush): number;
  sendToToken(token: string, message: OutgoingPush): boolean;
  /** Only the tokens that are bound to `owner` receive it. */
  sendToMember(owner: TokenOwner, tokens: readonly string[], message: OutgoingPush): number;
}

export interface PushHost extends PushHubSender {
  /** Takes a WebSocket upgrade aimed at the hub ("/push/ws"); false when it is not one. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Drops every device socket (upgraded sockets would hold the HTTP server open); the store stays. */
  disconnectClients(): Promise<void>;
  close(): Promise<void>;
}

export interface PushHostOptions {
  settings: ServerSettings;
  verifyIdToken: IdTokenVerifier;
  database: ApiDatabase;
}

const EXPIRY_SWEEP_MS = 60 * 60 * 1000;

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A member belongs to a Circle when the Circle is in the member's list
 * ("userCircles/<uid>") and the Circle's member list holds the member: the
 * first is the member's own record, the second is what the Circle grants.
 */
export function circleMembership(settings: ServerSettings, database: ApiDatabase): CircleMembershipCheck {
  return async (owner, circleTopic) => {
    const shard = settings.shards.find((candidate) => candidate.projectId === owner.projectId);
    if (!shard) return false;
    const db = database.admin(shard.namespace);
    const circles = await db.get(`userCircles/${owner.uid}`);
    if (!isMap(circles)) return false;
    for (const circleId of Object.keys(circles)) {
      if (circleId.trim() === '' || (await notificationTopic('circle', circleId)) !== circleTopic) continue;
      const member = await db.get(`circleMembers/${circleId}/${owner.uid}`);
      if (member !== null && member !== undefined && member !== false) return true;
    }
    return false;
  };
}

export function createPushHost(options: PushHostOptions): PushHost {
  const { settings, verifyIdToken, database } = options;
  const store = new PushStore(path.join(settings.dataDir, 'push.sqlite'), new DiskRoom(settings.dataDir, settings.database.minFreeBytes));
  const hub = new PushHub({ store, verifyIdToken, isCircleMember: circleMembership(settings, database) });
  const sockets = new PushSocketServer(hub);
  const sweeper = setInterval(() => hub.expireHeld(), EXPIRY_SWEEP_MS);
  sweeper.unref();
  return {
    handleUpgrade: (req, socket, head) => sockets.handleUpgrade(req, socket, head),
    sendToTopic: (topic, message) => hub.sendToTopic(topic, message),
    sendToToken: (token, message) => hub.sendToToken(token, message),
    sendToMember: (owner, tokens, message) => hub.sendToMember(owner, tokens, message),
    disconnectClients: () => sockets.close(),
    async close() {
      clearInterval(sweeper);
      await sockets.close();
      store.close();
    },
  };
}
