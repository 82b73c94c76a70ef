/*
 * Gives the conversation tests a backend with two members, started and closed by hooks, and
 * helpers for awaiting recorded events.
 */
import { afterAll, beforeAll } from 'vitest';
import type { StreamEvent } from '../../core/live_stream.ts';
import { chatIdFor } from './chats.ts';
import { startProfileBackend, type ProfileBackend, type TestMember } from './profile_test_support.ts';

export { recordEvents } from './profile_test_support.ts';

/** A test file's backend with two members, Ana signed in, and their conversation's id. */
export interface ChatTestContext {
  backend: ProfileBackend;
  ana: TestMember;
  bia: TestMember;
  chatId: string;
}

export function chatBackendForFile(prefix: string): ChatTestContext {
  // Returned empty and filled later by the hook, so callers must read its fields inside hooks or
  // tests.
  const context = {} as ChatTestContext;
  beforeAll(async () => {
    context.backend = await startProfileBackend();
    context.ana = await context.backend.register({ username: `ana.${prefix}`, displayName: 'Ana' });
    context.bia = await context.backend.register({ username: `bia.${prefix}`, displayName: 'Bia' });
    await context.backend.signIn(context.ana);
    context.chatId = chatIdFor(context.bia.uid);
  });
  afterAll(async () => {
    // The backend is undefined when starting it failed; `?.` keeps a second error from following
    // the first.
    await context.backend?.close();
  });
  return context;
}

/**
 * Errors never match, so a wait passes over them.
 */
export const valueWhere =
  <T,>(test: (value: T) => boolean) =>
  (event: StreamEvent<T>) =>
    event.kind === 'value' && test(event.value);

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
