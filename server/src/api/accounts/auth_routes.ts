/*
 * Answers three account requests: finding the shard of an e-mail, signing in and registering. Each
 * normalises the e-mail first and looks the account up through the shared directory, then through
 * the authentication project of one shard after another. Signing in and registering both end with
 * a custom token made for the shard that holds the account. Registration does its uniqueness
 * checks and its writes inside one claim on the e-mail and the user name, and undoes its own
 * writes when they fail.
 */
import type { FastifyInstance } from 'fastify';
import { SafeText } from '@app/core/safe_text.ts';
import type { ShardId, ShardSettings } from '../../settings.ts';
import {
  findDirectoryEntry,
  normalizeEmail,
  removeAccountRecords,
  usernameHolder,
  writeNewAccountRecords,
} from '../shared/account_records.ts';
import { Refusal } from '../shared/api_error.ts';
import { ACCOUNT_DISABLED } from '../shared/caller.ts';
import type { ApiContext } from '../api_context.ts';
import { BANNED_DEVICE_MESSAGE, BANNED_IDENTITY_MESSAGE, banReason, readDevice } from '../shared/device.ts';
import { emailClaimKey, usernameClaimKey, usernameClaims } from '../shared/username_claims.ts';
import { AccountError, type AuthAccount } from '../ports.ts';
import { objectBody, textField } from '../shared/request_body.ts';
import { isValidNewUsername, normalizeUsername } from '../shared/usernames.ts';

const WRONG_CREDENTIALS = 'E-mail ou senha incorretos.';
const EMAIL_TAKEN = 'Este e-mail já está cadastrado.';
const USERNAME_TAKEN = 'Este nome de usuário já está em uso.';
const SIGNUP_UNAVAILABLE = 'Cadastro temporariamente indisponível. Tente novamente.';
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

interface LocatedAccount {
  shard: ShardSettings;
  account: AuthAccount;
}

/** The account of an e-mail on any shard: the directory's shard first, then every shard. */
async function locateAccount(context: ApiContext, email: string): Promise<LocatedAccount | null> {
  const { auth, shards } = context;
  const entry = await findDirectoryEntry(shards, email);
  const listed = entry ? shards.shard(entry.shardId) : null;
  // A directory entry naming shard B of A, B, C gives the order B, A, C. The filter compares
  // object identity, so B is left out of the rest only if `shard()` returns the same object the
  // list holds. An entry whose shard is not configured falls back to the plain list.
  const candidates = listed ? [listed, ...shards.shards.filter((shard) => shard !== listed)] : shards.shards;
  for (const shard of candidates) {
    // Shards are asked one at a time and the first hit ends the search, so an unknown e-mail costs
    // one lookup per shard.
    const account = await auth.getUserByEmail(shard.projectId, email);
    if (account) return { shard, account };
  }
  return null;
}

/**
 * An account of the e-mail that was made by a direct sign-up with the
 * authentication service, without the records registration writes: the
 * registration takes it over when the password matches, so such an account
 * never keeps the e-mail's owner out (a reset mail proves the address first).
 */
async function adoptableAccount(
  context: ApiContext,
  located: LocatedAccount,
  credentials: { email: string; password: string; client: string },
): Promise<LocatedAccount> {
  const profile = await context.shards.home(located.shard.id).get(`users/${located.account.uid}`);
  // A profile under the uid means registration was completed, so the e-mail is taken even though
  // the directory had no entry for it.
  if (profile !== null) throw Refusal.conflict(EMAIL_TAKEN);
  const { email, password, client } = credentials;
  const check = await context.auth.verifyPassword(located.shard.projectId, email, password, client);
  if (check.outcome === 'too-many-requests') throw Refusal.tooManyRequests();
  // A wrong password and a disabled account get the same answer as an ordinary taken e-mail.
  if (check.outcome !== 'ok') throw Refusal.conflict(EMAIL_TAKEN);
  // The ban check at the start of registration has no uid to look at. Here the uid is known, so a
  // ban on the account itself is found before it is taken over.
  if (await banReason(context.shards, { uid: located.account.uid, deviceId: '', ip: '' })) {
    throw Refusal.forbidden(BANNED_IDENTITY_MESSAGE);
  }
  return located;
}

export function authRoutes(app: FastifyInstance, context: ApiContext): void {
  const { auth, shards, settings } = context;
  // Kept in memory for each call of `authRoutes`, so the rotation starts at the first shard again
  // after a restart.
  let nextSignup = 0;

  function pickSignupShard(): ShardSettings {
    const open = settings.rest.signupShards
      .map((id) => shards.shard(id))
      .filter((shard): shard is ShardSettings => shard !== null);
    // Configured ids that match no shard were dropped above; if none is left, new accounts are
    // spread over all shards instead of failing.
    const pool = open.length > 0 ? open : shards.shards;
    // Round robin: with three shards in the pool, counter values 0, 1, 2, 3 pick positions 0, 1,
    // 2, 0.
    const shard = pool[nextSignup % pool.length];
    nextSignup += 1;
    return shard;
  }

  app.post('/auth/locate', async (req) => {
    const email = normalizeEmail(textField(objectBody(req.body), 'email'));
    if (!EMAIL_SHAPE.test(email)) throw Refusal.badRequest('E-mail inválido.');
    const located = await locateAccount(context, email);
    if (!located) throw Refusal.notFound('Conta não encontrada.');
    return { shardId: located.shard.id };
  });

  app.post('/auth/login', async (req) => {
    const body = objectBody(req.body);
    const email = normalizeEmail(textField(body, 'email'));
    const password = textField(body, 'password');
    // Malformed input gets the same refusal as an unknown e-mail or a wrong password, before any
    // shard is asked.
    if (!EMAIL_SHAPE.test(email) || password === '') throw Refusal.unauthenticated(WRONG_CREDENTIALS);

    const located = await locateAccount(context, email);
    if (!located) throw Refusal.unauthenticated(WRONG_CREDENTIALS);
    const check = await auth.verifyPassword(located.shard.projectId, email, password, req.ip);
    switch (check.outcome) {
      case 'ok':
        return {
          shardId: located.shard.id,
          customToken: await auth.createCustomToken(located.shard.projectId, check.account.uid),
        };
      case 'disabled':
        throw Refusal.forbidden(ACCOUNT_DISABLED);
      case 'too-many-requests':
        throw Refusal.tooManyRequests();
      default:
        throw Refusal.unauthenticated(WRONG_CREDENTIALS);
    }
  });

  app.post('/auth/register', async (req) => {
    const body = objectBody(req.body);
    const rawUsername = textField(body, 'username');
    // The name is validated as typed; the normalised form below is the one that is claimed,
    // checked for a holder and stored.
    if (!isValidNewUsername(rawUsername)) {
      throw Refusal.badRequest('Use 3 a 24 caracteres: letras, números, ponto ou underline.');
    }
    const username = normalizeUsername(rawUsername);
    const displayName = SafeText.singleLine(textField(body, 'displayName'), 60);
    // Spreading counts code points, not UTF-16 units: a single 😀 has `length` 2 but counts as 1
    // here and is refused.
    if ([...displayName].length < 2 || !SafeText.hasVisibleContent(displayName)) {
      throw Refusal.badRequest('Digite seu nome.');
    }
    const email = normalizeEmail(textField(body, 'email'));
    if (!EMAIL_SHAPE.test(email) || email.length > 254) throw Refusal.badRequest('Digite um e-mail válido.');
    const password = textField(body, 'password');
    if (password.length < 6) throw Refusal.badRequest('Use pelo menos 6 caracteres.');

    const device = readDevice(req, body);
    // Runs before the claim, so a banned device does not hold up other registrations of the same
    // e-mail or user name.
    if (await banReason(shards, { deviceId: device.deviceId, ip: req.ip })) {
      throw Refusal.forbidden(BANNED_DEVICE_MESSAGE);
    }

    // One claim of this e-mail and this user name at a time: the uniqueness
    // checks and the writes that claim them must not interleave with another
    // registration of either or with a member's change to that user name.
    return usernameClaims.run([emailClaimKey(email), usernameClaimKey(username)], async () => {
      if (await findDirectoryEntry(shards, email)) throw Refusal.conflict(EMAIL_TAKEN);
      if (await usernameHolder(shards, username)) throw Refusal.conflict(USERNAME_TAKEN);
      // The directory has just shown no entry, so this search can only find an account that exists
      // in an authentication project alone.
      const existing = await locateAccount(context, email);
      const adopted = existing ? await adoptableAccount(context, existing, { email, password, client: req.ip }) : null;

      // An adopted account stays on the shard where it was found; only a new one takes a turn in
      // the rotation.
      const shard = adopted?.shard ?? pickSignupShard();
      let account: AuthAccount;
      try {
        account = adopted?.account ?? (await auth.createUser(shard.projectId, { email, password, displayName }));
      } catch (error) {
        // Errors of other kinds pass through unchanged; only the account service's own reasons are
        // turned into refusals.
        if (!(error instanceof AccountError)) throw error;
        if (error.reason === 'email-exists') throw Refusal.conflict(EMAIL_TAKEN);
        if (error.reason === 'weak-password') throw Refusal.badRequest('Escolha uma senha mais forte.');
        if (error.reason === 'invalid-email') throw Refusal.badRequest('Digite um e-mail válido.');
        throw Refusal.unavailable(SIGNUP_UNAVAILABLE);
      }

      const shardId = shard.id as ShardId;
      try {
        await writeNewAccountRecords(shards, {
          uid: account.uid,
          shardId,
          email,
          displayName,
          username,
          createdAt: Date.now(),
        });
      } catch (error) {
        // Without its records the account could never be used: undo it so a retry starts clean.
        await removeAccountRecords(shards, { uid: account.uid, shardId, email }).catch(() => undefined);
        // Only an account created by this request is deleted; an adopted one existed before and
        // stays. Failures of the clean-up are swallowed so that the original error is still logged
        // and the client gets the refusal below.
        if (!adopted) await auth.deleteUser(shard.projectId, account.uid).catch(() => undefined);
        console.error(`api register: records not written (${req.requestId}): ${(error as Error).message}`);
        throw Refusal.unavailable(SIGNUP_UNAVAILABLE);
      }

      return {
        shardId: shard.id,
        uid: account.uid,
        customToken: await auth.createCustomToken(shard.projectId, account.uid),
      };
    });
  });
}
