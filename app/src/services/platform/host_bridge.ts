import { AppConfig } from '../../core/app_config.ts';
import { BrowserNotifications } from './browser_notifications.ts';
import { browserTempFiles, type TempFileStore } from './temp_file_store.ts';

/** The app channel through which the app asks its host for system services. */
export const SYSTEM_CHANNEL = 'com.quillbrook.app/system';

/** Answers of the host are loose maps: every reader takes what it needs by key. */
export type HostAnswer = Record<string, unknown> | null | undefined;

/** Each method of the system channel with its arguments and answer. */
export interface SystemChannelMethods {
  getDeviceIdentity: { args: undefined; result: HostAnswer };
  getAppInfo: { args: undefined; result: HostAnswer };
  openUrl: { args: { url: string }; result: void };
  showSystemNotification: { args: { title: string; body: string; tag: string }; result: void };
  clearNotificationTag: { args: { tag: string }; result: void };
  saveImageToGallery: { args: { path: string; fileName: string; mimeType: string }; result: unknown };
}

export type SystemMethod = keyof SystemChannelMethods;
export type SystemArgs<M extends SystemMethod> = SystemChannelMethods[M]['args'];
export type SystemResult<M extends SystemMethod> = SystemChannelMethods[M]['result'];

export interface HostBridge {
  readonly channel: string;
  invoke<M extends SystemMethod>(method: M, ...args: SystemArgs<M> extends undefined ? [] : [SystemArgs<M>]): Promise<SystemResult<M>>;
  /** Calls `listener` with the tag of every system notification the member taps. Returns the removal. */
  onNotificationTap(listener: (tag: string) => void): () => void;
}

/** A failure the host reports for a channel call, with a short code. */
export class HostBridgeError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'HostBridgeError';
    this.code = code;
  }
}

const DEVICE_ID_KEY = 'quillbrook.deviceId';

interface UserAgentFacts {
  platform: string;
  manufacturer: string;
  model: string;
  sdk: string;
}

/** Operating system, maker, model and system version as far as a user-agent text tells them. */
export function parseUserAgent(userAgent: string): UserAgentFacts {
  const android = /Android\s+([\d.]+)?(?:;\s*([^;)]+))?/i.exec(userAgent);
  if (android) {
    const rawModel = (android[2] ?? '').replace(/\s+Build\/.*$/i, '').trim();
    // Reduced user agents hide the model behind a "K".
    const model = rawModel === 'K' || /^(wv|mobile)$/i.test(rawModel) ? '' : rawModel;
    return { platform: 'android', manufacturer: '', model, sdk: android[1] ?? '' };
  }
  const ios = /(iPhone|iPad|iPod).*?OS\s+([\d_]+)/i.exec(userAgent);
  if (ios) return { platform: 'ios', manufacturer: 'Apple', model: ios[1], sdk: ios[2].replace(/_/g, '.') };
  const mac = /Mac OS X\s+([\d_.]+)/i.exec(userAgent);
  if (mac) return { platform: 'macos', manufacturer: 'Apple', model: 'Macintosh', sdk: mac[1].replace(/_/g, '.') };
  const windows = /Windows NT\s+([\d.]+)/i.exec(userAgent);
  if (windows) return { platform: 'windows', manufacturer: '', model: '', sdk: windows[1] };
  if (/CrOS/i.test(userAgent)) return { platform: 'chromeos', manufacturer: '', model: '', sdk: '' };
  if (/Linux/i.test(userAgent)) return { platform: 'linux', manufacturer: '', model: '', sdk: '' };
  return { platform: 'web', manufacturer: '', model: '', sdk: '' };
}

/** "2.17.2+80" → name "2.17.2" and code 80. */
export function appInfoOf(version: string): { versionName: string; versionCode: number } {
  const [name, code] = version.split('+');
  const parsed = Number.parseInt(code ?? '', 10);
  return { versionName: name ?? '', versionCode: Number.isFinite(parsed) ? parsed : 0 };
}

export interface BrowserHostBridgeOptions {
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
  userAgent?: string;
  appVersion?: string;
  openWindow?: (url: string) => void;
  /** Where "saveImageToGallery" finds its file. */
  tempFiles?: TempFileStore;
  /** Hands a finished file to the browser's downloads. */
  download?: (file: Blob, fileName: string) => void;
  /** Shows and clears "showSystemNotification" and "clearNotificationTag". */
  notifications?: BrowserNotifications;
}

/** Lets the browser save the file under the given name, through a temporary link. */
export function downloadThroughLink(file: Blob, fileName: string): void {
  const address = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = address;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
}

function notificationArgs(args: unknown): { title: string; body: string; tag: string } {
  const map = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return { title: text(map.title), body: text(map.body), tag: text(map.tag) };
}

/** The browser as host: what a page can know and do on its own. */
export class BrowserHostBridge implements HostBridge {
  readonly channel = SYSTEM_CHANNEL;
  private readonly options: BrowserHostBridgeOptions;
  private readonly notifications: BrowserNotifications;

  constructor(options: BrowserHostBridgeOptions = {}) {
    this.options = options;
    this.notifications = options.notifications ?? new BrowserNotifications();
  }

  onNotificationTap(listener: (tag: string) => void): () => void {
    return this.notifications.onTap(listener);
  }

  async invoke<M extends SystemMethod>(method: M, ...args: SystemArgs<M> extends undefined ? [] : [SystemArgs<M>]): Promise<SystemResult<M>> {
    const answer: unknown = await this.answer(method, args[0]);
    return answer as SystemResult<M>;
  }

  private async answer(method: SystemMethod, args: unknown): Promise<unknown> {
    switch (method) {
      case 'getDeviceIdentity':
        return this.deviceIdentity();
      case 'getAppInfo':
        return appInfoOf(this.appVersion());
      case 'openUrl':
        return this.openUrl(args);
      case 'saveImageToGallery':
        return this.saveImage(args);
      case 'showSystemNotification':
        return this.notifications.show(notificationArgs(args));
      case 'clearNotificationTag':
        return this.notifications.clear(notificationArgs(args).tag);
      default:
        throw new HostBridgeError('unavailable', `O método "${method}" não está disponível neste aparelho.`);
    }
  }

  private appVersion(): string {
    return this.options.appVersion ?? __APP_VERSION__;
  }

  private deviceIdentity(): Record<string, string> {
    const facts = parseUserAgent(this.options.userAgent ?? navigator.userAgent);
    return { deviceId: this.deviceId(), ...facts, appVersion: this.appVersion() };
  }

  /** A random id made once and kept in the page's storage, so the device keeps one identity. */
  private deviceId(): string {
    const storage = this.options.storage ?? localStorage;
    const stored = storage.getItem(DEVICE_ID_KEY);
    if (stored) return stored;
    const id = crypto.randomUUID();
    storage.setItem(DEVICE_ID_KEY, id);
    return id;
  }

  /** The browser has no gallery: the image goes to the downloads, with its name and type. */
  private async saveImage(args: unknown): Promise<void> {
    const { path, fileName, mimeType } = (typeof args === 'object' && args !== null ? args : {}) as Partial<
      Record<'path' | 'fileName' | 'mimeType', unknown>
    >;
    if (typeof path !== 'string' || typeof fileName !== 'string') {
      throw new HostBridgeError('invalid-arguments', 'Arquivo da imagem inválido.');
    }
    const file = await (this.options.tempFiles ?? browserTempFiles).read(path);
    if (!file) throw new HostBridgeError('file-not-found', 'O arquivo da imagem não foi encontrado.');
    const typed = typeof mimeType === 'string' && mimeType !== '' ? new Blob([file], { type: mimeType }) : file;
    (this.options.download ?? downloadThroughLink)(typed, fileName);
  }

  private openUrl(args: unknown): void {
    const url = typeof args === 'object' && args !== null ? (args as { url?: unknown }).url : undefined;
    if (typeof url !== 'string' || !AppConfig.acceptsWebAddress(url)) {
      throw new HostBridgeError('invalid-url', 'Somente links HTTPS podem ser abertos.');
    }
    const open = this.options.openWindow ?? ((target: string) => window.open(target, '_blank', 'noopener,noreferrer'));
    open(url.trim());
  }
}

type Handler = (args: unknown) => unknown;

/** Test double: answers from handlers set per method and records every call. */
export class TestHostBridge implements HostBridge {
  readonly channel = SYSTEM_CHANNEL;
  readonly calls: { method: SystemMethod; args: unknown }[] = [];
  private readonly handlers = new Map<SystemMethod, Handler>();
  private readonly tapListeners = new Set<(tag: string) => void>();

  onNotificationTap(listener: (tag: string) => void): () => void {
    this.tapListeners.add(listener);
    return () => this.tapListeners.delete(listener);
  }

  /** Plays the member tapping the system notification of `tag`. */
  tapNotification(tag: string): void {
    for (const listener of [...this.tapListeners]) listener(tag);
  }

  on<M extends SystemMethod>(method: M, handler: (args: SystemArgs<M>) => SystemResult<M> | Promise<SystemResult<M>>): this {
    this.handlers.set(method, handler as Handler);
    return this;
  }

  async invoke<M extends SystemMethod>(method: M, ...args: SystemArgs<M> extends undefined ? [] : [SystemArgs<M>]): Promise<SystemResult<M>> {
    this.calls.push({ method, args: args[0] });
    const handler = this.handlers.get(method);
    if (!handler) throw new HostBridgeError('unimplemented', `Sem resposta para "${method}".`);
    return (await handler(args[0])) as SystemResult<M>;
  }

  callsOf(method: SystemMethod): number {
    return this.calls.filter((call) => call.method === method).length;
  }
}

let chosen: HostBridge | undefined;

/** The host bridge of this process: the one chosen at start-up, else the browser's. */
export function systemChannel(): HostBridge {
  chosen ??= new BrowserHostBridge();
  return chosen;
}

export function useSystemChannel(bridge: HostBridge): void {
  chosen = bridge;
}
