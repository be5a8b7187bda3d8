// Grants for the forced password change: one correct sign-in with the old password buys one change.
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
    insert: d.prepare<[number, number, number]>("INSERT INTO pwd_change_grants (user_id, granted_at, expires_at) VALUES (?, ?, ?)"),
    live: d.prepare<[number, number], GrantRow>(
      `SELECT id, user_id, granted_at, expires_at, used_at FROM pwd_change_grants
       WHERE user_id = ? AND used_at IS NULL AND expires_at > ? ORDER BY granted_at DESC, id DESC LIMIT 1`,
    ),
    useAll: d.prepare<[number, number]>("UPDATE pwd_change_grants SET used_at = ? WHERE user_id = ? AND used_at IS NULL"),
  }));

export function insertGrant(db: Database.Database, userId: number, grantedAt: number, expiresAt: number): void {
  q(db).insert.run(userId, grantedAt, expiresAt);
}

/** The newest unused grant of the user that is still valid at `now`. */
export function liveGrant(db: Database.Database, userId: number, now: number): GrantRow | undefined {
  return q(db).live.get(userId, now);
}

/** Marks every open grant of the user used; returns how many there were. */
export function useGrants(db: Database.Database, userId: number, now: number): number {
  return q(db).useAll.run(now, userId).changes;
}
