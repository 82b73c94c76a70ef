// Seeding the feed's nodes as the REST server writes them, and collecting what a stream delivers.

import type { Observable } from 'rxjs';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { AdminDatabase } from '@server/rtdb/index.ts';
import type { SocialPost } from '../../models/social_post.ts';
import { startProfileBackend, type ProfileBackend, type TestMember } from './profile_test_support.ts';

export const HOUR_MS = 3_600_000;

/** A post as the server stores it under `posts/<id>`. */
export function storedPost(authorId: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    authorId,
    text: 'Olá',
    mediaUrls: [],
    mediaType: '',
    createdAt: Date.now() - 30 * HOUR_MS,
    isTemporary: false,
    expiresAt: 0,
    likeCount: 0,
    commentCount: 0,
    repostCount: 0,
    authorDisplayName: `Autor ${authorId}`,
    authorUsername: `autor.${authorId}`.toLowerCase().slice(0, 24),
    ...fields,
  };
}

/** A feed event as the server ("post") or the reposting member ("repost") writes it. */
export function storedEvent(type: 'post' | 'repost', actorId: string, postId: string, createdAt: unknown): Record<string, unknown> {
  return { type, actorId, actorDisplayName: `Ator ${actorId}`, actorUsername: `ator.${actorId}`.toLowerCase().slice(0, 24), postId, createdAt };
}

/** Removes every node the feed streams read, so each test starts from an empty network. */
export async function clearFeedNodes(admin: AdminDatabase): Promise<void> {
  await admin.update('/', {
    posts: null,
    feedEvents: null,
    globalPinnedPost: null,
    userPosts: null,
    userReposts: null,
    pinnedPosts: null,
    userLikes: null,
    bookmarks: null,
    userInterests: null,
    following: null,
    blocks: null,
    blockedBy: null,
    comments: null,
    postComments: null,
    userComments: null,
    commentLikes: null,
  });
}

export interface Collected<T> {
  readonly values: T[];
  readonly errors: unknown[];
  latest(): T | undefined;
  stop(): void;
}

export function collect<T>(stream: Observable<T>): Collected<T> {
  const values: T[] = [];
  const errors: unknown[] = [];
  const subscription = stream.subscribe({ next: (value) => values.push(value), error: (error: unknown) => errors.push(error) });
  return { values, errors, latest: () => values.at(-1), stop: () => subscription.unsubscribe() };
}

export const idsOf = (posts: readonly SocialPost[] | undefined): string[] => (posts ?? []).map((post) => post.postId);

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface FeedTestContext {
  backend: ProfileBackend;
  /** The signed-in member. */
  me: TestMember;
}

/**
 * The local backend for one test file, with one member signed in; before
 * each test the runtime caches are emptied and the feed's nodes removed.
 * The fields are filled once the file's set-up has run.
 */
export function feedBackendForFile(username: string): FeedTestContext {
  const context = {} as FeedTestContext;
  beforeAll(async () => {
    context.backend = await startProfileBackend();
    context.me = await context.backend.register({ username, displayName: 'Ana' });
    await context.backend.signIn(context.me);
  });
  afterAll(async () => {
    await context.backend?.close();
  });
  beforeEach(async () => {
    context.backend.reset();
    await clearFeedNodes(context.backend.admin);
  });
  return context;
}
