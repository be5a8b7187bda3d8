import Database from "better-sqlite3";
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { SESSION_COOKIE } from "./session";
import { BAD_REQUEST, BUSY, DISK_FULL, SERVER_FAULT } from "./faults";
import { phoneOf, testServer, type TestServer } from "../testkit";

// Writes of stored files can be made to fail as on a full disk; everything else passes through.
const disk = vi.hoisted(() => ({ full: false }));
vi.mock("node:fs", async (importOriginal) => {
  const fs = await importOriginal<typeof import("node:fs")>();
  const writeSync = ((...args: Parameters<typeof fs.writeSync>) => {
    if (disk.full) throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    return (fs.writeSync as (...a: unknown[]) => number)(...args);
  }) as typeof fs.writeSync;
  return { ...fs, default: { ...fs, writeSync }, writeSync };
});

const PNG = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";
const XRW = { "x-requested-with": "XMLHttpRequest" };

let log = "";
let s: TestServer;
let collector: string;
let admin: string;
let publicUser: string;

beforeAll(async () => {
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      log += String(chunk);
      done();
    },
  });
  s = await testServer({ log: true, logStream });
  collector = await s.signIn(phoneOf("collector"));
  admin = await s.signIn(phoneOf("admin"));
  publicUser = await s.signIn(phoneOf("public"));
});
afterAll(async () => {
  await s.close();
});

const lines = () =>
  log
    .split("\n")
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Record<string, unknown>);

function post(url: string, form: Record<string, string>, session?: string) {
  return s.app.inject({
    method: "POST",
    url,
    headers: { "content-type": "application/x-www-form-urlencoded", ...XRW },
    payload: new URLSearchParams(form).toString(),
    cookies: session ? { [SESSION_COOKIE]: session } : {},
  });
}

const letter = (theme: string) =>
  s.app.inject({
    method: "GET",
    url: "/complaintSuggestions/insertComplaintSuggestions",
    query: { theme, petitionTypeId: "1", contacts: "赵强", contactsPhone: phoneOf("public"), idcard: "61010219900101123x", content: "屋顶漏雨，".repeat(90) },
    headers: XRW,
    cookies: { [SESSION_COOKIE]: publicUser },
  });
const petitionTypes = () => s.get("/petitionType/queryAll");

describe("a fault inside a handler answers in the shape its caller reads", () => {
  // Every handler that checks the session now fails inside, as on a broken database.
  const broken = async (run: () => Promise<void>) => {
    s.app.quendal.db.exec("ALTER TABLE sessions RENAME TO sessions_away");
    try {
      await run();
    } finally {
      s.app.quendal.db.exec("ALTER TABLE sessions_away RENAME TO sessions");
    }
  };

  it.each<[string, () => Promise<{ statusCode: number; body: string }>, (body: string) => void]>([
    ["the collection list (JSON text)", () => post("/AppReception/collection.ashx", { Type: "Get", Phone: phoneOf("collector") }, collector),
      (b) => expect(JSON.parse(b)).toMatchObject({ dt: [], msg: SERVER_FAULT })],
    ["the house save (pipe text)", () => post("/AppReception/collection.ashx", { Type: "AddHouse", Phone: phoneOf("collector") }, collector),
      (b) => expect(b.split("|").slice(0, 2)).toEqual(["error", SERVER_FAULT])],
    ["the home screen's start data", () => post("/AppReception/homepage.ashx", { Type: "Get", Phone: phoneOf("collector") }, collector),
      (b) => expect(JSON.parse(b)).toMatchObject({ cs: 0, msg: SERVER_FAULT })],
    ["the review list", () => post("/View/API/Auditing/AuditingHandler.ashx", { action: "ShenHeJiLuList", phone: phoneOf("collector") }, collector),
      (b) => expect(JSON.parse(b)).toMatchObject({ stateCode: 500, messige: SERVER_FAULT })],
    ["the statistics", () => post("/AppReception/Statistics.ashx", { action: "GetDepartStatisticsList", phone: phoneOf("collector") }, collector),
      (b) => expect(JSON.parse(b)).toMatchObject({ result: false, msg: SERVER_FAULT })],
    ["the administration", () => s.get("/AppReception/SysMgr.ashx", { action: "GetSysMenus", phone: phoneOf("admin") }, admin),
      (b) => expect(JSON.parse(b)).toMatchObject({ result: 0, msg: SERVER_FAULT })],
    ["a public-affairs resource", () => s.get("/complaintSuggestions/selectComplaintSuggestions", {}, publicUser),
      (b) => expect(JSON.parse(b)).toEqual({ code: 500, msg: SERVER_FAULT, rows: null })],
  ])("%s", async (_name, send, check) => {
    await broken(async () => {
      const res = await send();
      expect(res.statusCode).toBe(200);
      expect(res.body).not.toMatch(/SQLITE|sessions|stack|Error/);
      check(res.body);
    });
  });

  it("a stored file behind a fault answers with an error status and a plain message", async () => {
    await broken(async () => {
      const res = await s.get("/files/0123456789abcdef0123456789abcdef.png", {}, collector);
      expect(res.statusCode).toBe(500);
      expect(res.body).toBe(SERVER_FAULT);
    });
  });

  it("the absurd page number of the user list answers an empty page in shape", async () => {
    const res = await s.get("/AppReception/SysMgr.ashx", { action: "GetUsers", Phone: phoneOf("admin"), page: "99999999999999999999", rows: "30" }, admin);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ result: 1, data: { rows: [] } });
  });

  it("a body that cannot be read is refused in shape with its status, its text kept out of the log", async () => {
    const res = await s.app.inject({
      method: "POST",
      url: "/officeReceipt/insertOfficeReceipt",
      headers: { "content-type": "application/json", ...XRW },
      payload: '{"pwd":"hunter2"',
      cookies: { [SESSION_COOKIE]: publicUser },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 500, msg: BAD_REQUEST, rows: null });
    expect(log).not.toContain("hunter2");
  });
});

describe("the log", () => {
  it("writes one line per request with its route, status, time and id, never its query", async () => {
    log = "";
    await s.get("/zorwekAPP/loginByPwd", { phone: phoneOf("collector"), pwd: "secret9" });
    await s.get("/no/such/page", { pwd: "secret9" });
    const requests = lines().filter((l) => l.msg === "request");
    expect(requests).toHaveLength(2);
    expect(requests[0]).toMatchObject({ route: "/zorwekAPP/loginByPwd", path: "/zorwekAPP/loginByPwd", status: 200, method: "GET" });
    expect(requests[1]).toMatchObject({ path: "/no/such/page", status: 404 });
    for (const line of requests) {
      expect(typeof line.ms).toBe("number");
      expect(line.reqId).toMatch(/^[0-9a-f]{12}$/);
    }
    expect(requests[0].reqId).not.toBe(requests[1].reqId);
    expect(log).not.toContain("secret9");
    expect(log).not.toContain("pwd");
  });

  it("records a fault with its route and the request's id, and a refusal of rights as a security event", async () => {
    log = "";
    s.app.quendal.db.exec("ALTER TABLE sessions RENAME TO sessions_away");
    await post("/AppReception/homepage.ashx", { Type: "Get", Phone: phoneOf("collector") }, collector);
    s.app.quendal.db.exec("ALTER TABLE sessions_away RENAME TO sessions");
    await post("/AppReception/homepage.ashx", { Type: "Get", Phone: phoneOf("admin") }, collector);
    const all = lines();
    const fault = all.find((l) => l.msg === "handler failed")!;
    expect(fault).toMatchObject({ route: "/AppReception/homepage.ashx", level: 50 });
    expect(all.find((l) => l.msg === "request" && l.reqId === fault.reqId)).toMatchObject({ status: 200 });
    expect(all.find((l) => l.msg === "security event")).toMatchObject({ security: "not-own-data", route: "/AppReception/homepage.ashx" });
  });
});

describe("a full disk", () => {
  it("is no reason not to start: the server serves what is stored and says the disk is full", async () => {
    let text = "";
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        text += String(chunk);
        done();
      },
    });
    disk.full = true;
    let other: TestServer | undefined;
    try {
      other = await testServer({ log: true, logStream });
      expect(text).toContain('"disk":"full"');
      expect((await other.get("/petitionType/queryAll")).json()).toMatchObject({ code: 200 });
    } finally {
      disk.full = false;
      await other?.close();
    }
  });

  it("refuses a photo in its shape, keeps reads working, and the next photo works once space is back", async () => {
    const files = () => s.app.quendal.db.prepare("SELECT COUNT(*) FROM stored_files").pluck().get() as number;
    const before = files();
    const save = () => post("/AppReception/collection.ashx", { Type: "GetCjrInfo", IMGBase64: PNG, IDNumber: "0", width: "372", height: "200", userphone: phoneOf("collector") }, collector);
    disk.full = true;
    try {
      expect((await save()).json()).toEqual({ mes: DISK_FULL });
      expect((await petitionTypes()).json()).toMatchObject({ code: 200 });
    } finally {
      disk.full = false;
    }
    expect(files()).toBe(before);
    expect((await save()).json()).toEqual({ mes: "OK" });
    expect(files()).toBe(before + 1);
  });

  it("refuses a record when the database can't grow, and takes it once it can", async () => {
    const db = s.app.quendal.db;
    const pages = db.pragma("page_count", { simple: true }) as number;
    db.pragma(`max_page_count = ${pages + 2}`);
    try {
      // Fill what room is left, so the next record needs a page the database can't have.
      db.exec("CREATE TABLE filler (b BLOB)");
      try {
        for (;;) db.prepare("INSERT INTO filler VALUES (randomblob(2000))").run();
      } catch {
        // full
      }
      let refused: Record<string, unknown> | undefined;
      for (let i = 0; i < 20 && !refused; i++) {
        const reply = (await letter(`满盘${i}`)).json() as Record<string, unknown>;
        if (reply.code !== 200) refused = reply;
      }
      expect(refused).toEqual({ code: 500, msg: DISK_FULL, rows: null });
      expect((await petitionTypes()).json()).toMatchObject({ code: 200 });
    } finally {
      db.exec("DROP TABLE IF EXISTS filler");
      db.pragma("max_page_count = 1073741823");
    }
    expect((await letter("空间恢复")).json()).toMatchObject({ code: 200 });
  });
});

describe("a write lock held by another program", () => {
  it("fails a write after a few seconds in its shape, while reads go on, and writes work once it is let go", async () => {
    const other = new Database(s.app.quendal.db.name);
    other.exec("BEGIN IMMEDIATE");
    try {
      let readDone = false;
      const write = letter("锁住").then((r) => ({ reply: r.json() as Record<string, unknown>, readDone }));
      const read = petitionTypes().then((r) => {
        readDone = true;
        return r.json() as Record<string, unknown>;
      });
      expect(await read).toMatchObject({ code: 200 });
      const written = await write;
      expect(written.readDone).toBe(true);
      expect(written.reply).toEqual({ code: 500, msg: BUSY, rows: null });
    } finally {
      other.exec("ROLLBACK");
    }
    expect((await letter("解锁后")).json()).toMatchObject({ code: 200 });
    other.close();
  }, 15000);

  it("a write waits out a short lock and is then taken", async () => {
    const other = new Database(s.app.quendal.db.name);
    other.exec("BEGIN IMMEDIATE");
    setTimeout(() => other.exec("ROLLBACK"), 600);
    const reply = (await letter("短锁")).json();
    other.close();
    expect(reply).toMatchObject({ code: 200 });
    expect(s.app.quendal.db.prepare("SELECT COUNT(*) FROM complaint_suggestions WHERE theme = ?").pluck().get("短锁")).toBe(1);
  });
});
