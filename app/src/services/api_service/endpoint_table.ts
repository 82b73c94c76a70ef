import type { ApiAnswer, ApiBody, ApiRequester, HttpMethod } from './api_types.ts';

/** What one call of an endpoint sends. */
export interface Route {
  path: string;
  body?: ApiBody;
  query?: Readonly<Record<string, string>>;
}

export interface EndpointOptions {
  /** Time bound; default 12 s. */
  timeoutMs?: number;
  /** Failures are not reported. */
  quiet?: boolean;
  /** Sent without the member's ID token. */
  public?: boolean;
}

function send(api: ApiRequester, method: HttpMethod, route: Route, options: EndpointOptions): Promise<ApiAnswer> {
  return api._request(method, route.path, {
    body: route.body,
    query: route.query,
    timeoutMs: options.timeoutMs,
    reportFailures: !options.quiet,
    authenticated: !options.public,
  });
}

/** A row whose answer is not read. The route may refuse its arguments before anything is sent. */
export function command<A extends unknown[]>(
  method: HttpMethod,
  route: (...args: A) => Route,
  options: EndpointOptions = {},
): (this: ApiRequester, ...args: A) => Promise<void> {
  return async function (this: ApiRequester, ...args: A): Promise<void> {
    await send(this, method, route(...args), options);
  };
}

/** A row that yields the answer map unchanged. */
export function query<A extends unknown[]>(
  method: HttpMethod,
  route: (...args: A) => Route,
  options: EndpointOptions = {},
): (this: ApiRequester, ...args: A) => Promise<ApiAnswer> {
  return async function (this: ApiRequester, ...args: A): Promise<ApiAnswer> {
    return send(this, method, route(...args), options);
  };
}

/** A row that reads one thing from the answer. */
export function reading<A extends unknown[], R>(
  method: HttpMethod,
  route: (...args: A) => Route,
  read: (answer: ApiAnswer, ...args: A) => R,
  options: EndpointOptions = {},
): (this: ApiRequester, ...args: A) => Promise<R> {
  return async function (this: ApiRequester, ...args: A): Promise<R> {
    return read(await send(this, method, route(...args), options), ...args);
  };
}

/** The text form of an answer value; the empty text when missing. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** A number as a whole number, a text parsed as one; 0 otherwise. */
export function wholeNumberOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  const text = textOf(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

export function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Each element that is a map, copied, in order; other elements skipped. */
export function mapsOf(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isPlainMap).map((entry) => structuredClone(entry)) : [];
}

/** The entry only when the trimmed text is not empty. */
export function trimmedEntry(key: string, value: string): Record<string, string> {
  const trimmed = value.trim();
  return trimmed ? { [key]: trimmed } : {};
}

/** The entry only when the number is above 0. */
export function positiveEntry(key: string, value: number): Record<string, number> {
  return value > 0 ? { [key]: value } : {};
}
