/** Settings of the authentication service. */
export interface AuthSettings {
  /** Password, e-mail changes and deletion need a sign-in no older than this. */
  recentLoginSeconds: number;
  /** Failed password sign-ins of one e-mail from one client address allowed within the window before refusing that address. */
  maxFailedSignIns: number;
  failedSignInWindowSeconds: number;
  /** Once an account failed that often, each further password check of it waits this long, one at a time. */
  slowSignInDelayMs: number;
  /** Verification SMS one phone number may receive within an hour. */
  maxSmsPerNumberPerHour: number;
  /** Verification SMS the whole service sends within an hour. */
  maxSmsPerHour: number;
}

function positive(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return text !== undefined && text.trim() !== '' && Number.isFinite(value) && value > 0 ? Math.trunc(value) : fallback;
}

export function readAuthSettings(env: NodeJS.ProcessEnv): AuthSettings {
  return {
    recentLoginSeconds: positive(env.QB_AUTH_RECENT_LOGIN_SECONDS, 300),
    maxFailedSignIns: positive(env.QB_AUTH_MAX_FAILED_SIGNINS, 5),
    failedSignInWindowSeconds: positive(env.QB_AUTH_FAILED_SIGNIN_WINDOW_SECONDS, 900),
    slowSignInDelayMs: positive(env.QB_AUTH_SLOW_SIGNIN_DELAY_MS, 2000),
    maxSmsPerNumberPerHour: positive(env.QB_AUTH_MAX_SMS_PER_NUMBER_PER_HOUR, 5),
    maxSmsPerHour: positive(env.QB_AUTH_MAX_SMS_PER_HOUR, 500),
  };
}
