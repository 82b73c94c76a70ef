/*
 * Builds the administration panel's routes and the local-mode hooks beside them. `login` and
 * `bootstrap` turn a password into a session token, and the other panel routes go through
 * `panelRequest`, which checks that token together with the member's ID token and staff right. The
 * sessions, the throttle and the analytics are created once per registration and shared by the
 * route closures. The member, tool and sticker routes receive the same `panelRequest`, so they
 * accept the same sessions. `createAdminPanel` ties the analytics route and its test hook to one
 * fault counter.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { knownFixedResolution, isResolvedError } from '@app/core/known_fixed_errors.ts';
import { StaffPermission } from '@app/models/staff_permissions.ts';
import { isLoopbackRequest } from '../../public_origin.ts';
import type { PushSender } from '../../push/push_sender.ts';
import { hashPassword, verifyPasswordHash } from '../../security/password_hash.ts';
import { SignInThrottle } from '../../security/sign_in_throttle.ts';
import type { ServerSettings } from '../../settings.ts';
import { Refusal } from '../shared/api_error.ts';
import type { ApiContext } from '../api_context.ts';
import type { ApiFamily } from '../api_plugin.ts';
import { type Caller, requireCaller } from '../shared/caller.ts';
import type { AdminDatabase } from '../ports.ts';
import { type JsonObject, isObject, objectBody, textField } from '../shared/request_body.ts';
import { staffPermissionsOf } from '../shared/staff_rights.ts';
import { writeStaffAudit } from '../shared/staff_audit.ts';
import { AdminAnalytics } from './admin_analytics.ts';
import { adminMemberRoutes } from './admin_member_routes.ts';
import { adminStickerRoutes } from './admin_sticker_routes.ts';
import { adminToolRoutes } from './admin_tool_routes.ts';
import { PanelSessions } from './panel_sessions.ts';
import { localStaffGrantRoute } from './local_staff_grant.ts';

/**
 * `noRight`, `firstAccess`, `wrongPassword` and `wrongAccountPassword` all go out as 403, so the
 * text is what tells these cases apart.
 */
export const PANEL_MESSAGES = {
  noRight: 'Seu cargo não tem acesso ao painel administrativo.',
  firstAccess: 'Primeiro acesso: entre com a senha da sua conta para criar a senha do painel.',
  wrongPassword: 'Senha do painel incorreta.',
  alreadySet: 'O painel já tem uma senha. Entre com a senha do painel.',
  notRecent: 'Confirme a senha da conta novamente para criar a senha do painel.',
  wrongAccountPassword: 'Senha da conta incorreta.',
  badSession: 'Sessão do painel inválida ou expirada. Entre novamente no painel.',
  shortPassword: 'A nova senha do painel precisa ter pelo menos 8 caracteres.',
} as const;

export const ANALYTICS_FAULT_ROUTE = '/local/app-admin/analytics-fail-next';
/**
 * Caps the text before it reaches the password hashing; counted as JavaScript string length.
 */
const PASSWORD_LIMIT = 200;
/**
 * Applies to a changed password. The first one is the account password and is taken as it is.
 */
const NEW_PASSWORD_MIN = 8;

/** Where the panel password's salted hash lives: a node no client may read or write. */
const secretPath = (uid: string) => `adminPanelSecrets/${uid}`;

/** Failures of the analytics endpoint armed by the local test hook, one per request. */
export class AnalyticsFaults {
  private left = 0;

  arm(times: number): void {
    // Sets the count instead of adding to it, held between 0 and 10: 25 arms ten failures, and 0
    // or less disarms.
    this.left = Math.max(0, Math.min(10, times));
  }

  spend(): void {
    if (this.left === 0) return;
    // Counted down before the throw, so each failing request uses up one and the requests after
    // the last go through.
    this.left -= 1;
    throw Refusal.unavailable('O Analytics demorou para responder.');
  }
}

/**
 * Returns the text untouched: spaces at either end belong to the password. A missing, empty,
 * non-string or overlong value gets the same refusal, before any hash is computed.
 */
function passwordOf(body: JsonObject, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value === '' || value.length > PASSWORD_LIMIT) throw Refusal.badRequest('Informe a senha.');
  return value;
}

function clientAddress(req: FastifyRequest): string {
  return req.ip ?? '';
}

/**
 * The administration panel: a password of its own per member (only its
 * salted hash is kept), exchanged for a panel session that every later
 * panel request carries beside the member's ID token.
 */
export function adminPanelRoutes(faults: AnalyticsFaults | null, push: PushSender): ApiFamily {
  return (app: FastifyInstance, context: ApiContext) => {
    const { auth, shards, settings } = context;
    // Must stay one instance for all routes: a token issued by `login` is known to this object
    // alone. The setting is in minutes, so 1 becomes 60,000 ms.
    const sessions = new PanelSessions(settings.rest.adminSessionIdleMinutes * 60_000);
    const throttle = new SignInThrottle({
      maxFailures: settings.auth.maxFailedSignIns,
      windowMs: settings.auth.failedSignInWindowSeconds * 1000,
      slowDelayMs: settings.auth.slowSignInDelayMs,
    });
    // Takes a function instead of a list, so the namespaces can be looked up when they are needed
    // and not just at registration.
    const analytics = new AdminAnalytics(() => shards.everyNamespace().map(({ db }) => db), settings.rest.adminAnalyticsBudgetMs);

    /** The caller's home database, when the active staff role holds the panel's permission. */
    const panelHome = async (caller: Caller): Promise<AdminDatabase> => {
      const home = shards.home(caller.shard.id);
      // The right is read from the database on each call, so a removed role takes effect on the
      // next request, even in an open session.
      if (!(await staffPermissionsOf(home, caller.uid)).has(StaffPermission.adminDashboard)) throw Refusal.forbidden(PANEL_MESSAGES.noRight);
      return home;
    };

    /** The caller, when the active staff role holds the panel's permission. */
    const panelMember = async (req: FastifyRequest): Promise<{ caller: Caller; home: AdminDatabase }> => {
      const caller = await requireCaller(req, auth, shards);
      return { caller, home: await panelHome(caller) };
    };

    /** The member's panel password, throttled like sign-ins; refused without one yet (the first access). */
    const checkPanelPassword = async (req: FastifyRequest, caller: Caller, home: AdminDatabase, password: string): Promise<void> => {
      const stored = await home.get(secretPath(caller.uid));
      // Stands before the throttle: a first access is no failed guess and does not count as one.
      if (!isObject(stored) || typeof stored.hash !== 'string') throw Refusal.forbidden(PANEL_MESSAGES.firstAccess);
      // The key joins shard and uid, with a line break between them so that two different pairs
      // cannot run together into the same text.
      const key = `${caller.shard.id}\n${caller.uid}`;
      const client = clientAddress(req);
      // Asked before the hash is checked, so a caller held off by the throttle costs no hashing.
      if (!(await throttle.admit(key, client))) throw Refusal.tooManyRequests();
      if (!(await verifyPasswordHash(password, stored.hash))) {
        throttle.recordFailure(key, client);
        throw Refusal.forbidden(PANEL_MESSAGES.wrongPassword);
      }
      // Both outcomes must be reported to the throttle; it learns of a right password from this
      // call alone.
      throttle.recordSuccess(key, client);
    };

    /** A panel request: the member's ID token and a live panel session of the same member and shard. */
    const panelRequest = async (req: FastifyRequest) => {
      const caller = await requireCaller(req, auth, shards);
      const source = req.method === 'GET' ? (req.query as JsonObject | undefined) ?? {} : objectBody(req.body);
      // Anything but a string, such as the array a repeated query key gives, becomes an empty
      // token and ends in the same refusal as an expired session.
      const token = typeof source.sessionToken === 'string' ? source.sessionToken : '';
      // The session is checked before the staff right: a dead session answers 401, a live one
      // whose member lost the role 403. Uid and shard go in as well, so a token does not work for
      // another member.
      if (!sessions.accept(token, caller.uid, caller.shard.id)) throw Refusal.unauthenticated(PANEL_MESSAGES.badSession);
      return { caller, home: await panelHome(caller), sessionToken: token };
    };

    app.post('/app-admin/login', async (req) => {
      const { caller, home } = await panelMember(req);
      const password = passwordOf(objectBody(req.body), 'password');
      await checkPanelPassword(req, caller, home, password);
      return { sessionToken: sessions.issue(caller.uid, caller.shard.id) };
    });

    app.post('/app-admin/bootstrap', async (req) => {
      const { caller, home } = await panelMember(req);
      const accountPassword = passwordOf(objectBody(req.body), 'accountPassword');
      // An early exit that spares the account check. It does not settle a race between two
      // requests; the transaction below does.
      if (isObject(await home.get(secretPath(caller.uid)))) throw Refusal.conflict(PANEL_MESSAGES.alreadySet);
      // The app signs in again right before asking: an old or stolen session is not enough.
      const authTime = typeof caller.claims.auth_time === 'number' ? caller.claims.auth_time : 0;
      // `auth_time` is in seconds, `Date.now()` in milliseconds. With a limit of 300, a sign-in
      // 300 seconds old passes and one 301 seconds old is refused. A missing claim counts as 0 and
      // so is far too old.
      if (Date.now() / 1000 - authTime > settings.auth.recentLoginSeconds) throw Refusal.unauthenticated(PANEL_MESSAGES.notRecent);
      const account = await auth.getUser(caller.shard.projectId, caller.uid);
      // An account without an email has no password sign-in to check, and gets the same words as a
      // wrong password.
      if (account === null || account.email === '') throw Refusal.forbidden(PANEL_MESSAGES.wrongAccountPassword);
      const check = await auth.verifyPassword(caller.shard.projectId, account.email, accountPassword, clientAddress(req));
      if (check.outcome === 'too-many-requests') throw Refusal.tooManyRequests();
      if (check.outcome !== 'ok') throw Refusal.forbidden(PANEL_MESSAGES.wrongAccountPassword);
      // The account password becomes the first panel password, under a hash of its own. From then
      // on `change-password` replaces this hash and leaves the account alone.
      const hash = await hashPassword(accountPassword);
      const now = Date.now();
      // Two first accesses at once can both get past the earlier check. Returning undefined aborts
      // the transaction when a value is already there, so one request writes and the other gets
      // the conflict.
      const written = await home.transaction(secretPath(caller.uid), (current) => (current === null || current === undefined ? { hash, updatedAt: now } : undefined));
      if (!written.committed) throw Refusal.conflict(PANEL_MESSAGES.alreadySet);
      await writeStaffAudit(home, { actorUid: caller.uid, targetUid: caller.uid, targetId: caller.uid, targetType: 'admin_panel', action: 'admin.bootstrap', details: '' });
      return { sessionToken: sessions.issue(caller.uid, caller.shard.id) };
    });

    adminMemberRoutes(app, context, panelRequest);
    adminToolRoutes(app, push, panelRequest);
    adminStickerRoutes(app, context, panelRequest);

    app.post('/app-admin/change-password', async (req) => {
      const { caller, home, sessionToken } = await panelRequest(req);
      const body = objectBody(req.body);
      const currentPassword = passwordOf(body, 'currentPassword');
      const newPassword = passwordOf(body, 'newPassword');
      // Seven characters are refused, eight pass. Checked before the current password, so a short
      // new one uses up no attempt.
      if (newPassword.length < NEW_PASSWORD_MIN) throw Refusal.badRequest(PANEL_MESSAGES.shortPassword);
      // An open session alone is not enough to change the password; the current one is asked for,
      // under the same throttle as `login`.
      await checkPanelPassword(req, caller, home, currentPassword);
      await home.set(secretPath(caller.uid), { hash: await hashPassword(newPassword), updatedAt: Date.now() });
      // Whoever opened the panel with the old password (a lost or shared device) is out with it.
      sessions.endOthers(caller.uid, caller.shard.id, sessionToken);
      await writeStaffAudit(home, { actorUid: caller.uid, targetUid: caller.uid, targetId: caller.uid, targetType: 'admin_panel', action: 'admin.change_password', details: '' });
      return { ok: true };
    });

    app.post('/app-admin/errors/cleanup-known', async (req) => {
      const { caller, home } = await panelRequest(req);
      const stored = await home.get('appErrors');
      const now = Date.now();
      // Keys are paths below "appErrors", such as "e1/resolved", so the single update touches
      // these five fields per error and leaves the rest of each record standing.
      const changes: JsonObject = {};
      let resolvedCount = 0;
      for (const [id, record] of isObject(stored) ? Object.entries(stored) : []) {
        // Skipping resolved errors keeps their first date and resolver, and makes a second run
        // report 0.
        if (!isObject(record) || isResolvedError(record)) continue;
        const known = knownFixedResolution(record);
        if (known === null) continue;
        Object.assign(changes, {
          [`${id}/resolved`]: true,
          [`${id}/resolvedAt`]: now,
          [`${id}/resolvedBy`]: caller.uid,
          [`${id}/resolutionNote`]: known.note,
          [`${id}/fixedInVersion`]: known.fixedInVersion,
        });
        resolvedCount += 1;
      }
      // With nothing to resolve there is neither a write nor an audit entry.
      if (resolvedCount > 0) {
        await home.update('appErrors', changes);
        await writeStaffAudit(home, {
          actorUid: caller.uid,
          targetUid: '',
          targetId: 'appErrors',
          targetType: 'app_errors',
          action: 'errors.cleanup_known',
          details: `${resolvedCount}`,
        });
      }
      return { resolvedCount };
    });

    app.get('/app-admin/analytics', async (req) => {
      await panelRequest(req);
      // Comes after the session check, so a refused request does not use up an armed failure.
      // Outside local mode `faults` is null and this does nothing.
      faults?.spend();
      const refresh = textField((req.query as JsonObject | undefined) ?? {}, 'refresh') === '1';
      const answer = await analytics.answer(refresh);
      return { analytics: answer.analytics, partial: answer.partial, warnings: answer.warnings, computedAt: answer.computedAt };
    });
  };
}

/**
 * A test hook of local mode: `POST /local/app-admin/analytics-fail-next?times=N`
 * makes the next N analytics requests answer 503, as a server out of time
 * would. Only callers on this machine's loopback are served.
 */
export function registerAnalyticsFaultHook(app: FastifyInstance, faults: AnalyticsFaults): void {
  app.post<{ Querystring: { times?: unknown } }>(ANALYTICS_FAULT_ROUTE, async (req, reply) => {
    // Other callers get a 404, as for a route that does not exist.
    if (!isLoopbackRequest(req)) return reply.code(404).send({ error: 'Not found.' });
    const times = Number(req.query.times ?? 1);
    // No value or one that is not a number arms one failure, and fractions are cut: "2.9" arms 2.
    // `arm` then applies its own bounds.
    faults.arm(Number.isFinite(times) ? Math.trunc(times) : 1);
    return { armed: times };
  });
}

/** The panel's routes and, in local mode, its test hook and the staff grant of `npm run admin`. */
export function createAdminPanel(settings: ServerSettings, push: PushSender): { family: ApiFamily; registerLocalHooks(app: FastifyInstance): void } {
  // The routes and the hook must hold the same object, or failures armed through the hook would
  // never reach the analytics route.
  const faults = settings.localMode ? new AnalyticsFaults() : null;
  const panel = adminPanelRoutes(faults, push);
  return {
    family: (app, context) => {
      panel(app, context);
      // The staff grant route is registered in local mode alone; elsewhere its path does not exist
      // on this family.
      if (settings.localMode) localStaffGrantRoute(app, context);
    },
    registerLocalHooks(app) {
      // Can be called in any mode: without local mode there is no counter and no hook is added.
      if (faults !== null) registerAnalyticsFaultHook(app, faults);
    },
  };
}
