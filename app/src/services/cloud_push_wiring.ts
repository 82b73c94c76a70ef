/*
 * Reads from the build's environment whether Cloud Messaging is chosen, and assembles the
 * messaging object from the named Firebase app, the VAPID key, the service worker and the API's
 * topic calls.
 */
import { getApps, initializeApp } from 'firebase/app';
import { firebaseOptionsFor } from '../core/firebase_options.ts';
import { ApiService } from './api_service/api_service.ts';
import {
  FirebasePushMessaging,
  MESSAGING_APP_NAME,
  firebaseMessagingSdk,
} from './platform/firebase_push_messaging.ts';
import { MESSAGING_SERVICE_WORKER_URL } from './platform/app_shell_host.ts';

/** Whether the build chose Cloud Messaging (VITE_PUSH_MESSAGING=fcm) over the local hub. */
export function isCloudMessagingBuild(): boolean {
  const env: Partial<ImportMetaEnv> = import.meta.env ?? {};
  // Case and outer spaces are ignored, so " FCM " counts; an unset variable gives false.
  return (env.VITE_PUSH_MESSAGING ?? '').trim().toLowerCase() === 'fcm';
}

function messagingApp() {
  // Looks for the named app first, so repeated calls share one.
  return getApps().find((app) => app.name === MESSAGING_APP_NAME) ?? initializeApp(firebaseOptionsFor('legacy'), MESSAGING_APP_NAME);
}

export function cloudPushMessaging(): FirebasePushMessaging {
  const env: Partial<ImportMetaEnv> = import.meta.env ?? {};
  return new FirebasePushMessaging({
    sdk: firebaseMessagingSdk(messagingApp),
    vapidKey: (env.VITE_FIREBASE_VAPID_KEY ?? '').trim(),
    serviceWorkerUrl: MESSAGING_SERVICE_WORKER_URL,
    registerServiceWorker: (url) => navigator.serviceWorker.register(url, { type: 'module' }),
    async changeTopic(token, topic, subscribed) {
      // Each topic change has its own client, disposed even when the request fails; the failure
      // still reaches the caller.
      const api = new ApiService();
      try {
        await api.setPushTopic(token, topic, subscribed);
      } finally {
        api.dispose();
      }
    },
  });
}
