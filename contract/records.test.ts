/*
 * Pins the contract's record rules with tables of cases: how long a stored sign-in counts, which
 * texts pass as phone numbers, and which refusal a new password gets. The sign-in and day-count
 * cases are measured from one fixed `now`, so their results don't depend on the machine's clock.
 */
import { describe, expect, it } from "vitest";
import { checkNewPassword, DateMinus, isPhone, signInStillValid } from "./records";

const now = new Date("2026-03-10T12:00:00.000Z");
/**
 * Gives the ISO text form that `LoginInfo.time` holds, for a moment `ms` milliseconds before
 * `now`.
 */
const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
const HOUR = 3600_000;
const DAY = 24 * HOUR;

describe("the 7-day stored sign-in", () => {
  it.each([
    ["signed in a moment ago", ago(1000), true],
    ["6 days and 23 hours", ago(6 * DAY + 23 * HOUR), true],
    ["one millisecond short of 7 days", ago(7 * DAY - 1), true],
    ["exactly 7 times 24 hours", ago(7 * DAY), false],
    ["30 days", ago(30 * DAY), false],
    ["later than the phone's clock", new Date(now.getTime() + 3 * DAY).toISOString(), true],
    ["an unreadable time", "yesterday", false],
    ["no time at all", undefined, false],
    ["a number instead of a text", 12345, false],
  ])("%s → %s", (_label, time, valid) => {
    expect(signInStillValid(time, now)).toBe(valid);
  });

  it("counts whole days cut toward zero", () => {
    // 47 hours / 24 = 1.96 gives 1. The next case is -25 / 24 = -1.04, which gives -1, where
    // rounding down would give -2.
    expect(DateMinus(ago(DAY + 23 * HOUR), now)).toBe(1);
    expect(DateMinus(new Date(now.getTime() + DAY + HOUR).toISOString(), now)).toBe(-1);
  });
});

describe("the phone pattern", () => {
  it.each([
    ["13800000001", true],
    ["19912345678", true],
    ["16612345678", true],
    ["12800000001", false],
    ["1380000000", false],
    ["138000000012", false],
    ["23800000001", false],
    ["1380000000a", false],
    ["", false],
    [" 13800000001", false],
  ])("%j → %s", (text, ok) => {
    expect(isPhone(text)).toBe(ok);
  });
});

// Length is judged before equality, so "abc123" with "abc12" gets the length message although the
// two also differ.
describe("the new password checks, in their order", () => {
  it.each([
    ["abc12", "abc12", "请输入六位数字或字母！"],
    ["abc123", "abc12", "请输入六位数字或字母！"],
    ["", "", "请输入六位数字或字母！"],
    ["abc123", "abc124", "两次密码输入不一致！"],
    ["abc1234", "abc1234", "请输入六位数字或字母！"],
    ["abc123", "abc123", null],
    ["!@#中文", "!@#中文", "请输入六位数字或字母！"],
    ["中文中文中文", "中文中文中文", null],
    ["!@#  x", "!@#  x", null],
  ])("%j and %j → %j", (first, second, refusal) => {
    expect(checkNewPassword(first, second)).toBe(refusal);
  });
});
