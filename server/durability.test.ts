/*
 * Puts the server through events that endanger its data, then checks what its replies, its log and
 * the database file show. Apart from the start-up checks, each test spawns the server as a child
 * process, signs in over HTTP for a cookie and inserts complaints whose theme marks the individual
 * write. A theme ties the two sides together: the reply tells whether the write was acknowledged,
 * and the SQLite file, opened directly by the test, tells whether it was stored. The tests share
 * one temporary folder, so each one uses its own database file name in it.
 */
import Database from "better-sqlite3";
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { backupDatabase } from "./db/backup";
import { BUSY, CANNOT_WRITE } from "./handlers/faults";
import { phoneOf, testServer } from "./testkit";

/**
 * Made while the module loads, because the table of start-up cases and the freeze probe below use
 * the path before any test runs.
 */
const dir = mkdtempSync(join(tmpdir(), "quendal-durable-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("start-up checks", () => {
  // Both paths lead through "a-file", which the test writes as a regular file. No folder can be
  // created beneath a file, whatever the rights of the user running the tests.
  it.each([
    ["the files folder", { filesDir: join(dir, "a-file", "files") }, /files folder .* is not writable/],
    ["the database folder", { dbFile: join(dir, "a-file", "db", "q.db") }, /database folder .* is not writable/],
  ])("stop with a clear message when %s can't be written", async (_name, overrides, message) => {
    writeFileSync(join(dir, "a-file"), "not a folder");
    await expect(testServer(overrides)).rejects.toThrow(message);
  });
});

/** The real server in a process of its own, as it runs in an office. */
function startProcess(dbFile: string, env: Record<string, string> = {}): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  // Port 0 lets the system pick a free port, so the address has to be read from the output. The
  // caller's env is spread last and therefore wins, as with QUENDAL_LOG "1" over the "0" here.
  const child = spawn(process.execPath, ["--import", "tsx", resolve(import.meta.dirname, "main.ts")], {
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", QUENDAL_DB: dbFile, QUENDAL_SEED_PASSWORD: "abc123", QUENDAL_STATIC: join(dir, "none"), QUENDAL_LOG: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((ready, fail) => {
    // Goes on growing after start-up: output() returns its value at the time of the call, which is
    // how a test sees log lines written later.
    let out = "";
    child.stdout!.on("data", (chunk) => {
      out += String(chunk);
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) ready({ child, url: m[1], output: () => out });
    });
    // Rejects only if the process ends before it listens. Once ready has been called the promise
    // is settled, so a later deliberate kill makes this call do nothing.
    child.on("exit", (code) => fail(new Error(`server stopped (${code}): ${out}`)));
  });
}

describe("a killed process", () => {
  it("loses no acknowledged write, and the database stays whole", async () => {
    const dbFile = join(dir, "kill.db");
    const acknowledged: string[] = [];
    // The rounds share one database file and one list of acknowledged themes, so the second and
    // third servers start on what a killed one left, and writes from round 0 must outlive three
    // kills.
    for (let round = 0; round < 3; round++) {
      const { child, url } = await startProcess(dbFile);
      const signIn = await fetch(`${url}/zorwekAPP/loginByPwd?phone=${phoneOf("public")}&pwd=abc123`, { headers: { "X-Requested-With": "XMLHttpRequest" } });
      const cookie = (signIn.headers.get("set-cookie") ?? "").split(";")[0];
      let killed = false;
      const writer = async (w: number) => {
        for (let i = 0; !killed; i++) {
          const theme = `r${round}w${w}n${i}`;
          const query = new URLSearchParams({ theme, petitionTypeId: "1", contacts: "赵强", contactsPhone: phoneOf("public"), idcard: "61010219900101123x", content: "墙体开裂" });
          try {
            const res = await fetch(`${url}/complaintSuggestions/insertComplaintSuggestions?${query}`, { headers: { cookie, "X-Requested-With": "XMLHttpRequest" } });
            // Noted only after the reply has arrived. A write cut off before its reply may or may
            // not be stored, and the test makes no claim about it.
            if (((await res.json()) as { code?: number }).code === 200) acknowledged.push(theme);
          } catch {
            return; // the process is gone
          }
        }
      };
      const writers = Array.from({ length: 20 }, (_, w) => writer(w));
      // Waits 400, 550 and 700 ms in turn, so the kill falls after a different stretch of writing
      // in each round.
      await new Promise((r) => setTimeout(r, 400 + round * 150));
      // Listens before the kill is sent, so the exit event can't be missed. The next round must
      // not open the file while the old process still lives.
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGKILL");
      killed = true;
      await Promise.all([...writers, exited]);
    }
    // Without a fair number of acknowledged writes the comparison below would pass while proving
    // nothing.
    expect(acknowledged.length).toBeGreaterThan(50);
    const db = new Database(dbFile);
    try {
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      const stored = new Set(db.prepare("SELECT theme FROM complaint_suggestions").pluck().all() as string[]);
      // Checks one direction only: acknowledged themes must be stored, while stored themes without
      // an acknowledgement are allowed.
      expect(acknowledged.filter((t) => !stored.has(t))).toEqual([]);
    } finally {
      db.close();
    }
  }, 60000);
});

describe("npm run backup", () => {
  it("copies the database while 20 writers run: the copy is whole and holds every write acknowledged before it began", async () => {
    const dbFile = join(dir, "backup.db");
    const { child, url } = await startProcess(dbFile);
    const signIn = await fetch(`${url}/zorwekAPP/loginByPwd?phone=${phoneOf("public")}&pwd=abc123`, { headers: { "X-Requested-With": "XMLHttpRequest" } });
    const cookie = (signIn.headers.get("set-cookie") ?? "").split(";")[0];
    const acknowledged: string[] = [];
    let stop = false;
    const writer = async (w: number) => {
      for (let i = 0; !stop; i++) {
        const theme = `b${w}n${i}`;
        const query = new URLSearchParams({ theme, petitionTypeId: "1", contacts: "赵强", contactsPhone: phoneOf("public"), idcard: "61010219900101123x", content: "墙体开裂" });
        const res = await fetch(`${url}/complaintSuggestions/insertComplaintSuggestions?${query}`, { headers: { cookie, "X-Requested-With": "XMLHttpRequest" } });
        if (((await res.json()) as { code?: number }).code === 200) acknowledged.push(theme);
      }
    };
    const writers = Array.from({ length: 20 }, (_, w) => writer(w));
    try {
      await new Promise((r) => setTimeout(r, 800));
      // A snapshot taken before the backup starts. Themes acknowledged later may or may not be in
      // the copy, so only these are required of it.
      const before = [...acknowledged];
      const copy = join(dir, "copy.db");
      const backup = spawn(process.execPath, ["--import", "tsx", resolve(import.meta.dirname, "../scripts/backup.ts"), copy], {
        env: { ...process.env, QUENDAL_DB: dbFile },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let out = "";
      backup.stdout!.on("data", (chunk) => (out += String(chunk)));
      backup.stderr!.on("data", (chunk) => (out += String(chunk)));
      const code = await new Promise((r) => backup.once("exit", r));
      expect(code, out).toBe(0);
      expect(out).toContain("integrity check ok");
      // Shows that writes were still being acknowledged while the backup ran, so the copy was
      // really made under load.
      const writtenDuring = acknowledged.length - before.length;
      expect(writtenDuring).toBeGreaterThan(0);
      const db = new Database(copy, { readonly: true });
      try {
        expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
        // In "delete" mode SQLite keeps no write-ahead log, so the copy is a single file that can
        // be moved on its own.
        expect(db.pragma("journal_mode", { simple: true })).toBe("delete");
        const stored = new Set(db.prepare("SELECT theme FROM complaint_suggestions").pluck().all() as string[]);
        expect(before.filter((t) => !stored.has(t))).toEqual([]);
      } finally {
        db.close();
      }
    } finally {
      // The writers don't catch a failed fetch, so they are stopped and awaited before the server
      // goes. Killing it first would make their open requests reject.
      stop = true;
      await Promise.all(writers);
      child.kill("SIGTERM");
    }
  }, 60000);
});

describe("a write lock held by another program, with 20 writers waiting", () => {
  it("leaves reads and static pages unhindered, and refuses each write in its shape once the wait is over", async () => {
    const dbFile = join(dir, "locked.db");
    const site = join(dir, "site");
    mkdirSync(site);
    writeFileSync(join(site, "index.html"), "<!doctype html><title>Quendal</title>");
    const { child, url } = await startProcess(dbFile, { QUENDAL_STATIC: site });
    const headers = { "X-Requested-With": "XMLHttpRequest" };
    const signIn = await fetch(`${url}/zorwekAPP/loginByPwd?phone=${phoneOf("public")}&pwd=abc123`, { headers });
    const cookie = (signIn.headers.get("set-cookie") ?? "").split(";")[0];
    const write = async (theme: string) => {
      const query = new URLSearchParams({ theme, petitionTypeId: "1", contacts: "赵强", contactsPhone: phoneOf("public"), idcard: "61010219900101123x", content: "墙体开裂" });
      return (await (await fetch(`${url}/complaintSuggestions/insertComplaintSuggestions?${query}`, { headers: { cookie, ...headers } })).json()) as unknown;
    };
    const events: string[] = [];
    const other = new Database(dbFile);
    // Takes SQLite's write lock at once, without changing anything, and holds it until the
    // ROLLBACK below.
    other.exec("BEGIN IMMEDIATE");
    try {
      const writers = Array.from({ length: 20 }, (_, i) =>
        write(`锁住${i}`).then((reply) => {
          events.push("write answered");
          return reply;
        }),
      );
      // Gives the writes time to reach the server and start waiting before the reads are sent.
      await new Promise((r) => setTimeout(r, 200));
      for (let i = 0; i < 10; i++) {
        const page = await fetch(`${url}/index.html`);
        expect(await page.text()).toContain("Quendal");
        expect(await (await fetch(`${url}/petitionType/queryAll`, { headers })).json()).toMatchObject({ code: 200 });
        events.push("read answered");
      }
      const replies = await Promise.all(writers);
      expect(replies).toEqual(Array.from({ length: 20 }, () => ({ code: 500, msg: BUSY, rows: null })));
      // Every read came back while the writes were still waiting for the lock.
      expect(events.slice(0, 10)).toEqual(Array.from({ length: 10 }, () => "read answered"));
    } finally {
      other.exec("ROLLBACK");
      other.close();
    }
    // With the lock released the same insert succeeds, so the refusals left the server able to
    // write.
    expect(await write("锁放开之后")).toMatchObject({ code: 200 });
    child.kill("SIGTERM");
  }, 60000);
});

/** Whether this machine lets the tests make a file immutable, as a file system gone read-only would leave it. */
const canFreeze = (() => {
  // Tried out at load time because skipIf needs the answer when the tests are collected. A missing
  // chattr, a lack of rights or a file system without the flag makes execFileSync throw, which
  // gives false.
  const probe = join(dir, "freeze-probe");
  writeFileSync(probe, "");
  try {
    execFileSync("chattr", ["+i", probe], { stdio: "ignore" });
    // The flag must come off again, or the clean-up could not delete the probe.
    execFileSync("chattr", ["-i", probe], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

describe.skipIf(!canFreeze)("a database that turns read-only under the running server", () => {
  it("stops taking writes, says so in its log, and takes them again once it can", async () => {
    const dbFile = join(dir, "frozen.db");
    const { child, url, output } = await startProcess(dbFile, { QUENDAL_LOG: "1" });
    // In write-ahead mode a commit goes to the -wal file first, so freezing the main file alone
    // would not stop writes.
    const files = [dbFile, `${dbFile}-wal`, `${dbFile}-shm`];
    const headers = { "X-Requested-With": "XMLHttpRequest" };
    try {
      const signIn = await fetch(`${url}/zorwekAPP/loginByPwd?phone=${phoneOf("public")}&pwd=abc123`, { headers });
      const cookie = (signIn.headers.get("set-cookie") ?? "").split(";")[0];
      const write = async (theme: string) => {
        const query = new URLSearchParams({ theme, petitionTypeId: "1", contacts: "赵强", contactsPhone: phoneOf("public"), idcard: "61010219900101123x", content: "墙体开裂" });
        return (await (await fetch(`${url}/complaintSuggestions/insertComplaintSuggestions?${query}`, { headers: { cookie, ...headers } })).json()) as unknown;
      };
      expect(await write("冻结之前")).toMatchObject({ code: 200 });
      expect(await (await fetch(`${url}/petitionType/queryAll`, { headers })).json()).toMatchObject({ code: 200 });
      execFileSync("chattr", ["+i", ...files]);
      expect(await write("冻结之后")).toEqual({ code: 500, msg: CANNOT_WRITE, rows: null });
      // The log comes through a pipe: its line may follow the reply.
      await expect.poll(() => output()).toMatch(/"database":"read-only".*can't be written/);
      execFileSync("chattr", ["-i", ...files]);
      expect(await write("解冻之后")).toMatchObject({ code: 200 });
      await expect.poll(() => output()).toMatch(/"database":"writable"/);
    } finally {
      // Repeated for the case where a check failed while the files were frozen; clearing a flag
      // that is already off does no harm. Files left immutable could not be removed by the
      // clean-up.
      execFileSync("chattr", ["-i", ...files]);
      child.kill("SIGTERM");
    }
    const db = new Database(dbFile, { readonly: true });
    try {
      // The pattern matches the themes of all three writes in this test, so finding only the first
      // and the last proves that the refused one was not stored.
      expect(db.prepare("SELECT theme FROM complaint_suggestions WHERE theme LIKE '%冻%'").pluck().all()).toEqual(["冻结之前", "解冻之后"]);
    } finally {
      db.close();
    }
  }, 30000);
});

describe("a copy put over the database of an idle server", () => {
  it("is seen within a second, so a crash after it leaves no old log beside the copy", async () => {
    const dbFile = join(dir, "idle.db");
    const { child, url } = await startProcess(dbFile);
    const headers = { "X-Requested-With": "XMLHttpRequest" };
    const signIn = await fetch(`${url}/zorwekAPP/loginByPwd?phone=${phoneOf("public")}&pwd=abc123`, { headers });
    const cookie = (signIn.headers.get("set-cookie") ?? "").split(";")[0];
    const write = async (theme: string) => {
      const query = new URLSearchParams({ theme, petitionTypeId: "1", contacts: "赵强", contactsPhone: phoneOf("public"), idcard: "61010219900101123x", content: "墙体开裂" });
      return (await (await fetch(`${url}/complaintSuggestions/insertComplaintSuggestions?${query}`, { headers: { cookie, ...headers } })).json()) as unknown;
    };
    const copy = join(dir, "idle-copy.db");
    // Taken before the write that follows, so the copy lacks that row, and the row's absence at
    // the end tells the copy's content from the old one.
    await backupDatabase(dbFile, copy);
    expect(await write("备份之后")).toMatchObject({ code: 200 });
    // Half a second longer than the second within which the server is expected to notice the
    // change.
    const settled = () => new Promise((r) => setTimeout(r, 1500));
    await settled(); // its log is copied into the file, and stays beside it
    // Plain cp writes into the existing file rather than replacing it, so the running server still
    // has this same file open.
    execFileSync("cp", [copy, dbFile]);
    await settled();
    const exited = new Promise((r) => child.once("exit", r));
    // SIGKILL leaves no chance to tidy up on exit, so whatever lies beside the database at this
    // moment stays there for the next opening.
    child.kill("SIGKILL");
    await exited;
    const db = new Database(dbFile, { readonly: true });
    try {
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      // Had the old log been replayed over the copy, this row could have come back; a count of 0
      // shows the copy's own content stands.
      expect(db.prepare("SELECT COUNT(*) FROM complaint_suggestions WHERE theme = '备份之后'").pluck().get()).toBe(0);
    } finally {
      db.close();
    }
  }, 30000);
});
