// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { windowMessage } from "./subwindow";

const ORIGIN = "http://127.0.0.1:8080";
/**
 * windowMessage compares the source with `===`, so plain objects can stand for windows; the names
 * in them are only labels for whoever reads a failure.
 */
const frame = { name: "the window's frame" };
const other = { name: "some other window" };

/**
 * Holds just the three fields that windowMessage reads. An explicit null source stays null,
 * because a default parameter steps in only for undefined.
 */
const event = (data: unknown, source: unknown = frame, origin = ORIGIN) => ({ data, source, origin }) as unknown as MessageEvent;

describe("messages between a window and its opener", () => {
  it("passes a call with plain values from the expected window of our origin", () => {
    // The arguments cover each type that isPlain accepts, and "a&b=c" shows that text passes
    // through without being encoded or split.
    const call = { quendalWindow: 1, kind: "call", name: "scaned", args: ["QR", "a&b=c", null, 3, true] };
    expect(windowMessage(event(call), frame, ORIGIN)).toEqual(call);
    // The result is built afresh from `kind` alone, so a surplus field such as `extra` does not
    // reach the receiver.
    expect(windowMessage(event({ quendalWindow: 1, kind: "close", extra: "dropped" }), frame, ORIGIN)).toEqual({ quendalWindow: 1, kind: "close" });
  });

  // In the row without a window, source and expected window are both null and therefore equal;
  // only the check for an empty `from` drops that message.
  it.each<[string, MessageEvent, unknown]>([
    ["another origin", event({ quendalWindow: 1, kind: "close" }, frame, "http://evil.example"), frame],
    ["another window of our origin", event({ quendalWindow: 1, kind: "close" }, other), frame],
    ["no window to expect (not in a frame)", event({ quendalWindow: 1, kind: "back" }, null), null],
    ["a message that is not ours", event({ type: "webpackOk" }), frame],
    ["a text message", event("close"), frame],
    ["an unknown kind", event({ quendalWindow: 1, kind: "eval", code: "1" }), frame],
    ["a call whose name is no text", event({ quendalWindow: 1, kind: "call", name: ["scaned"], args: [] }), frame],
    ["a call with an object among its values", event({ quendalWindow: 1, kind: "call", name: "scaned", args: ["QR", { toString: "x" }] }), frame],
    ["a call without its values", event({ quendalWindow: 1, kind: "call", name: "errfrun" }), frame],
  ])("drops %s", (_name, message, from) => {
    expect(windowMessage(message, from, ORIGIN)).toBeNull();
  });
});
