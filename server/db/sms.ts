// SMS sign-in codes (kept only as salted hashes) and the outbox of the default sender.
import type Database from "better-sqlite3";
import { prepared } from "./prepared";

/**
 * A code row is inserted, read back as the phone's newest, has its attempts counted, and is
 * finally marked used or deleted; the id from the insert or the lookup ties these steps together.
 * The lookup filters on neither `expires_at`, `attempts` nor `used_at`, so the caller must judge
 * the row before accepting a code. The outbox is a separate table, read back per phone in
 * insertion order.
 */
export interface SmsCodeRow {
  id: number;
  phone: string;
  code_hash: string;
  issued_at: number;
  expires_at: number;
  attempts: number;
  /**
   * Null until the code is used; `useSmsCode` relies on that null to let a code through once.
   */
  used_at: number | null;
}

export interface OutboxRow {
  id: number;
  phone: string;
  text: string;
  created_at: number;
}

const q = (db: Database.Database) =>
  prepared(db, "sms", (d) => ({
    insert: d.prepare<[string, string, number, number]>(
      "INSERT INTO sms_codes (phone, code_hash, issued_at, expires_at) VALUES (?, ?, ?, ?)",
    ),
    latest: d.prepare<[string], SmsCodeRow>(
      "SELECT id, phone, code_hash, issued_at, expires_at, attempts, used_at FROM sms_codes WHERE phone = ? ORDER BY issued_at DESC, id DESC LIMIT 1",
    ),
    countAttempt: d.prepare<[number]>("UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?"),
    use: d.prepare<[number, number]>("UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL"),
    remove: d.prepare<[number]>("DELETE FROM sms_codes WHERE id = ?"),
    removeOld: d.prepare<[number]>("DELETE FROM sms_codes WHERE expires_at <= ?"),
    outbox: d.prepare<[string, string, number]>("INSERT INTO sms_outbox (phone, text, created_at) VALUES (?, ?, ?)"),
    outboxFor: d.prepare<[string], OutboxRow>("SELECT id, phone, text, created_at FROM sms_outbox WHERE phone = ? ORDER BY id"),
  }));

export function insertSmsCode(db: Database.Database, phone: string, codeHash: string, issuedAt: number, expiresAt: number): number {
  return Number(q(db).insert.run(phone, codeHash, issuedAt, expiresAt).lastInsertRowid);
}

/** The phone's newest code, used or not: later codes replace earlier ones. */
export function latestSmsCode(db: Database.Database, phone: string): SmsCodeRow | undefined {
  // Codes issued at the same instant are ordered by id, so the later insert wins.
  return q(db).latest.get(phone);
}

/**
 * The addition happens inside the UPDATE, so no count read earlier can overwrite a newer one.
 */
export function countSmsAttempt(db: Database.Database, id: number): void {
  q(db).countAttempt.run(id);
}

/** Marks the code used; false when it had been used already. */
export function useSmsCode(db: Database.Database, id: number, now: number): boolean {
  // No row changes when the id is missing or `used_at` is already set, so a second call gets false
  // and the first time of use stays.
  return q(db).use.run(now, id).changes === 1;
}

export function deleteSmsCode(db: Database.Database, id: number): void {
  q(db).remove.run(id);
}

/** Drops codes that expired before `before`. */
export function deleteSmsCodesExpiredBefore(db: Database.Database, before: number): void {
  q(db).removeOld.run(before);
}

export function insertOutbox(db: Database.Database, phone: string, text: string, createdAt: number): void {
  q(db).outbox.run(phone, text, createdAt);
}

export function outboxFor(db: Database.Database, phone: string): OutboxRow[] {
  return q(db).outboxFor.all(phone);
}
