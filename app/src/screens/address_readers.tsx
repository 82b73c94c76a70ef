/*
 * Each loader refuses with null or returns a ready element, and lets a failed read reject;
 * LoadedScreen in address_routes.tsx shows the same notice for both.
 */
import type { ReactNode } from 'react';
import { firstValueFrom } from 'rxjs';
import { DatabaseService } from '../services/database_service/database_service.ts';
import { getPost } from '../services/database_service/post_writes.ts';
import { signedInUid } from '../services/database_service/users.ts';
import { ChatScreen, CommentsScreen, StoryViewerScreen } from './screen_loaders.tsx';

// Reads the record an address names and builds its screen; null when it is gone or not the member's.

export async function loadChat(chatId: string): Promise<ReactNode | null> {
  const me = signedInUid();
  // A chat id is two uids joined by "_": for member "a", "a_b" opens the chat with "b", while
  // "b_c" or "a_b_c" is refused before any read.
  const members = chatId.split('_');
  if (me === null || members.length !== 2 || !members.includes(me)) return null;
  const other = members[0] === me ? members[1]! : members[0]!;
  const otherUser = await new DatabaseService().getUser(other);
  return otherUser === null ? null : <ChatScreen chatId={chatId} otherUser={otherUser} />;
}

export async function loadComments(postId: string): Promise<ReactNode | null> {
  const post = await getPost(postId);
  return post === null ? null : <CommentsScreen key={postId} post={post} />;
}

export async function loadStory(storyId: string): Promise<ReactNode | null> {
  // Takes the first list the watch emits and then unsubscribes, so the viewer gets a snapshot.
  const stories = await firstValueFrom(new DatabaseService().watchActiveStories());
  return stories.some((story) => story.id === storyId) ? <StoryViewerScreen stories={stories} initialStoryId={storyId} highlightMode={false} /> : null;
}
