import { loadOnce } from '../../core/load_once.ts';
import type { ApiService } from './api_service.ts';

/** The REST client's code (its endpoint tables and the models they build) arrives with its first call, not with the first page. */
const apiModule = loadOnce(() => import('./api_service.ts'));

/** One REST client made at its first call; disposing it first means it is made closed. */
export class LazyApiService {
  #made: Promise<ApiService> | undefined;
  #disposed = false;

  async use<T>(call: (api: ApiService) => Promise<T>): Promise<T> {
    this.#made ??= apiModule().then(({ ApiService }) => {
      const api = new ApiService();
      if (this.#disposed) api.dispose();
      return api;
    });
    return call(await this.#made);
  }

  dispose(): void {
    this.#disposed = true;
    void this.#made?.then((api) => api.dispose());
  }
}

/** One call on a REST client of its own, closed after it. */
export async function withApi<T>(call: (api: ApiService) => Promise<T>): Promise<T> {
  const api = new LazyApiService();
  try {
    return await api.use(call);
  } finally {
    api.dispose();
  }
}
