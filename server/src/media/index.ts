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

/** Object storage in the data folder and the routes of the media API. */
export function createMediaHost(settings: ServerSettings): MediaHost {
  const store = new MediaStore(settings.dataDir);
  const signer = new UploadSigner(mediaSigningKey(settings.rest.mediaKey, settings.dataDir));
  const objects: ApiMedia = {
    async ownerOf(key) {
      const object = store.get(key);
      return object
        ? { projectId: object.projectId, uid: object.ownerUid, contentType: object.contentType, viewOnce: object.viewOnce }
        : null;
    },
  };
  return { routes: mediaRoutes(store, signer), objects, close: () => store.close() };
}
