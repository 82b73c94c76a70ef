import type { Locator, Page } from 'playwright-core';

// A finger on the screen, through the browser's own touch input: the browser
// decides about panning, cancelling and long presses as it would on a phone.

interface Point {
  x: number;
  y: number;
}

type TouchType = 'touchStart' | 'touchMove' | 'touchEnd';

async function touchInput(page: Page) {
  const session = await page.context().newCDPSession(page);
  const send = (type: TouchType, point?: Point) =>
    session.send('Input.dispatchTouchEvent', { type, touchPoints: point ? [{ x: point.x, y: point.y, id: 1 }] : [] });
  return { send, detach: () => session.detach() };
}

async function centreOf(target: Locator): Promise<Point> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('the touched element is not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger put down at `from`, moved in small steps by `dy` pixels and lifted. */
export async function drag(page: Page, from: Point, dy: number, steps = 12): Promise<void> {
  const touch = await touchInput(page);
  try {
    await touch.send('touchStart', from);
    for (let step = 1; step <= steps; step += 1) {
      await touch.send('touchMove', { x: from.x, y: from.y + (dy * step) / steps });
      await page.waitForTimeout(16);
    }
    await touch.send('touchEnd');
  } finally {
    await touch.detach();
  }
}

/** A finger pulling the list down from near its top by `distance` pixels. */
export async function pullDown(list: Locator, distance = 180): Promise<void> {
  const box = await list.boundingBox();
  if (!box) throw new Error('the list is not on screen');
  await drag(list.page(), { x: box.x + box.width / 2, y: box.y + 40 }, distance);
}

/** A finger held still on the element for `ms`, then lifted. */
export async function longPress(target: Locator, ms = 800): Promise<void> {
  const page = target.page();
  const point = await centreOf(target);
  const touch = await touchInput(page);
  try {
    await touch.send('touchStart', point);
    await page.waitForTimeout(ms);
    await touch.send('touchEnd');
  } finally {
    await touch.detach();
  }
}
