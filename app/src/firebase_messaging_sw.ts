// The service worker of a Cloud Messaging build: keeps the app shell, receives pushes while no
// page of the app is shown, and opens the app (or the page already open) on the push of a tapped
// notification.
import { initializeApp } from 'firebase/app';
import { getMessaging, onBackgroundMessage } from 'firebase/messaging/sw';
import { installAppShell, type ShellWorkerScope } from './app_shell_worker.ts';
import { firebaseOptionsFor } from './core/firebase_options.ts';
import {
  type FcmPayload,
  MESSAGING_APP_NAME,
  type WorkerPushNotice,
  pushMessageFromFcm,
} from './services/platform/firebase_push_messaging.ts';
import { INITIAL_PUSH_PARAMETER, type PushMessage } from './services/platform/push_messaging.ts';

interface WindowClientLike {
  url: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

interface NotificationClick {
  notification: { data?: unknown; close(): void };
  stopImmediatePropagation(): void;
  waitUntil(work: Promise<unknown>): void;
}

/** The parts of the service worker's global scope used here (the app compiles against the page's types). */
interface WorkerScope {
  location: { origin: string };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  registration: { showNotification(title: string, options: { body?: string; tag?: string; data?: unknown }): Promise<void> };
  addEventListener(type: 'notificationclick', listener: (event: NotificationClick) => void): void;
}

const worker = self as unknown as WorkerScope;

installAppShell(self as unknown as ShellWorkerScope);

async function tellPages(notice: WorkerPushNotice): Promise<WindowClientLike[]> {
  const pages = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const page of pages) page.postMessage(notice);
  return pages;
}

/** The push behind a notification: the messaging SDK keeps its payload under "FCM_MSG", this worker its own. */
function pushOfNotification(data: unknown): PushMessage | null {
  if (typeof data !== 'object' || data === null) return null;
  const held = data as { FCM_MSG?: FcmPayload; push?: FcmPayload };
  const payload = held.FCM_MSG ?? held.push;
  return payload ? pushMessageFromFcm(payload) : null;
}

// Registered before the messaging SDK's own handler, so that a tap opens the app's screen for the push.
worker.addEventListener('notificationclick', (event) => {
  const message = pushOfNotification(event.notification.data);
  if (!message) return;
  event.stopImmediatePropagation();
  event.notification.close();
  event.waitUntil(
    (async () => {
      const pages = await tellPages({ quillbrookPush: 'opened', message });
      if (pages[0]) return pages[0].focus();
      const url = new URL('/', worker.location.origin);
      url.searchParams.set(INITIAL_PUSH_PARAMETER, JSON.stringify(message));
      return worker.clients.openWindow(url.toString());
    })(),
  );
});

const messaging = getMessaging(initializeApp(firebaseOptionsFor('legacy'), MESSAGING_APP_NAME));
onBackgroundMessage(messaging, (payload) => {
  const message = pushMessageFromFcm(payload);
  void tellPages({ quillbrookPush: 'background', message });
  // A push with a visible part is shown by the messaging SDK; a data push with a title is shown here.
  if (!payload.notification && message.data.title) {
    void worker.registration.showNotification(message.data.title, {
      body: message.data.body ?? message.data.preview ?? '',
      tag: message.data.notificationTag || undefined,
      data: { push: payload },
    });
  }
});
