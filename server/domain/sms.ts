// SMS sign-in codes: four digits, valid 300 s, 5 tries, used once, one per phone per 60 s.
// Only a salted hash of a code is kept; codes and message texts are never logged.
import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import type Database from "better-sqlite3";
import {
  countSmsAttempt,
  deleteSmsCode,
  deleteSmsCodesExpiredBefore,
  insertOutbox,
  insertSmsCode,
  latestSmsCode,
  useSmsCode,
} from "../db/sms";
import type { Domain } from "./context";

export const CODE_VALID_MS = 300_000;
export const CODE_INTERVAL_MS = 60_000;
export const CODE_MAX_TRIES = 5;

/** Delivers a text message. The default keeps it in the `sms_outbox` table. */
export interface SmsSender {
  send(phone: string, text: string): void | Promise<void>;
}

export function outboxSender(db: Database.Database, now: () => number): SmsSender {
  return { send: (phone, text) => insertOutbox(db, phone, text, now()) };
}

export function codeText(code: string): string {
  return `【Quendal】您的验证码是${code}，5分钟内有效。如非本人操作，请忽略本短信。`;
}

function hashCode(code: string, salt: string): string {
  return createHash("sha256").update(salt + ":" + code).digest("hex");
}

function stored(code: string): string {
  const salt = randomBytes(16).toString("hex");
  return salt + "$" + hashCode(code, salt);
}

function matches(code: string, storedHash: string): boolean {
  const [salt, hash] = storedHash.split("$");
  if (!salt || !hash) return false;
  const a = Buffer.from(hashCode(code, salt), "hex");
  const b = Buffer.from(hash, "hex");
  return a.length === b.length && timingSafeEqual(a, b);
}

export type IssueResult = { ok: true } | { ok: false; reason: "too-soon" | "send-failed" };

/**
 * Issues a new code for `phone` (already checked against the phone pattern) and sends it. The code
 * is kept under `key` (the phone, or the phone and the browser that asked), and only a check under
 * the same key finds it.
 */
export async function issueCode(domain: Domain, phone: string, key = phone): Promise<IssueResult> {
  const { db } = domain;
  const now = domain.now();
  const issued = db.transaction(() => {
    const last = latestSmsCode(db, key);
    if (last && now - last.issued_at < CODE_INTERVAL_MS) return null;
    deleteSmsCodesExpiredBefore(db, now - 24 * 3600_000);
    const code = String(randomInt(10_000)).padStart(4, "0");
    return { code, id: insertSmsCode(db, key, stored(code), now, now + CODE_VALID_MS) };
  })();
  if (!issued) return { ok: false, reason: "too-soon" };
  try {
    await domain.sms.send(phone, codeText(issued.code));
  } catch {
    // Not sent: the code would only block the next request for a minute.
    deleteSmsCode(db, issued.id);
    return { ok: false, reason: "send-failed" };
  }
  return { ok: true };
}

export type CheckResult = { ok: true } | { ok: false; reason: "none" | "expired" | "used" | "tries" | "wrong" };

/** Checks a code against the newest one kept under `key`, counting a wrong try and using up a right one. */
export function checkCode(domain: Domain, key: string, code: string): CheckResult {
  const { db } = domain;
  const now = domain.now();
  return db.transaction((): CheckResult => {
    const last = latestSmsCode(db, key);
    if (!last) return { ok: false, reason: "none" };
    if (last.used_at !== null) return { ok: false, reason: "used" };
    if (now >= last.expires_at) return { ok: false, reason: "expired" };
    if (last.attempts >= CODE_MAX_TRIES) return { ok: false, reason: "tries" };
    if (!/^\d{4}$/.test(code) || !matches(code, last.code_hash)) {
      countSmsAttempt(db, last.id);
      return { ok: false, reason: "wrong" };
    }
    return useSmsCode(db, last.id, now) ? { ok: true } : { ok: false, reason: "used" };
  })();
}
