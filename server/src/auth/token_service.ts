import { createHmac, randomBytes, webcrypto } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SignJWT, decodeJwt, decodeProtectedHeader, errors, jwtVerify, type JWTPayload } from 'jose';

/** ID tokens live an hour, as the real service's do: the SDK refreshes them 5 minutes early. */
export const ID_TOKEN_SECONDS = 3600;
/** Custom tokens may live at most an hour. */
export const CUSTOM_TOKEN_MAX_SECONDS = 3600;

const CUSTOM_TOKEN_AUDIENCE = 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';
const KEY_FILE = 'auth-token.key';

/** Claims a custom token may not set, because the ID token's own meaning rests on them. */
export const RESERVED_CLAIMS = new Set([
  'acr', 'amr', 'at_hash', 'aud', 'auth_time', 'azp', 'cnf', 'c_hash', 'exp', 'firebase', 'iat', 'iss', 'jti',
  'nbf', 'nonce', 'sub', 'user_id', 'email', 'email_verified', 'phone_number', 'name', 'picture',
]);

export type SignInProvider = 'password' | 'custom' | 'phone';

/** Who a session belongs to and how it began; carried by refresh tokens into every new ID token. */
export interface Session {
  projectId: string;
  uid: string;
  /** Seconds. */
  authTime: number;
  provider: SignInProvider;
  /** Claims a custom token added for this session. */
  sessionClaims: Record<string, unknown>;
}

export interface IdTokenProfile {
  email: string | null;
  emailVerified: boolean;
  phoneNumber: string | null;
  displayName: string | null;
  photoUrl: string | null;
}

export type TokenCheck<T> = { ok: true; value: T } | { ok: false; reason: 'invalid' | 'expired' };

function issuerOf(projectId: string): string {
  return `https://securetoken.google.com/${projectId}`;
}

function customIssuerOf(projectId: string): string {
  return `quillbrook-auth@${projectId}`;
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The secret from the settings, or one generated into the data folder on first start and kept. */
export function loadTokenSecret(configured: string | null, dataDir: string): Buffer {
  if (configured) return Buffer.from(configured, 'utf8');
  const file = path.join(dataDir, KEY_FILE);
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    fs.writeFileSync(file, randomBytes(32).toString('base64url'), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const text = fs.readFileSync(file, 'utf8').trim();
  if (text.length < 32) throw new Error(`the token key in ${file} is too short`);
  return Buffer.from(text, 'utf8');
}

/**
 * Signs and checks the three kinds of tokens. Each kind has its own key derived
 * from the one secret, so no token of one kind passes as another.
 */
export class TokenService {
  // Imported once: handing raw bytes to every sign or check would import the key again each time.
  private readonly idKey: Promise<CryptoKey>;
  private readonly refreshKey: Promise<CryptoKey>;
  private readonly customKey: Promise<CryptoKey>;

  constructor(
    secret: Buffer,
    private readonly projectIds: ReadonlySet<string>,
  ) {
    const derive = (purpose: string) =>
      webcrypto.subtle.importKey('raw', createHmac('sha256', secret).update(purpose).digest(), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
    this.idKey = derive('quillbrook/auth/id-token');
    this.refreshKey = derive('quillbrook/auth/refresh-token');
    this.customKey = derive('quillbrook/auth/custom-token');
  }

  async mintIdToken(session: Session, profile: IdTokenProfile): Promise<string> {
    const identities: Record<string, string[]> = {};
    if (profile.email) identities.email = [profile.email];
    if (profile.phoneNumber) identities.phone = [profile.phoneNumber];
    const claims: Record<string, unknown> = { ...session.sessionClaims };
    if (profile.displayName) claims.name = profile.displayName;
    if (profile.photoUrl) claims.picture = profile.photoUrl;
    claims.auth_time = session.authTime;
    claims.user_id = session.uid;
    if (profile.email) {
      claims.email = profile.email;
      claims.email_verified = profile.emailVerified;
    }
    if (profile.phoneNumber) claims.phone_number = profile.phoneNumber;
    claims.firebase = { identities, sign_in_provider: session.provider };
    const now = nowSeconds();
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(issuerOf(session.projectId))
      .setAudience(session.projectId)
      .setSubject(session.uid)
      .setIssuedAt(now)
      .setExpirationTime(now + ID_TOKEN_SECONDS)
      .sign(await this.idKey);
  }

  /** Checks signature, expiry, issuer and audience; `projectId` null accepts any configured project. */
  async checkIdToken(token: string, projectId: string | null): Promise<TokenCheck<{ session: Session; issuedAt: number; claims: JWTPayload }>> {
    try {
      const { payload } = await jwtVerify(token, await this.idKey, { algorithms: ['HS256'] });
      const aud = typeof payload.aud === 'string' ? payload.aud : null;
      if (!aud || !this.projectIds.has(aud) || (projectId !== null && aud !== projectId)) return { ok: false, reason: 'invalid' };
      if (payload.iss !== issuerOf(aud) || typeof payload.sub !== 'string' || payload.sub === '') return { ok: false, reason: 'invalid' };
      if (typeof payload.iat !== 'number' || typeof payload.auth_time !== 'number') return { ok: false, reason: 'invalid' };
      const firebase = isRecord(payload.firebase) ? payload.firebase : {};
      const provider = firebase.sign_in_provider;
      const session: Session = {
        projectId: aud,
        uid: payload.sub,
        authTime: payload.auth_time,
        provider: provider === 'custom' || provider === 'phone' ? provider : 'password',
        sessionClaims: Object.fromEntries(Object.entries(payload).filter(([name]) => !RESERVED_CLAIMS.has(name))),
      };
      return { ok: true, value: { session, issuedAt: payload.iat, claims: payload } };
    } catch (error) {
      return { ok: false, reason: error instanceof errors.JWTExpired ? 'expired' : 'invalid' };
    }
  }

  async mintRefreshToken(session: Session): Promise<string> {
    return new SignJWT({ auth_time: session.authTime, provider: session.provider, claims: session.sessionClaims })
      .setProtectedHeader({ alg: 'HS256' })
      .setAudience(session.projectId)
      .setSubject(session.uid)
      .setIssuedAt(nowSeconds())
      .sign(await this.refreshKey);
  }

  /** Refresh tokens do not expire; revocation is the account's "valid since" time. */
  async checkRefreshToken(token: string, projectId: string): Promise<{ session: Session; issuedAt: number } | null> {
    try {
      const { payload } = await jwtVerify(token, await this.refreshKey, { algorithms: ['HS256'], audience: projectId });
      const { sub, iat, auth_time: authTime, provider, claims } = payload;
      if (typeof sub !== 'string' || typeof iat !== 'number' || typeof authTime !== 'number') return null;
      if (provider !== 'password' && provider !== 'custom' && provider !== 'phone') return null;
      return {
        session: { projectId, uid: sub, authTime, provider, sessionClaims: isRecord(claims) ? claims : {} },
        issuedAt: iat,
      };
    } catch {
      return null;
    }
  }

  async mintCustomToken(projectId: string, uid: string, claims: Record<string, unknown>): Promise<string> {
    const now = nowSeconds();
    const issuer = customIssuerOf(projectId);
    const body: Record<string, unknown> = { uid };
    if (Object.keys(claims).length > 0) body.claims = claims;
    return new SignJWT(body)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(issuer)
      .setSubject(issuer)
      .setAudience(CUSTOM_TOKEN_AUDIENCE)
      .setIssuedAt(now)
      .setExpirationTime(now + CUSTOM_TOKEN_MAX_SECONDS)
      .sign(await this.customKey);
  }

  /**
   * An unsigned custom token as firebase-admin mints it in emulator mode: any project takes it,
   * as the emulator suite does. Only for the test-only emulator mode.
   */
  checkUnsignedCustomToken(token: string): { ok: true; uid: string; claims: Record<string, unknown> } | { ok: false } {
    try {
      if (!token.endsWith('.') || token.split('.').length !== 3) return { ok: false };
      if (decodeProtectedHeader(token).alg !== 'none') return { ok: false };
      const payload = decodeJwt(token);
      const { exp, iat, uid } = payload;
      if (payload.aud !== CUSTOM_TOKEN_AUDIENCE || typeof exp !== 'number' || typeof iat !== 'number') return { ok: false };
      if (exp <= nowSeconds() || exp - iat > CUSTOM_TOKEN_MAX_SECONDS) return { ok: false };
      if (typeof uid !== 'string' || uid === '' || uid.length > 128) return { ok: false };
      const claims = isRecord(payload.claims) ? payload.claims : {};
      if (Object.keys(claims).some((name) => RESERVED_CLAIMS.has(name))) return { ok: false };
      return { ok: true, uid, claims };
    } catch {
      return { ok: false };
    }
  }

  /** 'mismatch' when the token was signed here for another project. */
  async checkCustomToken(
    token: string,
    projectId: string,
  ): Promise<{ ok: true; uid: string; claims: Record<string, unknown> } | { ok: false; reason: 'invalid' | 'mismatch' }> {
    try {
      const { payload } = await jwtVerify(token, await this.customKey, {
        algorithms: ['HS256'],
        audience: CUSTOM_TOKEN_AUDIENCE,
        requiredClaims: ['exp', 'iat'],
      });
      if (typeof payload.exp !== 'number' || typeof payload.iat !== 'number') return { ok: false, reason: 'invalid' };
      if (payload.exp - payload.iat > CUSTOM_TOKEN_MAX_SECONDS) return { ok: false, reason: 'invalid' };
      if (payload.iss !== customIssuerOf(projectId)) return { ok: false, reason: 'mismatch' };
      const uid = payload.uid;
      if (typeof uid !== 'string' || uid === '' || uid.length > 128) return { ok: false, reason: 'invalid' };
      const claims = isRecord(payload.claims) ? payload.claims : {};
      if (Object.keys(claims).some((name) => RESERVED_CLAIMS.has(name))) return { ok: false, reason: 'invalid' };
      return { ok: true, uid, claims };
    } catch {
      return { ok: false, reason: 'invalid' };
    }
  }
}
