/*
 * Throws from a child of `AppErrorBoundary` and checks both results: the fallback drawn in the
 * child's place, and the record `AppErrorReporter` hands to its writer. Here the writer pushes
 * into the shared `records` array, so the array is emptied and the reporter reset and reconnected
 * before a test starts.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { AppErrorReporter, fingerprint, type AppErrorRecord } from './app_error_reporter.ts';
import { AppErrorBoundary } from './app_error_view.tsx';

/**
 * A single shared instance, because the shown code is a fingerprint of message and stack: an error
 * created anew in the assertion would carry another stack and another code.
 */
const failure = new Error('perfil sem nome');

function Broken(): never {
  throw failure;
}

const records: AppErrorRecord[] = [];

beforeEach(() => {
  records.length = 0;
  AppErrorReporter.resetForTests();
  AppErrorReporter.connect({ currentUid: () => 'u1', write: async (record) => void records.push(record) });
  // React logs errors caught by a boundary to `console.error`; muted to keep the test output
  // readable.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => vi.restoreAllMocks());

it('replaces only the failing part with the fallback and its 8-character code', async () => {
  render(
    <div>
      <p>Cabeçalho intacto</p>
      <AppErrorBoundary>
        <Broken />
      </AppErrorBoundary>
    </div>,
  );

  expect(screen.getByText('Cabeçalho intacto')).toBeTruthy();
  expect(screen.getByText('Esta parte da tela encontrou um erro')).toBeTruthy();
  expect(
    screen.getByText('O diagnóstico foi registrado no Analytics administrativo. Volte e abra a tela novamente.'),
  ).toBeTruthy();
  const code = screen.getByText(/^Código: /).textContent ?? '';
  expect(code).toMatch(/^Código: [0-9a-f]{8}$/);
  expect(code.slice('Código: '.length)).toBe(fingerprint(String(failure), failure.stack ?? '').slice(0, 8));

  // The writer is asynchronous, so the record may arrive after `render` has returned.
  await waitFor(() => expect(records).toHaveLength(1));
  expect(records[0]).toMatchObject({ source: 'widget', fatal: false, message: 'Error: perfil sem nome' });
  expect(records[0].context).toBe('while rendering Broken');
});
