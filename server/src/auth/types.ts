/** What a verified ID token says about its bearer. */
export interface VerifiedIdToken {
  /** The project (shard) that issued the token: its "aud". */
  projectId: string;
  uid: string;
  /** Every claim of the token (email, email_verified, phone_number, custom claims...). */
  claims: Record<string, unknown>;
}

export type IdTokenVerifier = (token: string) => Promise<VerifiedIdToken | null>;

/** An account of one project as the server-side API shows it; empty texts stand for "none". */
export interface UserRecord {
  uid: string;
  email: string;
  emailVerified: boolean;
  displayName: string;
  photoUrl: string;
  phoneNumber: string;
  disabled: boolean;
  hasPassword: boolean;
  /** Milliseconds since the epoch. */
  createdAt: number;
  lastLoginAt: number;
}

export interface NewUser {
  email: string;
  password: string;
  displayName?: string;
}

/** Changes of `updateUser`; an absent key leaves the field alone, an empty text clears it. */
export interface UserChanges {
  email?: string;
  password?: string;
  displayName?: string;
  photoUrl?: string;
  emailVerified?: boolean;
  phoneNumber?: string;
  disabled?: boolean;
}

export type PasswordCheck =
  | { outcome: 'ok'; account: UserRecord }
  | { outcome: 'wrong-password' | 'not-found' | 'disabled' | 'too-many-requests' };

export type AccountErrorReason =
  | 'email-exists'
  | 'phone-exists'
  | 'weak-password'
  | 'invalid-email'
  | 'invalid-phone-number'
  | 'user-not-found'
  | 'invalid-argument';

/** Refusals of the server-side account operations. */
export class AccountError extends Error {
  constructor(
    readonly reason: AccountErrorReason,
    message: string,
  ) {
    super(message);
    this.name = 'AccountError';
  }
}
