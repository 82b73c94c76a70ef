// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserNotifications } from './browser_notifications.ts';
import { BrowserHostBridge } from './host_bridge.ts';

interface FakeNotification {
  title: string;
  options: { body: string; tag: string };
  onclick: ((event: Event) => void) | null;
  closed: boolean;
  close(): void;
}

/**
 * Stands in for the Notification constructor: each call stores its object in created, in call
 * order, and returns that same object, so a handler the class assigns afterwards can be fired from
 * the test.
 */
function notificationApi() {
  const created: FakeNotification[] = [];
  const create = (title: string, options: { body: string; tag: string }) => {
    const notification: FakeNotification = {
      title,
      options,
      onclick: null,
      closed: false,
      close() {
        this.closed = true;
      },
    };
    created.push(notification);
    return notification;
  };
  return { created, create };
}

// Banners hang off document.body, so emptying it keeps one test's banner from matching another's
// role query. Real timers come back because the banner test fakes them.
afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('system notifications in the browser', () => {
  it('uses the Notification API when allowed, one per tag, and reports a click as a tap', async () => {
    const api = notificationApi();
    // The option is a function that returns the creator, as permission is looked up at each show.
    // The empty focusPage replaces the default call to window.focus.
    const bridge = new BrowserHostBridge({ notifications: new BrowserNotifications({ systemNotifications: () => api.create, focusPage: () => undefined }) });
    const taps: string[] = [];
    bridge.onNotificationTap((tag) => taps.push(tag));

    await bridge.invoke('showSystemNotification', { title: 'Ana', body: 'oi', tag: 'chat_1' });
    await bridge.invoke('showSystemNotification', { title: 'Ana', body: 'tudo bem?', tag: 'chat_1' });
    expect(api.created.map((n) => [n.title, n.options])).toEqual([
      ['Ana', { body: 'oi', tag: 'chat_1' }],
      ['Ana', { body: 'tudo bem?', tag: 'chat_1' }],
    ]);
    // The second show reuses chat_1, so it closes the first notification before creating its own.
    expect(api.created[0].closed).toBe(true);

    // Fires the assigned handler by hand; it has to close the notification as well as report its
    // tag.
    api.created[1].onclick?.(new Event('click'));
    expect(taps).toEqual(['chat_1']);
    expect(api.created[1].closed).toBe(true);
  });

  it('shows a banner inside the page without permission, as text, cleared by its tag or by time', async () => {
    vi.useFakeTimers();
    const bridge = new BrowserHostBridge({ notifications: new BrowserNotifications({ systemNotifications: () => null, bannerMs: 5_000 }) });
    const taps: string[] = [];
    bridge.onNotificationTap((tag) => taps.push(tag));

    await bridge.invoke('showSystemNotification', { title: '<b>Ana</b>', body: '<img src=x onerror=alert(1)>', tag: 'chat_1' });
    const banner = document.querySelector('[role="status"]');
    // Heading and body are adjacent elements, so textContent joins them with no space between.
    expect(banner?.textContent).toBe('<b>Ana</b><img src=x onerror=alert(1)>');
    expect(document.querySelector('img')).toBeNull();

    await bridge.invoke('clearNotificationTag', { tag: 'chat_1' });
    expect(document.querySelector('[role="status"]')).toBeNull();

    await bridge.invoke('showSystemNotification', { title: 'Circle', body: 'nova mensagem', tag: 'circle_2' });
    (document.querySelector('[role="status"]') as HTMLElement).click();
    expect(taps).toEqual(['circle_2']);
    expect(document.querySelector('[role="status"]')).toBeNull();

    await bridge.invoke('showSystemNotification', { title: 'Aviso', body: 'some sozinho', tag: 'news' });
    // Advances exactly bannerMs, the moment the timer is due.
    vi.advanceTimersByTime(5_000);
    expect(document.querySelector('[role="status"]')).toBeNull();
  });
});
