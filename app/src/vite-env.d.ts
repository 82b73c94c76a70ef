/// <reference types="vite/client" />

declare const __APP_VERSION__: string;

/**
 * Values are strings, or undefined when unset, so a flag given as "false" is still truthy; compare
 * the text.
 */
interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_API_BASE_URL_SECONDARY?: string;
  readonly VITE_WEB_DOMAIN?: string;
  readonly VITE_LOCAL_MODE?: string;
  readonly VITE_PUSH_MESSAGING?: string;
  readonly VITE_FIREBASE_VAPID_KEY?: string;
  readonly VITE_VOICE_ROOM?: string;
}
