/*
 * Compresses a small made-up build in a temporary folder, then asks a test server for its files
 * under different accept-encoding headers. The folder and server are set up once and shared by the
 * tests, which only read from them. The first test looks at the files on disk; the others check
 * headers and decoded bodies, so a copy must be both chosen correctly and intact.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testServer, type TestServer } from "../server/testkit";
// @ts-expect-error plain script without types
import { precompress } from "./precompress.mjs";

// Text that compresses well, over the 1 KB threshold.
const page = `<!doctype html><title>Quendal</title>${"<p>房屋采集</p>".repeat(200)}`;
const script = `console.log(${JSON.stringify("x".repeat(3000))});`;
/**
 * Equal bytes over the threshold would compress very well, so only the .png extension can keep
 * this file from getting copies.
 */
const png = Buffer.alloc(4096, 7);

let dir: string;
let s: TestServer;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "quendal-precompress-"));
  mkdirSync(join(dir, "assets"));
  writeFileSync(join(dir, "index.html"), page);
  writeFileSync(join(dir, "assets", "index-Bx9_aZ3k.js"), script);
  // 14 bytes, far below the 1024 threshold, though .css is a compressible type.
  writeFileSync(join(dir, "small.css"), "body{margin:0}");
  writeFileSync(join(dir, "photo.png"), png);
  // Runs before the server is started, so the copies are in place from its first request.
  precompress(dir);
  s = await testServer({ staticDir: dir });
});
afterAll(async () => {
  // The server is closed before the folder it serves from is removed.
  await s.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * null sends no accept-encoding header at all, which is different from sending an empty one.
 */
const fetchAs = (url: string, encoding: string | null) =>
  s.app.inject({ method: "GET", url, headers: encoding === null ? {} : { "accept-encoding": encoding } });

describe("precompressed build output", () => {
  it("writes brotli and gzip copies of compressible files over 1 KB only", () => {
    expect(existsSync(join(dir, "index.html.br")) && existsSync(join(dir, "index.html.gz"))).toBe(true);
    expect(existsSync(join(dir, "assets", "index-Bx9_aZ3k.js.br"))).toBe(true);
    expect(existsSync(join(dir, "small.css.br"))).toBe(false);
    expect(existsSync(join(dir, "photo.png.br"))).toBe(false);
  });

  it.each([
    ["br, gzip", "br", brotliDecompressSync],
    ["gzip, deflate", "gzip", gunzipSync],
  ])("serves the copy the browser accepts (%s), as the file's own type", async (accept, encoding, decode) => {
    const res = await fetchAs("/", accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.headers["content-type"]).toMatch(/^text\/html/);
    // Tells caches to keep replies apart by accept-encoding; otherwise a brotli body could reach a
    // client that asked for none.
    expect(res.headers["vary"]).toMatch(/accept-encoding/i);
    expect(res.headers["cache-control"]).toBe("no-cache");
    // rawPayload holds the bytes; reading a compressed body as text would damage it.
    expect(decode(res.rawPayload).toString()).toBe(page);
    // The page is 3837 bytes in UTF-8, so the reply must stay under 767.4. This shows that the
    // body really travels compressed.
    expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(page) / 5);
  });

  it("keeps long caching for a hashed asset sent compressed", async () => {
    const res = await fetchAs("/assets/index-Bx9_aZ3k.js", "br");
    expect(res.headers["content-encoding"]).toBe("br");
    expect(res.headers["content-type"]).toMatch(/javascript/);
    // A year in seconds. The compressed reply must keep the policy of the hashed name, unlike
    // index.html, which is served with no-cache.
    expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(script);
  });

  it("sends the plain file to a browser that accepts no compression, and pictures as they are", async () => {
    const plain = await fetchAs("/", null);
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body).toBe(page);
    const picture = await fetchAs("/photo.png", "br, gzip");
    expect(picture.headers["content-encoding"]).toBeUndefined();
    expect(picture.rawPayload.equals(png)).toBe(true);
    // A stored file's length is not known to the reply compressor, so a small one may be compressed on the fly.
    const small = await fetchAs("/small.css", "br, gzip");
    // Accepts either outcome, brotli or plain, and compares only the decoded text.
    const decode = small.headers["content-encoding"] === "br" ? brotliDecompressSync : (b: Buffer) => b;
    expect(decode(small.rawPayload).toString()).toBe("body{margin:0}");
  });
});
