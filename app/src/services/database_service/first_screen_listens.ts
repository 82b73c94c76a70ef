// The home's first screen shows the member's profile and the feed's newest posts. Listened to as
// soon as the database is open, their answers cross the link while the home's code is still on its
// way; the screen's own listens, the same queries, are then served at once from what the database
// SDK holds. Held until the first screen is drawn, then let go (the screen's listens go on). A
// device that keeps a copy of the feed draws the first screen from it: nothing is listened ahead
// there, where it would only add work to the start, but the copies of the feed and of the
// member's profile are read ahead, so that the home draws them the moment it is mounted.
import type { Subscription } from 'rxjs';
import { firstScreenAwaits, firstScreenDrawn, inTurns, yieldToMain } from '../../core/first_screen.ts';
import type { SocialPost } from '../../models/social_post.ts';
import { FirebaseShardService } from '../firebase_shard_service.ts';
import { dropFeedCopyAhead, readFeedCopyAhead, watchFeed } from './feed.ts';
import { noteFirstScreenSession } from './machinery.ts';
import { readOwnProfileAhead, watchCurrentUser } from './user_streams.ts';
import { signedInUid } from './users.ts';

export interface FirstScreenAhead {
  /** The count of posts the feed's first screen asks for. */
  readonly feedLimit: number;
  /** Which of the feed's posts holds the first screen's largest picture (-1: none). */
  readonly pictureIndex: (posts: readonly SocialPost[]) => number;
  /** Starts fetching a picture at high priority; answers its release. */
  readonly fetchPicture?: (url: string) => () => void;
  readonly drawn?: () => Promise<void>;
}

/**
 * A detached image element fetching at high priority: the card's own element then finds the picture
 * on its way or decoded. The first screen counts as drawn once the picture has arrived as well.
 */
function browserPictureFetch(url: string): () => void {
  const image = new Image();
  image.fetchPriority = 'high';
  image.decoding = 'async';
  firstScreenAwaits(new Promise<void>((arrived) => {
    image.onload = () => arrived();
    image.onerror = () => arrived();
  }));
  image.src = url;
  return () => image.removeAttribute('src');
}

/**
 * Listens ahead of the first screen when a member is signed in ("Para você", the feed a home opens
 * on) and no copy of the feed is kept, and starts the first screen's largest picture as soon as
 * the feed's answer names it; with a copy, reads the copies ahead instead.
 * Resolves once all of it has been let go (with a copy, once the copies are read).
 */
export async function listenAheadOfFirstScreen({ feedLimit, pictureIndex, fetchPicture = browserPictureFetch, drawn = firstScreenDrawn }: FirstScreenAhead): Promise<void> {
  const me = signedInUid();
  if (me === null) return;
  noteFirstScreenSession({ uid: me, shardId: FirebaseShardService.activeShardId });
  // With a copy of the feed, read ahead here, the member's profile copy is read ahead as well, in a
  // task of its own: the gate shows the home once it has the member. A copy of the feed that no
  // run took is let go once the first screen is drawn.
  if (await readFeedCopyAhead(me)) {
    await yieldToMain();
    await readOwnProfileAhead(me);
    void drawn().then(() => dropFeedCopyAhead(me));
    return;
  }
  let releasePicture = () => {};
  let pictureAsked = false;
  const listens: Subscription[] = [];
  // Each listen in a task of its own: together they made one long task on a phone.
  try {
    await inTurns([
      () => void listens.push(watchCurrentUser().events.subscribe({ error: () => undefined })),
      () =>
        void listens.push(
          watchFeed(feedLimit, 'forYou').subscribe({
            next: (posts) => {
              if (pictureAsked || posts.length === 0) return;
              pictureAsked = true;
              const url = posts[pictureIndex(posts)]?.mediaUrls[0];
              if (url) releasePicture = fetchPicture(url);
            },
            error: () => undefined,
          }),
        ),
    ]);
    await drawn();
  } finally {
    // A listen that failed to start leaves the ones before it to be let go all the same.
    for (const listen of listens) listen.unsubscribe();
    releasePicture();
  }
}
