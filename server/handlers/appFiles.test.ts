// The built client's files several at a time, for the service worker's background storing.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliDecompressSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testServer, type TestServer } from "../testkit";
import { MOST_FILES } from "./appFiles";

let s: TestServer;
const page = Buffer.from("<!doctype html><title>房屋审核</title>" + "x".repeat(2000));
const script = Buffer.from([0xff, 0x00, 0x0a, 0x7b, 0x5d]);

beforeAll(async () => {
  s = await testServer();
  mkdirSync(join(s.dir, "dist", "Views", "Auditing"), { recursive: true });
  mkdirSync(join(s.dir, "dist", "assets"), { recursive: true });
  writeFileSync(join(s.dir, "dist", "Views", "Auditing", "liebiao.html"), page);
  writeFileSync(join(s.dir, "dist", "assets", "liebiao-AbC_1.js"), script);
  writeFileSync(join(s.dir, "secret.txt"), "not of the build");
  // Larger than the build's largest file, and over half of what one reply carries.
  writeFileSync(join(s.dir, "dist", "assets", "map-Big.js"), Buffer.alloc(300 * 1024, 0x61));
  // Like a real script: text that compresses, but not to nothing.
  const text = Array.from({ length: 16_000 }, (_, i) => `const v${i}=${(i * 7919) % 10007};`).join("\n");
  writeFileSync(join(s.dir, "dist", "assets", "code-Mid.js"), text.slice(0, 240 * 1024));
});
afterAll(async () => s.close());

const ask = (f: string, headers: Record<string, string> = {}) => s.app.inject({ method: "GET", url: `/app-files?f=${encodeURIComponent(f)}`, headers });

/** The files of a reply: a line of their lengths, then their bytes. */
function split(body: Buffer): Buffer[] {
  const end = body.indexOf(0x0a);
  const lengths = JSON.parse(body.subarray(0, end).toString()) as number[];
  let at = end + 1;
  return lengths.map((n) => body.subarray(at, (at += n)));
}

describe("several of the build's files in one reply", () => {
  it("gives each file whole, in the order asked, binary and all, compressed for a browser that takes it", async () => {
    const res = await ask("assets/liebiao-AbC_1.js,Views/Auditing/liebiao.html,assets/liebiao-AbC_1.js", { "accept-encoding": "br" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe("br");
    expect(res.headers["cache-control"]).toBe("no-cache");
    const files = split(brotliDecompressSync(res.rawPayload));
    expect(files.map((f) => f.toString("hex"))).toEqual([script, page, script].map((f) => f.toString("hex")));
  });

  it.each([
    ["a file the build does not have", "Views/Auditing/liebiao.html,assets/nowhere.js"],
    ["a way out of the build", "../secret.txt"],
    ["a way out through a folder", "assets/../../secret.txt"],
    ["a path from the root of the disk", "/etc/passwd"],
    ["a folder", "assets"],
    ["a dot folder", "./assets/liebiao-AbC_1.js"],
    ["nothing", ""],
    ["too many files", Array.from({ length: MOST_FILES + 1 }, () => "assets/liebiao-AbC_1.js").join(",")],
    // A short list must not make the server read and hold a large file many times over.
    ["files together larger than one reply carries", "assets/map-Big.js,assets/liebiao-AbC_1.js,assets/map-Big.js"],
  ])("refuses %s, whole", async (_, f) => {
    const res = await ask(f);
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain("not of the build");
  });

  it("needs no sign-in, as the static files do not, and refuses without a list", async () => {
    expect((await ask("Views/Auditing/liebiao.html")).statusCode).toBe(200);
    expect((await ask("assets/map-Big.js,assets/liebiao-AbC_1.js")).statusCode).toBe(200);
    expect((await s.app.inject({ method: "GET", url: "/app-files" })).statusCode).toBe(404);
  });
});

describe("a burst of requests", () => {
  it("is answered in full without the server holding every reply at once", async () => {
    const list = "assets/code-Mid.js,assets/code-Mid.js";
    const before = process.memoryUsage().rss;
    const replies = await Promise.all(Array.from({ length: 300 }, () => ask(list, { "accept-encoding": "br" })));
    const grown = process.memoryUsage().rss - before;
    expect(replies.map((r) => r.statusCode)).toEqual(Array(300).fill(200));
    expect(new Set(replies.map((r) => split(brotliDecompressSync(r.rawPayload)).map((f) => f.length).join()))).toEqual(new Set(["245760,245760"]));
    // Made all at once, these replies take some 2 MB each to read and compress.
    expect(grown).toBeLessThan(300 * 1024 * 1024);
  });
});
