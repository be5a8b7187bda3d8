// Browsers where a phone has signed in, by the hash of the random token their cookie holds.
import type Database from "better-sqlite3";
import { prepared } from "./prepared";

const q = (db: Database.Database) =>
  prepared(db, "devices", (d) => ({
    find: d.prepare<[string, string, number], { n: number }>("SELECT 1 AS n FROM device_tokens WHERE token_hash = ? AND phone = ? AND used_at >= ?"),
    save: d.prepare<[string, string, number, number]>(
      `INSERT INTO device_tokens (token_hash, phone, created_at, used_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (token_hash, phone) DO UPDATE SET used_at = excluded.used_at`,
    ),
    prune: d.prepare<[number]>("DELETE FROM device_tokens WHERE used_at < ?"),
  }));

/** Whether the token has signed `phone` in at or after `since`. */
export function knownDevice(db: Database.Database, tokenHash: string, phone: string, since: number): boolean {
  return q(db).find.get(tokenHash, phone, since) !== undefined;
}

/** Records (or refreshes) a sign-in of `phone` from the token's browser. */
export function saveDevice(db: Database.Database, tokenHash: string, phone: string, now: number): void {
  q(db).save.run(tokenHash, phone, now, now);
}

export function pruneDevices(db: Database.Database, before: number): void {
  q(db).prune.run(before);
}
