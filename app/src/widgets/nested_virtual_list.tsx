import { useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

/** The nearest ancestor that scrolls vertically, where the list's rows scroll with the rest of the page. */
function scrollingAncestor(node: HTMLElement | null): HTMLElement | null {
  for (let current = node?.parentElement ?? null; current !== null; current = current.parentElement) {
    const overflow = getComputedStyle(current).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return current;
  }
  return null;
}

export interface NestedVirtualListProps<T> {
  items: readonly T[];
  keyOf: (item: T, index: number) => string;
  renderItem: (item: T, index: number) => ReactNode;
  estimateSize: number;
  className?: string;
  testId?: string;
}

/**
 * A list that builds only the rows near the view, as the page scrolls: the
 * rows live inside the page's own scroll (a profile's header and tabs scroll
 * away above them), measured as they mount.
 */
export function NestedVirtualList<T>({ items, keyOf, renderItem, estimateSize, className, testId }: NestedVirtualListProps<T>) {
  const list = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);
  useLayoutEffect(() => {
    const found = scrollingAncestor(list.current);
    setScroller(found);
    if (found && list.current) setMargin(list.current.getBoundingClientRect().top - found.getBoundingClientRect().top + found.scrollTop);
  }, []);
  // The virtualizer redraws the list itself on every scroll; nothing here relies on memoising it.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: () => estimateSize,
    getItemKey: (index) => keyOf(items[index] as T, index),
    scrollMargin: margin,
    overscan: 4,
  });
  return (
    <div ref={list} className={className} data-testid={testId} style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
      {virtualizer.getVirtualItems().map((virtual) => (
        <div
          key={virtual.key}
          data-index={virtual.index}
          ref={virtualizer.measureElement}
          style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${virtual.start - margin}px)` }}
        >
          {renderItem(items[virtual.index] as T, virtual.index)}
        </div>
      ))}
    </div>
  );
}
