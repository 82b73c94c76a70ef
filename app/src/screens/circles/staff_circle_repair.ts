/**
 * The staff Circle re-sync: one attempt at a time, and the next one only
 * after the previous ended and the spacing passed. Requests while an attempt
 * runs or waits out its spacing do nothing; a closed page starts and
 * announces nothing.
 */
export class StaffCircleRepair {
  private held = false;

  constructor(
    private readonly attempt: () => Promise<void>,
    private readonly onFailure: (error: unknown) => void,
    /** Called when a new attempt may start, so the page looks at its conditions again. */
    private readonly onReady: () => void,
    private readonly isOpen: () => boolean,
    private readonly spacingMs: number,
    private readonly afterFrame: (step: () => void) => void,
  ) {}

  request(): void {
    if (this.held) return;
    this.held = true;
    this.afterFrame(() => {
      if (!this.isOpen()) return;
      void this.attempt()
        .catch((error: unknown) => this.onFailure(error))
        .finally(() => {
          if (!this.isOpen()) return;
          setTimeout(() => {
            if (!this.isOpen()) return;
            this.held = false;
            this.onReady();
          }, this.spacingMs);
        });
    });
  }
}
