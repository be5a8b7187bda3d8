/*
 * Checks how the server starts and what it delivers: settings from environment variables,
 * migrations and demo data, static files, compression, logs, worker threads, TLS, the start banner
 * and the content security policy. Settings and banner are tested as plain function calls. Most
 * other tests start a server, either through `server()` with the test kit's defaults or through
 * `createServer` with real settings whose database path points into a temporary folder. Helpers
 * push their undo steps onto `cleanup`, which is emptied after each test. Requests mostly run
 * in-process; a real socket is opened where listening or TLS is the point.
 */
import Database from "better-sqlite3";
import jpeg from "jpeg-js";
import { execFileSync } from "node:child_process";
import { get as httpsGet } from "node:https";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { brotliDecompressSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import type { CodeRowsReply, StateCodeReply } from "../contract/replies";
import { openDatabase } from "./db/database";
import { migrate, migrations } from "./db/migrations";
import { DEMO_ACCOUNTS } from "./db/seed";
import { PUBLIC_TILES } from "./domain/tiles";
import { createServer, readSettings, startLines } from "./main";
import { phoneOf, testServer, TEST_PASSWORD, type TestServer, APP_HEADERS } from "./testkit";
import { DEFAULT_LIMITS } from "./domain/limits";

/**
 * Undo steps, run last in, first out. A test that makes its folder first and then starts a server
 * on it gets the server closed before the folder is deleted.
 */
const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Each step is taken off before it is awaited, so it runs once, and the next waits until it has
  // finished.
  while (cleanup.length) await cleanup.pop()!();
});
/**
 * For tests that leave closing to `cleanup`. The parameter type is taken from `testServer`, so the
 * two cannot drift apart.
 */
async function server(overrides: Parameters<typeof testServer>[0] = {}): Promise<TestServer> {
  const s = await testServer(overrides);
  cleanup.push(() => s.close());
  return s;
}
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "quendal-main-"));
  // `force` keeps the removal from failing when the folder is already gone.
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe("readSettings", () => {
  it("has defaults for an empty environment", () => {
    // `toEqual` passes over keys that are undefined, so `tls`, which is unset without a
    // certificate, need not be listed. By default the server listens on the loopback address,
    // which other machines cannot reach.
    expect(readSettings({})).toEqual({
      port: 8080,
      host: "127.0.0.1",
      dbFile: "data/quendal.db",
      seedPassword: null,
      staticDir: "dist",
      filesDir: "data/files",
      appVersion: "8.53",
      releaseDir: "data/release",
      log: true,
      ocrBinary: "tesseract",
      speech: null,
      limits: DEFAULT_LIMITS,
      origins: [],
      tiles: { kind: "outside", url: PUBLIC_TILES.url, attribution: PUBLIC_TILES.attribution },
      trustProxy: [],
      timeZone: "Asia/Shanghai",
    });
  });

  // A limit must be a whole number from 1 up: zero, a negative number, a fraction and a word are
  // all refused. The error has to name the variable, so that whoever starts the server knows which
  // one to correct.
  it.each(["0", "-1", "2.5", "many"])("refuses a limit of %s", (value) => {
    expect(() => readSettings({ QUENDAL_SMS_PER_PHONE_HOUR: value })).toThrow(/QUENDAL_SMS_PER_PHONE_HOUR/);
  });

  it("reads every setting", () => {
    expect(
      readSettings({
        PORT: "18080",
        HOST: "0.0.0.0",
        QUENDAL_DB: "/tmp/x.db",
        QUENDAL_SEED_PASSWORD: "abc123",
        QUENDAL_STATIC: "build",
        QUENDAL_FILES: "/srv/files",
        QUENDAL_APP_VERSION: "9.1",
        QUENDAL_RELEASE_DIR: "/srv/release",
        QUENDAL_LOG: "0",
        QUENDAL_ORIGINS: "https://quendal.county.example, http://localhost:8080/",
        QUENDAL_OCR: "/opt/ocr/tesseract",
        QUENDAL_SPEECH_TOKEN_URL: "https://speech.test/oauth/2.0/token",
        QUENDAL_SPEECH_URL: "https://speech.test/pro_api",
        QUENDAL_SPEECH_API_KEY: "k",
        QUENDAL_SPEECH_SECRET_KEY: "s",
        QUENDAL_PWD_FAILURES: "3",
        QUENDAL_ID_SEARCH_PER_DAY: "50",
        QUENDAL_MBTILES: "/srv/county.mbtiles",
        QUENDAL_TRUST_PROXY: "10.0.0.5",
        QUENDAL_TIME_ZONE: "Asia/Urumqi",
      }),
    ).toEqual({
      port: 18080,
      host: "0.0.0.0",
      dbFile: "/tmp/x.db",
      seedPassword: "abc123",
      staticDir: "build",
      filesDir: "/srv/files",
      appVersion: "9.1",
      releaseDir: "/srv/release",
      log: false,
      ocrBinary: "/opt/ocr/tesseract",
      speech: { tokenUrl: "https://speech.test/oauth/2.0/token", url: "https://speech.test/pro_api", apiKey: "k", secretKey: "s" },
      limits: { ...DEFAULT_LIMITS, pwdFailuresBeforeLock: 3, idSearchPerDay: 50 },
      origins: ["https://quendal.county.example", "http://localhost:8080"],
      tiles: { kind: "mbtiles", file: "/srv/county.mbtiles" },
      trustProxy: ["10.0.0.5"],
      timeZone: "Asia/Urumqi",
    });
  });

  // Ports end at 65535, so 70000 is refused like a word. The seed password is tried one character
  // too short and one too long. A retired variable stops the start instead of being ignored, an
  // origin needs its scheme, and "China" is not a time zone name.
  it.each([
    [{ PORT: "http" }, /PORT/],
    [{ PORT: "70000" }, /PORT/],
    [{ QUENDAL_SEED_PASSWORD: "12345" }, /exactly 6/],
    [{ QUENDAL_SEED_PASSWORD: "1234567" }, /exactly 6/],
    [{ QUENDAL_UPLOAD_HOST: "http://192.168.1.20:8080" }, /QUENDAL_UPLOAD_HOST is no longer a setting/],
    [{ QUENDAL_ORIGINS: "quendal.county.example" }, /QUENDAL_ORIGINS/],
    [{ QUENDAL_TIME_ZONE: "China" }, /QUENDAL_TIME_ZONE/],
  ])("refuses %o", (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe("database start-up", () => {
  it("applies each migration once and records it", () => {
    // Neither `sub` nor `dir` exists yet, so `openDatabase` has to create the parent folders
    // itself.
    const file = join(tempDir(), "sub", "dir", "q.db");
    const db = openDatabase(file);
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    // SQLite keeps this switch per connection and not in the file, so it has to be set each time a
    // database is opened.
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
    expect(db.prepare("SELECT id FROM schema_migrations").pluck().all()).toEqual(migrations.map((m) => m.id));
    // `openDatabase` has already applied the migrations. `migrate` returns the ids it applied in
    // this call, hence an empty list.
    expect(migrate(db)).toEqual([]);
    // A new array, so the shared `migrations` list stays as it is for the other tests.
    const later = [...migrations, { id: "9999-later", sql: "CREATE TABLE later (id INTEGER PRIMARY KEY)" }];
    expect(migrate(db, later)).toEqual(["9999-later"]);
    expect(migrate(db, later)).toEqual([]);
    db.close();
  });

  it("rolls back a migration that fails, leaving it unrecorded", () => {
    const db = openDatabase(join(tempDir(), "q.db"));
    // The first statement works and the second fails, because `units` already exists. If `half` is
    // missing afterwards, the whole migration was undone and not just the failing statement.
    const broken = [...migrations, { id: "9998-broken", sql: "CREATE TABLE half (id INTEGER); CREATE TABLE units (id INTEGER);" }];
    expect(() => migrate(db, broken)).toThrow();
    expect(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'half'").pluck().get()).toBe(0);
    // Without a record the migration still counts as open and would be tried again on the next
    // run.
    expect(db.prepare("SELECT COUNT(*) FROM schema_migrations WHERE id = '9998-broken'").pluck().get()).toBe(0);
    db.close();
  });

  it("seeds the demo county only into an empty database", async () => {
    const dir = tempDir();
    const settings = { ...readSettings({}), dbFile: join(dir, "q.db"), staticDir: join(dir, "dist"), seedPassword: "first1" };
    const first = await createServer(settings);
    // `generatedPassword` is null because a password was given in the settings.
    expect(first.quendal.seeded).toEqual({ accounts: DEMO_ACCOUNTS, generatedPassword: null });
    const db = first.quendal.db;
    // The order of the rows is part of the comparison, so the query sorts by level.
    expect(db.prepare("SELECT lx, COUNT(*) n FROM units GROUP BY lx ORDER BY lx").all()).toEqual([
      { lx: 1, n: 1 },
      { lx: 2, n: 2 },
      { lx: 3, n: 6 },
      { lx: 4, n: 12 },
    ]);
    // Closed here and not through `cleanup`, because the second start must find the finished
    // database of a server that has ended.
    await first.close();

    // The same database file with another seed password. As accounts already exist, the new
    // password must have no effect: "first1" still signs in with code 0, and "other2" is turned
    // away with code 2.
    const second = await createServer({ ...settings, seedPassword: "other2" });
    cleanup.push(() => second.close());
    expect(second.quendal.seeded).toBeNull();
    expect(second.quendal.db.prepare("SELECT COUNT(*) FROM users").pluck().get()).toBe(DEMO_ACCOUNTS.length);
    const login = (pwd: string) =>
      second.inject({ headers: APP_HEADERS, url: "/zorwekAPP/loginByPwd", query: { phone: phoneOf("admin"), pwd } }).then((r) => (r.json() as CodeRowsReply).code);
    expect(await login("first1")).toBe(0);
    expect(await login("other2")).toBe(2);
  });

  it("generates a six-character demo password when none is set, and it signs in", async () => {
    const s = await server({ seedPassword: null });
    const generated = s.app.quendal.seeded!.generatedPassword!;
    // Six characters is also the length that `readSettings` demands of a password given by hand.
    expect(generated).toHaveLength(6);
    await expect(s.signIn(phoneOf("collector"), generated)).resolves.toBeTruthy();
  });

  it("keeps each demo account's own salt and a valid phone number", async () => {
    const s = await server();
    const hashes = s.app.quendal.db.prepare("SELECT password_hash FROM users").pluck().all() as string[];
    // The demo accounts are seeded with one password, so two equal hashes would mean a shared
    // salt. A set as large as the list shows that no two are equal.
    expect(new Set(hashes).size).toBe(hashes.length);
    expect(hashes.every((h) => !h.includes(TEST_PASSWORD))).toBe(true);
    // Eleven digits: a 1, then 3 to 9, then nine more.
    for (const a of DEMO_ACCOUNTS) expect(a.phone).toMatch(/^1[3-9]\d{9}$/);
  });
});

describe("serving", () => {
  it("serves the built client with long caching only for hashed assets, beside the handlers", async () => {
    const dir = tempDir();
    mkdirSync(join(dir, "assets"));
    mkdirSync(join(dir, "Views"));
    writeFileSync(join(dir, "index.html"), "<!doctype html><title>Quendal</title>");
    writeFileSync(join(dir, "Views", "my_index.html"), "<!doctype html><title>home</title>");
    // The name carries a hash, which is what earns it the long caching; the other files written
    // here have plain names.
    writeFileSync(join(dir, "assets", "index-Bx9_aZ3k.js"), "console.log(1)");
    writeFileSync(join(dir, "manifest.webmanifest"), "{}");
    const s = await server({ staticDir: dir });

    const root = await s.get("/");
    expect(root.statusCode).toBe(200);
    expect(root.body).toContain("<title>Quendal</title>");
    // With `no-cache` a browser may keep the page but must ask the server before using it again,
    // so a new build is noticed at once.
    expect(root.headers["cache-control"]).toBe("no-cache");
    const screen = await s.get("/Views/my_index.html");
    expect(screen.body).toContain("home");
    expect(screen.headers["cache-control"]).toBe("no-cache");
    const asset = await s.get("/assets/index-Bx9_aZ3k.js");
    // 31536000 seconds are 365 days. That is acceptable because changed content gets a new hash
    // and so a new address; under a fixed name, browsers would keep showing the old file.
    expect(asset.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    // Validators only where a file may change; "Vary" named once.
    expect([asset.headers.etag, asset.headers["last-modified"], asset.headers.vary]).toEqual([undefined, undefined, "accept-encoding"]);
    expect(screen.headers.etag).toBeTruthy();
    expect(screen.headers["last-modified"]).toBeTruthy();
    expect((await s.get("/manifest.webmanifest")).headers["cache-control"]).toBe("no-cache");
    expect((await s.get("/missing.html")).statusCode).toBe(404);
    expect((await s.get("/../package.json")).statusCode).toBe(404);
    expect(((await s.get("/View/API/APIHandler.ashx", { action: "Version" })).json() as StateCodeReply).stateCode).toBe(200);
  });

  it("compresses replies over 1 KB for browsers that accept it, and leaves small ones plain", async () => {
    const s = await server();
    const notices = "/notice/selectNotice?pageNum=1&pageSize=10";
    // Both encodings are offered and Brotli is expected to win over gzip.
    const packed = await s.app.inject({ method: "GET", url: notices, headers: { "accept-encoding": "br, gzip" } });
    expect(packed.headers["content-encoding"]).toBe("br");
    const plain = await s.app.inject({ method: "GET", url: notices });
    expect(plain.headers["content-encoding"]).toBeUndefined();
    // Guards the test data: if the demo notices shrank below the limit, the compression check
    // above would no longer be about a large reply.
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    // `inject` hands over the bytes as sent, without unpacking them, so the test does this itself
    // and compares the content.
    expect(JSON.parse(brotliDecompressSync(packed.rawPayload).toString())).toEqual(plain.json());
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    // The same header as for the packed reply, so the size alone explains why this one stays
    // plain.
    const small = await s.app.inject({ method: "GET", url: "/View/API/APIHandler.ashx?action=Version", headers: { "accept-encoding": "br, gzip" } });
    expect(small.headers["content-encoding"]).toBeUndefined();
    expect((small.json() as StateCodeReply).stateCode).toBe(200);
  });

  it("answers over a real socket when listening", async () => {
    const s = await server();
    // Port 0 lets the system pick a free port, and `listen` returns the address with the port it
    // got.
    const address = await s.app.listen({ port: 0, host: "127.0.0.1" });
    const reply = (await (await fetch(`${address}/View/API/APIHandler.ashx?action=Version`)).json()) as StateCodeReply;
    // The version travels in a field spelled `messige`; the text is the default `appVersion`.
    expect(reply.messige).toBe("8.53");
  });

  it("takes form bodies of several megabytes (photos travel as base64 fields)", async () => {
    const s = await server();
    const token = await s.signIn(phoneOf("collector"));
    // The photo field holds 12 × 1024 × 1024 = 12,582,912 characters. Fastify takes bodies of up
    // to 1 MiB unless told otherwise, so this fails if the raised limit gets lost.
    const res = await s.app.inject({
      method: "POST",
      url: "/AppReception/homepage.ashx",
      cookies: { quendal_session: token },
      headers: { ...APP_HEADERS, "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({ Type: "Get", Phone: phoneOf("collector"), IMGBase64: "A".repeat(12 * 1024 * 1024) }).toString(),
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ cs: 1 });
  });

  it("logs, when asked to, paths without their query strings", async () => {
    const { logStream, log } = capturedLog();
    const s = await server({ log: true, logStream });
    await s.get("/zorwekAPP/loginByPwd", { phone: phoneOf("collector"), pwd: TEST_PASSWORD });
    await s.get("/zorwekAPP/getAuthNum", { phone: phoneOf("admin") });
    // The code has to be requested first, in the line above, because `lastCode` reads the one that
    // request produced.
    await s.get("/zorwekAPP/loginByYzm", { phone: phoneOf("admin"), authNum: s.lastCode(phoneOf("admin")) });
    const text = log();
    // The paths must be present first; otherwise an empty log would pass all the checks for
    // absence that follow.
    expect(text).toContain("/zorwekAPP/loginByPwd");
    expect(text).toContain("/zorwekAPP/loginByYzm");
    expect(text).not.toContain(TEST_PASSWORD);
    expect(text).not.toContain("pwd");
    expect(text).not.toContain("authNum");
    // The closing quote limits the match to a code at the end of a logged string, so the same
    // characters inside a timestamp, say, do not count.
    expect(text).not.toContain(s.lastCode(phoneOf("admin")) + '"');
    expect(text).not.toContain("quendal_session");
  });

  it("logs guessing and requests from other sites as security events, without the secrets tried", async () => {
    const { logStream, log } = capturedLog();
    const s = await server({ log: true, logStream });
    // The first four wrong passwords are logged as such; the fifth brings the lockout and is
    // logged as that instead. This makes six events together with the refused request below.
    for (let i = 0; i < 5; i++) await s.get("/zorwekAPP/loginByPwd", { phone: phoneOf("collector"), pwd: "guess" + i });
    // Sent without the app's headers, so the server takes it for a request from another site.
    await s.app.inject({ method: "GET", url: "/AppReception/collection.ashx", query: { Type: "AddHouse", NCWFID: "1" } });
    // The log holds one JSON object per line. The first filter drops the empty piece after the
    // last line break, the second the ordinary entries without a `security` field.
    const events = log().split("\n").filter(Boolean).map((line) => JSON.parse(line) as { security?: string }).map((e) => e.security).filter(Boolean);
    expect(events).toEqual([...Array(4).fill("password-wrong"), "password-lockout", "cross-site-refused"]);
    expect(log()).not.toMatch(/guess\d/);
  });
});

describe("the worker threads", () => {
  it("let the process end once they have worked, though the server was never closed", () => {
    const dir = tempDir();
    const photo = join(dir, "photo.jpg");
    // The encoder takes four bytes per pixel, so 800 × 600 needs a buffer of 1,920,000 bytes. The
    // plain grey content does not matter, it just has to be a valid JPEG.
    writeFileSync(photo, jpeg.encode({ width: 800, height: 600, data: Buffer.alloc(800 * 600 * 4, 90) }, 80).data);
    // A report and a rendition, each in its worker thread; then nothing is left to do.
    const script = `
      import { createServer, readSettings } from ${JSON.stringify(join(import.meta.dirname, "main.ts"))};
      import { readFileSync } from "node:fs";
      const dir = ${JSON.stringify(dir)};
      const app = await createServer({ ...readSettings({ QUENDAL_DB: dir + "/q.db", QUENDAL_SEED_PASSWORD: "abc123", QUENDAL_LOG: "0" }), staticDir: dir });
      const { reports, renditions } = app.quendal.domain;
      // The threads never hold the process: a timer does, as the listening socket would, until the work is done.
      const hold = setInterval(() => {}, 1000);
      await reports.run("countsByVillage", [1], 0);
      renditions.make("${"d".repeat(32)}.jpg", "image/jpeg", readFileSync(${JSON.stringify(photo)}));
      await renditions.idle();
      clearInterval(hold);
      process.stdout.write("worked");
    `;
    // A separate process is needed because the question is whether it ends by itself.
    // `execFileSync` returns once the child has exited and throws if it is still running after 45
    // seconds, which is sooner than the test's own limit of 60. The `tsx` loader lets Node run the
    // TypeScript sources, and the working directory is the project folder so that the loader is
    // found.
    const out = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { cwd: join(import.meta.dirname, ".."), timeout: 45_000 });
    expect(out.toString()).toBe("worked");
  }, 60_000);
});

describe("serving over HTTPS", () => {
  it("needs both the certificate and the key", () => {
    // With one half of the pair missing, the error names the variable that has to be added.
    expect(() => readSettings({ QUENDAL_TLS_CERT: "/x/cert.pem" })).toThrow(/QUENDAL_TLS_KEY/);
    expect(readSettings({ QUENDAL_TLS_CERT: "/x/c.pem", QUENDAL_TLS_KEY: "/x/k.pem" }).tls).toEqual({ certFile: "/x/c.pem", keyFile: "/x/k.pem" });
    expect(readSettings({}).tls).toBeUndefined();
  });

  // Evaluated while the tests are being collected, because `skipIf` needs its answer then; a
  // `beforeAll` hook would run too late.
  const openssl = (() => {
    try {
      execFileSync("openssl", ["version"], { stdio: "ignore" });
      return true;
    } catch {
      // `execFileSync` throws when the program is not installed, which skips the TLS test instead
      // of failing it.
      return false;
    }
  })();

  it.skipIf(!openssl)("answers over TLS with the given certificate", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quendal-tls-"));
    // Makes a self-signed certificate valid for one day. `-nodes` leaves the key without a
    // passphrase, so the server can read it without asking.
    execFileSync("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-subj", "/CN=127.0.0.1", "-days", "1",
      "-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem")], { stdio: "ignore" });
    const app = await createServer({
      ...readSettings({ QUENDAL_TLS_CERT: join(dir, "cert.pem"), QUENDAL_TLS_KEY: join(dir, "key.pem") }),
      dbFile: join(dir, "q.db"), staticDir: join(dir, "dist"), filesDir: join(dir, "files"), seedPassword: "tls123",
    });
    try {
      const address = await app.listen({ port: 0, host: "127.0.0.1" });
      expect(address).toMatch(/^https:/);
      let hsts: unknown;
      const body = await new Promise<string>((resolve, reject) => {
        // No authority vouches for a self-signed certificate, so the client must be told to accept
        // it or the request would fail before any reply.
        httpsGet(`${address}/View/API/APIHandler.ashx?action=Version`, { rejectUnauthorized: false }, (res) => {
          // The headers arrive before the body ends, so `hsts` is set by the time the promise
          // resolves.
          hsts = res.headers["strict-transport-security"];
          let text = "";
          res.on("data", (c) => (text += c));
          res.on("end", () => resolve(text));
        }).on("error", reject);
      });
      expect(JSON.parse(body)).toMatchObject({ stateCode: 200 });
      // Over HTTPS browsers are told to come back only that way.
      expect(hsts).toMatch(/max-age=\d+/);
    } finally {
      // In `finally`, so a failed check does not leave the server listening.
      await app.close();
    }
  });
});

/** A log stream for a test server, and what was written to it so far. */
function capturedLog(): { logStream: Writable; log: () => string } {
  let text = "";
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      text += String(chunk);
      // Tells the stream that this chunk is done; without the call it would hold back the next
      // ones.
      done();
    },
  });
  // `log` is a function because returning `text` itself would hand out the empty string it holds
  // at this moment.
  return { logStream, log: () => text };
}

describe("the start banner", () => {
  // Each row gives a name, the settings, the listening address, the texts that must appear and
  // those that must not. A server listening on all interfaces has no address one could open, so
  // the banner has to name the loopback address for this machine and the network address for
  // phones.
  it.each([
    ["this machine only, plain HTTP", { host: "127.0.0.1" }, "http://127.0.0.1:8080", ["Open http://127.0.0.1:8080/ in a browser", "Phones on the network need HTTPS"], ["on a phone"]],
    ["the network, plain HTTP", { host: "0.0.0.0" }, "http://0.0.0.0:8080", ["Open http://127.0.0.1:8080/", "Open http://192.0.2.7:8080/ on a phone", "Phones on the network need HTTPS"], []],
    ["the network over HTTPS", { host: "0.0.0.0", tls: { certFile: "c", keyFile: "k" } }, "https://0.0.0.0:8443", ["Open https://192.0.2.7:8443/ on a phone"], ["need HTTPS"]],
  ])("on %s says where to open the app and what phones need", (_name, settings, address, present, absent) => {
    // The network addresses are passed in, so the result does not depend on the machine running
    // the test.
    const text = startLines(settings, address, ["192.0.2.7"]).join("\n");
    for (const line of present) expect(text).toContain(line);
    for (const line of absent) expect(text).not.toContain(line);
  });
});

describe("the content security policy", () => {
  const policy = async (env: Record<string, string>) => {
    const dir = mkdtempSync(join(tmpdir(), "quendal-csp-"));
    const app = await createServer({ ...readSettings(env), dbFile: join(dir, "q.db"), staticDir: join(dir, "dist"), filesDir: join(dir, "files"), seedPassword: "csp123" });
    try {
      const res = await app.inject({ url: "/sw.js" });
      // Turns the header into a map from directive to sources: "object-src 'none'; img-src 'self'
      // data:" becomes object-src with ["'none'"] and img-src with ["'self'", "data:"].
      return Object.fromEntries(String(res.headers["content-security-policy"]).split(";").map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]));
    } finally {
      await app.close();
    }
  };

  it("lets pictures come from the map's tile service and the app's other origins, and scripts only from itself", async () => {
    const csp = await policy({ QUENDAL_ORIGINS: "http://192.168.1.20:8080" });
    expect(csp["script-src"]).toEqual(["'self'"]);
    // The placeholders in the tile address are replaced by 0 to make it an ordinary URL, of which
    // just the origin belongs in the policy. `arrayContaining` allows further picture sources.
    expect(csp["img-src"]).toEqual(expect.arrayContaining(["'self'", new URL(PUBLIC_TILES.url.replace(/\{[a-z]\}/g, "0")).origin, "http://192.168.1.20:8080"]));
    // An exact list: the tile service may supply pictures but is not open to the page's own
    // requests.
    expect(csp["connect-src"]).toEqual(["'self'", "http://192.168.1.20:8080"]);
    expect(csp["frame-ancestors"]).toEqual(["'self'"]);
    expect(csp["object-src"]).toEqual(["'none'"]);
  });

  it("names a configured tile host, and none when the server serves its own tiles", async () => {
    // Scheme and host alone are named, without the path and its placeholders.
    expect((await policy({ QUENDAL_TILE_URL: "https://tiles.county.example/{z}/{x}/{y}.png", QUENDAL_TILE_ATTRIBUTION: "县测绘院" }))["img-src"]).toContain("https://tiles.county.example");
    const file = join(mkdtempSync(join(tmpdir(), "quendal-mbtiles-")), "county.mbtiles");
    const tiles = new Database(file);
    // The two tables of an MBTiles file. They can stay empty, since no tile is requested here.
    tiles.exec("CREATE TABLE metadata (name TEXT, value TEXT); CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);");
    // Closed before the server opens the same file.
    tiles.close();
    const own = await policy({ QUENDAL_MBTILES: file });
    // Compared exactly, so an outside tile host left in the list would fail the test. `data:` and
    // `blob:` name no host.
    expect(own["img-src"]).toEqual(["'self'", "data:", "blob:"]);
  });
});
