/*
 * Feeds JSON log entries through readableLine one at a time, then through the readableLog stream
 * in fragments, and compares the exact terminal text.
 */
import { describe, expect, it } from "vitest";
import { readableLine, readableLog } from "./requestLog";
import { Writable } from "node:stream";

/**
 * Built from local time parts, and readableLine prints local time too, so 09:05:07 holds in
 * whatever time zone the tests run.
 */
const at = new Date(2027, 0, 3, 9, 5, 7).getTime();

describe("the log on a terminal", () => {
  // Level names are padded to five characters, hence two spaces after INFO. The route is left out
  // of a request line, which shows the path, but leads the extra fields otherwise.
  it.each([
    ["a request", { level: 30, time: at, pid: 1, hostname: "h", reqId: "ab12", method: "GET", route: "/files/:name", path: "/files/x.jpg", status: 200, ms: 3, msg: "request" }, "09:05:07 INFO  GET /files/x.jpg 200 3 ms  [ab12]"],
    ["a fault with its fields", { level: 50, time: at, reqId: "cd34", route: "/collection.ashx", msg: "handler failed", err: { type: "Error" } }, '09:05:07 ERROR handler failed  route=/collection.ashx err={"type":"Error"}  [cd34]'],
    ["a line of the server itself", { level: 30, time: at, msg: "Server listening at http://127.0.0.1:3000" }, "09:05:07 INFO  Server listening at http://127.0.0.1:3000"],
  ])("%s", (_name, entry, line) => {
    expect(readableLine(JSON.stringify(entry))).toBe(line);
  });

  it("passes on what is not a JSON object as it came", () => {
    // "[1,2]" parses but is an array; the other two make JSON.parse throw.
    for (const line of ["plain words", "[1,2]", "{broken"]) expect(readableLine(line)).toBe(line);
  });

  it("puts lines back together that arrive in pieces", async () => {
    let text = "";
    const target = new Writable({ write: (chunk, _e, done) => ((text += String(chunk)), done()) });
    const log = readableLog(target);
    const line = JSON.stringify({ level: 40, time: at, msg: "slow" });
    log.write(line.slice(0, 10));
    const next = JSON.stringify({ level: 30, time: at, msg: "next" });
    log.write(line.slice(10) + "\n" + next.slice(0, 5));
    log.write(next.slice(5));
    // The second entry has no newline, so it stays pending until end() runs the stream's final
    // step.
    await new Promise((resolve) => log.end(resolve));
    expect(text).toBe("09:05:07 WARN  slow\n09:05:07 INFO  next\n");
  });
});
