import { Suspense, lazy, type ComponentType } from 'react';
import { ProgressScreen } from '../ui/progress.tsx';

/**
 * A screen whose code is fetched when it is first shown, so the first page loads only
 * what it shows itself. Until the code is there the route shows a progress ring.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Loaded = lazy(async () => ({ default: await load() }));
  return function LazyScreen(props: P) {
    return (
      <Suspense fallback={<ProgressScreen />}>
        <Loaded {...props} />
      </Suspense>
    );
  };
}
