/*
 * Checks how pushes are turned into Cloud Messaging messages and how accepted tokens are counted,
 * without contacting the service. A recording transport takes the place of firebase-admin's
 * messaging: it keeps the messages it is handed and the size of each batch, and it reports chosen
 * tokens as unregistered. The tests call the sender and then compare its return value with what
 * the transport recorded.
 */
import type { Message } from 'firebase-admin/messaging';
import { describe, expect, it } from 'vitest';
import { GLOBAL_PUSH_TOPIC, notificationTopic } from '@app/core/push_topics.ts';
import { type FcmTransport, fcmPushSender } from './fcm_sender.ts';

/** The messaging service as the sender sees it: records what it is handed, refuses tokens marked stale. */
function recordingTransport(stale: ReadonlySet<string> = new Set()) {
  const sent: Message[] = [];
  const batches: number[] = [];
  const transport: FcmTransport = {
    async send(message) {
      sent.push(message);
      return 'projects/p/messages/1';
    },
    async sendEach(messages) {
      sent.push(...messages);
      batches.push(messages.length);
      // One result per message, in the same order. A refused token is a result with success false
      // and not a rejected promise, so the rest of its batch still counts.
      return {
        responses: messages.map((message) =>
          'token' in message && stale.has(message.token)
            ? { success: false, error: { code: 'messaging/registration-token-not-registered' } }
            : { success: true },
        ),
      };
    },
  };
  return { sent, batches, transport };
}

const owner = { projectId: 'quillbrook-legacy', uid: 'ana' };

describe('the Cloud Messaging sender', () => {
  it('maps a message push to text data, the visible part, high priority and its tag', async () => {
    const { sent, transport } = recordingTransport();
    // The data mixes what must be converted with what must go: 3 becomes '3' and the object
    // becomes JSON text, while the null value and the reserved keys 'from' and 'google.x' are
    // dropped.
    const count = await fcmPushSender(transport).sendToMember(owner, ['device-1'], {
      data: { type: 'message', chatId: 'c1', messageId: 'm1', senderUid: 'bia', unread: 3, extra: { a: 1 }, empty: null, from: 'spoofed', 'google.x': 'y' },
      notification: { title: 'Bia', body: 'Oi!' },
    });
    expect(count).toBe(1);
    expect(sent).toEqual([
      {
        token: 'device-1',
        data: { type: 'message', chatId: 'c1', messageId: 'm1', senderUid: 'bia', unread: '3', extra: '{"a":1}' },
        notification: { title: 'Bia', body: 'Oi!' },
        android: { priority: 'high' },
        webpush: { headers: { Urgency: 'high' } },
      },
    ]);
  });

  it('tags the visible part when the push names its notification tag, and sends data-only pushes without one', async () => {
    const { sent, transport } = recordingTransport();
    const sender = fcmPushSender(transport);
    await sender.sendToToken('device-1', { data: { type: 'broadcast', notificationTag: 'news' }, notification: { title: 'Aviso' } });
    await sender.sendToToken('device-1', { data: { type: 'circle_message', notificationTag: 'circle_x' } });
    expect(sent[0]).toMatchObject({ notification: { title: 'Aviso' }, android: { notification: { tag: 'news' } }, webpush: { notification: { tag: 'news' } } });
    // This push names a tag but has no title or body, so no visible part may be made up for it;
    // the tag then travels only as data.
    expect(sent[1]).not.toHaveProperty('notification');
    expect(sent[1]).toMatchObject({ android: { priority: 'high' }, webpush: { headers: { Urgency: 'high' } } });
  });

  it('sends to the global, member and Circle topics under their own names', async () => {
    const { sent, transport } = recordingTransport();
    const sender = fcmPushSender(transport);
    const topics = [GLOBAL_PUSH_TOPIC, await notificationTopic('user', ' ana '), await notificationTopic('circle', 'circle-a')];
    // A topic push reports 1 once the service takes it, whatever the number of subscribed devices.
    for (const topic of topics) expect(await sender.sendToTopic(topic, { data: { type: 'broadcast' } })).toBe(1);
    expect(sent.map((message) => ('topic' in message ? message.topic : null))).toEqual(topics);
    expect(topics[0]).toBe('quillbrook_all');
    expect(topics[1]).toMatch(/^user_[0-9a-f]{32}$/);
  });

  it('counts only the tokens the service took, once each, in batches the service accepts', async () => {
    const { sent, batches, transport } = recordingTransport(new Set(['stale']));
    // These 603 entries hold 601 distinct non-empty tokens, because 'device-0' repeats and '' is
    // skipped. They go out as 500 and 101, and the refusal of 'stale' leaves a count of 600.
    const tokens = [...Array.from({ length: 600 }, (_, i) => `device-${i}`), 'device-0', 'stale', ''];
    expect(await fcmPushSender(transport).sendToMember(owner, tokens, { data: { type: 'follow' } })).toBe(600);
    expect(sent).toHaveLength(601);
    expect(batches).toEqual([500, 101]);
    // A count of 0 turns into false here, so a refused single token is reported without an
    // exception.
    expect(await fcmPushSender(transport).sendToToken('stale', { data: {} })).toBe(false);
  });
});
