import { AppConfig } from '../core/app_config.ts';
import { StateError } from '../core/errors.ts';
import { systemChannel, type HostBridge } from './platform/host_bridge.ts';

/** The app's page on the store, where updates come from. */
export const STORE_PAGE_URL = 'https://play.google.com/store/apps/details?id=com.quillbrook.app';

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function integerOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** The version the host reports for the installed app. */
export class InstalledAppInfo {
  readonly versionName: string;
  readonly versionCode: number;

  constructor(versionName: string, versionCode: number) {
    this.versionName = versionName;
    this.versionCode = versionCode;
  }
}

/** The host's side of updates: which version is installed, and opening web pages outside the app. */
export class AppUpdateService {
  readonly #bridge: HostBridge;

  constructor(bridge: HostBridge = systemChannel()) {
    this.#bridge = bridge;
  }

  /** A missing answer gives the empty name and 0; a failing channel fails. */
  async installedInfo(): Promise<InstalledAppInfo> {
    const answer = await this.#bridge.invoke('getAppInfo');
    const map = answer !== null && typeof answer === 'object' ? answer : {};
    return new InstalledAppInfo(textOf(map.versionName), integerOf(map.versionCode));
  }

  /**
   * Opens the address in a new tab or the system browser. Only https leaves
   * the app (plain http also for the app's own hosts and loopback in local
   * mode); anything else never reaches the host.
   */
  async openUrl(url: string): Promise<void> {
    if (!AppConfig.acceptsWebAddress(url)) throw new StateError('Somente links HTTPS podem ser abertos.');
    await this.#bridge.invoke('openUrl', { url });
  }
}

/** What the update endpoint says about the newest version. */
export class AppUpdateInfo {
  readonly available: boolean;
  readonly versionName: string;
  readonly versionCode: number;
  readonly changelog: string;

  constructor(available: boolean, versionName: string, versionCode: number, changelog: string) {
    this.available = available;
    this.versionName = versionName;
    this.versionCode = versionCode;
    this.changelog = changelog;
  }

  /**
   * "available" holds only for the boolean true. The answer's download URL,
   * "mandatory", size, digest and publication time are not used: an update is
   * never compulsory.
   */
  static fromMap(map: Readonly<Record<string, unknown>>): AppUpdateInfo {
    return new AppUpdateInfo(map.available === true, textOf(map.versionName), integerOf(map.versionCode), textOf(map.changelog));
  }
}
