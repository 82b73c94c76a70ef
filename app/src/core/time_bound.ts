/** A step that did not finish within its time bound; the step itself may still be running. */
export class TimeBoundError extends Error {
  readonly timeoutMs: number;

  constructor(timeoutMs: number, step = 'operation') {
    super(`TimeoutException after ${timeoutMs} ms (${step})`);
    this.name = 'TimeBoundError';
    this.timeoutMs = timeoutMs;
  }
}

/** The work's outcome, or a `TimeBoundError` once `timeoutMs` has passed without one. */
export function withinTime<T>(work: Promise<T>, timeoutMs: number, step?: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeBoundError(timeoutMs, step)), timeoutMs);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
