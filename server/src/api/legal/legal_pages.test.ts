/*
 * Fetches each legal page from a running backend over HTTP and checks its status, headers and
 * HTML.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type TestBackend, startTestBackend, testSettings } from '../api_test_support.ts';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend(testSettings());
});
afterAll(async () => {
  await backend.close();
});

it.each([
  ['/privacy', 'Política de Privacidade'],
  ['/terms', 'Termos de Uso'],
  ['/delete-account', 'Exclusão de conta'],
])('serves %s as a page of its own, without scripts', async (path, title) => {
  const response = await fetch(`${backend.url}${path}`);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
  // Compared as a substring, so other directives may change while the refusal to load anything by
  // default must stay.
  expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");
  const html = await response.text();
  expect(html).toContain(`<h1>${title}</h1>`);
  expect(html).toContain('lang="pt-BR"');
  expect(html).not.toContain('<script');
});
