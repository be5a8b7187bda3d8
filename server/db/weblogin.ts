// Sign-in keys of the web system's waiting page, kept by the SHA-256 of the key.
import type Database from "better-sqlite3";
import { prepared } from "./prepared";

export interface LoginKeyRow {
  key_hash: string;
  created_at: number;
  expires_at: number;
  state: "waiting" | "signed_in";
  user_id: number | null;
  signed_in_at: number | null;
}

const q = (db: Database.Database) =>
  prepared(db, "weblogin", (d) => ({
    insert: d.prepare<[string, number, number]>("INSERT INTO web_login_keys (key_hash, created_at, expires_at) VALUES (?, ?, ?)"),
    byHash: d.prepare<[string], LoginKeyRow>(
      "SELECT key_hash, created_at, expires_at, state, user_id, signed_in_at FROM web_login_keys WHERE key_hash = ?",
    ),
    // One statement decides and marks, so two phones racing for one key cannot both win.
    signIn: d.prepare<[number, number, string, number]>(
      `UPDATE web_login_keys SET state = 'signed_in', user_id = ?, signed_in_at = ?
       WHERE key_hash = ? AND state = 'waiting' AND expires_at > ?`,
    ),
    removeBefore: d.prepare<[number]>("DELETE FROM web_login_keys WHERE expires_at <= ?"),
  }));

export function insertLoginKey(db: Database.Database, keyHash: string, createdAt: number, expiresAt: number): void {
  q(db).insert.run(keyHash, createdAt, expiresAt);
}

export function loginKeyByHash(db: Database.Database, keyHash: string): LoginKeyRow | undefined {
  return q(db).byHash.get(keyHash);
}

/** Marks a waiting key that is still valid at `now` signed in for the user; false when it was not. */
export function markLoginKeySignedIn(db: Database.Database, keyHash: string, userId: number, now: number): boolean {
  return q(db).signIn.run(userId, now, keyHash, now).changes === 1;
}

/** Removes every key that expired at or before `time`. */
export function deleteLoginKeysExpiredBy(db: Database.Database, time: number): void {
  q(db).removeBefore.run(time);
}
