/*
 * Checks how host and endpoint answers become version objects, and which addresses may reach the
 * host. `TestHostBridge` plays the host: handlers are registered by method name, and its `calls`
 * list shows what got through. Address rules depend on `AppConfig`, whose overrides are shared
 * state and are cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../core/app_config.ts';
import { AppUpdateInfo, AppUpdateService, InstalledAppInfo } from './app_update_service.ts';
import { TestHostBridge } from './platform/host_bridge.ts';

afterEach(() => AppConfig.clearOverrides());

describe('AppUpdateService', () => {
  // Numbers are truncated, so 80.9 gives 80. A code sent as the text '80' is not converted and
  // counts as 0, like a missing one, and a null answer reads as an empty object.
  it.each([
    [{ versionName: '2.17.2', versionCode: 80.9 }, new InstalledAppInfo('2.17.2', 80)],
    [{ versionName: '2.17.2' }, new InstalledAppInfo('2.17.2', 0)],
    [{ versionCode: '80' }, new InstalledAppInfo('', 0)],
    [null, new InstalledAppInfo('', 0)],
  ])('reads the installed version from %j', async (answer, expected) => {
    const bridge = new TestHostBridge().on('getAppInfo', () => answer);
    await expect(new AppUpdateService(bridge).installedInfo()).resolves.toEqual(expected);
  });

  it('passes a channel failure on', async () => {
    // No handler is registered for `getAppInfo`, so the call itself rejects, and the service does
    // not turn that into an empty version.
    await expect(new AppUpdateService(new TestHostBridge()).installedInfo()).rejects.toThrow('getAppInfo');
  });

  it('opens https addresses through the channel and refuses anything else before it', async () => {
    AppConfig.override({ localMode: false, apiBaseUrl: 'https://api.example.com', pageOrigin: 'https://app.example.com' });
    const bridge = new TestHostBridge().on('openUrl', () => undefined);
    const service = new AppUpdateService(bridge);
    await service.openUrl('https://play.google.com/store/apps/details?id=com.quillbrook.app');
    for (const url of ['http://play.google.com/x', 'javascript:alert(1)', 'not a url']) {
      await expect(service.openUrl(url)).rejects.toThrow('Somente links HTTPS podem ser abertos.');
    }
    // The single recorded call shows the three refused addresses were stopped before the bridge.
    expect(bridge.calls).toEqual([{ method: 'openUrl', args: { url: 'https://play.google.com/store/apps/details?id=com.quillbrook.app' } }]);
  });

  it('accepts plain http for the own hosts only in local mode', async () => {
    AppConfig.override({ localMode: true, pageOrigin: 'http://127.0.0.1:8080' });
    const bridge = new TestHostBridge().on('openUrl', () => undefined);
    const service = new AppUpdateService(bridge);
    await service.openUrl('http://127.0.0.1:8080/privacy');
    await expect(service.openUrl('http://example.org/')).rejects.toThrow('Somente links HTTPS podem ser abertos.');
  });
});

describe('AppUpdateInfo.fromMap', () => {
  // The result has no field for `mandatory`, so the flag leaves no trace; 81.7 is truncated to 81.
  it('reads a mandatory answer like any other: an update is never compulsory', () => {
    expect(AppUpdateInfo.fromMap({ available: true, versionName: '2.18', versionCode: 81.7, changelog: 'x', mandatory: true })).toEqual(
      new AppUpdateInfo(true, '2.18', 81, 'x'),
    );
  });
});
