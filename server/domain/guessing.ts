// Bounds on guessing: password sign-in locked per phone after wrong passwords in a row (each
// lockout twice as long as the last), failed sign-ins per client address, SMS codes sent per
// phone and asked per address, and wrong codes per phone in a day. The numbers are `domain.limits`.
import { clearLockout, countEvents, lockoutOf, pruneEvents, recordEvent, saveLockout } from "../db/limits";
import type { Domain } from "./context";
import { dayStart } from "./limits";

const SIGNIN_FAILED = "signin-failed";
const CODE_ASKED = "code-asked";
const CODE_SENT = "code-sent";
const CODE_WRONG = "code-wrong";
const HOUR_MS = 3600_000;

/** The first moment of a window of `span` that ends now. */
const windowStart = (now: number, span: number) => now - span + 1;

export const LIMIT_MSG = {
  pwdLocked: "密码错误次数过多，请稍后再试",
  addressBlocked: "登录失败次数过多，请稍后再试",
  codesPerPhone: "验证码发送次数过多，请稍后再试",
  codesPerAddress: "验证码请求过于频繁，请稍后再试",
  codeLocked: "验证码错误次数过多，请明天再试",
} as const;

/** Until when the phone's password sign-in is locked, or null when it is not. */
export function passwordLockedUntil(domain: Domain, phone: string): number | null {
  const row = lockoutOf(domain.db, phone);
  return row && row.locked_until > domain.now() ? row.locked_until : null;
}

/** Whether the client address has used up its failed sign-ins for now. */
export function addressBlocked(domain: Domain, address: string): boolean {
  const { limits } = domain;
  return countEvents(domain.db, SIGNIN_FAILED, address, windowStart(domain.now(), limits.addrFailureWindowMs)) >= limits.addrFailures;
}

/** Counts a failed sign-in of the client address. */
export function signInFailed(domain: Domain, address: string): void {
  const now = domain.now();
  pruneEvents(domain.db, now - 48 * HOUR_MS);
  recordEvent(domain.db, SIGNIN_FAILED, address, now);
}

/** Counts a wrong password; returns the end of the lockout it started, or null. */
export function passwordFailed(domain: Domain, phone: string, address: string): number | null {
  const { db, limits } = domain;
  const now = domain.now();
  return db.transaction(() => {
    signInFailed(domain, address);
    const row = lockoutOf(db, phone) ?? { phone, failures: 0, lockouts: 0, locked_until: 0 };
    row.failures += 1;
    let until: number | null = null;
    if (row.failures >= limits.pwdFailuresBeforeLock) {
      row.lockouts += 1;
      const span = Math.min(limits.pwdLockMaxMs, limits.pwdLockMs * 2 ** Math.min(row.lockouts - 1, 30));
      until = row.locked_until = now + span;
      row.failures = 0;
    }
    saveLockout(db, row);
    return until;
  })();
}

/** A right password ends the count of wrong ones and the doubling of lockouts. */
export function passwordSucceeded(domain: Domain, phone: string): void {
  clearLockout(domain.db, phone);
}

/** Whether the phone's code sign-in is refused for the rest of the day. */
export function codeSignInLocked(domain: Domain, phone: string): boolean {
  const now = domain.now();
  return countEvents(domain.db, CODE_WRONG, phone, dayStart(now)) >= domain.limits.smsWrongPerPhoneDay;
}

/** Counts a wrong code for the phone and a failed sign-in for the address. */
export function codeFailed(domain: Domain, phone: string, address: string): void {
  const { db } = domain;
  const now = domain.now();
  db.transaction(() => {
    recordEvent(db, CODE_WRONG, phone, now);
    signInFailed(domain, address);
  })();
}

/** Why a code may not be sent now, or null; counts the request of the address either way. */
export function codeRequestRefusal(domain: Domain, phone: string, address: string): string | null {
  const { db, limits } = domain;
  const now = domain.now();
  // Counts of the last two days are all any limit looks at.
  pruneEvents(db, now - 48 * HOUR_MS);
  const asked = countEvents(db, CODE_ASKED, address, windowStart(now, HOUR_MS));
  recordEvent(db, CODE_ASKED, address, now);
  if (asked >= limits.smsPerAddrHour) return LIMIT_MSG.codesPerAddress;
  if (countEvents(db, CODE_SENT, phone, windowStart(now, HOUR_MS)) >= limits.smsPerPhoneHour) return LIMIT_MSG.codesPerPhone;
  if (countEvents(db, CODE_SENT, phone, dayStart(now)) >= limits.smsPerPhoneDay) return LIMIT_MSG.codesPerPhone;
  return null;
}

export function codeSent(domain: Domain, phone: string): void {
  recordEvent(domain.db, CODE_SENT, phone, domain.now());
}
