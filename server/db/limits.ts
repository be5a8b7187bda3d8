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

/** Kinds counted over a month start with this. */
export const MONTH_KIND = "month:";
const MONTH_KEPT_MS = 31 * 24 * 3600_000;

const q = (db: Database.Database) =>
  prepared(db, "limits", (d) => ({
    record: d.prepare<[string, string, number]>("INSERT INTO limit_events (kind, subject, at) VALUES (?, ?, ?)"),
    count: d.prepare<[string, string, number], { n: number }>("SELECT COUNT(*) AS n FROM limit_events WHERE kind = ? AND subject = ? AND at >= ?"),
    oldest: d.prepare<[string, string, number], { at: number }>(
      "SELECT at FROM limit_events WHERE kind = ? AND subject = ? AND at >= ? ORDER BY at LIMIT 1",
    ),
    remove: d.prepare<[number]>("DELETE FROM limit_events WHERE id = ?"),
    prune: d.prepare<[number, number]>(`DELETE FROM limit_events WHERE at < ? AND (kind NOT LIKE '${MONTH_KIND}%' OR at < ?)`),
    lockout: d.prepare<[string], LockoutRow>("SELECT phone, failures, lockouts, locked_until FROM signin_lockouts WHERE phone = ?"),
    saveLockout: d.prepare<[string, number, number, number]>(
      `INSERT INTO signin_lockouts (phone, failures, lockouts, locked_until) VALUES (?, ?, ?, ?)
       ON CONFLICT(phone) DO UPDATE SET failures = excluded.failures, lockouts = excluded.lockouts, locked_until = excluded.locked_until`,
    ),
    clearLockout: d.prepare<[string]>("DELETE FROM signin_lockouts WHERE phone = ?"),
  }));

/** Records an event; answers its id. */
export function recordEvent(db: Database.Database, kind: string, subject: string, at: number): number {
  return Number(q(db).record.run(kind, subject, at).lastInsertRowid);
}

/** Takes back an event counted before its outcome was known. */
export function removeEvent(db: Database.Database, id: number): void {
  q(db).remove.run(id);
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

/** Drops events before `before`; those of a kind that starts with MONTH_KIND are kept 31 days longer. */
export function pruneEvents(db: Database.Database, before: number): void {
  q(db).prune.run(before, before - MONTH_KEPT_MS);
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
