// The view library's root, in a chunk that the entry does not hold: evaluating the view library
// (its module sets up sentinel errors, each of which records a stack) with the rest of the entry
// made one long task on a phone; imported once the entry has run, it evaluates in a task of its own.
import { StrictMode, startTransition, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { ReactRootErrorOptions } from './services/app_error_reporter.ts';

/** Renders `app` as the page's root in `element`. */
export function renderRoot(element: HTMLElement, app: ReactNode, options: ReactRootErrorOptions): void {
  const root = createRoot(element, options);
  // As a transition, the root's first render gives the main thread back every few milliseconds.
  startTransition(() =>
    root.render(
      <StrictMode>
        {app}
      </StrictMode>,
    ),
  );
}
