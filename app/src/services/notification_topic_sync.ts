import { onValue, ref } from 'firebase/database';
import { notificationTopic } from '../core/push_topics.ts';
import { _db } from './database_service/machinery.ts';
import { FirebaseShardService } from './firebase_shard_service.ts';
import { type Unsubscribe, integerOf, isMap } from './notification_push_data.ts';
import type { PushMessaging } from './platform/push_messaging.ts';

// The member's push topics: their own, and one per Circle they are in and did not mute, kept in step
// with the database while they are signed in.

const MAX_CIRCLE_TOPICS = 1000;

interface TopicSyncState {
  ownerUid: string;
  ownerShard: string;
  memberTopic: string;
  /** Bumped whenever the owner changes, so queued updates of a former owner do nothing. */
  generation: number;
  circleMemberships: Map<string, number>;
  mutedCircleIds: Set<string>;
  circleNotificationTopics: Set<string>;
  queue: Promise<void>;
  circlesSubscription: Unsubscribe | null;
  preferencesSubscription: Unsubscribe | null;
}

/** Lasting across sign-ins: the authentication gate makes a new service for each one. */
export const topicSync: TopicSyncState = {
  ownerUid: '',
  ownerShard: '',
  memberTopic: '',
  generation: 0,
  circleMemberships: new Map(),
  mutedCircleIds: new Set(),
  circleNotificationTopics: new Set(),
  queue: Promise.resolve(),
  circlesSubscription: null,
  preferencesSubscription: null,
};

function cancelNodeSubscriptions(): void {
  topicSync.circlesSubscription?.();
  topicSync.preferencesSubscription?.();
  topicSync.circlesSubscription = null;
  topicSync.preferencesSubscription = null;
}

export async function installCircleTopicSync(messaging: PushMessaging, rawUid: string): Promise<void> {
  const uid = rawUid.trim();
  if (uid === '') return;
  const shard = FirebaseShardService.activeShardId;
  const S = topicSync;
  if (uid !== S.ownerUid || shard !== S.ownerShard) {
    const oldMemberTopic = S.memberTopic;
    const oldCircleTopics = [...S.circleNotificationTopics];
    cancelNodeSubscriptions();
    S.circleMemberships = new Map();
    S.mutedCircleIds = new Set();
    S.circleNotificationTopics = new Set();
    S.generation += 1;
    S.ownerUid = uid;
    S.ownerShard = shard;
    S.memberTopic = await notificationTopic('user', uid);
    for (const topic of oldMemberTopic === '' ? oldCircleTopics : [oldMemberTopic, ...oldCircleTopics]) {
      await messaging.unsubscribeFromTopic(topic).catch(() => undefined);
    }
  }
  await messaging.subscribeToTopic(S.memberTopic).catch(() => undefined);

  if (!S.circlesSubscription) {
    S.circlesSubscription = onValue(
      ref(_db(), `userCircles/${uid}`),
      (snapshot) => {
        const value: unknown = snapshot.val();
        const memberships = new Map<string, number>();
        if (isMap(value)) {
          for (const [id, joinedAt] of Object.entries(value)) if (id.trim() !== '') memberships.set(id, integerOf(joinedAt));
        }
        S.circleMemberships = memberships;
        queueTopicSync(messaging);
      },
      () => undefined,
    );
  }
  if (!S.preferencesSubscription) {
    S.preferencesSubscription = onValue(
      ref(_db(), `circlePreferences/${uid}`),
      (snapshot) => {
        const value: unknown = snapshot.val();
        const muted = new Set<string>();
        if (isMap(value)) {
          for (const [id, preference] of Object.entries(value)) if (isMap(preference) && preference.muted === true) muted.add(id);
        }
        S.mutedCircleIds = muted;
        queueTopicSync(messaging);
      },
      () => undefined,
    );
  }
}

/** Appends one update of the Circle topics to the serial queue. */
export function queueTopicSync(messaging: PushMessaging): void {
  const S = topicSync;
  const generation = S.generation;
  const wantedIds = [...S.circleMemberships.entries()]
    .sort((a, b) => b[1] - a[1])
    .map(([id]) => id)
    .filter((id) => !S.mutedCircleIds.has(id))
    .slice(0, MAX_CIRCLE_TOPICS);
  S.queue = S.queue
    .then(async () => {
      const wanted = new Set(await Promise.all(wantedIds.map((id) => notificationTopic('circle', id))));
      if (generation !== S.generation) return;
      await applyCircleTopics(messaging, wanted, generation);
    })
    .catch(() => undefined);
}

/**
 * Moves the device from the held Circle topics to the wanted ones. Only
 * what the hub confirmed is recorded: a topic that failed to subscribe is
 * tried again at the next update, and one that failed to unsubscribe too.
 */
export async function applyCircleTopics(messaging: PushMessaging, wanted: ReadonlySet<string>, generation = topicSync.generation): Promise<void> {
  const held = new Set(topicSync.circleNotificationTopics);
  for (const topic of [...held]) {
    if (wanted.has(topic)) continue;
    try {
      await messaging.unsubscribeFromTopic(topic);
      held.delete(topic);
    } catch {
      // Still held: the next update tries again.
    }
  }
  for (const topic of wanted) {
    if (held.has(topic)) continue;
    try {
      await messaging.subscribeToTopic(topic);
      held.add(topic);
    } catch {
      // Not held: the next update tries again.
    }
  }
  if (generation === topicSync.generation) topicSync.circleNotificationTopics = held;
}

export async function resubscribeNotificationTopics(messaging: PushMessaging, rawUid: string): Promise<void> {
  const uid = rawUid.trim();
  if (uid === '') return;
  await messaging.subscribeToTopic(await notificationTopic('user', uid)).catch(() => undefined);
  for (const topic of [...topicSync.circleNotificationTopics]) {
    await messaging.subscribeToTopic(topic).catch(() => undefined);
  }
}

/** Sign-out: the member's topics go, "quillbrook_all" stays. */
export function clearNotificationTopics(messaging: PushMessaging): void {
  const S = topicSync;
  cancelNodeSubscriptions();
  S.circleMemberships = new Map();
  S.mutedCircleIds = new Set();
  const memberTopic = S.memberTopic;
  const circleTopics = [...S.circleNotificationTopics];
  S.ownerUid = '';
  S.ownerShard = '';
  S.memberTopic = '';
  S.generation += 1;
  S.circleNotificationTopics = new Set();
  void (async () => {
    for (const topic of memberTopic === '' ? circleTopics : [memberTopic, ...circleTopics]) {
      await messaging.unsubscribeFromTopic(topic).catch(() => undefined);
    }
  })();
}

export function resetTopicSync(): void {
  const S = topicSync;
  cancelNodeSubscriptions();
  S.ownerUid = '';
  S.ownerShard = '';
  S.memberTopic = '';
  S.generation += 1;
  S.circleMemberships = new Map();
  S.mutedCircleIds = new Set();
  S.circleNotificationTopics = new Set();
  S.queue = Promise.resolve();
}
