/*
 * Checks how the deployment settings turn into API base addresses, own hosts and the decision to
 * accept a web address. Each case sets its own overrides and then reads the getters, which compute
 * from the settings in force at that moment. The overrides are module state shared by the cases,
 * so they are cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppConfig } from './app_config.ts';

afterEach(() => AppConfig.clearOverrides());

describe('AppConfig.apiBaseUrls', () => {
  it.each([
    ['trims and drops trailing slashes; an equal secondary is skipped', { apiBaseUrl: '  https://api.one//  ', apiBaseUrlSecondary: 'https://api.one' }, ['https://api.one']],
    ['keeps primary then secondary', { apiBaseUrl: 'https://api.one', apiBaseUrlSecondary: 'https://api.two/' }, ['https://api.one', 'https://api.two']],
    ['falls back to the page origin', { apiBaseUrl: '', pageOrigin: 'http://127.0.0.1:43210' }, ['http://127.0.0.1:43210']],
    ['an explicit primary wins over the page origin', { apiBaseUrl: 'https://api.one', pageOrigin: 'http://127.0.0.1:1' }, ['https://api.one']],
    ['nothing configured and no page gives no base', { apiBaseUrl: '', apiBaseUrlSecondary: ' ', pageOrigin: '' }, []],
  ])('%s', (_name, settings, expected) => {
    AppConfig.override(settings);
    expect(AppConfig.apiBaseUrls).toEqual(expected);
    // The same array is handed to each caller until a setting changes, so it must not be mutable.
    expect(Object.isFrozen(AppConfig.apiBaseUrls)).toBe(true);
  });

  it('is kept while the settings stay and built again once one changes', () => {
    AppConfig.override({ apiBaseUrl: 'https://a.example' });
    const first = AppConfig.apiBaseUrls;
    const hosts = AppConfig.ownHosts;
    expect(first).toEqual(['https://a.example']);
    // `toBe` compares identity: a rebuilt list with equal content would fail here.
    expect(AppConfig.apiBaseUrls).toBe(first);
    expect(AppConfig.ownHosts).toBe(hosts);
    // `override` stores a new object, and that changed identity is what discards both kept lists.
    AppConfig.override({ apiBaseUrl: 'https://b.example' });
    expect(AppConfig.apiBaseUrls).toEqual(['https://b.example']);
    expect(AppConfig.ownHosts).toEqual(['b.example']);
  });
});

describe('own hosts and accepted addresses', () => {
  it('collects the API hosts and the web domain bare and under www', () => {
    AppConfig.override({ apiBaseUrl: 'https://API.One:8443', apiBaseUrlSecondary: 'https://api.two', webDomain: 'Example.com' });
    expect(AppConfig.ownHosts).toEqual(['api.one', 'api.two', 'example.com', 'www.example.com']);
  });

  // The two flags are the expected answers in local mode and in production; they differ only for
  // plain http to an own or loopback host.
  it.each([
    ['https://foreign.example/x', true, true],
    ['http://api.one/x', true, false],
    ['http://localhost:8080/x', true, false],
    ['http://127.0.0.5/x', true, false],
    ['http://[::1]:9000/x', true, false],
    ['http://foreign.example/x', false, false],
    ['ftp://api.one/x', false, false],
    ['not a url', false, false],
  ])('%s: local mode %s, production %s', (url, local, production) => {
    AppConfig.override({ apiBaseUrl: 'https://api.one', localMode: true });
    expect(AppConfig.acceptsWebAddress(url)).toBe(local);
    AppConfig.override({ apiBaseUrl: 'https://api.one', localMode: false });
    expect(AppConfig.acceptsWebAddress(url)).toBe(production);
  });

  it('recognises loopback and own hosts, not look-alikes', () => {
    AppConfig.override({ apiBaseUrl: 'https://api.one' });
    // The '.localhost' suffix is enough for loopback, while own hosts must match whole and the 127
    // pattern is anchored at both ends.
    expect(AppConfig.isOwnOrLoopbackHost('http://app.localhost/')).toBe(true);
    expect(AppConfig.isOwnOrLoopbackHost('https://api.one.evil.example/')).toBe(false);
    expect(AppConfig.isOwnOrLoopbackHost('http://127.0.0.1.evil.example/')).toBe(false);
  });
});
