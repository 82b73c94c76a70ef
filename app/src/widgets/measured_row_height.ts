import type { Virtualizer } from '@tanstack/react-virtual';

/**
 * A virtual list row's height from its resize observation, after the browser's own layout;
 * before that, what the list already holds for it. Reading the height while React attaches
 * the row would force a layout per new row, each after the previous row's position was written.
 */
export function measuredRowHeight(element: Element, entry: ResizeObserverEntry | undefined, instance: Virtualizer<HTMLDivElement, Element>): number {
  const box = entry?.borderBoxSize[0];
  if (box) return Math.round(box.blockSize);
  const index = instance.indexFromElement(element);
  return instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index);
}
