// Grants for the forced password change: one correct sign-in with the old password buys one
// change, from the browser that signed in (it holds the grant's token in a cookie).
import type Database from "better-sqlite3";
import { prepared } from "./prepared";

export interface GrantRow {
  id: number;
  user_id: number;
  granted_at: number;
  expires_at: number;
  used_at: number | null;
}

const q = (db: Database.Database) =>
  prepared(db, "grants", (d) => ({
    insert: d.prepare<[number, string, number, number]>(
      "INSERT INTO pwd_change_grants (user_id, token_hash, granted_at, expires_at) VALUES (?, ?, ?, ?)",
    ),
    live: d.prepare<[number, string, number], GrantRow>(
      `SELECT id, user_id, granted_at, expires_at, used_at FROM pwd_change_grants
       WHERE user_id = ? AND token_hash = ? AND used_at IS NULL AND expires_at > ? LIMIT 1`,
    ),
    useAll: d.prepare<[number, number]>("UPDATE pwd_change_grants SET used_at = ? WHERE user_id = ? AND used_at IS NULL"),
  }));

export function insertGrant(db: Database.Database, userId: number, tokenHash: string, grantedAt: number, expiresAt: number): void {
  q(db).insert.run(userId, tokenHash, grantedAt, expiresAt);
}

/** The user's unused grant with this token that is still valid at `now`. */
export function liveGrant(db: Database.Database, userId: number, tokenHash: string, now: number): GrantRow | undefined {
  return q(db).live.get(userId, tokenHash, now);
}

/** Marks every open grant of the user used; returns how many there were. */
export function useGrants(db: Database.Database, userId: number, now: number): number {
  return q(db).useAll.run(now, userId).changes;
}
