import { AppConfig } from '../../core/app_config.ts';

export const ALBUM_LIMIT = 10;
export const UPLOAD_WORKERS = 3;

/**
 * The images a new post starts with: trimmed, secure addresses only (and
 * plain http of the app's own hosts in local mode, so a chat photo of the
 * local stack can be posted), at most 10.
 */
export function initialAlbum(urls: readonly string[]): string[] {
  return urls
    .map((url) => url.trim())
    .filter((url) => url.startsWith('https://') || (url.startsWith('http://') && AppConfig.acceptsWebAddress(url)))
    .slice(0, ALBUM_LIMIT);
}

/** The resource id of one new image: the post id, the device clock in microseconds and the image's index among the new ones. */
export function postImageId(postId: string, index: number, nowMicros: number): string {
  return `${postId}_${nowMicros}_${index}`;
}

/**
 * Uploads the files with at most three running at once, each worker taking
 * the next index; the URLs come back in the files' order whatever order the
 * uploads finish in. A failed worker stops; the others finish the rest, and
 * the first failure is then raised.
 */
export async function uploadConcurrently<F>(files: readonly F[], upload: (file: F, index: number) => Promise<string>): Promise<string[]> {
  if (files.length === 0) return [];
  const slots: string[] = new Array<string>(files.length).fill('');
  let next = 0;
  let firstFailure: { error: unknown } | null = null;
  const worker = async (): Promise<void> => {
    for (;;) {
      const index = next;
      next += 1;
      if (index >= files.length) return;
      try {
        slots[index] = await upload(files[index]!, index);
      } catch (error) {
        firstFailure ??= { error };
        return;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(files.length, UPLOAD_WORKERS) }, () => worker()));
  if (firstFailure !== null) throw (firstFailure as { error: unknown }).error;
  return slots;
}
