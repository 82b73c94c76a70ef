import { useCallback, useEffect, useState } from 'react';
import { useIsMounted } from '../../core/navigation/index.ts';

/** Where a screen's one server request stands: loading from the start, then an answer or an error. */
export interface ServerAnswer<T> {
  readonly answer: T | null;
  readonly error: unknown;
  readonly loading: boolean;
  /** Shows loading again and repeats the request; ends when it has. */
  readonly reload: () => Promise<void>;
}

/** Runs `request` when the screen opens (and again whenever `request` changes) and on every reload. */
export function useServerAnswer<T>(request: () => Promise<T>): ServerAnswer<T> {
  const isMounted = useIsMounted();
  const [state, setState] = useState<{ answer: T | null; error: unknown; loading: boolean }>({ answer: null, error: null, loading: true });

  // Sets state only once the request has ended, so the first one may start from an effect.
  const fetchAnswer = useCallback(
    () =>
      request().then(
        (answer) => {
          if (isMounted()) setState({ answer, error: null, loading: false });
        },
        (error: unknown) => {
          if (isMounted()) setState((previous) => ({ ...previous, error: error ?? new Error('falha'), loading: false }));
        },
      ),
    [isMounted, request],
  );

  useEffect(() => {
    void fetchAnswer();
  }, [fetchAnswer]);

  const reload = useCallback(async () => {
    setState((previous) => ({ ...previous, error: null, loading: true }));
    await fetchAnswer();
  }, [fetchAnswer]);

  return { ...state, reload };
}
