/*
 * Wires one MediaStore and one UploadSigner into the media routes, and gives other endpoints a
 * narrow view of the same store for looking up an object's owner or deleting it. Both views share
 * that single store, so a deletion through one shows in the other, and close() ends it for both.
 */
import path from 'node:path';
import type { ServerSettings } from '../settings.ts';
import type { ApiFamily } from '../api/api_plugin.ts';
import type { ApiMedia } from '../api/ports.ts';
import { mediaRoutes } from './media_routes.ts';
import { MediaStore } from './media_store.ts';
import { UploadSigner, mediaSigningKey } from './upload_token.ts';

export interface MediaHost {
  routes: ApiFamily;
  /** The stored objects, for endpoints that accept references to them. */
  objects: ApiMedia;
  close(): void;
}

/** Object storage in the media folder and the routes of the media API. */
export function createMediaHost(settings: ServerSettings): MediaHost {
  const mediaDir = settings.mediaDir ?? path.join(settings.dataDir, 'media');
  const store = new MediaStore(mediaDir, { minFreeBytes: settings.database.minFreeBytes });
  const signer = new UploadSigner(mediaSigningKey(settings.rest.mediaKey, mediaDir));
  const objects: ApiMedia = {
    async ownerOf(key) {
      const object = store.get(key);
      return object
        ? { projectId: object.projectId, uid: object.ownerUid, contentType: object.contentType, viewOnce: object.viewOnce }
        : null;
    },
    async delete(key) {
      // A key with no stored object is skipped, so a stale reference does not reach the store's
      // delete.
      if (store.get(key)) await store.delete(key);
    },
  };
  return { routes: mediaRoutes(store, signer), objects, close: () => store.close() };
}
