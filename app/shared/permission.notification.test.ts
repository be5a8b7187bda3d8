// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { persistent } from "../platform/store";
import { notificationReminder, TOLD_HOW_TO_ALLOW } from "./permission.notification";

beforeEach(() => localStorage.clear());

describe("the start-up notification reminder", () => {
  it("asks at every start while the browser has not been asked", () => {
    expect([notificationReminder("default", persistent), notificationReminder("default", persistent)]).toEqual(["ask", "ask"]);
  });

  it("explains once how to allow notifications the browser refused, then says nothing", () => {
    expect(notificationReminder("denied", persistent)).toBe("explain");
    expect(localStorage.getItem(TOLD_HOW_TO_ALLOW)).toBe("1");
    expect(notificationReminder("denied", persistent)).toBeNull();
  });

  it("is not explained again after the store is cleared by a sign-out or an expired sign-in", () => {
    expect(notificationReminder("denied", persistent)).toBe("explain");
    persistent.set("LoginInfo", "{}");
    persistent.clear();
    expect([persistent.get("LoginInfo"), notificationReminder("denied", persistent)]).toEqual([null, null]);
  });

  it.each(["granted", "unsupported"] as const)("says nothing where notifications are %s", (state) => {
    expect(notificationReminder(state, persistent)).toBeNull();
    expect(localStorage.getItem(TOLD_HOW_TO_ALLOW)).toBeNull();
  });
});
