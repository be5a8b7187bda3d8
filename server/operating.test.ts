// The office machine at work: a database file replaced or damaged, a copy taken while it runs.
import Database from "better-sqlite3";
import { execFileSync } from "node:child_process";
import { closeSync, existsSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { afterAll, describe, expect, it } from "vitest";
import { backupDatabase } from "./db/backup";
import { CANNOT_WRITE, DISK_FULL } from "./handlers/faults";
import { SESSION_COOKIE } from "./handlers/session";
import { phoneOf, testServer, type TestServer } from "./testkit";

/**
 * Each test makes its own subfolder in here, so no database file is shared between tests, and one
 * recursive removal at the end clears them all.
 */
const dir = mkdtempSync(join(tmpdir(), "quendal-operating-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const XRW = { "x-requested-with": "XMLHttpRequest" };

/**
 * An in-memory log target for a test server. Chunks are joined before splitting because a chunk
 * need not end at a line break. Each call of lines() parses everything received so far, so a later
 * call also sees newer lines, and a line that isn't JSON throws.
 */
function logged() {
  let text = "";
  const stream = new Writable({
    write(chunk, _encoding, done) {
      text += String(chunk);
      done();
    },
  });
  return { stream, lines: () => text.split("\n").filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>) };
}

/**
 * Signs in once and returns a function that sends a letter with that session. A caller that passes
 * signedIn skips the sign-in here, as the full-disk test does with a session it got while there
 * was still room.
 */
async function letterWriter(s: TestServer, signedIn?: string) {
  const session = signedIn ?? (await s.signIn(phoneOf("public")));
  return async (theme: string) => {
    const res = await s.app.inject({
      method: "GET",
      url: "/complaintSuggestions/insertComplaintSuggestions",
      query: { theme, petitionTypeId: "1", contacts: "赵强", contactsPhone: phoneOf("public"), idcard: "61010219900101123x", content: "墙体开裂" },
      headers: XRW,
      cookies: { [SESSION_COOKIE]: session },
    });
    // The body is returned whatever its code, so callers can check a refusal as well as a success.
    return res.json() as { code: number; msg: string };
  };
}

/**
 * Reads the file through a separate read-only connection, as it stands on disk. The integrity
 * check comes first, so a file mixing old and new pages fails here before its rows are looked at.
 */
const themesIn = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    return db.prepare("SELECT theme FROM complaint_suggestions").pluck().all() as string[];
  } finally {
    db.close();
  }
};

describe("a database file replaced under the running server", () => {
  // The two ways differ for a server that holds the file open: a move within one folder puts
  // another file at the path and leaves the old one intact behind the open handle, while cp
  // overwrites the contents of the very file in use.
  it.each([
    ["moved over it", (copy: string, live: string) => execFileSync("mv", [copy, live])],
    ["copied over it", (copy: string, live: string) => execFileSync("cp", [copy, live])],
  ])("is noticed before the next write when %s: writes stop with a log line, and the copy stays whole", async (name, replace) => {
    const log = logged();
    const home = mkdtempSync(join(dir, "replaced-"));
    const live = join(home, "quendal.db");
    // The log has to be on: createServer passes on the write guard's events only then.
    const s = await testServer({ dbFile: live, filesDir: join(home, "files"), log: true, logStream: log.stream });
    const write = await letterWriter(s);
    expect(await write("在备份里")).toMatchObject({ code: 200 });
    const copy = join(home, "copy.db");
    await backupDatabase(live, copy);
    // This letter exists only in the live database, not in the copy. Finding it in the file later
    // would mean the server had written its old state over the copy.
    expect(await write("备份之后")).toMatchObject({ code: 200 });

    replace(copy, live);
    expect(await write("换文件之后")).toEqual({ code: 500, msg: CANNOT_WRITE, rows: null });
    expect(await write("再写一次")).toEqual({ code: 500, msg: CANNOT_WRITE, rows: null });
    const stopped = log.lines().filter((l) => l.database === "replaced");
    // Two writes were refused, but the replacement is logged once.
    expect(stopped).toHaveLength(1);
    expect(String(stopped[0].msg)).toContain(live);
    // Reads are checked only after the move, where the open handle still reaches the complete old
    // file.
    if (name === "moved over it") expect((await s.get("/petitionType/queryAll")).json()).toMatchObject({ code: 200 });
    await s.close();

    // What the operator put there is what is there, after the server has stopped too.
    const themes = themesIn(live);
    expect(themes).toContain("在备份里");
    expect(themes).not.toContain("备份之后");
    expect(themes).not.toContain("换文件之后");
    // The stop belongs to the running server, not to the file: a new start on the same copy
    // accepts writes.
    const again = await testServer({ dbFile: live, filesDir: join(home, "files") });
    expect(await (await letterWriter(again))("重启之后")).toMatchObject({ code: 200 });
    await again.close();
  });

  it("a copy put over it while it is idle stays whole when the server stops", async () => {
    const home = mkdtempSync(join(dir, "idle-"));
    const live = join(home, "quendal.db");
    const s = await testServer({ dbFile: live, filesDir: join(home, "files") });
    const write = await letterWriter(s);
    const copy = join(home, "copy.db");
    await backupDatabase(live, copy);
    expect(await write("备份之后")).toMatchObject({ code: 200 });
    execFileSync("cp", [copy, live]);
    // No write follows the cp, so closing is the last step that could still carry the newer letter
    // into the copy.
    await s.close();
    expect(themesIn(live)).not.toContain("备份之后");
  });

  it("a file removed from under it stops writes too", async () => {
    const home = mkdtempSync(join(dir, "removed-"));
    const s = await testServer({ dbFile: join(home, "quendal.db"), filesDir: join(home, "files") });
    const write = await letterWriter(s);
    // On Unix an open file stays writable after its name is removed, so without a check the letter
    // would be accepted into a file that vanishes at close.
    rmSync(join(home, "quendal.db"));
    expect(await write("文件没了")).toEqual({ code: 500, msg: CANNOT_WRITE, rows: null });
    await s.close();
  });

  it("another SQLite program's commits are not taken for a replaced file", async () => {
    const home = mkdtempSync(join(dir, "outside-"));
    const live = join(home, "quendal.db");
    const s = await testServer({ dbFile: live, filesDir: join(home, "files") });
    const write = await letterWriter(s);
    const other = new Database(live);
    try {
      // Enough to make the other connection copy its log into the file as it commits.
      other.exec("CREATE TABLE outside_notes (b BLOB)");
      // Each insert commits by itself. A blob takes about 25 pages of 4096 bytes, so 50 of them
      // pass SQLite's default automatic checkpoint at 1000 pages.
      for (let i = 0; i < 50; i++) other.prepare("INSERT INTO outside_notes VALUES (randomblob(100000))").run();
      other.pragma("wal_checkpoint(PASSIVE)");
    } finally {
      other.close();
    }
    expect(await write("外部程序之后")).toMatchObject({ code: 200 });
    await s.close();
  });
});

describe("a damaged database file", () => {
  // Returns the test body for one kind of damage, so both cases share the final expectation.
  const damage = (how: "header" | "page") => async () => {
    const home = mkdtempSync(join(dir, `damaged-${how}-`));
    const file = join(home, "quendal.db");
    if (how === "header") {
      writeFileSync(file, Buffer.alloc(8192, 0x5a));
    } else {
      const first = await testServer({ dbFile: file, filesDir: join(home, "files") });
      const root = first.app.quendal.db.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'houses'").pluck().get() as number;
      // Closed before the overwrite, so no open connection can write the good page back over the
      // damage.
      await first.close();
      // Mode "r+" changes bytes in place; "w" would empty the file first.
      const fd = openSync(file, "r+");
      // SQLite counts pages from 1, so page 5 would start at 4 * 4096 = 16384 and the write at
      // 16392. The page's first 8 bytes stay as they were, and the 300 after them are overwritten.
      writeSync(fd, Buffer.alloc(300, 0xab), 0, 300, (root - 1) * 4096 + 8);
      closeSync(fd);
    }
    await expect(testServer({ dbFile: file, filesDir: join(home, "files") })).rejects.toThrow(/quendal\.db is damaged .*Restore the last backup/);
  };
  it("with a broken page is refused at start with a clear message", damage("page"));
  it("that is not a database at all is refused the same way", damage("header"));
});

describe("npm run backup", () => {
  it("refuses to copy the database onto itself", async () => {
    const home = mkdtempSync(join(dir, "self-"));
    const s = await testServer({ dbFile: join(home, "quendal.db"), filesDir: join(home, "files") });
    await expect(backupDatabase(join(home, "quendal.db"), join(home, "quendal.db"))).rejects.toThrow(/must not be the database itself/);
    // The write-ahead log beside the database can hold commits the main file lacks, so it is
    // refused as a target too.
    await expect(backupDatabase(join(home, "quendal.db"), join(home, "quendal.db-wal"))).rejects.toThrow(/must not be the database itself/);
    await s.close();
    expect(existsSync(join(home, "quendal.db.part-" + process.pid))).toBe(false);
  });
});

// A small file system of its own that can be filled, where this machine lets the tests mount one.
const small = join(dir, "small-disk");
/**
 * Worked out while the file loads, because skipIf needs the answer when the tests are collected.
 * Mounting usually takes root rights; where it fails, the full-disk test is skipped.
 */
const mounted = (() => {
  try {
    execFileSync("mkdir", ["-p", small]);
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=8m", "tmpfs", small], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();
afterAll(() => {
  // A file system can't be unmounted while files on it are open, so the test closes its server
  // first.
  if (mounted) execFileSync("umount", [small]);
});

describe.skipIf(!mounted)("a full disk", () => {
  it("a restart on it starts, serves what is stored, refuses writes in shape, and says the disk is full", async () => {
    const settings = { dbFile: join(small, "quendal.db"), filesDir: join(small, "files") };
    const first = await testServer(settings);
    // The sessions and ids are fetched while there is room, so the later requests don't depend on
    // a sign-in on the full disk.
    const admin = await first.signIn(phoneOf("admin"));
    const publicUser = await first.signIn(phoneOf("public"));
    const reviewer = await first.signIn(phoneOf("reviewer"));
    const reviewerId = first.app.quendal.db.prepare("SELECT id FROM users WHERE phone = ?").pluck().get(phoneOf("reviewer")) as number;
    const office = first.app.quendal.db
      .prepare("SELECT r.office_id FROM office_receipt_relations r JOIN units u ON u.id = r.unit_id WHERE u.name = '东河镇' AND r.receipt_id IS NULL LIMIT 1")
      .pluck()
      .get() as number;
    await first.close();
    const filler = join(small, "filler");
    try {
      // With no count given, dd runs until a write fails and then exits with an error, so the
      // catch below is the expected path.
      execFileSync("dd", ["if=/dev/zero", `of=${filler}`, "bs=64k"], { stdio: "ignore" });
    } catch {
      // dd stops when the disk is full
    }
    const log = logged();
    const s = await testServer({ ...settings, log: true, logStream: log.stream });
    try {
      // createServer logs this before it returns, so the line is there without any request.
      expect(log.lines().find((l) => l.disk === "full")?.msg).toMatch(/The disk is full/);
      expect((await s.get("/petitionType/queryAll")).json()).toMatchObject({ code: 200 });
      const figures = await s.app.inject({
        method: "POST", url: "/AppReception/Statistics.ashx", headers: { "content-type": "application/x-www-form-urlencoded", ...XRW },
        payload: new URLSearchParams({ action: "GetDepartStatisticsList", date: "2", phone: phoneOf("admin") }).toString(), cookies: { [SESSION_COOKIE]: admin },
      });
      expect(figures.json()).toMatchObject({ result: true });
      const write = await letterWriter(s, publicUser);
      expect(await write("满盘")).toEqual({ code: 500, msg: DISK_FULL, rows: null });
      const receipt = await s.app.inject({
        method: "POST", url: "/officeReceipt/insertOfficeReceipt", headers: XRW, cookies: { [SESSION_COOKIE]: reviewer },
        payload: { id: String(office), userId: reviewerId, content: "已收到", fileInfos: [] },
      });
      expect(receipt.json()).toEqual({ code: 500, msg: DISK_FULL, rows: null });
      // Just the two refused writes appear, in the order sent; the reads before them left no
      // failure.
      expect(log.lines().filter((l) => l.msg === "handler failed").map((l) => l.route)).toEqual([
        "/complaintSuggestions/insertComplaintSuggestions",
        "/officeReceipt/insertOfficeReceipt",
      ]);
      // Room comes back under the running server, and the next write has to succeed without a
      // restart.
      rmSync(filler);
      expect(await write("有空间了")).toMatchObject({ code: 200 });
    } finally {
      await s.close();
    }
  });
});
