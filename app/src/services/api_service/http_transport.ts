/**
 * The host's HTTP transport: how a request goes out and which of its failures
 * may pass when the request is repeated. The browser cannot tell a refused
 * connection from a dropped one (both surface as a bare TypeError), so every
 * failed fetch counts as passing there; Node names the socket error.
 */
export interface HttpTransport {
  fetch(url: string, init: RequestInit): Promise<Response>;
  /** Whether a failure of `fetch`, or of reading an answer's body, may pass on a repeat. */
  isTransientFailure(error: unknown): boolean;
}

/** The exchange did not finish within its time bound. */
export class ApiTimeoutError extends Error {
  readonly timeoutMs: number;

  constructor(timeoutMs: number) {
    super(`TimeoutException after ${timeoutMs} ms`);
    this.name = 'ApiTimeoutError';
    this.timeoutMs = timeoutMs;
  }
}

/** The HTTP client could not complete the exchange (connection, TLS, closed client). */
export class ApiTransportError extends Error {
  readonly transient: boolean;

  constructor(message: string, transient: boolean, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ApiTransportError';
    this.transient = transient;
  }
}

export const browserHttpTransport: HttpTransport = {
  fetch: (url, init) => globalThis.fetch(url, init),
  isTransientFailure: (error) => error instanceof TypeError,
};

const NODE_TRANSIENT_CODES = new Set(['ECONNRESET', 'ECONNREFUSED', 'ENOTFOUND', 'ETIMEDOUT', 'EPIPE', 'EAI_AGAIN']);

function errorCode(error: unknown): string {
  if (typeof error !== 'object' || error === null || !('code' in error)) return '';
  return typeof error.code === 'string' ? error.code : '';
}

/** Node's fetch (undici) wraps the socket error as the cause of a TypeError. */
export const nodeHttpTransport: HttpTransport = {
  fetch: (url, init) => globalThis.fetch(url, init),
  isTransientFailure(error) {
    let current: unknown = error;
    for (let depth = 0; depth < 4 && current != null; depth++) {
      const code = errorCode(current);
      if (NODE_TRANSIENT_CODES.has(code) || code.startsWith('UND_ERR_')) return true;
      current = typeof current === 'object' && 'cause' in current ? current.cause : undefined;
    }
    return false;
  },
};
