// Story strip grouping benchmark: 300 active stories of 100 authors, a third of them
// old records naming the author only by user name, joined into author groups.
import { StoryItem } from '@app/models/story_models.ts';
import { _groupStoriesByAuthor, orderForStrip } from '@app/screens/story/story_grouping.ts';
import { percentile } from './chat.ts';

const AUTHORS = 100;
const STORIES = 300;
const RUNS = 200;

/**
 * Each author has the stories n, n + 100 and n + 200, whose remainders by 3 all differ, so exactly
 * one of the three names the author by user name: for author 5, story 5 does, while 105 and 205
 * carry the uid. `createdAt` is shuffled without repeats: stories 0, 1, 2, 3 get the offsets 0,
 * 119, 238, 57.
 */
function stories(): StoryItem[] {
  const list: StoryItem[] = [];
  for (let n = 0; n < STORIES; n += 1) {
    const author = n % AUTHORS;
    const byName = n % 3 === 2;
    list.push(
      StoryItem.fromMap(`story-${n}`, {
        authorId: byName ? `autor.${author}` : `uid-${String(author).padStart(20, '0')}`,
        authorUsername: `autor.${author}`,
        authorDisplayName: `Autor ${author}`,
        authorAvatarUrl: `https://img.example/avatar-${author}.png`,
        imageUrl: `https://img.example/story-${n}.jpg`,
        createdAt: 1_700_000_000_000 + ((n * 7919) % STORIES),
        expiresAt: 4_102_444_800_000,
      }),
    );
  }
  return list;
}

export async function runStoryGroupingBench(): Promise<void> {
  const input = stories();
  // This equals the padded uid of author 0, so the viewer has stories in the strip too.
  const me = `uid-${'0'.repeat(20)}`;
  const none = () => null;
  const times: number[] = [];
  let groups = 0;
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    groups = orderForStrip(_groupStoriesByAuthor(input, none), me).length;
    times.push(performance.now() - started);
  }
  // Leaving user names and uids unjoined would give two groups per author, 200 in all.
  if (groups !== AUTHORS) throw new Error(`expected ${AUTHORS} groups, got ${groups}`);
  // The first 20 runs are dropped as warm-up, which must happen before sorting; afterwards it
  // would drop the fastest ones.
  const sorted = times.slice(RUNS / 10).sort((a, b) => a - b);
  console.log(
    `story strip grouping: ${STORIES} stories of ${AUTHORS} authors: median ${percentile(sorted, 50).toFixed(2)} ms, p95 ${percentile(sorted, 95).toFixed(2)} ms per grouping over ${sorted.length} runs (target < 5 ms)`,
  );
}
