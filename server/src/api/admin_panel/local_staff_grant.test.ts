/*
 * Runs the admin command in-process against a test backend and checks its exit code and printed
 * line, then the role, badge and rights the grant leaves behind. The backend and the member ana
 * are shared by the command tests, while the last test starts a second backend with local mode
 * off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdminCommand } from '@scripts/admin.ts';
import { type Member, type TestBackend, call, registerMember, startTestBackend, testSettings } from '../api_test_support.ts';
import { isFounder } from '../shared/staff_rights.ts';
import { STAFF_GRANT_ROUTE, StaffGrantRefusals } from './local_staff_grant.ts';

let backend: TestBackend;
let ana: Member;

/**
 * A function because backend.url exists only after beforeAll has run. The extra values are spread
 * last, so a case can override the host and port or add a setting.
 */
const envOf = (extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => ({ QB_HOST: '127.0.0.1', QB_PORT: new URL(backend.url).port, ...extra });
/**
 * Opens the database of the shard ana was registered on, where the grant stores her role and
 * badge.
 */
const home = () => backend.database.admin(backend.settings.shards.find((shard) => shard.id === ana.shardId)!.namespace);

beforeAll(async () => {
  backend = await startTestBackend(testSettings());
  ana = await registerMember(backend, { email: 'fundadora@example.com', username: 'ana_fundadora' });
});

afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error about an
  // undefined backend.
  await backend?.close();
});

describe('npm run admin -- grant', () => {
  it('makes a local account the founder, with the role record and badge the panel reads', async () => {
    // The account was registered in lower case, so this also checks that the lookup ignores case,
    // while the printed line repeats the address as typed.
    expect(await runAdminCommand(['grant', 'Fundadora@Example.com', 'founder'], envOf())).toEqual({
      code: 0,
      line: `Cargo "founder" concedido a Fundadora@Example.com (${ana.uid}).`,
    });
    expect(await isFounder(home(), ana.uid)).toBe(true);
    expect(await home().get(`users/${ana.uid}/badges/ceo`)).toBe(true);
    // The server now grants her the founder's rights, such as muting a member.
    const bia = await registerMember(backend);
    const measure = { action: 'mute_feed', durationHours: 1 };
    const muted = await call(backend, 'POST', `/api/moderation/users/${bia.uid}/action`, { token: ana.token, shard: ana.shardId, body: measure });
    expect(muted.status).toBe(200);
  });

  // Each row holds a title, the arguments, extra environment values, the exit code and the printed
  // line. Code 2 marks wrong usage, and code 1 a well-formed command that was refused.
  it.each<[string, string[], NodeJS.ProcessEnv, number, string]>([
    ['an unknown role', ['grant', 'fundadora@example.com', 'rei'], {}, 1, StaffGrantRefusals.unknownRole],
    ['an unknown e-mail', ['grant', 'ninguem@example.com', 'founder'], {}, 1, StaffGrantRefusals.unknownMember],
    ['a missing argument', ['grant', 'fundadora@example.com'], {}, 2, 'Uso: npm run admin -- grant <e-mail> <cargo>'],
    ['a backend outside local mode', ['grant', 'fundadora@example.com', 'founder'], { QB_LOCAL_MODE: '0' }, 1, 'Este comando só funciona no modo local (QB_LOCAL_MODE=1).'],
  ])('refuses %s', async (_case, args, extra, code, line) => {
    expect(await runAdminCommand(args, envOf(extra))).toEqual({ code, line });
  });

  it('has no route on a server outside local mode', async () => {
    // Local mode is switched off in the server's own settings here, unlike the QB_LOCAL_MODE row
    // above, which changes only the command's environment.
    const production = await startTestBackend(testSettings((settings) => (settings.localMode = false)));
    try {
      const answer = await fetch(`${production.url}/api${STAFF_GRANT_ROUTE}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'fundadora@example.com', role: 'founder' }),
      });
      expect(answer.status).toBe(404);
    } finally {
      // Closes the second backend even when the expectation fails; afterAll knows only the shared
      // one.
      await production.close();
    }
  });
});
