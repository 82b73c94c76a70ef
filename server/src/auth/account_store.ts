/*
 * Stores accounts and their pending e-mail codes in SQLite through synchronous prepared
 * statements. Accounts go in through `toRow`, whose keys fill the named parameters, and come out
 * through `fromRow`, so callers never see the snake_case rows or the 0/1 flags. The constructor
 * creates the tables before it prepares the statements that every method uses. Inserts, updates
 * and new codes first ask the disk room, when one is given, and unique-key failures of account
 * writes become `DuplicateIdentifierError`. Codes are looked up by a hash the caller supplies.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { DiskRoom } from '../disk_room.ts';

/** One account row; null fields are unset. */
export interface StoredUser {
  projectId: string;
  uid: string;
  email: string | null;
  emailVerified: boolean;
  passwordHash: string | null;
  passwordUpdatedAt: number | null;
  displayName: string | null;
  photoUrl: string | null;
  phoneNumber: string | null;
  disabled: boolean;
  createdAt: number;
  lastLoginAt: number;
  /** Seconds; refresh tokens and ID tokens issued before it are revoked. */
  validSince: number;
}

export type OobKind = 'PASSWORD_RESET' | 'VERIFY_EMAIL';

/**
 * The code's hash is not a field here: it is passed beside this object when saving and is the key
 * when looking up.
 */
export interface StoredOobCode {
  projectId: string;
  kind: OobKind;
  uid: string;
  email: string;
  /**
   * Milliseconds since the epoch, as `saveCode` compares it with `Date.now()`; `validSince` of an
   * account is in seconds.
   */
  expiresAt: number;
}

interface UserRow {
  project_id: string;
  uid: string;
  email: string | null;
  email_verified: number;
  password_hash: string | null;
  password_updated_at: number | null;
  display_name: string | null;
  photo_url: string | null;
  phone_number: string | null;
  disabled: number;
  created_at: number;
  last_login_at: number;
  valid_since: number;
}

interface OobRow {
  project_id: string;
  kind: OobKind;
  uid: string;
  email: string;
  expires_at: number;
}

/**
 * Insert and update are both generated from this list. A new column needs an entry here as well as
 * in `SCHEMA`, `UserRow`, `fromRow` and `toRow`.
 */
const COLUMNS = [
  'project_id', 'uid', 'email', 'email_verified', 'password_hash', 'password_updated_at', 'display_name',
  'photo_url', 'phone_number', 'disabled', 'created_at', 'last_login_at', 'valid_since',
] as const;

/**
 * `IF NOT EXISTS` leaves the tables of an existing file as they are, so changing a column here
 * does not change a database already on disk. The partial indexes cover only rows that have a
 * value, so many accounts of a project may lack an e-mail or phone number. Text compares
 * case-sensitively: `A@x` and `a@x` would count as two e-mails unless the caller normalizes them
 * first.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  project_id TEXT NOT NULL,
  uid TEXT NOT NULL,
  email TEXT,
  email_verified INTEGER NOT NULL DEFAULT 0,
  password_hash TEXT,
  password_updated_at INTEGER,
  display_name TEXT,
  photo_url TEXT,
  phone_number TEXT,
  disabled INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  last_login_at INTEGER NOT NULL,
  valid_since INTEGER NOT NULL,
  PRIMARY KEY (project_id, uid)
) WITHOUT ROWID;
CREATE UNIQUE INDEX IF NOT EXISTS users_email ON users (project_id, email) WHERE email IS NOT NULL;
CREATE UNIQUE INDEX IF NOT EXISTS users_phone ON users (project_id, phone_number) WHERE phone_number IS NOT NULL;
CREATE TABLE IF NOT EXISTS oob_codes (
  code_hash TEXT PRIMARY KEY,
  project_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  uid TEXT NOT NULL,
  email TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
`;

function fromRow(row: UserRow): StoredUser {
  return {
    projectId: row.project_id,
    uid: row.uid,
    email: row.email,
    emailVerified: row.email_verified === 1,
    passwordHash: row.password_hash,
    passwordUpdatedAt: row.password_updated_at,
    displayName: row.display_name,
    photoUrl: row.photo_url,
    phoneNumber: row.phone_number,
    disabled: row.disabled === 1,
    createdAt: row.created_at,
    lastLoginAt: row.last_login_at,
    validSince: row.valid_since,
  };
}

/**
 * Flags are turned into 0 or 1 because better-sqlite3 refuses to bind booleans.
 */
function toRow(user: StoredUser): UserRow {
  return {
    project_id: user.projectId,
    uid: user.uid,
    email: user.email,
    email_verified: user.emailVerified ? 1 : 0,
    password_hash: user.passwordHash,
    password_updated_at: user.passwordUpdatedAt,
    display_name: user.displayName,
    photo_url: user.photoUrl,
    phone_number: user.phoneNumber,
    disabled: user.disabled ? 1 : 0,
    created_at: user.createdAt,
    last_login_at: user.lastLoginAt,
    valid_since: user.validSince,
  };
}

/** Thrown when a write would give two accounts of a project the same e-mail or phone number. */
export class DuplicateIdentifierError extends Error {
  constructor(readonly field: 'email' | 'phone') {
    super(`duplicate ${field}`);
    this.name = 'DuplicateIdentifierError';
  }
}

/**
 * SQLite names the columns of the violated index in its message, such as `UNIQUE constraint
 * failed: users.project_id, users.phone_number`; that text is what separates phone from e-mail.
 * Other errors are rethrown unchanged.
 */
function rethrowDuplicate(error: unknown): never {
  if (error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE') {
    throw new DuplicateIdentifierError(error.message.includes('phone_number') ? 'phone' : 'email');
  }
  // The table's primary key is (project_id, uid), so this is a taken uid. It is reported with the
  // field `email` too.
  if (error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    throw new DuplicateIdentifierError('email');
  }
  throw error;
}

/**
 * Accounts of every project and their pending e-mail codes, in one SQLite
 * file. Below the disk's low-space watermark new accounts, changes and codes
 * are refused (StorageFullError); reads, sign-ins and removals go on.
 */
export class AccountStore {
  private readonly db: Database.Database;
  private readonly statements;

  constructor(
    file: string,
    private readonly room: DiskRoom | null = null,
  ) {
    // SQLite creates a missing file but not a missing directory.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // In WAL mode, `FULL` syncs the log at each commit, so an acknowledged write survives a power
    // cut; `NORMAL` could lose the latest ones.
    this.db.pragma('synchronous = FULL');
    // Must run before the `prepare` calls below, which fail on tables that do not exist yet.
    this.db.exec(SCHEMA);
    const columns = COLUMNS;
    this.statements = {
      byUid: this.db.prepare<[string, string], UserRow>('SELECT * FROM users WHERE project_id = ? AND uid = ?'),
      byEmail: this.db.prepare<[string, string], UserRow>('SELECT * FROM users WHERE project_id = ? AND email = ?'),
      byPhone: this.db.prepare<[string, string], UserRow>('SELECT * FROM users WHERE project_id = ? AND phone_number = ?'),
      insert: this.db.prepare<UserRow>(
        `INSERT INTO users (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})`,
      ),
      update: this.db.prepare<UserRow>(
        `UPDATE users SET ${columns
          .filter((c) => c !== 'project_id' && c !== 'uid')
          .map((c) => `${c} = @${c}`)
          .join(', ')} WHERE project_id = @project_id AND uid = @uid`,
      ),
      touchLogin: this.db.prepare<[number, string, string]>('UPDATE users SET last_login_at = ? WHERE project_id = ? AND uid = ?'),
      remove: this.db.prepare<[string, string]>('DELETE FROM users WHERE project_id = ? AND uid = ?'),
      removeCodesOf: this.db.prepare<[string, string]>('DELETE FROM oob_codes WHERE project_id = ? AND uid = ?'),
      insertCode: this.db.prepare<[string, string, OobKind, string, string, number]>(
        'INSERT INTO oob_codes (code_hash, project_id, kind, uid, email, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      codeByHash: this.db.prepare<[string], OobRow>('SELECT * FROM oob_codes WHERE code_hash = ?'),
      removeCode: this.db.prepare<[string]>('DELETE FROM oob_codes WHERE code_hash = ?'),
      removeExpiredCodes: this.db.prepare<[number]>('DELETE FROM oob_codes WHERE expires_at <= ?'),
    };
  }

  get(projectId: string, uid: string): StoredUser | null {
    const row = this.statements.byUid.get(projectId, uid);
    return row ? fromRow(row) : null;
  }

  /**
   * Matches the exact spelling stored; no case folding happens here.
   */
  getByEmail(projectId: string, email: string): StoredUser | null {
    const row = this.statements.byEmail.get(projectId, email);
    return row ? fromRow(row) : null;
  }

  getByPhone(projectId: string, phone: string): StoredUser | null {
    const row = this.statements.byPhone.get(projectId, phone);
    return row ? fromRow(row) : null;
  }

  /** Fails with `DuplicateIdentifierError` when the uid, e-mail or phone number is taken. */
  insert(user: StoredUser): void {
    this.room?.assertRoom();
    try {
      this.statements.insert.run(toRow(user));
    } catch (error) {
      rethrowDuplicate(error);
    }
  }

  /** Fails with `DuplicateIdentifierError` when the new e-mail or phone number is taken. */
  update(user: StoredUser): void {
    this.room?.assertRoom();
    try {
      // Writes every column except the two key columns, so `user` must be the complete account,
      // not just the changed fields. An unknown uid matches no row and raises nothing.
      this.statements.update.run(toRow(user));
    } catch (error) {
      rethrowDuplicate(error);
    }
  }

  /** Skipped on a nearly full disk: the time of the last sign-in is not worth refusing the sign-in for. */
  touchLogin(projectId: string, uid: string, at: number): void {
    if (this.room && !this.room.hasRoom()) return;
    this.statements.touchLogin.run(at, projectId, uid);
  }

  /**
   * No foreign key ties codes to accounts, so both deletes run in one transaction: a failure in
   * either leaves both in place. Returns false when there was no such account.
   */
  remove(projectId: string, uid: string): boolean {
    return this.db.transaction(() => {
      this.statements.removeCodesOf.run(projectId, uid);
      return this.statements.remove.run(projectId, uid).changes > 0;
    })();
  }

  saveCode(codeHash: string, code: StoredOobCode): void {
    this.room?.assertRoom();
    // Expired codes are purged only when a new one is saved; one whose expiry equals the current
    // millisecond already goes.
    this.statements.removeExpiredCodes.run(Date.now());
    this.statements.insertCode.run(codeHash, code.projectId, code.kind, code.uid, code.email, code.expiresAt);
  }

  /**
   * Returns a code even after its expiry and does not use it up: the caller has to compare
   * `expiresAt` and call `removeCode`.
   */
  findCode(codeHash: string): StoredOobCode | null {
    const row = this.statements.codeByHash.get(codeHash);
    return row
      ? { projectId: row.project_id, kind: row.kind, uid: row.uid, email: row.email, expiresAt: row.expires_at }
      : null;
  }

  removeCode(codeHash: string): void {
    this.statements.removeCode.run(codeHash);
  }

  close(): void {
    // A second call finds the database closed and does nothing.
    if (this.db.open) this.db.close();
  }
}
