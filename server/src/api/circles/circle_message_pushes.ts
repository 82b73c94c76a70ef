import type { OutgoingPush } from '../../push/push_hub.ts';
import type { PushSender } from '../../push/push_sender.ts';
import type { Caller } from '../shared/caller.ts';
import { deviceTokensOf } from '../shared/push_recipients.ts';
import type { ShardDirectory } from '../shared/shard_directory.ts';
import { isObject } from '../shared/request_body.ts';

interface DuePushes {
  circleId: string;
  /** Senders of one shard: their Circle's members are read where they write, and an unknown member's devices looked up there. */
  caller: Caller;
  sends: Array<{ senderUid: string; message: OutgoingPush }>;
}

/**
 * The device pushes of new Circle messages, to the devices of the members who
 * hold a row in the Circle when the pushes go (not to a topic, whose
 * subscriptions outlive a removal), and only to tokens bound to their member;
 * a sender's own devices are skipped. The messages of one Circle stored in the
 * same turn share one look-up of the members and their devices: a busy
 * Circle's pushes cost one look-up per commit, not one per message.
 */
export class CircleMessagePushes {
  private readonly due = new Map<string, DuePushes>();

  constructor(
    private readonly push: PushSender,
    private readonly shards: ShardDirectory,
  ) {}

  add(caller: Caller, circleId: string, message: OutgoingPush): void {
    const key = `${caller.shard.id}/${circleId}`;
    const due = this.due.get(key);
    if (due) return void due.sends.push({ senderUid: caller.uid, message });
    this.due.set(key, { circleId, caller, sends: [{ senderUid: caller.uid, message }] });
    setImmediate(() => {
      const taken = this.due.get(key)!;
      this.due.delete(key);
      this.send(taken).catch(() => undefined);
    });
  }

  private async send({ circleId, caller, sends }: DuePushes): Promise<void> {
    const stored = await this.shards.home(caller.shard.id).get(`circleMembers/${circleId}`);
    const members = isObject(stored) ? stored : {};
    for (const uid of Object.keys(members)) {
      if (!isObject(members[uid])) continue;
      const toMember = sends.filter((send) => send.senderUid !== uid);
      if (toMember.length === 0) continue;
      // Devices register with the member's home shard, where their tokens are kept.
      const profile = await this.shards.findAnywhere(`globalUsers/${uid}`);
      const shard = (isObject(profile) && typeof profile.shardId === 'string' ? this.shards.shard(profile.shardId) : null) ?? caller.shard;
      const tokens = await deviceTokensOf(this.shards.home(shard.id), uid);
      if (tokens.length === 0) continue;
      for (const { message } of toMember) await this.push.sendToMember({ projectId: shard.projectId, uid }, tokens, message);
    }
  }
}
