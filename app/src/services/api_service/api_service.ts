/*
 * Sends the app's HTTP requests and turns each answer into a decoded object or a thrown error. A
 * GET enters through `_request`, which joins an identical one in flight; other methods go straight
 * to `#requestInternal`. There the headers are built, the exchange runs under a time bound, and
 * the status leads to a repeat, a stored answer or an `ApiException`. A repeat is a recursive call
 * with a changed copy of the exchange, whose fields keep it from recurring without end. The maps
 * of pending requests, ETags and answers belong to the module, so instances share them.
 */
import { AppConfig } from '../../core/app_config.ts';
import { StateError } from '../../core/errors.ts';
import { accountsEndpoints } from './accounts_endpoints.ts';
import { apiContext, type ApiContext } from './api_context.ts';
import { ApiException } from './api_exception.ts';
import { isTransientTransportFailure } from './api_failures.ts';
import type { ApiAnswer, ApiBody, ApiRequester, HttpMethod, RequestOptions } from './api_types.ts';
import { contentEndpoints } from './content_endpoints.ts';
import { ApiTimeoutError, ApiTransportError } from './http_transport.ts';
import { BACKGROUND_DECODE_THRESHOLD, decodeJsonPayload } from './json_decoder.ts';
import { staffEndpoints } from './staff_endpoints.ts';

/**
 * Bounds one attempt, not the call: a GET whose 503 arrives just before the bound pauses 350 ms
 * and gets a full 12 s again, about 24.35 s in all.
 */
const DEFAULT_TIMEOUT_MS = 12_000;
const RETRY_PAUSE_MS = 350;
const MAX_STORED_ANSWERS = 80;
/** Its failures are never reported: the panel polls it and reports on its own. */
const ANALYTICS_PATH = '/api/app-admin/analytics';
const NO_BASE_URL_MESSAGE = 'Nenhum endereço da API está configurado.';

/** One exchange as `_requestInternal` runs it. */
interface Exchange {
  method: HttpMethod;
  path: string;
  authenticated: boolean;
  body: ApiBody;
  query: Readonly<Record<string, string>>;
  reportFailures: boolean;
  timeoutMs: number;
  /**
   * Null for every method but GET; without it nothing is stored, no ETag is sent and a 304 counts
   * as a refusal.
   */
  cacheKey: string | null;
  attempt: number;
  baseUrlOverride: string | null;
  /** False once a 304 found no stored answer: the repeat goes out without "if-none-match". */
  conditional: boolean;
}

interface RawAnswer {
  status: number;
  headers: Headers;
  text: string;
}

// Process-wide: shared by every instance, kept across sign-out and shard changes
// (the keys carry the uid, so another account never receives them).
const pendingGets = new Map<string, Promise<ApiAnswer>>();
const etagByRequest = new Map<string, string>();
const cachedGetResponses = new Map<string, ApiAnswer>();

/**
 * Paths begin with "/", so a base kept as "host//" would yield repeated slashes.
 */
function trimBase(base: string): string {
  return base.trim().replace(/\/+$/, '');
}

function primaryBaseUrl(): string {
  const primary = AppConfig.apiBaseUrls[0];
  if (primary === undefined) throw new StateError(NO_BASE_URL_MESSAGE);
  return primary;
}

function queryString(query: Readonly<Record<string, string>>): string {
  return Object.entries(query)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&');
}

/**
 * who|path|query. The query entries are sorted by name and encoded, so that a
 * value holding "&" or "=" cannot pose as further entries of another request.
 */
function requestKey(context: ApiContext, authenticated: boolean, path: string, query: Readonly<Record<string, string>>): string {
  // `||` also turns an empty uid into 'anonymous'. A search by member u1 for "a&b" gets the key
  // "u1|/api/deezer/search|q=a%26b".
  const who = authenticated ? context.currentUser()?.uid || 'anonymous' : 'public';
  // Sorting lets the same entries given in another order share one key; the URL itself keeps the
  // caller's order.
  const sorted = Object.fromEntries(Object.entries(query).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
  return `${who}|${path}|${queryString(sorted)}`;
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  // Spreading a large array into one call can exceed the engine's argument limit, so 20,000 bytes
  // go in three slices: 8192, 8192 and 3616.
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return text;
}

/** The body as text by the charset of its content type (JSON defaults to UTF-8, anything else to Latin-1). */
function decodeBodyText(bytes: Uint8Array, contentType: string | null): string {
  const type = contentType ?? '';
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(type)?.[1];
  if (charset) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // `TextDecoder` throws on a charset label it does not know; UTF-8 then stands in, so an odd
      // header does not fail the request.
      return new TextDecoder().decode(bytes);
    }
  }
  const mime = type.split(';')[0].trim().toLowerCase();
  return mime === 'application/json' ? new TextDecoder().decode(bytes) : latin1(bytes);
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

function storeAnswer(cacheKey: string, answer: ApiAnswer, etag: string | null): void {
  if (etag) etagByRequest.set(cacheKey, etag);
  // An answer without an ETag makes the one stored before it stale: a 304 for it
  // would bring back an answer the tag never described.
  else etagByRequest.delete(cacheKey);
  // The copy keeps the store intact when the caller changes the answer it received. Setting a
  // known key again leaves its place in the map, so eviction goes by first storage, not by last
  // use.
  cachedGetResponses.set(cacheKey, structuredClone(answer));
  while (cachedGetResponses.size > MAX_STORED_ANSWERS) {
    const earliest = cachedGetResponses.keys().next().value as string;
    cachedGetResponses.delete(earliest);
    etagByRequest.delete(earliest);
  }
}

function report(context: ApiContext, error: unknown, stack: string, exchange: Exchange, metadata: Record<string, string>): void {
  // Reporting never delays nor changes the request's own outcome.
  try {
    // The try covers a reporter that throws, the catch one whose promise rejects;
    // `Promise.resolve` also accepts one that returns nothing.
    void Promise.resolve(
      context.report({ error, stack, context: `${exchange.method} ${exchange.path}`, source: 'api_client', metadata }),
    ).catch(() => undefined);
  } catch {
    // ignored: see above
  }
}

/**
 * The client of the system's REST server: one per screen or task, closed with
 * `dispose`. The endpoint operations come from the family tables below.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- the endpoint families are installed at the end of this file
export class ApiService implements ApiRequester {
  #closed = false;

  /** Closes the HTTP client; later requests of this service fail in transport. */
  dispose(): void {
    // `#exchange` checks this before each send: an exchange already sent runs to its end, while a
    // repeat still in its pause fails.
    this.#closed = true;
  }

  _request(method: HttpMethod, path: string, options: RequestOptions = {}): Promise<ApiAnswer> {
    const exchange: Exchange = {
      method,
      path,
      authenticated: options.authenticated ?? true,
      body: options.body ?? {},
      query: options.query ?? {},
      reportFailures: options.reportFailures ?? true,
      timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      cacheKey: null,
      attempt: 0,
      baseUrlOverride: null,
      conditional: true,
    };
    // A POST or DELETE may change things on the server, so two equal ones both go out.
    if (method !== 'GET') return this.#requestInternal(exchange);

    const key = requestKey(apiContext(), exchange.authenticated, path, exchange.query);
    const pending = pendingGets.get(key);
    // The joining caller shares the first one's promise, and with it the answer object, the time
    // bound and the choice of reporting.
    if (pending) return pending;
    const operation = this.#requestInternal({ ...exchange, cacheKey: key });
    pendingGets.set(key, operation);
    const release = (): void => {
      if (pendingGets.get(key) === operation) pendingGets.delete(key);
    };
    // Passing `release` for both outcomes handles a rejection on this side chain, which would
    // otherwise surface as unhandled; the caller still gets the failure from `operation`.
    operation.then(release, release);
    return operation;
  }

  _post(path: string, options: Omit<RequestOptions, 'query'> = {}): Promise<ApiAnswer> {
    return this._request('POST', path, { ...options, query: {} });
  }

  /** An unauthenticated, unreported POST tried on each base URL in turn. */
  async _postAcrossApiBases(path: string, body: ApiBody, timeoutMs: number): Promise<ApiAnswer> {
    const bases = AppConfig.apiBaseUrls;
    if (bases.length === 0) throw new StateError(NO_BASE_URL_MESSAGE);
    // Each pass returns, throws or moves on, so the loop needs no condition. With two bases, a 404
    // from the first and a 401 from the second throw the 401.
    for (let index = 0; ; index++) {
      try {
        return await this.#requestInternal({
          method: 'POST',
          path,
          authenticated: false,
          body,
          query: {},
          reportFailures: false,
          timeoutMs,
          cacheKey: null,
          attempt: 0,
          baseUrlOverride: bases[index],
          conditional: true,
        });
      } catch (error) {
        const movesOn =
          isTransientTransportFailure(error) || (error instanceof ApiException && error.statusCode === 404);
        if (!movesOn || index === bases.length - 1) throw error;
      }
    }
  }

  async #requestInternal(exchange: Exchange): Promise<ApiAnswer> {
    const context = apiContext();
    const base = trimBase(exchange.baseUrlOverride ?? primaryBaseUrl());
    const query = queryString(exchange.query);
    const url = base + exchange.path + (query ? `?${query}` : '');
    // Outside the try, so a missing user or token rejects at once, with no repeat and no report.
    // Each repeat builds the headers anew.
    const headers = await this.#headers(context, exchange);

    let raw: RawAnswer;
    try {
      raw = await this.#exchange(context, url, exchange, headers);
    } catch (error) {
      const transient = isTransientTransportFailure(error);
      // Only a GET is repeated: a POST whose answer was lost may already have taken effect.
      if (transient && exchange.method === 'GET' && exchange.attempt === 0) {
        await context.sleep(RETRY_PAUSE_MS);
        return this.#requestInternal({ ...exchange, attempt: 1 });
      }
      if (exchange.reportFailures && !transient && exchange.path !== ANALYTICS_PATH) {
        report(context, error, error instanceof Error ? (error.stack ?? '') : '', exchange, { kind: 'transport_failure' });
      }
      throw error;
    }

    const { status } = raw;
    // A second 503 falls through and is thrown as an `ApiException`, unreported, because
    // `unexpected` leaves out 502 to 504.
    if (status >= 502 && status <= 504 && exchange.method === 'GET' && exchange.attempt === 0) {
      await context.sleep(RETRY_PAUSE_MS);
      return this.#requestInternal({ ...exchange, attempt: 1 });
    }
    if (status === 304 && exchange.cacheKey !== null) {
      const stored = cachedGetResponses.get(exchange.cacheKey);
      if (stored) return structuredClone(stored);
      etagByRequest.delete(exchange.cacheKey);
      // Repeat once without the condition; a second 304 is refused below.
      if (exchange.conditional) return this.#requestInternal({ ...exchange, conditional: false });
    }

    // Decoded before the status is judged, because a refusal's message and request id come from
    // the body too.
    const answer = await this.#decode(context, raw.text);
    if (status >= 200 && status <= 299) {
      if (exchange.cacheKey !== null) storeAnswer(exchange.cacheKey, answer, raw.headers.get('etag'));
      return answer;
    }

    const requestId = textOf(answer.requestId ?? raw.headers.get('x-request-id'));
    const message =
      answer.error === undefined || answer.error === null
        ? `A API recusou a solicitação (${status}).`
        : textOf(answer.error);
    const refusal = new ApiException(message, status, requestId);
    const unexpected = status >= 500 && !(status >= 502 && status <= 504);
    // A 500 without a request id is reported; a 500 that names one, or a 503, is only thrown.
    if (exchange.reportFailures && unexpected && requestId === '' && exchange.path !== ANALYTICS_PATH) {
      report(context, refusal, new Error().stack ?? '', exchange, { statusCode: String(status), requestId });
    }
    throw refusal;
  }

  async #headers(context: ApiContext, exchange: Exchange): Promise<Record<string, string>> {
    // Shard and user are read before the first await, so a change during the waits cannot pair the
    // shard of one moment with the user of another.
    const shardId = context.activeShardId();
    const user = exchange.authenticated ? context.currentUser() : null;
    if (exchange.authenticated && user === null) throw new StateError('Usuário não autenticado.');

    const headers: Record<string, string> = {
      'content-type': 'application/json',
      accept: 'application/json',
      'x-firebase-shard': shardId,
    };
    const device = await context.deviceIdentity();
    const deviceHeaders: [string, string][] = [
      ['x-device-id', device.deviceId],
      ['x-device-platform', device.platform],
      ['x-device-manufacturer', device.manufacturer],
      ['x-device-model', device.model],
      ['x-device-sdk', device.sdk],
      ['x-app-version', device.appVersion],
    ];
    // Empty values are left out: a device with no model sends no 'x-device-model'.
    for (const [name, value] of deviceHeaders) if (value) headers[name] = value;

    const etag = exchange.cacheKey !== null && exchange.conditional ? etagByRequest.get(exchange.cacheKey) : undefined;
    if (etag) headers['if-none-match'] = etag;

    if (user !== null) {
      // No refresh is forced here; `sendCirclePayload` does that itself after a 401.
      const token = await user.getIdToken(false);
      if (!token) throw new StateError('Não foi possível autenticar a solicitação.');
      headers.authorization = `Bearer ${token}`;
    }
    return headers;
  }

  /** Sends and reads the whole answer within the time bound. */
  async #exchange(context: ApiContext, url: string, exchange: Exchange, headers: Record<string, string>): Promise<RawAnswer> {
    if (this.#closed) throw new ApiTransportError('ClientException: the HTTP client is already closed.', false);
    const { method, body } = exchange;
    // A POST always carries JSON, at least "{}"; a DELETE has a body only when it has entries.
    const hasBody = method === 'POST' || (method === 'DELETE' && Object.keys(body).length > 0);
    const controller = new AbortController();
    // Made before the timer so that the catch can tell this time-out from other aborts by
    // identity.
    const timeout = new ApiTimeoutError(exchange.timeoutMs);
    const timer = setTimeout(() => controller.abort(timeout), exchange.timeoutMs);
    try {
      const response = await context.transport.fetch(url, {
        method,
        headers,
        body: hasBody ? JSON.stringify(body) : undefined,
        signal: controller.signal,
      });
      // Read while the timer still runs, so a body that stalls is cut off too.
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers: response.headers, text: decodeBodyText(bytes, response.headers.get('content-type')) };
    } catch (error) {
      if (controller.signal.aborted && controller.signal.reason === timeout) throw timeout;
      if (error instanceof ApiTransportError) throw error;
      // Node's `fetch` often says just "fetch failed" and keeps the real reason in `cause`, so
      // both go into the message.
      const cause = error instanceof Error && error.cause instanceof Error ? `: ${error.cause.message}` : '';
      const message = `${error instanceof Error ? error.message : String(error)}${cause}`;
      throw new ApiTransportError(message, context.transport.isTransientFailure(error), { cause: error });
    } finally {
      clearTimeout(timer);
    }
  }

  async #decode(context: ApiContext, text: string): Promise<ApiAnswer> {
    // An empty body, as with a 204, is not valid JSON, so it is answered with the empty object.
    if (text === '') return {};
    if (text.length <= BACKGROUND_DECODE_THRESHOLD) return decodeJsonPayload(text);
    return context.backgroundDecoder.decode(text);
  }
}

type AccountsEndpoints = typeof accountsEndpoints;
type ContentEndpoints = typeof contentEndpoints;
type StaffEndpoints = typeof staffEndpoints;

// The endpoint operations are written per family (accounts, content, staff) and
// installed on the prototype right below; this declaration gives them their types.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- see the class
export interface ApiService extends AccountsEndpoints, ContentEndpoints, StaffEndpoints {}
// Runs as the module loads, before an importer can make an instance. Later tables win on a shared
// name, and a key such as `_request` would replace the class's own method.
Object.assign(ApiService.prototype, accountsEndpoints, contentEndpoints, staffEndpoints);

export { ApiException } from './api_exception.ts';
export { configureApiContext, resetApiContext, type ApiContext } from './api_context.ts';
export { ApiTimeoutError, ApiTransportError, browserHttpTransport, nodeHttpTransport } from './http_transport.ts';
export { inlineJsonDecoder } from './json_decoder.ts';
export type { ApiAnswer, ApiBody } from './api_types.ts';
export type { ModerationAction, ProfileUpdate } from './accounts_endpoints.ts';
export type {
  CirclePayload,
  CircleSettingsChange,
  CircleSticker,
  DirectMessageFallback,
  MessageNotice,
  NewPost,
  SocialNotice,
} from './content_endpoints.ts';
export type { AdminSticker, AdminUserUpdate, ContentReport, DesignRequest, ReportModerationAction } from './staff_endpoints.ts';
