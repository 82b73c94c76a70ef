/*
 * Checks how a device's identity is obtained, first through the caching service and then in the
 * browser bridge that can answer for the host. The service tests script the host's answer with a
 * test bridge and count its calls, so they cover both the text clean-up and the single request.
 * The browser tests pass in storage, user agent and window opener, so no real browser is needed.
 * The link test also changes the app configuration, which it must put back itself.
 */
import { describe, expect, it } from 'vitest';
import { DeviceIdentity, DeviceIdentityService } from './device_identity_service.ts';
import { TestHostBridge, BrowserHostBridge, parseUserAgent } from './platform/host_bridge.ts';
import { AppConfig } from '../core/app_config.ts';

/**
 * Each call builds a separate service, so an identity loaded in one test cannot answer in the
 * next.
 */
function serviceWith(bridge: TestHostBridge) {
  return new DeviceIdentityService(() => bridge);
}

describe('DeviceIdentityService', () => {
  it('shares one host call among callers that start together', async () => {
    const bridge = new TestHostBridge().on('getDeviceIdentity', () => ({ deviceId: 'd1', platform: 'android' }));
    const service = serviceWith(bridge);
    // All ten calls run before the host's answer is awaited: the first stores its promise and the
    // other nine receive it. The Set compares by reference, so size 1 means one shared object, not
    // ten equal ones.
    const identities = await Promise.all(Array.from({ length: 10 }, () => service.current()));
    expect(new Set(identities).size).toBe(1);
    // By now the load has settled, so this call is served from the stored identity and the count
    // stays at 1.
    await service.current();
    expect(bridge.callsOf('getDeviceIdentity')).toBe(1);
  });

  it.each([
    ['numbers by text, blanks trimmed', { deviceId: '  d1 ', platform: ' ios ', manufacturer: 'Apple', model: 'iPhone', sdk: 34, appVersion: '2.17.2+80 ' }, { deviceId: 'd1', platform: 'ios', manufacturer: 'Apple', model: 'iPhone', sdk: '34', appVersion: '2.17.2+80' }],
    ['a missing platform is android', { deviceId: 'd1' }, { deviceId: 'd1', platform: 'android', manufacturer: '', model: '', sdk: '', appVersion: '' }],
    ['no answer', null, { deviceId: '', platform: 'android', manufacturer: '', model: '', sdk: '', appVersion: '' }],
  ])('reads the answer: %s', async (_label, answer, expected) => {
    const identity = await serviceWith(new TestHostBridge().on('getDeviceIdentity', () => answer)).current();
    expect(identity.toRequestBody()).toEqual(expected);
    // toEqual ignores key order, so the order of the request body is checked separately.
    expect(Object.keys(identity.toRequestBody())).toEqual(['deviceId', 'platform', 'manufacturer', 'model', 'sdk', 'appVersion']);
  });

  // A failure is stored like a successful answer, so the second call returns the same fallback
  // object and the host count stays at 1.
  it('keeps the fallback identity after a failed call, without asking again', async () => {
    const bridge = new TestHostBridge().on('getDeviceIdentity', () => {
      throw new Error('channel down');
    });
    const service = serviceWith(bridge);
    expect(await service.current()).toBe(DeviceIdentity.fallback);
    expect(await service.current()).toBe(DeviceIdentity.fallback);
    expect(bridge.callsOf('getDeviceIdentity')).toBe(1);
    expect(DeviceIdentity.fallback.platform).toBe('android');
  });
});

describe('BrowserHostBridge', () => {
  const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; SM-S918B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';

  it('keeps one device id in storage and reports the build version', async () => {
    const values = new Map<string, string>();
    // Like Web Storage, getItem gives null for a missing key.
    const storage = { getItem: (k: string) => values.get(k) ?? null, setItem: (k: string, v: string) => void values.set(k, v) };
    const bridge = new BrowserHostBridge({ storage, userAgent: ANDROID_UA });
    const first = await bridge.invoke('getDeviceIdentity');
    // A second bridge over the same storage stands for a restart: the id must come from storage,
    // not from the first object.
    const second = await new BrowserHostBridge({ storage, userAgent: ANDROID_UA }).invoke('getDeviceIdentity');
    expect(first).toMatchObject({ platform: 'android', model: 'SM-S918B', sdk: '14', appVersion: '2.17.2+80' });
    expect(first?.deviceId).toMatch(/^[0-9a-f-]{36}$/);
    expect(second?.deviceId).toBe(first?.deviceId);
    expect(await bridge.invoke('getAppInfo')).toEqual({ versionName: '2.17.2', versionCode: 80 });
  });

  // toMatchObject compares just the listed keys, so the Linux row makes no claim about sdk or
  // model. In the iPhone row, 17_4 is read as 17.4.
  it.each([
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36', { platform: 'android', model: '', sdk: '10' }],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15', { platform: 'ios', manufacturer: 'Apple', model: 'iPhone', sdk: '17.4' }],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36', { platform: 'windows', sdk: '10.0' }],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', { platform: 'linux' }],
  ])('reads %s', (ua, expected) => {
    expect(parseUserAgent(ua)).toMatchObject(expected);
  });

  it('opens only https, or http of own hosts in local mode', async () => {
    const opened: string[] = [];
    const bridge = new BrowserHostBridge({ openWindow: (url) => void opened.push(url) });
    AppConfig.override({ localMode: true, pageOrigin: 'http://127.0.0.1:8080' });
    try {
      await bridge.invoke('openUrl', { url: 'https://example.com/privacy' });
      await bridge.invoke('openUrl', { url: 'http://127.0.0.1:8080/terms' });
      await expect(bridge.invoke('openUrl', { url: 'http://example.com/' })).rejects.toThrow('Somente links HTTPS');
      await expect(bridge.invoke('openUrl', { url: 'javascript:alert(1)' })).rejects.toThrow('Somente links HTTPS');
      // With local mode off, the same address that opened above must be refused, so the http
      // exception depends on the mode and not on the host alone.
      AppConfig.override({ localMode: false, pageOrigin: 'http://127.0.0.1:8080' });
      await expect(bridge.invoke('openUrl', { url: 'http://127.0.0.1:8080/terms' })).rejects.toThrow();
    } finally {
      // The overrides outlive the test unless cleared, even when an expectation throws.
      AppConfig.clearOverrides();
    }
    // The exact list also shows that no refused address reached the window opener.
    expect(opened).toEqual(['https://example.com/privacy', 'http://127.0.0.1:8080/terms']);
  });
});
