/**
 * A failure of an operation called in a state that does not allow it. Its
 * message is the Portuguese sentence shown to the member; its text form
 * carries the "Bad state: " prefix that some screens strip before showing it.
 */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A refused argument: its name, the value given and a ready Portuguese sentence. */
export class ArgumentError extends Error {
  readonly argumentName: string;
  readonly invalidValue: unknown;

  constructor(invalidValue: unknown, argumentName: string, message: string) {
    super(message);
    this.name = 'ArgumentError';
    this.argumentName = argumentName;
    this.invalidValue = invalidValue;
  }

  override toString(): string {
    return `Invalid argument (${this.argumentName}): ${this.message}: ${JSON.stringify(this.invalidValue) ?? String(this.invalidValue)}`;
  }
}

/**
 * A failure's text as the conversation, feed and comment screens show it:
 * as it comes, a state error with its "Bad state: " prefix, an API refusal
 * as its message. The few places that strip the prefix say so themselves.
 */
export function errorTextAsItComes(error: unknown): string {
  if (error instanceof StateError) return error.toString();
  return error instanceof Error ? error.message : String(error);
}
