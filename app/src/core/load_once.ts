/**
 * A loader that runs once and hands every caller the same promise; a failed load is
 * forgotten, so the next call tries again (a code chunk that could not be fetched).
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}
