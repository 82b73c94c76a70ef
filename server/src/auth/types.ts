/** What a verified ID token says about its bearer. */
export interface VerifiedIdToken {
  /** The project (shard) that issued the token: its "aud". */
  projectId: string;
  uid: string;
  /** Every claim of the token (email, email_verified, phone_number, custom claims...). */
  claims: Record<string, unknown>;
}

export type IdTokenVerifier = (token: string) => Promise<VerifiedIdToken | null>;
