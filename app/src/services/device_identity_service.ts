import { systemChannel, type HostBridge } from './platform/host_bridge.ts';

const KEYS = ['deviceId', 'platform', 'manufacturer', 'model', 'sdk', 'appVersion'] as const;

type IdentityFields = Record<(typeof KEYS)[number], string>;

/** The six device texts, as the REST client sends them with every request. */
export type DeviceIdentityFields = Readonly<IdentityFields>;

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return (typeof value === 'string' ? value : String(value)).trim();
}

/** Who this device is, as the REST server ties sign-ins and bans to it. */
export class DeviceIdentity implements IdentityFields {
  readonly deviceId: string;
  readonly platform: string;
  readonly manufacturer: string;
  readonly model: string;
  readonly sdk: string;
  readonly appVersion: string;

  constructor(fields: IdentityFields) {
    this.deviceId = fields.deviceId;
    this.platform = fields.platform;
    this.manufacturer = fields.manufacturer;
    this.model = fields.model;
    this.sdk = fields.sdk;
    this.appVersion = fields.appVersion;
    Object.freeze(this);
  }

  /** From the host's answer: every value by its trimmed text form; a missing platform is "android". */
  static fromAnswer(answer: unknown): DeviceIdentity {
    const map = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
    const fields = {} as IdentityFields;
    for (const key of KEYS) fields[key] = textOf(map[key] ?? (key === 'platform' ? 'android' : ''));
    return new DeviceIdentity(fields);
  }

  static readonly fallback = DeviceIdentity.fromAnswer({});

  toRequestBody(): IdentityFields {
    const body = {} as IdentityFields;
    for (const key of KEYS) body[key] = this[key];
    return body;
  }
}

/** Asks the host once per process for the device's identity; every caller gets the same one. */
export class DeviceIdentityService {
  private static current: DeviceIdentityService | undefined;

  static get instance(): DeviceIdentityService {
    DeviceIdentityService.current ??= new DeviceIdentityService(systemChannel);
    return DeviceIdentityService.current;
  }

  private readonly bridge: () => HostBridge;
  private loaded: DeviceIdentity | undefined;
  private loading: Promise<DeviceIdentity> | undefined;

  constructor(bridge: () => HostBridge) {
    this.bridge = bridge;
  }

  /** Never fails: a failed or missing host answer gives the fallback identity, kept until restart. */
  current(): Promise<DeviceIdentity> {
    if (this.loaded) return Promise.resolve(this.loaded);
    if (this.loading) return this.loading;
    const load = this.load();
    this.loading = load;
    void load.finally(() => {
      if (this.loading === load) this.loading = undefined;
    });
    return load;
  }

  private async load(): Promise<DeviceIdentity> {
    let identity: DeviceIdentity;
    try {
      identity = DeviceIdentity.fromAnswer(await this.bridge().invoke('getDeviceIdentity'));
    } catch {
      identity = DeviceIdentity.fallback;
    }
    this.loaded = identity;
    return identity;
  }
}
