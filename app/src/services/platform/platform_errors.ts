/**
 * Where the host ports hand the failures of the host's own events (a
 * recorder or player failing mid-way, a voice room's signalling, the push
 * socket in the background), which reach no caller. The app connects the
 * error reporter's platform entry; until then nothing is reported.
 */
type PlatformErrorSink = (error: unknown) => void;

let sink: PlatformErrorSink | null = null;

export const PlatformErrors = {
  connect(next: PlatformErrorSink | null): void {
    sink = next;
  },
  /** Never fails: a reporter that throws is ignored. */
  report(error: unknown): void {
    try {
      sink?.(error);
    } catch {
      // The port's own handling goes on.
    }
  },
};
