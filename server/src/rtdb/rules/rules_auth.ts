import type { VerifiedIdToken } from '../../auth/types.ts';

/** The `auth` of rule expressions; null when the client is not signed in. */
export interface RulesAuth {
  uid: string;
  /** How the user signed in: "password", "anonymous", "custom", "phone", "google", ... */
  provider: string;
  /** Every claim of the ID token (email, email_verified, phone_number, firebase.sign_in_provider, custom claims). */
  token: Readonly<Record<string, unknown>>;
}

/** Builds the rules' `auth` from a verified ID token. */
export function rulesAuthFrom(verified: VerifiedIdToken | null): RulesAuth | null {
  if (verified === null) return null;
  const firebase = verified.claims['firebase'];
  const signInProvider =
    typeof firebase === 'object' && firebase !== null && typeof (firebase as Record<string, unknown>)['sign_in_provider'] === 'string'
      ? ((firebase as Record<string, unknown>)['sign_in_provider'] as string)
      : 'custom';
  // Identity providers sign in as "google.com", "facebook.com", ...; rules name them "google", "facebook".
  return { uid: verified.uid, provider: signInProvider.replace(/\.com$/, ''), token: verified.claims };
}
