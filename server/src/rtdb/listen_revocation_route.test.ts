/*
 * Runs a server and checks the route that ends the listens at a path. A Firebase client attaches
 * listens, a request injected into the server's app revokes them, and the client's cancel callback
 * shows the effect. Refused requests, and a server started outside local mode, are checked by
 * status code alone.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import { getDatabase, onValue, ref } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server.ts';
import { readSettings } from '../settings.ts';
import { temporaryDataDir } from '../test_support/backend.ts';
import { REVOKE_LISTENS_ROUTE } from './listen_revocation_route.ts';

let server: RunningServer;
let port: number;
beforeAll(async () => {
  server = await startServer({ ...readSettings({}), port: 0, dataDir: temporaryDataDir(), appDir: null, rulesFile: null });
  port = Number(new URL(server.url).port);
});
afterAll(() => server.close());

/**
 * Injected requests skip the network, so `remoteAddress` sets the caller address that the loopback
 * check sees.
 */
const revoke = (path: string, remoteAddress = '127.0.0.1') =>
  server.app.inject({ method: 'POST', url: `${REVOKE_LISTENS_ROUTE}?path=${encodeURIComponent(path)}`, remoteAddress });

describe('revoking listens (local test hook)', () => {
  it('cancels the listens at a path once; a new listen there is served again', async () => {
    const app = initializeApp({ projectId: 'p', databaseURL: `ws://127.0.0.1:${port}/?ns=quillbrook` }, 'revoke-client');
    try {
      const db = getDatabase(app);
      const cancelled = new Promise<Error>((resolve) => {
        // `resolve` is passed as the cancel callback, so the promise settles with the error once
        // the listen is ended.
        onValue(ref(db, 'probe/watched'), () => undefined, resolve);
      });
      const other: unknown[] = [];
      onValue(ref(db, 'probe/other'), (snapshot) => other.push(snapshot.val()));
      // Waits for a first value, so the server holds the listen before it is revoked. The SDK
      // shares one server listen between callbacks on the same path, hence a count of 1 below.
      await new Promise<void>((resolve) => onValue(ref(db, 'probe/watched'), () => resolve(), { onlyOnce: true }));
      await server.database.admin('quillbrook').set('probe/other', 1);

      const answer = await revoke('/probe/watched');
      expect(answer.json()).toEqual({ revoked: 1 });
      const error = await cancelled;
      expect(error.message).toContain('permission_denied');

      const again = new Promise<unknown>((resolve) => onValue(ref(db, 'probe/watched'), (snapshot) => resolve(snapshot.val())));
      await server.database.admin('quillbrook').set('probe/watched', 'back');
      expect(await again).toBe('back');
      expect((await revoke('/probe/nobody')).json()).toEqual({ revoked: 0 });
    } finally {
      await deleteApp(app);
    }
  });

  // The last row has a path of the right type that makes the database throw, which the route turns
  // into a 400.
  it.each([
    ['a request from another machine', () => revoke('/probe', '10.0.0.7'), 404],
    ['a request without a path', () => server.app.inject({ method: 'POST', url: REVOKE_LISTENS_ROUTE }), 400],
    ['a path the database refuses', () => revoke('/a.b'), 400],
  ])('refuses %s', async (_label, send, status) => {
    expect((await send()).statusCode).toBe(status);
  });

  it('is not served outside local mode', async () => {
    const production = await startServer({
      ...readSettings({ QB_LOCAL_MODE: '0' }),
      port: 0,
      dataDir: temporaryDataDir(),
      appDir: null,
    });
    try {
      // Injected requests come from loopback by default, so this 404 is not the address check at
      // work.
      const answer = await production.app.inject({ method: 'POST', url: `${REVOKE_LISTENS_ROUTE}?path=/probe` });
      expect(answer.statusCode).toBe(404);
    } finally {
      await production.close();
    }
  });
});
