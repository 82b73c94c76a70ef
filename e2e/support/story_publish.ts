/*
 * Takes a story from a fresh id to a published record in three steps: ask the API for an upload
 * grant, PUT the image to the granted address, then have the page write the record. The page must
 * already be signed in as the same member whose token and shard go with the grant request, and
 * either failed HTTP step throws before a record is written.
 */
import type { Page } from 'playwright-core';
import type { FixtureAccount } from './fixture_page.ts';
import { png } from './png.ts';

/**
 * Publishes a story of the member signed in on the stories fixture page: the
 * image goes up through the media API, the record through the page's `createStory`.
 */
export async function publishFixtureStory(page: Page, baseUrl: string, member: FixtureAccount, trackId: string): Promise<string> {
  // The id comes first because the grant names it as its resource and the record is published
  // under it.
  const storyId = await page.evaluate(() => (window as unknown as { newStoryId(): string }).newStoryId());
  const image = png([30, 90, 200], 120);
  const grant = await fetch(`${baseUrl}/api/media/upload-url`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${member.idToken}`, 'x-firebase-shard': member.shardId },
    body: JSON.stringify({ purpose: 'story', resourceId: storyId, parentId: '', contentType: 'image/png', sizeBytes: image.length, viewOnce: false }),
  });
  if (!grant.ok) throw new Error(`upload-url ${grant.status}`);
  const granted = (await grant.json()) as { uploadUrl: string; mediaUrl: string; key: string };
  const stored = await fetch(granted.uploadUrl, { method: 'PUT', headers: { 'content-type': 'image/png' }, body: new Uint8Array(image) });
  // Reads the reply to its end before the status check, so the connection is released on failure
  // too.
  await stored.arrayBuffer();
  if (!stored.ok) throw new Error(`upload ${stored.status}`);
  await page.evaluate(
    ([id, key, url, track]) =>
      (window as unknown as { publishStory(...args: unknown[]): Promise<void> }).publishStory(id, key, url, {
        id: track,
        title: 'Canção da Taverna',
        artist: 'Bardos',
        previewUrl: '',
        coverUrl: '',
      }),
    [storyId, granted.key, granted.mediaUrl, trackId],
  );
  return storyId;
}
