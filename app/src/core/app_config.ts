/**
 * Deployment settings of the app. A production build names its addresses
 * explicitly (VITE_API_BASE_URL, VITE_API_BASE_URL_SECONDARY, VITE_WEB_DOMAIN)
 * and turns local mode off (VITE_LOCAL_MODE=false); the default local build
 * talks to whatever origin served the page.
 */

export interface AppConfigSettings {
  /** Primary REST base URL; empty: the page's own origin. */
  apiBaseUrl?: string;
  /** Secondary REST base URL; empty: none. */
  apiBaseUrlSecondary?: string;
  /** The product's bare web domain, such as "example.com"; empty: none. */
  webDomain?: string;
  /** Local mode also accepts plain http for the app's own hosts and loopback. */
  localMode?: boolean;
  /** The page's origin; read from `location` when not given. */
  pageOrigin?: string;
}

function envText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function envFlag(value: unknown, fallback: boolean): boolean {
  const text = envText(value).toLowerCase();
  if (text === '') return fallback;
  return !['0', 'false', 'off', 'no'].includes(text);
}

/** The page's origin; the server runs this file too and has no page, hence no browser types here. */
function runtimeOrigin(): string {
  const page = (globalThis as { location?: { origin?: unknown } }).location;
  const origin = typeof page?.origin === 'string' ? page.origin : '';
  return origin && origin !== 'null' ? origin : '';
}

function buildSettings(): Required<AppConfigSettings> {
  // Vite fills this in at build time; plain Node (the backend importing core
  // rules) has no `import.meta.env`.
  const env: Partial<ImportMetaEnv> = import.meta.env ?? {};
  return {
    apiBaseUrl: envText(env.VITE_API_BASE_URL),
    apiBaseUrlSecondary: envText(env.VITE_API_BASE_URL_SECONDARY),
    webDomain: envText(env.VITE_WEB_DOMAIN),
    localMode: envFlag(env.VITE_LOCAL_MODE, true),
    pageOrigin: runtimeOrigin(),
  };
}

let overrides: AppConfigSettings = {};

function mergedSettings(pageOrigin: string): Required<AppConfigSettings> {
  const merged = { ...buildSettings(), pageOrigin };
  for (const [key, value] of Object.entries(overrides) as [keyof AppConfigSettings, unknown][]) {
    if (value !== undefined) Object.assign(merged, { [key]: value });
  }
  return merged;
}

/**
 * The settings and the lists drawn from them, kept while the overrides and the page's origin stay
 * the same: every image address asks for them, and building them (with a URL parse per base) for
 * each of a screen's pictures made a visible part of the first cards' render.
 */
interface DerivedSettings {
  overrides: AppConfigSettings;
  origin: string;
  settings: Required<AppConfigSettings>;
  apiBaseUrls?: readonly string[];
  ownHosts?: readonly string[];
}
let derived: DerivedSettings | null = null;

function current(): DerivedSettings {
  const origin = runtimeOrigin();
  if (derived === null || derived.overrides !== overrides || derived.origin !== origin) {
    derived = { overrides, origin, settings: mergedSettings(origin) };
  }
  return derived;
}

function settings(): Required<AppConfigSettings> {
  return current().settings;
}

function normalizedBase(value: string): string {
  return value.trim().replace(/\/+$/, '');
}

function hostnameOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return '';
  }
}

function isLoopbackHostname(hostname: string): boolean {
  if (hostname === 'localhost' || hostname.endsWith('.localhost')) return true;
  if (hostname === '[::1]' || hostname === '::1') return true;
  return /^127(\.\d{1,3}){3}$/.test(hostname);
}

export const AppConfig = {
  /** The usable REST base URLs, primary first; frozen, built again once a setting changes. */
  get apiBaseUrls(): readonly string[] {
    const kept = current();
    if (kept.apiBaseUrls) return kept.apiBaseUrls;
    const { apiBaseUrl, apiBaseUrlSecondary, pageOrigin } = kept.settings;
    const list: string[] = [];
    for (const candidate of [apiBaseUrl.trim() === '' ? pageOrigin : apiBaseUrl, apiBaseUrlSecondary]) {
      const base = normalizedBase(candidate ?? '');
      if (base !== '' && !list.includes(base)) list.push(base);
    }
    return (kept.apiBaseUrls = Object.freeze(list));
  },

  get localMode(): boolean {
    return settings().localMode;
  },

  /** The origin that served the page ("" when there is none), from which local defaults are derived. */
  get pageOrigin(): string {
    return normalizedBase(settings().pageOrigin);
  },

  /** Hosts of the API base URLs and the web domain, bare and under "www.". */
  get ownHosts(): readonly string[] {
    const kept = current();
    if (kept.ownHosts) return kept.ownHosts;
    const hosts = new Set<string>();
    for (const base of AppConfig.apiBaseUrls) {
      const host = hostnameOf(base);
      if (host) hosts.add(host);
    }
    const domain = kept.settings.webDomain.trim().toLowerCase();
    if (domain) {
      hosts.add(domain);
      hosts.add(`www.${domain}`);
    }
    return (kept.ownHosts = Object.freeze([...hosts]));
  },

  /** Whether the address points at one of the app's own hosts or at this machine. */
  isOwnOrLoopbackHost(url: string): boolean {
    const host = hostnameOf(url);
    if (!host) return false;
    return isLoopbackHostname(host) || AppConfig.ownHosts.includes(host);
  },

  /**
   * The rule for addresses the app hands to the host (links, downloads):
   * https always; plain http only in local mode and only for own or loopback hosts.
   */
  acceptsWebAddress(url: string): boolean {
    let protocol: string;
    try {
      protocol = new URL(url.trim()).protocol;
    } catch {
      return false;
    }
    if (protocol === 'https:') return true;
    return protocol === 'http:' && AppConfig.localMode && AppConfig.isOwnOrLoopbackHost(url.trim());
  },

  /** Replaces single settings (tests, hosts without a page origin); undefined keeps the build's value. */
  override(values: AppConfigSettings): void {
    overrides = { ...values };
  },

  clearOverrides(): void {
    overrides = {};
  },
} as const;
