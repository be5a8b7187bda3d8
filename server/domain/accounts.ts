// Signing in: by password (with the forced change of a first password) and by SMS code,
// which also registers a phone seen for the first time as a member of the public.
import { createHash, randomBytes } from "node:crypto";
import { isPhone, PASSWORD_LENGTH, type UserInfo } from "../../contract/records";
import { insertGrant, liveGrant, useGrants } from "../db/grants";
import { unitById } from "../db/units";
import { insertUser, setPassword, userById, userByPhone, type UserRow } from "../db/users";
import type { Domain } from "./context";
import {
  claimPasswordCheck, codeFailed, codeRequestRefusal, codeSent, codeSignInRefusal, LIMIT_MSG, passwordRight, rememberDevice, subjectOf, type Caller,
} from "./guessing";
import { hashPassword, verifyPassword } from "./passwords";
import { endSessionsOf, startSession } from "./sessions";
import { checkCode, issueCode } from "./sms";

export const GRANT_MS = 10 * 60_000;

export const MSG = {
  signedIn: "登录成功",
  mustChange: "首次登录，请修改密码",
  badCredentials: "手机号或密码错误",
  badPhone: "请输入正确的手机号!",
  locked: "该账号已被锁定，请联系管理员",
  codeSent: "验证码已发送",
  codeTooSoon: "验证码发送过于频繁，请60秒后再试",
  codeSendFailed: "验证码发送失败，请稍后再试",
  codeWrong: "验证码错误",
  codeGone: "验证码已失效，请重新获取",
  codeTries: "验证码错误次数过多，请重新获取",
  pwdChanged: "密码修改成功，请使用新密码登录",
  pwdLength: "请输入六位数字或字母！",
  grantGone: "修改密码已超时，请重新登录后修改",
} as const;

/** Reply codes of the sign-in service: 0 signed in, 1 the password must be changed. */
export const CODE = { ok: 0, mustChange: 1, refused: 2, locked: 3, retryLater: 4 } as const;

export type SignInResult =
  /** `device` is the token the browser's device cookie is to hold. */
  | { kind: "signed-in"; token: string; device: string; user: UserInfo; msg: string }
  /** `grant` goes to the browser that signed in, and only it may make the change. */
  | { kind: "must-change"; userid: number; grant: string; msg: string }
  | { kind: "refused"; code: number; msg: string; event?: string };

const grantHash = (grant: string) => createHash("sha256").update(grant).digest("hex");

/** A user who must change the password gets a grant for one change within GRANT_MS. */
function mustChange(domain: Domain, user: UserRow): SignInResult {
  const now = domain.now();
  const grant = randomBytes(32).toString("base64url");
  insertGrant(domain.db, user.id, grantHash(grant), now, now + GRANT_MS);
  return { kind: "must-change", userid: user.id, grant, msg: MSG.mustChange };
}

/** What a sign-in hands to the phone: who the user is, never a secret. */
export function userInfo(domain: Domain, user: UserRow): UserInfo {
  const unit = user.unit_id === null ? undefined : unitById(domain.db, user.unit_id);
  return {
    userid: user.id,
    dwid: unit ? unit.id : null,
    dwmc: unit ? unit.name : "",
    name: user.name,
    masses: user.masses,
    phone: user.phone,
    zw: user.zw,
  };
}

function signedIn(domain: Domain, user: UserRow, caller: Caller): SignInResult {
  return {
    kind: "signed-in", token: startSession(domain, user.id), device: rememberDevice(domain, user.phone, caller), user: userInfo(domain, user), msg: MSG.signedIn,
  };
}

const lockedAccount: SignInResult = { kind: "refused", code: CODE.locked, msg: MSG.locked };

export async function signInByPassword(domain: Domain, phone: string, pwd: string, caller: Caller): Promise<SignInResult> {
  const known = isPhone(phone);
  const user = known ? userByPhone(domain.db, phone) : undefined;
  // A locked account gets one reply whatever the password, and no check is spent on it.
  if (user?.is_lock) return lockedAccount;
  const claim = claimPasswordCheck(domain, known ? phone : null, caller);
  if (!claim.ok) return { kind: "refused", code: CODE.retryLater, msg: claim.msg, event: claim.event };
  const { ticket } = claim;
  // The check runs even for an unknown phone, so neither the reply nor its delay tells them apart.
  const right = await verifyPassword(pwd, user?.password_hash);
  if (!user || !right) {
    if (ticket.lockedUntil === null) return { kind: "refused", code: CODE.refused, msg: MSG.badCredentials, event: "password-wrong" };
    return { kind: "refused", code: CODE.retryLater, msg: LIMIT_MSG.pwdLocked(ticket.lockedUntil - domain.now()), event: "password-lockout" };
  }
  passwordRight(domain, ticket);
  // Read again: the account may have been locked while the password was checked.
  const current = userById(domain.db, user.id);
  if (!current || current.is_lock) return lockedAccount;
  if (current.must_change_pwd) return mustChange(domain, current);
  return signedIn(domain, current, caller);
}

export type ChangeResult = { ok: true; msg: string } | { ok: false; code: number; msg: string };

/**
 * The forced change: only for the userid of a correct sign-in within the last 10 minutes, from the
 * browser that signed in (`grant`, from its cookie), once.
 */
export async function changePasswordByGrant(domain: Domain, userid: string, pwd: string, grant: string): Promise<ChangeResult> {
  const id = /^\d{1,15}$/.test(userid) ? Number(userid) : NaN;
  const user = Number.isSafeInteger(id) ? userById(domain.db, id) : undefined;
  const token = grant ? grantHash(grant) : "";
  if (!user || !token || !liveGrant(domain.db, user.id, token, domain.now())) return { ok: false, code: CODE.refused, msg: MSG.grantGone };
  if (user.is_lock) return { ok: false, code: CODE.locked, msg: MSG.locked };
  if (pwd.length !== PASSWORD_LENGTH) return { ok: false, code: CODE.refused, msg: MSG.pwdLength };
  const hash = await hashPassword(pwd);
  const done = domain.db.transaction(() => {
    // Checked again: another request may have used the grant while the hash was computed.
    const now = domain.now();
    if (!liveGrant(domain.db, user.id, token, now)) return false;
    useGrants(domain.db, user.id, now);
    setPassword(domain.db, user.id, hash);
    endSessionsOf(domain, user.id);
    return true;
  })();
  return done ? { ok: true, msg: MSG.pwdChanged } : { ok: false, code: CODE.refused, msg: MSG.grantGone };
}

export type CodeRequestResult = { ok: true; msg: string } | { ok: false; code: number; msg: string };

export async function requestSmsCode(domain: Domain, phone: string, caller: Caller): Promise<CodeRequestResult> {
  if (!isPhone(phone)) return { ok: false, code: CODE.refused, msg: MSG.badPhone };
  const subject = subjectOf(domain, phone, caller);
  const limited = codeRequestRefusal(domain, subject, caller);
  if (limited) return { ok: false, code: CODE.retryLater, msg: limited };
  const issued = await issueCode(domain, phone, subject.key);
  if (issued.ok) {
    codeSent(domain, subject);
    return { ok: true, msg: MSG.codeSent };
  }
  return { ok: false, code: CODE.retryLater, msg: issued.reason === "too-soon" ? MSG.codeTooSoon : MSG.codeSendFailed };
}

/** Checks the code and signs in in one transaction: a code is spent only with the session it gives. */
export function signInBySms(domain: Domain, phone: string, authNum: string, caller: Caller): SignInResult {
  if (!isPhone(phone)) return { kind: "refused", code: CODE.refused, msg: MSG.badPhone };
  return domain.db.transaction((): SignInResult => {
    const subject = subjectOf(domain, phone, caller);
    const refusal = codeSignInRefusal(domain, subject, caller);
    if (refusal) return { kind: "refused", code: CODE.retryLater, msg: refusal.msg, event: refusal.event };
    const checked = checkCode(domain, subject.key, authNum);
    if (!checked.ok) {
      if (checked.reason === "wrong") codeFailed(domain, subject, caller);
      const msg = checked.reason === "wrong" ? MSG.codeWrong : checked.reason === "tries" ? MSG.codeTries : MSG.codeGone;
      return { kind: "refused", code: CODE.refused, msg, event: "code-wrong" };
    }
    const user = userByPhone(domain.db, phone) ?? registerPublic(domain, phone);
    if (user.is_lock) return lockedAccount;
    // A first password must be changed however the user proves who they are.
    if (user.must_change_pwd) return mustChange(domain, user);
    return signedIn(domain, user, caller);
  })();
}

/** A phone that proves itself by SMS for the first time becomes a member of the public. */
function registerPublic(domain: Domain, phone: string): UserRow {
  const id = insertUser(domain.db, {
    phone,
    name: "",
    unit_id: null,
    masses: 1,
    zw: "",
    xzid: null,
    cunid: null,
    cjfw: "",
    is_lock: 0,
    must_change_pwd: 0,
    is_admin: 0,
    password_hash: null,
    created_at: domain.now(),
  });
  return userById(domain.db, id)!;
}
