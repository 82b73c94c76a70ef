/** A request that the REST server refused: its message, HTTP status and request id. */
export class ApiException extends Error {
  readonly statusCode: number;
  /** The server's id of the request; empty when the answer named none. */
  readonly requestId: string;

  constructor(message: string, statusCode: number, requestId = '') {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
    this.requestId = requestId;
  }

  /** The message alone: screens show it unchanged and search it for server phrases. */
  override toString(): string {
    return this.message;
  }
}
