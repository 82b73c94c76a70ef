/** Settings of the authentication service. */
export interface AuthSettings {
  /** Password, e-mail changes and deletion need a sign-in no older than this. */
  recentLoginSeconds: number;
  /** Failed password sign-ins of one e-mail allowed within the window before refusing. */
  maxFailedSignIns: number;
  failedSignInWindowSeconds: number;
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
  };
}
