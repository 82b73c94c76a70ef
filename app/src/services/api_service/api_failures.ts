import { CONNECTION_FAILURE_PHRASES } from '../../core/connection_failures.ts';
import { ApiException } from './api_exception.ts';
import { ApiTimeoutError, ApiTransportError } from './http_transport.ts';

/** Refusals that may pass when the request is repeated a little later. */
export const PASSING_STATUS_CODES: ReadonlySet<number> = new Set([408, 425, 429, 502, 503, 504]);

export { CONNECTION_FAILURE_PHRASES };

/** Whether a failure may pass if the request is repeated. */
export function isTransientTransportFailure(error: unknown): boolean {
  if (error instanceof ApiTimeoutError) return true;
  if (error instanceof ApiException) return PASSING_STATUS_CODES.has(error.statusCode);
  if (error instanceof ApiTransportError) return error.transient;
  const text = String(error).toLowerCase();
  return CONNECTION_FAILURE_PHRASES.some((phrase) => text.includes(phrase));
}
