// Server sessions, kept by the SHA-256 of their token (the token itself lives only in the cookie).
import type Database from "better-sqlite3";
import { prepared } from "./prepared";

/**
 * Sessions are written, looked up and deleted here through the statements registered under
 * "sessions". Lookup makes no expiry test, so a row past `expires_at` is still returned until a
 * delete removes it, and the caller has to compare the times. Nothing here reads a clock: callers
 * supply every time.
 */
export interface SessionRow {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

const q = (db: Database.Database) =>
  prepared(db, "sessions", (d) => ({
    insert: d.prepare<[string, number, number, number]>(
      "INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)",
    ),
    byHash: d.prepare<[string], SessionRow>("SELECT token_hash, user_id, created_at, expires_at FROM sessions WHERE token_hash = ?"),
    remove: d.prepare<[string]>("DELETE FROM sessions WHERE token_hash = ?"),
    removeForUser: d.prepare<[number]>("DELETE FROM sessions WHERE user_id = ?"),
    removeExpired: d.prepare<[number]>("DELETE FROM sessions WHERE expires_at <= ?"),
  }));

export function insertSession(db: Database.Database, tokenHash: string, userId: number, createdAt: number, expiresAt: number): void {
  q(db).insert.run(tokenHash, userId, createdAt, expiresAt);
}

export function sessionByHash(db: Database.Database, tokenHash: string): SessionRow | undefined {
  return q(db).byHash.get(tokenHash);
}

export function deleteSession(db: Database.Database, tokenHash: string): void {
  q(db).remove.run(tokenHash);
}

export function deleteSessionsOfUser(db: Database.Database, userId: number): void {
  q(db).removeForUser.run(userId);
}

/**
 * The bound is inclusive: with `now` = 1000 a session expiring at 1000 is removed and one expiring
 * at 1001 stays.
 */
export function deleteExpiredSessions(db: Database.Database, now: number): void {
  q(db).removeExpired.run(now);
}
