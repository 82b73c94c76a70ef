/*
 * Runs the Circle message functions as Ana against a backend started once for all tests, with Bia
 * as the other member. Tests that need a Circle write it through the admin access, call the
 * functions under test, and then compare the emitted lists, the stored rows or the recorded
 * request paths. The backend, the members and the id counter are shared, so the tests rely on
 * fresh Circle ids and on the reset before each one. Time is real here, so waits poll with a
 * deadline.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Observable, Subscription } from 'rxjs';
import { StateError } from '../../core/errors.ts';
import { CircleMessage, StickerItem } from '../../models/circle_models.ts';
import { ApiTimeoutError } from '../api_service/http_transport.ts';
import { AppErrorReporter } from '../app_error_reporter.ts';
import {
  CIRCLE_CACHE_CIRCLES,
  _circleMessageCache,
  deleteCircleMessageForEveryone,
  editCircleMessage,
  sendCircleMessage,
  sendCircleSticker,
  watchCircleMessages,
} from './circle_messages.ts';
import { jsonResponse, startProfileBackend, type ProfileBackend, type TestMember } from './profile_test_support.ts';

let backend: ProfileBackend;
let ana: TestMember;
let bia: TestMember;
/**
 * Never set back, so each Circle gets its own id. The message cache outlives a test, and a
 * repeated id would start with another test's messages.
 */
let sequence = 0;

/**
 * The first call gives "-Circ00001"; the padding keeps ids the same length and in creation order.
 */
const nextId = (prefix = 'Circ') => `-${prefix}${String((sequence += 1)).padStart(5, '0')}`;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A Circle owned by Bia with Ana as member. */
async function storeCircle(): Promise<string> {
  const id = nextId();
  // One update writes the record, both member rows and both index entries together. The message
  // count starts at 0, so a later 1 means exactly one counted send.
  await backend.admin.update('/', {
    [`circles/${id}`]: { name: 'Sala', ownerId: bia.uid, visibility: 'public', joinMode: 'open', memberCount: 2, messageCount: 0 },
    [`circleMembers/${id}/${bia.uid}`]: { role: 'owner', joinedAt: 1 },
    [`circleMembers/${id}/${ana.uid}`]: { role: 'member', joinedAt: 2 },
    [`userCircles/${bia.uid}/${id}`]: 1,
    [`userCircles/${ana.uid}/${id}`]: 2,
  });
  return id;
}

/**
 * Message number 7 gets the key "m007", the text "n7" and the time firstAt + 7, so key order, text
 * number and time agree.
 */
async function storeMessages(circleId: string, count: number, firstAt = 1_000): Promise<void> {
  const values: Record<string, unknown> = {};
  for (let index = 0; index < count; index += 1) {
    values[`circleMessages/${circleId}/m${String(index).padStart(3, '0')}`] = { senderId: bia.uid, type: 'text', text: `n${index}`, createdAt: firstAt + index };
  }
  await backend.admin.update('/', values);
}

/**
 * Subscribes at once, so whatever a stream emits synchronously is already in the values when this
 * returns. Each stamp has the same position as its value.
 */
function collect<T>(stream: Observable<T>) {
  const values: T[] = [];
  const stamps: number[] = [];
  const subscription: Subscription = stream.subscribe({
    next: (value) => {
      values.push(value);
      stamps.push(Date.now());
    },
  });
  // Polls every 10 ms and tests all values so far, so an emission that came before the call counts
  // too. The error tells how many values had arrived.
  const until = async (test: (all: readonly T[]) => boolean, timeoutMs = 5_000) => {
    const deadline = Date.now() + timeoutMs;
    while (!test(values)) {
      if (Date.now() > deadline) throw new Error(`timed out with ${values.length} values`);
      await pause(10);
    }
  };
  return { values, stamps, subscription, until };
}

const texts = (list: readonly CircleMessage[]) => list.map((message) => message.text);

beforeAll(async () => {
  backend = await startProfileBackend();
  ana = await backend.register({ username: 'ana_msgcirc', displayName: 'Ana' });
  bia = await backend.register({ username: 'bia_msgcirc', displayName: 'Bia' });
  // The code under test acts as Ana; Bia appears only as the owner and sender in stored rows.
  await backend.signIn(ana);
});

// Empties the record of requests, which several tests compare as a whole.
beforeEach(() => backend.reset());

afterAll(async () => {
  await backend.close();
});

describe('the message window', () => {
  it('gives a Circle never shown an empty list at once, then the loaded messages after the flush', async () => {
    const circleId = await storeCircle();
    // Stored before the window opens, so the empty first list shows that nothing was cached, not
    // that the Circle has no messages.
    await storeMessages(circleId, 3);
    const opened = Date.now();
    const seen = collect(watchCircleMessages(circleId));
    // No await stands before this line: the first list must arrive during the subscribe call
    // itself.
    expect(seen.values).toEqual([[]]);
    await seen.until((all) => all.length === 2);
    expect(texts(seen.values[1])).toEqual(['n0', 'n1', 'n2']);
    // The flush waits 85 ms; the bound of 80 leaves a little room for timer and clock rounding.
    expect(seen.stamps[1] - opened).toBeGreaterThanOrEqual(80);
    seen.subscription.unsubscribe();
  });

  it('emits the newest 80 of 81 known messages, oldest first', async () => {
    const circleId = await storeCircle();
    // Times run from 2000 to 2079, so the late message at 9999 is the newest.
    await storeMessages(circleId, 80, 2_000);
    const seen = collect(watchCircleMessages(circleId));
    // The window must be full first, so that the 81st message has to push one out.
    await seen.until((all) => all.at(-1)?.length === 80);
    await backend.admin.set(`circleMessages/${circleId}/late`, { senderId: bia.uid, type: 'text', text: 'late', createdAt: 9_999 });
    await seen.until((all) => all.at(-1)?.at(-1)?.text === 'late');
    const last = seen.values.at(-1)!;
    expect(last).toHaveLength(80);
    // "n0" was the oldest and made room for "late".
    expect(last[0].text).toBe('n1');
    seen.subscription.unsubscribe();
  });

  it('keeps ten Circles, evicting the first inserted, and a restarted window emits its kept messages at once', async () => {
    const circles: string[] = [];
    // The bound is inclusive: eleven Circles, one more than the cache holds.
    for (let index = 0; index <= CIRCLE_CACHE_CIRCLES; index += 1) circles.push(await storeCircle());
    await storeMessages(circles[1], 2);
    // The stream is kept in a variable because its window holds the messages; the second
    // subscription restarts that same window.
    const firstStream = watchCircleMessages(circles[1]);
    const first = collect(firstStream);
    await first.until((all) => all.at(-1)?.length === 2);
    first.subscription.unsubscribe();
    const again = collect(firstStream);
    // Read without waiting, so these come from memory and not from the database.
    expect(texts(again.values[0])).toEqual(['n0', 'n1']);
    again.subscription.unsubscribe();

    // Opening and closing is enough to enter the cache, because a window stores its list as soon
    // as it starts. These ten come after the second Circle, whose restart did not move it back in
    // the order, so it is the one to go.
    for (const circleId of [circles[0], ...circles.slice(2)]) {
      const seen = collect(watchCircleMessages(circleId));
      seen.subscription.unsubscribe();
    }
    expect(_circleMessageCache.size).toBe(CIRCLE_CACHE_CIRCLES);
    expect(_circleMessageCache.has(circles[1])).toBe(false);
  });

  it('shows new messages again after the database ended its listens', async () => {
    const circleId = await storeCircle();
    await storeMessages(circleId, 1);
    const seen = collect(watchCircleMessages(circleId));
    await seen.until((all) => all.at(-1)?.length === 1);
    // A count above zero proves that listens were really ended; otherwise the test could pass
    // without testing a recovery.
    expect(await backend.revokeListens(`circleMessages/${circleId}`)).toBeGreaterThan(0);
    // Lets the end of the listens reach the client before the new message is written.
    await pause(50);
    await backend.admin.set(`circleMessages/${circleId}/after`, { senderId: bia.uid, type: 'text', text: 'depois', createdAt: 5_000 });
    await seen.until((all) => all.at(-1)?.at(-1)?.text === 'depois', 8_000);
    // The window keeps what it had while its listeners come back.
    expect(seen.values.slice(1).every((list) => list.length >= 1)).toBe(true);
    seen.subscription.unsubscribe();
  });
});

describe('sending', () => {
  // Each answer is built by a function when the request is made; a rejected promise created in the
  // table would be unhandled until then.
  it.each([
    ['a 503', () => jsonResponse(503, { error: 'perdida' })],
    // The transport gives up on an answer held past its time-out; the server has stored the message by then.
    ['a time-out', () => Promise.reject(new ApiTimeoutError(16_000))],
  ])('counts a message the server stored although both answers were lost (%s) as sent, once, unreported', async (_case, lost) => {
    const circleId = await storeCircle();
    const reports = vi.spyOn(AppErrorReporter, 'report');
    try {
      // Replaces only the answers of the send route; the stored row below shows that the server
      // still handled the request.
      backend.intercept((url) => (url.pathname.endsWith('/messages') ? lost() : undefined));
      await sendCircleMessage(circleId, '  oi, sala  ');
      const tries = backend.requests.filter((path) => path === `/api/circles/${circleId}/messages`);
      // Two tries but one stored row and a count of 1: both tries carry the same message id.
      expect(tries).toHaveLength(2);
      const stored = (await backend.admin.get(`circleMessages/${circleId}`)) as Record<string, Record<string, unknown>>;
      expect(Object.values(stored).map((message) => [message.senderId, message.text])).toEqual([[ana.uid, 'oi, sala']]);
      expect(await backend.admin.get(`circles/${circleId}/messageCount`)).toBe(1);
      expect(reports).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, so that later tests do not see this spy.
      reports.mockRestore();
    }
  });

  it('raises and reports a 400 after one try', async () => {
    const circleId = await storeCircle();
    const reports = vi.spyOn(AppErrorReporter, 'report');
    try {
      // The client does not refuse blank text when sending; the 400 comes from the server, hence
      // the one request.
      await expect(sendCircleMessage(circleId, '   ')).rejects.toMatchObject({ statusCode: 400 });
      expect(backend.requests.filter((path) => path === `/api/circles/${circleId}/messages`)).toHaveLength(1);
      expect(reports).toHaveBeenCalledWith(expect.objectContaining({ statusCode: 400 }), expect.anything(), expect.stringContaining(`circle=${circleId}`), 'circle_send');
    } finally {
      reports.mockRestore();
    }
  });

  it('refuses a sticker of another Circle before any request', async () => {
    const circleId = await storeCircle();
    // The sticker has an id and an image, so only its foreign Circle can cause the refusal.
    const sticker = new StickerItem('gato', 'Gato', 'https://cdn.example/gato.png', '', 1, 'outro');
    await expect(sendCircleSticker(circleId, sticker)).rejects.toEqual(new StateError('Esta figurinha não pertence a este Circle.'));
    expect(backend.requests).toEqual([]);
  });
});

describe('editing and deleting', () => {
  const message = (fields: Record<string, unknown>) => CircleMessage.fromMap('m1', { type: 'text', text: 'a', createdAt: 1, ...fields });

  // The fields are functions because the table is read before beforeAll has registered Ana and
  // Bia. The third case is Ana's own text, so it passes the ownership rule and reaches the check
  // for blanks.
  it.each([
    ['another member text', () => ({ senderId: bia.uid }), 'novo', 'Somente mensagens de texto enviadas por você podem ser editadas.'],
    ['an own image', () => ({ senderId: ana.uid, type: 'image' }), 'novo', 'Somente mensagens de texto enviadas por você podem ser editadas.'],
    ['an own text to blanks', () => ({ senderId: ana.uid }), '   ', 'Digite uma mensagem.'],
  ])('refuses to edit %s before any request', async (_case, fields, text, sentence) => {
    await expect(editCircleMessage('c', message(fields()), text)).rejects.toEqual(new StateError(sentence));
    expect(backend.requests).toEqual([]);
  });

  it('edits and deletes an own message through the server; a deleted one is left alone', async () => {
    const circleId = await storeCircle();
    await sendCircleMessage(circleId, 'primeiro');
    // Sending returns no id, so it is taken from the only stored row.
    const [id] = Object.keys((await backend.admin.get(`circleMessages/${circleId}`)) as object);
    const own = CircleMessage.fromMap(id, (await backend.admin.get(`circleMessages/${circleId}/${id}`)) as Record<string, unknown>);
    await editCircleMessage(circleId, own, 'segundo');
    expect(await backend.admin.get(`circleMessages/${circleId}/${id}/text`)).toBe('segundo');
    await deleteCircleMessageForEveryone(circleId, own);
    // Deleting for everyone keeps the row and changes its type.
    expect(await backend.admin.get(`circleMessages/${circleId}/${id}/type`)).toBe('deleted');
    // Clears the requests of the edit and the delete, so the empty list below speaks for the last
    // call alone.
    backend.reset();
    await deleteCircleMessageForEveryone(circleId, message({ senderId: ana.uid, type: 'deleted' }));
    expect(backend.requests).toEqual([]);
  });
});
