/** A refusal as the Identity Toolkit words it: the SDK maps `code` to its own error codes. */
export class IdentityError extends Error {
  constructor(
    readonly code: string,
    readonly detail: string | null = null,
    readonly status = 400,
  ) {
    super(detail ? `${code} : ${detail}` : code);
    this.name = 'IdentityError';
  }

  /** The answer body: {"error":{"code","message","errors"}}. */
  toBody(): { error: { code: number; message: string; errors: { message: string; domain: string; reason: string }[] } } {
    return {
      error: {
        code: this.status,
        message: this.message,
        errors: [{ message: this.message, domain: 'global', reason: 'invalid' }],
      },
    };
  }
}
