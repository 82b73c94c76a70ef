/*
 * Checks that the local auth pages answer loopback callers only, that mail links and media URLs
 * keep to the server's own origin whatever Host a request names, and that start-up refuses local
 * mode on wider hosts. One kit, started before the tests, serves the page tests and most link
 * tests; tests that need other settings start a server of their own and stop it in a finally
 * block. The link tests create an account, request a reset mail under a chosen Host and read the
 * link back from the mail the kit captured.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { registerMember, startTestBackend, testSettings } from '../api/api_test_support.ts';
import { readSettings } from '../settings.ts';
import { startServer } from '../server.ts';
import { AuthTestKit } from './auth_test_kit.ts';

let kit: AuthTestKit;

beforeAll(async () => {
  kit = await AuthTestKit.start();
});
afterAll(async () => {
  await kit.stop();
});

/**
 * A function, because kit is unset until beforeAll has run, while the test tables are built
 * earlier.
 */
const port = () => Number(new URL(kit.url).port);

/** A raw request with headers fetch would not send as given (Host). */
function rawPost(base: string, path: string, body: unknown, headers: Record<string, string>): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const { hostname, port: basePort } = new URL(base);
    // The connection goes to base whatever the Host header says. The caller's headers are spread
    // last, so they can also replace the content type.
    const request = http.request(
      { host: hostname, port: Number(basePort), path, method: 'POST', headers: { 'content-type': 'application/json', ...headers } },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        // An empty body becomes an empty object, since JSON.parse would throw on it.
        response.on('end', () => resolve({ status: response.statusCode ?? 0, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} }));
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

async function resetLinkWith(host: string): Promise<string> {
  // A fresh address for each call, so that creating the account meets no duplicate and the last
  // mail to it is the one requested here.
  const email = `link-${Math.random().toString(36).slice(2)}@example.com`;
  await createUserWithEmailAndPassword(kit.client('legacy'), email, 'secret1');
  const { status } = await rawPost(
    kit.url,
    `/identitytoolkit.googleapis.com/v1/accounts:sendOobCode?key=${kit.shard('legacy').apiKey}`,
    { requestType: 'PASSWORD_RESET', email },
    { host },
  );
  expect(status).toBe(200);
  return (await kit.lastMailTo(email)).link;
}

describe('the outbox and its action pages', () => {
  it.each([
    ['GET', '/local/outbox'],
    ['GET', '/local/outbox.json'],
    ['GET', '/local/auth/action?mode=resetPassword&oobCode=x&apiKey=y'],
    ['POST', '/local/auth/action'],
  ] as const)('answer %s %s only to loopback callers', async (method, url) => {
    for (const remoteAddress of ['203.0.113.9', '10.0.0.4', '::ffff:192.168.1.2']) {
      // The Host header claims loopback here, so a 404 shows that the caller's address decides and
      // not the header.
      const remote = await kit.server.app.inject({ method, url, remoteAddress, headers: { host: '127.0.0.1' } });
      expect(remote.statusCode).toBe(404);
      expect(remote.body).not.toContain('oobCode');
    }
    for (const remoteAddress of ['127.0.0.1', '::1', '::ffff:127.0.0.1']) {
      const local = await kit.server.app.inject({ method, url, remoteAddress });
      // Anything but 404 proves the route was reached. The POST has no body, for example, and gets
      // the page's own 400.
      expect(local.statusCode).not.toBe(404);
    }
  });
});

describe('links in mails', () => {
  it.each<[string, (port: number) => string, (port: number) => string]>([
    ['a foreign host', () => 'attacker.example', (p) => `http://127.0.0.1:${p}`],
    ['a foreign host on the own port', (p) => `attacker.example:${p}`, (p) => `http://127.0.0.1:${p}`],
    ['loopback on another port', (p) => `127.0.0.1:${p + 1}`, (p) => `http://127.0.0.1:${p}`],
    ['localhost on the own port', (p) => `localhost:${p}`, (p) => `http://localhost:${p}`],
    ['the listening address', (p) => `127.0.0.1:${p}`, (p) => `http://127.0.0.1:${p}`],
  ])('from a request naming %s point at this server', async (_case, host, expected) => {
    const link = new URL(await resetLinkWith(host(port())));
    expect(link.origin).toBe(expected(port()));
    expect(link.pathname).toBe('/local/auth/action');
  });

  it('use the public URL when one is set, whatever the Host says', async () => {
    // The other rest settings keep their defaults, so the public URL is the only difference under
    // test.
    const pinned = await AuthTestKit.start({ rest: { ...readSettings({}).rest, publicUrl: 'https://quill.example' } });
    try {
      const email = 'pinned@example.com';
      await createUserWithEmailAndPassword(pinned.client('legacy'), email, 'secret1');
      const response = await fetch(`${pinned.url}/identitytoolkit.googleapis.com/v1/accounts:sendOobCode?key=${pinned.shard('legacy').apiKey}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ requestType: 'PASSWORD_RESET', email }),
      });
      expect(response.status).toBe(200);
      // fetch sends the kit's own address as Host, so this prefix can come only from the setting.
      expect((await pinned.lastMailTo(email)).link.startsWith('https://quill.example/local/auth/action?')).toBe(true);
    } finally {
      await pinned.stop();
    }
  });
});

it('builds media URLs from this server, not from a foreign Host', async () => {
  const backend = await startTestBackend(testSettings());
  try {
    const member = await registerMember(backend);
    const grant = await rawPost(
      backend.url,
      '/api/media/upload-url',
      { purpose: 'avatar', resourceId: member.uid, parentId: '', contentType: 'image/jpeg', sizeBytes: 10, viewOnce: false },
      { host: 'attacker.example', authorization: `Bearer ${member.token}`, 'x-firebase-shard': member.shardId },
    );
    // Checked first, because a refused grant would carry no URLs to compare.
    expect(grant.status).toBe(200);
    const own = new URL(backend.url).origin;
    expect(new URL(grant.json.mediaUrl as string).origin).toBe(own);
    expect(new URL(grant.json.uploadUrl as string).origin).toBe(own);
  } finally {
    await backend.close();
  }
});

describe('start-up', () => {
  it.each(['0.0.0.0', '192.168.1.20', '::'])('refuses local mode on %s unless explicitly allowed', async (host) => {
    // Port 0 lets the system pick a free port, so a port already in use cannot cause the
    // rejection. The pattern below also requires the message to name the setting that lifts the
    // refusal.
    const settings = { ...readSettings({}), host, port: 0, appDir: null };
    await expect(startServer(settings)).rejects.toThrow(/QB_UNSAFE_LOCAL_MODE_ON_NETWORK/);
  });

  it('reads the unsafe allowance only from its own setting', () => {
    // Listening on all interfaces must not imply the allowance; it takes the second variable.
    expect(readSettings({ QB_HOST: '0.0.0.0' }).allowLocalModeOnNetwork).toBe(false);
    expect(readSettings({ QB_HOST: '0.0.0.0', QB_UNSAFE_LOCAL_MODE_ON_NETWORK: '1' }).allowLocalModeOnNetwork).toBe(true);
  });
});
