// Counted events for the server's limits (failed sign-ins, codes sent, public searches), and the
// lockout state of password sign-in per phone.
import type Database from "better-sqlite3";
import { prepared } from "./prepared";

/**
 * One row of signin_lockouts, whose columns have no defaults, so a save must supply all four.
 */
export interface LockoutRow {
  phone: string;
  failures: number;
  lockouts: number;
  /**
   * In whole milliseconds since the epoch. Nothing here compares it with the clock, so a row whose
   * time has passed is still returned.
   */
  locked_until: number;
}

/**
 * The upsert in saveLockout relies on phone being the primary key: a second save for a phone
 * overwrites its row.
 */
const q = (db: Database.Database) =>
  prepared(db, "limits", (d) => ({
    record: d.prepare<[string, string, number]>("INSERT INTO limit_events (kind, subject, at) VALUES (?, ?, ?)"),
    count: d.prepare<[string, string, number], { n: number }>("SELECT COUNT(*) AS n FROM limit_events WHERE kind = ? AND subject = ? AND at >= ?"),
    oldest: d.prepare<[string, string, number], { at: number }>(
      "SELECT at FROM limit_events WHERE kind = ? AND subject = ? AND at >= ? ORDER BY at LIMIT 1",
    ),
    prune: d.prepare<[number]>("DELETE FROM limit_events WHERE at < ?"),
    lockout: d.prepare<[string], LockoutRow>("SELECT phone, failures, lockouts, locked_until FROM signin_lockouts WHERE phone = ?"),
    saveLockout: d.prepare<[string, number, number, number]>(
      `INSERT INTO signin_lockouts (phone, failures, lockouts, locked_until) VALUES (?, ?, ?, ?)
       ON CONFLICT(phone) DO UPDATE SET failures = excluded.failures, lockouts = excluded.lockouts, locked_until = excluded.locked_until`,
    ),
    clearLockout: d.prepare<[string]>("DELETE FROM signin_lockouts WHERE phone = ?"),
  }));

/**
 * Adds a row per call, even for an identical kind, subject and time, so repeats count separately.
 */
export function recordEvent(db: Database.Database, kind: string, subject: string, at: number): void {
  q(db).record.run(kind, subject, at);
}

/** Events of `kind` for `subject` at or after `since`. */
export function countEvents(db: Database.Database, kind: string, subject: string, since: number): number {
  return q(db).count.get(kind, subject, since)?.n ?? 0;
}

/** The time of the oldest such event, or undefined. */
export function oldestEvent(db: Database.Database, kind: string, subject: string, since: number): number | undefined {
  // With events at 100, 200 and 300, a `since` of 200 gives 200.
  return q(db).oldest.get(kind, subject, since)?.at;
}

/**
 * Covers all kinds and subjects. `before` must not fall inside a window still being counted, or
 * countEvents comes up short.
 */
export function pruneEvents(db: Database.Database, before: number): void {
  q(db).prune.run(before);
}

export function lockoutOf(db: Database.Database, phone: string): LockoutRow | undefined {
  return q(db).lockout.get(phone);
}

/**
 * Stores totals, not increments: the caller reads the row, raises the numbers and saves them.
 */
export function saveLockout(db: Database.Database, row: LockoutRow): void {
  q(db).saveLockout.run(row.phone, row.failures, row.lockouts, row.locked_until);
}

/**
 * Drops the lockouts number along with the failures; a phone without a row is no error.
 */
export function clearLockout(db: Database.Database, phone: string): void {
  q(db).clearLockout.run(phone);
}
