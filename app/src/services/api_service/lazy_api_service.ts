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

/** The REST client's methods that answer with a promise. */
type AsyncEndpoint = {
  [K in keyof ApiService]: ApiService[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof ApiService];

/** The named endpoints, each calling one REST client made at the first of them; `dispose` closes it. */
export function lazyEndpoints<K extends AsyncEndpoint>(
  names: readonly K[],
): { [P in K]: OmitThisParameter<ApiService[P]> } & { dispose(): void } {
  const api = new LazyApiService();
  const client: Record<string, unknown> = { dispose: () => api.dispose() };
  for (const name of names) {
    client[name] = (...args: unknown[]) =>
      api.use((made) => (made[name] as (...callArgs: unknown[]) => Promise<unknown>).apply(made, args));
  }
  return client as { [P in K]: OmitThisParameter<ApiService[P]> } & { dispose(): void };
}
