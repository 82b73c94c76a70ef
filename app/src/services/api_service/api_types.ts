/** The decoded JSON object of an answer (the empty map when the answer had none). */
export type ApiAnswer = Record<string, unknown>;

/** A JSON object sent as a request body. */
export type ApiBody = Readonly<Record<string, unknown>>;

export type HttpMethod = 'GET' | 'POST' | 'DELETE';

export interface RequestOptions {
  /** Sends the member's ID token; default true. */
  authenticated?: boolean;
  body?: ApiBody;
  /** Query parameters; their values are sent percent-encoded. */
  query?: Readonly<Record<string, string>>;
  /** Reports unexpected failures to the error reporter; default true. */
  reportFailures?: boolean;
  /** Bound of the whole exchange, answer body included; default 12 s. */
  timeoutMs?: number;
}

/** What the endpoint wrappers need of the request pipeline. */
export interface ApiRequester {
  _request(method: HttpMethod, path: string, options?: RequestOptions): Promise<ApiAnswer>;
  _post(path: string, options?: Omit<RequestOptions, 'query'>): Promise<ApiAnswer>;
  _postAcrossApiBases(path: string, body: ApiBody, timeoutMs: number): Promise<ApiAnswer>;
}
