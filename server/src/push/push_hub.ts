import { randomBytes, randomUUID } from 'node:crypto';
import type { PushFailureCode, PushWireMessage } from '@app/core/push_protocol.ts';
import { GLOBAL_PUSH_TOPIC, notificationTopic, topicKindOf } from '@app/core/push_topics.ts';
import type { IdTokenVerifier } from '../auth/types.ts';
import { type HoldLimits, type PushStore, type TokenOwner, digestOf } from './push_store.ts';

/** What a sender hands the hub: a data map and an optional visible part. */
export interface OutgoingPush {
  data: Record<string, unknown>;
  notification?: { title?: string; body?: string };
}

/** A refused device request, with the code the device acts on. */
export class PushRefusal extends Error {
  constructor(
    readonly code: PushFailureCode,
    message: string,
  ) {
    super(message);
    this.name = 'PushRefusal';
  }
}

/** Whether the member belongs to the Circle whose topic is given. */
export type CircleMembershipCheck = (owner: TokenOwner, circleTopic: string) => Promise<boolean>;

export interface PushHubOptions {
  store: PushStore;
  verifyIdToken: IdTokenVerifier;
  isCircleMember: CircleMembershipCheck;
  limits?: Partial<HoldLimits>;
  now?: () => number;
}

export type Delivery = (message: PushWireMessage) => void;

const FOUR_WEEKS_MS = 28 * 24 * 60 * 60 * 1000;
const DATA_VALUE_LIMIT = 4096;

/** Data values travel as text, as a messaging service delivers them. */
export function textData(data: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined || value === null) continue;
    const text = typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
    out[key] = text.slice(0, DATA_VALUE_LIMIT);
  }
  return out;
}

function newDeviceToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Device tokens, topics and delivery. Every push is held for its device until
 * the device acknowledges it, so a device that is offline receives it when it
 * attaches again; the hold is bounded per device and in age.
 */
export class PushHub {
  private readonly store: PushStore;
  private readonly verifyIdToken: IdTokenVerifier;
  private readonly isCircleMember: CircleMembershipCheck;
  private readonly limits: HoldLimits;
  private readonly now: () => number;
  /** Attached sockets by token digest. */
  private readonly attached = new Map<string, Set<Delivery>>();

  constructor(options: PushHubOptions) {
    this.store = options.store;
    this.verifyIdToken = options.verifyIdToken;
    this.isCircleMember = options.isCircleMember;
    this.limits = { perDevice: 100, maxAgeMs: FOUR_WEEKS_MS, ...options.limits };
    this.now = options.now ?? Date.now;
  }

  private async memberOf(idToken: string | null): Promise<TokenOwner | null> {
    if (!idToken) return null;
    const verified = await this.verifyIdToken(idToken);
    return verified && verified.uid !== '' ? { projectId: verified.projectId, uid: verified.uid } : null;
  }

  /**
   * The install's token. A signed-in member keeps the install's token when it
   * is already theirs; otherwise (first time, another member, a refresh) the
   * install gets a new token bound to that member, and the old one stops working.
   */
  async token(request: { installId: string; idToken: string | null; current: string | null; refresh?: boolean }): Promise<string> {
    const installId = request.installId.trim();
    if (installId.length < 16 || installId.length > 200) throw new PushRefusal('bad-request', 'Instalação inválida.');
    const member = await this.memberOf(request.idToken);
    const install = this.store.installOwner(installId, request.current);
    if (!member) {
      if (install?.isCurrent && request.current && !request.refresh) return request.current;
      throw new PushRefusal('unauthenticated', 'Entre na sua conta para receber notificações.');
    }
    const same = install?.isCurrent && install.projectId === member.projectId && install.uid === member.uid;
    if (same && request.current && !request.refresh) return request.current;
    const token = newDeviceToken();
    this.dropAttachments(request.current);
    this.store.replaceInstallToken(installId, token, member, this.now());
    return token;
  }

  private requireOwner(token: string): TokenOwner {
    const owner = this.store.ownerOf(token);
    if (!owner) throw new PushRefusal('token-unknown', 'Token de notificação desconhecido.');
    return owner;
  }

  /**
   * Subscribes the device. Any device may hold the global topic; a member
   * topic only for the member the token is bound to, and a Circle topic only
   * for a Circle that member belongs to, proven by the member's ID token.
   */
  async subscribe(token: string, topic: string, idToken: string | null): Promise<void> {
    const owner = this.requireOwner(token);
    if (topic !== GLOBAL_PUSH_TOPIC) {
      const kind = topicKindOf(topic);
      if (!kind) throw new PushRefusal('bad-request', 'Tópico inválido.');
      const member = await this.memberOf(idToken);
      if (!member || member.projectId !== owner.projectId || member.uid !== owner.uid) {
        throw new PushRefusal('unauthenticated', 'Sessão inválida para este aparelho.');
      }
      const allowed =
        kind === 'user' ? topic === (await notificationTopic('user', owner.uid)) : await this.isCircleMember(owner, topic);
      if (!allowed) throw new PushRefusal('forbidden', 'Este aparelho não pode assinar este tópico.');
    }
    this.store.subscribe(token, topic);
  }

  unsubscribe(token: string, topic: string): void {
    this.requireOwner(token);
    this.store.unsubscribe(token, topic);
  }

  /** Delivers to attached sockets now and whenever the device attaches later, until acknowledged. */
  attach(token: string, deliver: Delivery): () => void {
    this.requireOwner(token);
    const digest = digestOf(token);
    let sockets = this.attached.get(digest);
    if (!sockets) {
      sockets = new Set();
      this.attached.set(digest, sockets);
    }
    sockets.add(deliver);
    for (const message of this.store.heldFor(token, this.now(), this.limits.maxAgeMs)) deliver(message);
    return () => {
      const current = this.attached.get(digest);
      current?.delete(deliver);
      if (current?.size === 0) this.attached.delete(digest);
    };
  }

  acknowledge(token: string, messageIds: readonly string[]): void {
    this.requireOwner(token);
    this.store.acknowledge(token, messageIds);
  }

  private dropAttachments(token: string | null): void {
    if (token) this.attached.delete(digestOf(token));
  }

  private wire(push: OutgoingPush): PushWireMessage {
    const message: PushWireMessage = { messageId: randomUUID(), data: textData(push.data), sentAt: this.now() };
    const title = push.notification?.title;
    const body = push.notification?.body;
    if (title !== undefined || body !== undefined) {
      message.notification = { ...(title !== undefined ? { title } : {}), ...(body !== undefined ? { body } : {}) };
    }
    return message;
  }

  private deliver(tokenDigest: string, message: PushWireMessage): void {
    this.store.hold(tokenDigest, message, this.limits);
    for (const deliver of this.attached.get(tokenDigest) ?? []) deliver(message);
  }

  /** False when the token is unknown. */
  sendToToken(token: string, push: OutgoingPush): boolean {
    if (!this.store.ownerOf(token)) return false;
    this.deliver(digestOf(token), this.wire(push));
    return true;
  }

  /**
   * Sends only to those of `tokens` that are bound to the member: a token
   * someone copied into another member's record does not receive their pushes.
   */
  sendToMember(owner: TokenOwner, tokens: readonly string[], push: OutgoingPush): number {
    let sent = 0;
    for (const token of new Set(tokens)) {
      const bound = this.store.ownerOf(token);
      if (!bound || bound.projectId !== owner.projectId || bound.uid !== owner.uid) continue;
      this.deliver(digestOf(token), this.wire(push));
      sent += 1;
    }
    return sent;
  }

  /** The number of devices the push went to. */
  sendToTopic(topic: string, push: OutgoingPush): number {
    const subscribers = this.store.subscribersOf(topic);
    for (const digest of subscribers) this.deliver(digest, this.wire(push));
    return subscribers.length;
  }

  expireHeld(): void {
    this.store.expireHeld(this.now(), this.limits.maxAgeMs);
  }
}
