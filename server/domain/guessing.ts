// Bounds on guessing: password sign-in locked per phone after wrong passwords in a row (each
// lockout twice as long as the last), failed sign-ins per client address, SMS codes sent per
// phone and asked per address, and wrong codes per phone in a day and in 30 days. The numbers are
// `domain.limits`.
//
// An attempt counts when it arrives, before the (slow) password check is awaited: however many
// requests come at once, no more checks get through than the limits allow. A right password
// takes its count back afterwards.
//
// A browser where a phone has signed in holds a device token: its attempts for that phone count
// apart from everyone else's, so strangers guessing at a phone cannot lock its owner out.
import { createHash, randomBytes } from "node:crypto";
import { isIPv4, isIPv6 } from "node:net";
import { knownDevice, saveDevice } from "../db/devices";
import { clearLockout, countEvents, lockoutOf, MONTH_KIND, pruneEvents, recordEvent, removeEvent, saveLockout } from "../db/limits";
import { countyDayStart } from "../../contract/countyTime";
import { zoneOf, type Domain } from "./context";

const SIGNIN_FAILED = "signin-failed";
const CODE_ASKED = "code-asked";
const CODE_SENT = "code-sent";
const CODE_WRONG = MONTH_KIND + "code-wrong";
const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;
/** Wrong codes are also bounded over this span. */
const CODE_BUDGET_MS = 30 * DAY_MS;
/** A device token not used for this long is forgotten. */
export const DEVICE_MS = 365 * DAY_MS;

/** The first moment of a window of `span` that ends now. */
const windowStart = (now: number, span: number) => now - span + 1;

/** "15分钟", "2小时", "1小时30分钟". */
export function duration(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  const hours = Math.floor(minutes / 60);
  return (hours ? `${hours}小时` : "") + (minutes % 60 ? `${minutes % 60}分钟` : "");
}

export const LIMIT_MSG = {
  pwdLocked: (ms: number) => `密码错误次数过多，密码登录已锁定${duration(ms)}，请稍后再试`,
  addressBlocked: "登录失败次数过多，请稍后再试",
  codesPerPhone: "验证码发送次数过多，请稍后再试",
  codesPerAddress: "验证码请求过于频繁，请稍后再试",
  codeLocked: "验证码错误次数过多，请明天再试",
  codeBudget: "验证码错误次数过多，请使用密码登录或联系管理员",
} as const;

/**
 * The client address as the limits count it: an IPv4 address as it is (also when it comes as
 * "::ffff:a.b.c.d"), an IPv6 address by its /64, which one subscriber or machine holds whole.
 */
export function clientAddress(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped && isIPv4(mapped[1])) return mapped[1];
  if (!isIPv6(ip)) return ip;
  // The machine itself, whichever way it is reached.
  if (ip === "::1") return "127.0.0.1";
  const [head, tail = ""] = ip.split("%")[0].toLowerCase().split("::");
  const front = head ? head.split(":") : [];
  const back = tail ? tail.split(":") : [];
  // An embedded IPv4 tail stands for two groups; only the first four groups matter here.
  const groups = ip.includes("::") ? [...front, ...Array<string>(8 - front.length - back.length).fill("0"), ...back] : front;
  return groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, "")).join(":") + "::/64";
}

/** Who makes an attempt: the client address, and the device token its browser holds, if any. */
export interface Caller {
  address: string;
  /** The device cookie as sent; "" when there is none. */
  deviceToken: string;
}

const tokenHash = (token: string) => createHash("sha256").update(token).digest("hex");

/** What an attempt for a phone counts against, and whether the caller's browser is the phone's own. */
export interface Subject {
  /** The key its codes and counts are kept under. */
  key: string;
  own: boolean;
}

/**
 * What an attempt for `phone` counts against: the phone alone for a browser that never signed it
 * in, the phone and that browser otherwise. Also whether the browser is the phone's own.
 */
export function subjectOf(domain: Domain, phone: string, caller: Caller): Subject {
  if (!caller.deviceToken) return { key: phone, own: false };
  const hash = tokenHash(caller.deviceToken);
  if (!knownDevice(domain.db, hash, phone, domain.now() - DEVICE_MS)) return { key: phone, own: false };
  return { key: `${phone}#${hash.slice(0, 24)}`, own: true };
}

/** Records a sign-in of `phone` from the caller's browser; answers the token its cookie is to hold. */
export function rememberDevice(domain: Domain, phone: string, caller: Caller): string {
  const token = /^[A-Za-z0-9_-]{43}$/.test(caller.deviceToken) ? caller.deviceToken : randomBytes(32).toString("base64url");
  saveDevice(domain.db, tokenHash(token), phone, domain.now());
  return token;
}

/** An admitted password check; settle it with `passwordRight` when the password was right. */
export interface PasswordTicket {
  addressEvent: number;
  /** The lockout key of the phone's count, or null for what is not a phone number. */
  key: string | null;
  /** When this attempt was the one that locked the phone: until when. */
  lockedUntil: number | null;
}

export type PasswordClaim = { ok: true; ticket: PasswordTicket } | { ok: false; msg: string; event: string };

/**
 * Admits one password check for `phone` (null: not a phone number) or refuses it, counting it as
 * a failure at once.
 */
export function claimPasswordCheck(domain: Domain, phone: string | null, caller: Caller): PasswordClaim {
  const { db, limits } = domain;
  return db.transaction((): PasswordClaim => {
    const now = domain.now();
    const subject = phone === null ? null : subjectOf(domain, phone, caller);
    // The owner's own browser is not held up by what others did from the same address.
    if (!subject?.own && addressBlocked(domain, caller.address)) return { ok: false, msg: LIMIT_MSG.addressBlocked, event: "address-blocked" };
    if (subject) {
      const row = lockoutOf(db, subject.key);
      if (row && row.locked_until > now) return { ok: false, msg: LIMIT_MSG.pwdLocked(row.locked_until - now), event: "password-locked" };
    }
    const addressEvent = signInFailed(domain, caller.address);
    if (!subject) return { ok: true, ticket: { addressEvent, key: null, lockedUntil: null } };
    const row = lockoutOf(db, subject.key) ?? { phone: subject.key, failures: 0, lockouts: 0, locked_until: 0 };
    row.failures += 1;
    let lockedUntil: number | null = null;
    if (row.failures >= limits.pwdFailuresBeforeLock) {
      row.lockouts += 1;
      const span = Math.min(limits.pwdLockMaxMs, limits.pwdLockMs * 2 ** Math.min(row.lockouts - 1, 30));
      lockedUntil = row.locked_until = now + span;
      row.failures = 0;
    }
    saveLockout(db, row);
    return { ok: true, ticket: { addressEvent, key: subject.key, lockedUntil } };
  })();
}

/** A right password takes back its count, and ends the count of wrong ones and the doubling of lockouts. */
export function passwordRight(domain: Domain, ticket: PasswordTicket): void {
  domain.db.transaction(() => {
    removeEvent(domain.db, ticket.addressEvent);
    if (ticket.key !== null) clearLockout(domain.db, ticket.key);
  })();
}

/** Whether the client address has used up its failed sign-ins for now. */
function addressBlocked(domain: Domain, address: string): boolean {
  const { limits } = domain;
  return countEvents(domain.db, SIGNIN_FAILED, address, windowStart(domain.now(), limits.addrFailureWindowMs)) >= limits.addrFailures;
}

/** Counts a failed sign-in of the client address; answers the event's id. */
function signInFailed(domain: Domain, address: string): number {
  const now = domain.now();
  pruneEvents(domain.db, now - 48 * HOUR_MS);
  return recordEvent(domain.db, SIGNIN_FAILED, address, now);
}

/** Why a code sign-in may not be tried now, or null. Call it and `codeFailed` in the transaction of the check. */
export function codeSignInRefusal(domain: Domain, subject: Subject, caller: Caller): { msg: string; event: string } | null {
  const { db, limits } = domain;
  const now = domain.now();
  if (!subject.own && addressBlocked(domain, caller.address)) return { msg: LIMIT_MSG.addressBlocked, event: "address-blocked" };
  if (countEvents(db, CODE_WRONG, subject.key, countyDayStart(now, zoneOf(domain))) >= limits.smsWrongPerPhoneDay) return { msg: LIMIT_MSG.codeLocked, event: "code-locked" };
  if (countEvents(db, CODE_WRONG, subject.key, windowStart(now, CODE_BUDGET_MS)) >= limits.smsWrongPer30Days) {
    return { msg: LIMIT_MSG.codeBudget, event: "code-locked" };
  }
  return null;
}

/** Counts a wrong code for the phone (from the caller) and a failed sign-in for the address. */
export function codeFailed(domain: Domain, subject: Subject, caller: Caller): void {
  const { db } = domain;
  db.transaction(() => {
    recordEvent(db, CODE_WRONG, subject.key, domain.now());
    signInFailed(domain, caller.address);
  })();
}

/** Why a code may not be sent now, or null; counts the request of the address either way. */
export function codeRequestRefusal(domain: Domain, subject: Subject, caller: Caller): string | null {
  const { db, limits } = domain;
  const now = domain.now();
  // Counts of the last two days are all these limits look at.
  pruneEvents(db, now - 48 * HOUR_MS);
  const asked = countEvents(db, CODE_ASKED, caller.address, windowStart(now, HOUR_MS));
  recordEvent(db, CODE_ASKED, caller.address, now);
  if (!subject.own && asked >= limits.smsPerAddrHour) return LIMIT_MSG.codesPerAddress;
  if (countEvents(db, CODE_SENT, subject.key, windowStart(now, HOUR_MS)) >= limits.smsPerPhoneHour) return LIMIT_MSG.codesPerPhone;
  if (countEvents(db, CODE_SENT, subject.key, countyDayStart(now, zoneOf(domain))) >= limits.smsPerPhoneDay) return LIMIT_MSG.codesPerPhone;
  return null;
}

export function codeSent(domain: Domain, subject: Subject): void {
  recordEvent(domain.db, CODE_SENT, subject.key, domain.now());
}
