import type { ServerSettings } from '../settings.ts';
import type { ApiFamily } from '../api/api_plugin.ts';
import { mediaRoutes } from './media_routes.ts';
import { MediaStore } from './media_store.ts';
import { UploadSigner, mediaSigningKey } from './upload_token.ts';

export interface MediaHost {
  routes: ApiFamily;
  close(): void;
}

/** Object storage in the data folder and the routes of the media API. */
export function createMediaHost(settings: ServerSettings): MediaHost {
  const store = new MediaStore(settings.dataDir);
  const signer = new UploadSigner(mediaSigningKey(settings.rest.mediaKey, settings.dataDir));
  return { routes: mediaRoutes(store, signer), close: () => store.close() };
}
