// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { persistent } from "../platform/store";
import { endSignIn, writeLoginInfo } from "./Common";
import { notificationReminder, TOLD_HOW_TO_ALLOW } from "./permission.notification";

// The reminder leaves a flag in localStorage that would silence it in a later test.
beforeEach(() => localStorage.clear());

describe("the start-up notification reminder", () => {
  it("asks at every start while the browser has not been asked", () => {
    // The "default" state returns before the store is touched, so the second call gives the same
    // answer as the first.
    expect([notificationReminder("default", persistent), notificationReminder("default", persistent)]).toEqual(["ask", "ask"]);
  });

  it("explains once how to allow notifications the browser refused, then says nothing", () => {
    // This call also writes the flag, which the next two expectations rely on.
    expect(notificationReminder("denied", persistent)).toBe("explain");
    expect(localStorage.getItem(TOLD_HOW_TO_ALLOW)).toBe("1");
    expect(notificationReminder("denied", persistent)).toBeNull();
  });

  it("is not explained again after a sign-out, but is to the next person who signs in on the phone", () => {
    // Told on the launch screen before anyone signed in: it was told to the one who signs in.
    expect(notificationReminder("denied", persistent)).toBe("explain");
    // The flag survives this first sign-in, the sign-out and the return of the same userid; only
    // the change from userid 3 to 4 further down makes the explanation due again.
    writeLoginInfo("13800000003", { userid: 3 } as never);
    endSignIn();
    expect(notificationReminder("denied", persistent)).toBeNull();
    writeLoginInfo("13800000003", { userid: 3 } as never);
    expect(notificationReminder("denied", persistent)).toBeNull();
    writeLoginInfo("13800000004", { userid: 4 } as never);
    expect(notificationReminder("denied", persistent)).toBe("explain");
  });

  it.each(["granted", "unsupported"] as const)("says nothing where notifications are %s", (state) => {
    expect(notificationReminder(state, persistent)).toBeNull();
    // No flag may be left here, or a later refusal would go unexplained.
    expect(localStorage.getItem(TOLD_HOW_TO_ALLOW)).toBeNull();
  });
});
