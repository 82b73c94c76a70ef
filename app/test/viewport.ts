import { afterAll, beforeAll } from 'vitest';

/**
 * For the file's tests, every element reports a phone screen's height: the
 * virtual lists measure their viewport, and jsdom lays nothing out.
 */
export function stubPhoneViewportHeight(height = 915): void {
  let restore: PropertyDescriptor | undefined;
  beforeAll(() => {
    restore = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => height });
  });
  afterAll(() => {
    if (restore) Object.defineProperty(HTMLElement.prototype, 'clientHeight', restore);
  });
}
