import type { ReactNode } from 'react';
import { get, ref } from 'firebase/database';
import { dbKey } from '../core/db_keys.ts';
import { AppUser } from '../models/app_user.ts';
import { SocialPost } from '../models/social_post.ts';
import { markCircleRead } from './database_service/circle_inbox.ts';
import { _db } from './database_service/machinery.ts';

/** The screens a tapped notification opens; each area fills its own as it lands. */
export interface NotificationTargets {
  chat(chatId: string, partner: AppUser, messageId: string): ReactNode;
  circleChat(circleId: string): ReactNode;
  postComments(post: SocialPost, commentId: string): ReactNode;
  supportTicket(ticketId: string): ReactNode;
  supportReport(reportId: string): ReactNode;
}

/** The data a notification reads or marks before it opens its screen. */
export interface NotificationData {
  /** The member's profile; null when there is none. */
  getUser(uid: string): Promise<AppUser | null>;
  /** The post; null when it no longer exists. */
  getPost(postId: string): Promise<SocialPost | null>;
  /** Marks the Circle's messages read; never fails. */
  markCircleRead(circleId: string): Promise<void>;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Plain reads of the active shard, until the data facade of each area takes over. */
const directData: NotificationData = {
  async getUser(uid) {
    const snapshot = await get(ref(_db(), `users/${dbKey(uid)}`));
    return isMap(snapshot.val()) ? AppUser.fromMap(uid, snapshot.val()) : null;
  },
  async getPost(postId) {
    const snapshot = await get(ref(_db(), `posts/${dbKey(postId)}`));
    return isMap(snapshot.val()) ? SocialPost.fromMap(postId, snapshot.val()) : null;
  },
  markCircleRead,
};

/** No screen yet: nothing opens until an area (or the placeholders) registers one. */
const noTargets: NotificationTargets = {
  chat: () => null,
  circleChat: () => null,
  postComments: () => null,
  supportTicket: () => null,
  supportReport: () => null,
};

let targets: NotificationTargets = noTargets;
let data: NotificationData = directData;

/** The registry of what tapped notifications open. */
export const NotificationTargetRegistry = {
  get targets(): NotificationTargets {
    return targets;
  },
  get data(): NotificationData {
    return data;
  },
  /** Replaces the given screens, keeping the others. */
  registerTargets(changes: Partial<NotificationTargets>): void {
    targets = { ...targets, ...changes };
  },
  /** Sets the given screens only where nothing is registered yet. */
  fillMissingTargets(defaults: Partial<NotificationTargets>): void {
    const filled = { ...targets };
    for (const key of Object.keys(defaults) as (keyof NotificationTargets)[]) {
      if (targets[key] === noTargets[key]) Object.assign(filled, { [key]: defaults[key] });
    }
    targets = filled;
  },
  registerData(changes: Partial<NotificationData>): void {
    data = { ...data, ...changes };
  },
  /** Back to no screens and the plain reads. */
  reset(): void {
    targets = noTargets;
    data = directData;
  },
} as const;
