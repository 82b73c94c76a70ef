import { afterAll, beforeAll } from 'vitest';
import type { LiveStream, StreamEvent } from '../../core/live_stream.ts';
import { chatIdFor } from './chats.ts';
import { startProfileBackend, type ProfileBackend, type TestMember } from './profile_test_support.ts';

/** A test file's backend with two members, Ana signed in, and their conversation's id. */
export interface ChatTestContext {
  backend: ProfileBackend;
  ana: TestMember;
  bia: TestMember;
  chatId: string;
}

export function chatBackendForFile(prefix: string): ChatTestContext {
  const context = {} as ChatTestContext;
  beforeAll(async () => {
    context.backend = await startProfileBackend();
    context.ana = await context.backend.register({ username: `ana.${prefix}`, displayName: 'Ana' });
    context.bia = await context.backend.register({ username: `bia.${prefix}`, displayName: 'Bia' });
    await context.backend.signIn(context.ana);
    context.chatId = chatIdFor(context.bia.uid);
  });
  afterAll(async () => {
    await context.backend?.close();
  });
  return context;
}

/** One subscription's events with their arrival times, and a way to wait for one. */
export function recordEvents<T>(stream: LiveStream<T>) {
  const events: { event: StreamEvent<T>; at: number }[] = [];
  const subscription = stream.events.subscribe((event) => events.push({ event, at: Date.now() }));
  const next = async (test: (event: StreamEvent<T>) => boolean, from = 0, timeoutMs = 10_000) => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = events.findIndex((entry, i) => i >= from && test(entry.event));
      if (index >= 0) return { index, at: events[index]!.at };
      if (Date.now() > deadline || subscription.closed) throw new Error('no such event');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  const values = () => events.flatMap(({ event }) => (event.kind === 'value' ? [event.value] : []));
  return { events, subscription, next, values };
}

export const valueWhere =
  <T,>(test: (value: T) => boolean) =>
  (event: StreamEvent<T>) =>
    event.kind === 'value' && test(event.value);

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
