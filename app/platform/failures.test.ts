/*
 * Checks that stalled requests end as time-outs and that failures turn into the right screen text.
 * The time-out tests replace fetch with versions that end only through the request's abort signal,
 * and move fake timers instead of waiting. The text tests build errors and replies by hand, so
 * they need neither. Timers and fetch are shared globals, put back after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BAD_REPLY, failureText, NO_NETWORK, pipeFailureText, SERVER_ERROR, TIMED_OUT, TOO_LARGE } from "./failures";
import { DEFAULT_TIMEOUT_MS, getJson, HttpError, postFormText } from "./http";

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** A fetch that answers only when the request's signal aborts it, as a hung server would. */
function hangingFetch(): void {
  vi.stubGlobal("fetch", (_url: string, init: RequestInit) => new Promise((_resolve, reject) => {
    init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
  }));
}

describe("no request waits for ever", () => {
  it("a request without a time-out of its own fails after the default one", async () => {
    vi.useFakeTimers();
    hangingFetch();
    // Turning the rejection into a value straight away keeps it from being reported as unhandled
    // while the timers are moved.
    const outcome = getJson("/a").catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(DEFAULT_TIMEOUT_MS - 1);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Gives the callback above a turn to run; without it `settled` would be false even if the
    // request had already ended.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({ kind: "timeout" });
  });

  it("a reply that stalls half-way counts as a time-out too", async () => {
    vi.useFakeTimers();
    vi.stubGlobal("fetch", (_url: string, init: RequestInit) => {
      // The response itself arrives with status 200 and one chunk, so the time-out must stay armed
      // while the body is read, not just until fetch resolves.
      const body = new ReadableStream({
        start(controller) {
          controller.enqueue(new TextEncoder().encode("ok|"));
          init.signal?.addEventListener("abort", () => controller.error(new DOMException("aborted", "AbortError")));
        },
      });
      return Promise.resolve(new Response(body, { status: 200 }));
    });
    const outcome = postFormText("/a", {}, { timeout: 5000 }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await outcome).toMatchObject({ kind: "timeout" });
  });
});

describe("what a failure says", () => {
  it.each<[string, unknown, string]>([
    ["a time-out", new HttpError("timeout", "t"), TIMED_OUT],
    ["no connection", new HttpError("network", "n"), NO_NETWORK],
    ["a 500 or a 502", new HttpError("status", "s", 502), SERVER_ERROR],
    ["a body too large", new HttpError("status", "s", 413), TOO_LARGE],
    ["an HTML page or malformed JSON", new HttpError("parse", "p"), BAD_REPLY],
    ["anything else thrown", new TypeError("x is undefined"), BAD_REPLY],
  ])("%s", (_name, error, text) => {
    expect(failureText(error)).toBe(text);
  });

  // The HTML row contains a "|", so it must be caught by its leading "<" before the split, or
  // "x</body></html>" would be shown. "error|" splits into two fields with a blank second one,
  // while the JSON has no "|" and yields a single field.
  it.each([
    ["error|门牌号不能超过5个字！", "门牌号不能超过5个字！"],
    ["<!DOCTYPE html><html><body>502 Bad Gateway|x</body></html>", BAD_REPLY],
    ["", BAD_REPLY],
    ["error|", BAD_REPLY],
    ['{"result":0,"msg":"x"}', BAD_REPLY],
  ])("a refused text reply %j shows %j", (reply, text) => {
    expect(pipeFailureText(reply)).toBe(text);
  });
});
