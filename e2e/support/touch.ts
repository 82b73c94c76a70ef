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

async function boxOf(target: Locator) {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('the touched element is not on screen');
  return box;
}

async function centreOf(target: Locator): Promise<Point> {
  const box = await boxOf(target);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger put down at `from`, moved in small steps to `to` and lifted. */
export async function drag(page: Page, from: Point, to: Point, steps = 12): Promise<void> {
  const touch = await touchInput(page);
  try {
    await touch.send('touchStart', from);
    for (let step = 1; step <= steps; step += 1) {
      await touch.send('touchMove', { x: from.x + ((to.x - from.x) * step) / steps, y: from.y + ((to.y - from.y) * step) / steps });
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
  const from = { x: box.x + box.width / 2, y: box.y + 40 };
  await drag(list.page(), from, { x: from.x, y: from.y + distance });
}

/** A finger sliding across the element from near its start edge towards its end by `distance` pixels. */
export async function swipeRight(target: Locator, distance = 120): Promise<void> {
  const box = await boxOf(target);
  const from = { x: box.x + 20, y: box.y + box.height / 2 };
  await drag(target.page(), from, { x: from.x + distance, y: from.y });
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
