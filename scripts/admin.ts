// Local administration of the all-in-one backend: `npm run admin -- grant <e-mail> <role>` gives an
// account a staff role (the founder's: "founder") on the running local backend. Local mode only.
import { readSettings } from '@server/settings.ts';
import { isLoopbackAddress } from '@server/loopback.ts';

const USAGE = 'Uso: npm run admin -- grant <e-mail> <cargo>';

/** Runs the command; the exit code and the line to print. */
export async function runAdminCommand(args: readonly string[], env: NodeJS.ProcessEnv): Promise<{ code: number; line: string }> {
  const [command, email, role] = args;
  if (command !== 'grant' || !email || !role || args.length !== 3) return { code: 2, line: USAGE };
  const settings = readSettings(env);
  if (!settings.localMode) return { code: 1, line: 'Este comando só funciona no modo local (QB_LOCAL_MODE=1).' };
  // The server answers this only from loopback: a server listening everywhere is reached there too.
  const host = isLoopbackAddress(settings.host) ? settings.host : '127.0.0.1';
  const base = `http://${host.includes(':') ? `[${host}]` : host}:${settings.port}`;
  let answer: Response;
  try {
    answer = await fetch(`${base}/api/local/staff-grant`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, role }),
    });
  } catch {
    return { code: 1, line: `O servidor local não respondeu em ${base}. Inicie-o com npm start.` };
  }
  const body = (await answer.json().catch(() => ({}))) as { error?: unknown; uid?: unknown; role?: unknown };
  if (!answer.ok) return { code: 1, line: typeof body.error === 'string' ? body.error : `O servidor recusou (${answer.status}).` };
  return { code: 0, line: `Cargo "${String(body.role)}" concedido a ${email} (${String(body.uid)}).` };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { code, line } = await runAdminCommand(process.argv.slice(2), process.env);
  (code === 0 ? console.log : console.error)(line);
  process.exit(code);
}
