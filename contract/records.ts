// Records the client keeps in its stores and the server hands out.

/** The sign-in reply's `rows`, stored whole in `LoginInfo`. Never holds a secret. */
export interface UserInfo {
  userid: number;
  /** Id of the user's administrative unit; null for a member of the public. */
  dwid: number | null;
  dwmc: string;
  name: string;
  /** 0 a staff member, 1 a member of the public. */
  masses: 0 | 1;
  phone: string;
  [field: string]: unknown;
}

/** The persistent sign-in record. */
export interface LoginInfo {
  Phone: string;
  /** The sign-in moment as ISO 8601 UTC text with milliseconds. */
  time: string;
  UserInfo: UserInfo;
}

/** Eleven digits, the first 1, the second 3 to 9. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;

export function isPhone(text: string): boolean {
  return PHONE_PATTERN.test(text);
}

/** An ID number as typed by hand: 15 digits, or 17 digits and a last digit or X. */
export function isIdNumber(text: string): boolean {
  return /^(\d{15}|\d{17}[\dXx])$/.test(text);
}

/** Level of an administrative unit. */
export enum UnitLevel {
  County = 1,
  Township = 2,
  Village = 3,
  Group = 4,
}

/** State of a house record. */
export enum HouseStatus {
  Collecting = 0,
  InReview = 1,
  Modifying = 2,
  Passed = 3,
}

/** The span of a stored sign-in, on the phone and on the server. */
export const SIGN_IN_DAYS = 7;
export const DAY_MS = 1000 * 60 * 60 * 24;

/** Whole days between two dates, cut toward zero; NaN when either cannot be read. */
export function DateMinus(earlier: Date | string, later: Date | string): number {
  const a = new Date(earlier).getTime();
  const b = new Date(later).getTime();
  return Math.trunc((b - a) / DAY_MS);
}

/** True while a stored sign-in made at `time` still counts at `now`. */
export function signInStillValid(time: unknown, now: Date = new Date()): boolean {
  if (typeof time !== "string") return false;
  const days = DateMinus(time, now);
  return Number.isFinite(days) && days < SIGN_IN_DAYS;
}

/** Every password is six characters long: the sign-in box holds six. */
export const PASSWORD_LENGTH = 6;

/** The reason a new password is refused, or null when it may be sent. Only the length counts. */
export function checkNewPassword(first: string, second: string): string | null {
  if (first.length !== PASSWORD_LENGTH || second.length !== PASSWORD_LENGTH) return "请输入六位数字或字母！";
  if (first !== second) return "两次密码输入不一致！";
  return null;
}
