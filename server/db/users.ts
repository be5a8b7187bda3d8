// User accounts. The password hash never leaves the server; callers turn rows into replies.
import type Database from "better-sqlite3";
import { prepared } from "./prepared";

export interface UserRow {
  id: number;
  phone: string;
  name: string;
  /**
   * The village when saveUser got one, else the township; null for a user registered by SMS, who
   * belongs to no unit.
   */
  unit_id: number | null;
  masses: 0 | 1;
  zw: string;
  xzid: number | null;
  cunid: number | null;
  /** The collection scope: village unit ids joined by ",". */
  cjfw: string;
  is_lock: 0 | 1;
  must_change_pwd: 0 | 1;
  is_admin: 0 | 1;
  /**
   * Null for a phone registered by SMS, which has no password; signInByPassword hands the null to
   * verifyPassword as it is.
   */
  password_hash: string | null;
  signature_path: string | null;
  created_at: number;
}

/** A user as created: no id yet, and no signature. */
export type NewUser = Omit<UserRow, "id" | "signature_path">;

/**
 * Both lookups select this one list, so each row fills UserRow. TypeScript does not compare the
 * SQL with the type: a field added to UserRow must be added here by hand, or it reads as
 * undefined.
 */
const COLUMNS =
  "id, phone, name, unit_id, masses, zw, xzid, cunid, cjfw, is_lock, must_change_pwd, is_admin, password_hash, signature_path, created_at";

const q = (db: Database.Database) =>
  prepared(db, "users", (d) => ({
    byPhone: d.prepare<[string], UserRow>(`SELECT ${COLUMNS} FROM users WHERE phone = ?`),
    byId: d.prepare<[number], UserRow>(`SELECT ${COLUMNS} FROM users WHERE id = ?`),
    insert: d.prepare<NewUser>(
      `INSERT INTO users (phone, name, unit_id, masses, zw, xzid, cunid, cjfw, is_lock, must_change_pwd, is_admin, password_hash, created_at)
       VALUES (@phone, @name, @unit_id, @masses, @zw, @xzid, @cunid, @cjfw, @is_lock, @must_change_pwd, @is_admin, @password_hash, @created_at)`,
    ),
    setPassword: d.prepare<[string, number]>("UPDATE users SET password_hash = ?, must_change_pwd = 0 WHERE id = ?"),
    setLock: d.prepare<[number, number]>("UPDATE users SET is_lock = ? WHERE id = ?"),
    count: d.prepare<[], number>("SELECT COUNT(*) FROM users").pluck(),
  }));

export function userByPhone(db: Database.Database, phone: string): UserRow | undefined {
  return q(db).byPhone.get(phone);
}

export function userById(db: Database.Database, id: number): UserRow | undefined {
  return q(db).byId.get(id);
}

/**
 * The driver types the row id as number or bigint, hence the conversion. registerPublic reads the
 * new row back by this id.
 */
export function insertUser(db: Database.Database, user: NewUser): number {
  return Number(q(db).insert.run(user).lastInsertRowid);
}

/** Stores a new password hash and clears the forced-change mark. */
export function setPassword(db: Database.Database, id: number, passwordHash: string): void {
  q(db).setPassword.run(passwordHash, id);
}

/**
 * The driver refuses to bind a boolean, so the flag is written as 1 or 0. Only the column changes
 * here; ending the user's sessions is a separate call.
 */
export function setLocked(db: Database.Database, id: number, locked: boolean): void {
  q(db).setLock.run(locked ? 1 : 0, id);
}

export function countUsers(db: Database.Database): number {
  // COUNT(*) yields a row even for an empty table; the fallback only settles the undefined in the
  // type of get.
  return q(db).count.get() ?? 0;
}
