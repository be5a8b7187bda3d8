/*
 * Checks how renditions still marked due get made, at three levels. The first suite runs one real
 * server with real JPEGs: each test takes a photo from `olderPhoto`, which has lost its
 * screen-sized rendition and is due again, then drives it through requests, the back-fill or the
 * sweep and reads back the files, the due mark and the log. The second checks which rows the
 * migration marks as due. The last swaps in a scripted renditions service and a recording sleep,
 * so the back-fill's order and rests can be read as a list of events.
 */
import jpeg from "jpeg-js";
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Writable } from "node:stream";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { jpegSize } from "../../e2e/fixtures/pictures";
import { postCollection } from "../collectionTestkit";
import { insertFile } from "../db/files";
import { openDatabase } from "../db/database";
import { migrate, migrations } from "../db/migrations";
import Database from "better-sqlite3";
import { phoneOf, testServer, type TestServer } from "../testkit";
import type { Domain } from "./context";
import { removeStrayFiles, startSweeps } from "./fileSweep";
import { fillDueRenditions, makeDueRenditions, ON_DEMAND_QUEUE } from "./renditionFill";
import { renditionName, workerRenditions, type RenditionOutcome, type Renditions } from "./renditions";

/** A JPEG of soft bands, as a shrunk photo is, `width` wide. */
function photo(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set([120 + 60 * Math.sin((i % width) / 40), 110, 90 + 50 * Math.cos(i / width / 30), 255], i * 4);
  return Buffer.from(jpeg.encode({ width, height, data }, 85).data);
}

/**
 * The width tells which file was served: 1080 is the screen-sized rendition, the photo's own width
 * is the full photo.
 */
const widthOf = (bytes: Buffer) => jpegSize(bytes).width;

// Photos are made and shrunk for real: slow on a busy machine.
describe("renditions still due on a running server", { timeout: 60_000 }, () => {
  let s: TestServer;
  let session: string;
  let domain: Domain;
  // Grows over the whole suite and is not reset between tests, so a check on it must filter by
  // file name.
  let logged = "";
  beforeAll(async () => {
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        logged += String(chunk);
        done();
      },
    });
    s = await testServer({ log: true, logStream });
    session = await s.signIn(phoneOf("collector"));
    domain = s.app.quendal.domain;
  });
  afterAll(async () => s.close());
  // The tests share one `domain`, so a spy left on its `make` would carry its calls into the next
  // test.
  afterEach(() => vi.restoreAllMocks());

  const filesDir = () => join(s.dir, "files");
  // 1 while renditions are due, 0 once settled, undefined when no row has the name.
  const due = (name: string) => s.app.quendal.db.prepare("SELECT renditions_due FROM stored_files WHERE name = ?").pluck().get(name);

  /** Stores a photo as an upload does, then makes it one stored before its screen-sized rendition was made. */
  async function olderPhoto(bytes = photo(1600, 1200)): Promise<string> {
    const res = await postCollection(s, session, { Type: "GetIDCardInfo", IMGBase64: `data:image/jpeg;base64,${bytes.toString("base64")}`, IDnumberZF: "2", IDNumber: "1", width: "1", height: "1" });
    // The upload's own job must end first; still running, it could write the screen-sized file
    // again after it is removed below.
    await domain.renditions!.idle();
    const name = String(res.json().resultStr).split("|")[4].slice("/files/".length);
    expect(due(name)).toBe(0);
    // Only the screen-sized file goes. The small one stays, so `writeRenditions` finds just one
    // size missing.
    rmSync(join(filesDir(), renditionName(name, "screen")));
    s.app.quendal.db.prepare("UPDATE stored_files SET renditions_due = 1 WHERE name = ?").run(name);
    return name;
  }

  it("makes it once for a burst of requests, and sets a few going in all for a burst over many photos", async () => {
    const name = await olderPhoto();
    const make = vi.spyOn(domain.renditions!, "make");
    const burst = await Promise.all(Array.from({ length: 40 }, () => s.get(`/files/${name}`, { screen: "1" }, session)));
    // One call is enough because `makeDueRenditions` calls `make` before its first await: the next
    // request already finds the job through `has` and only waits for it.
    expect(make).toHaveBeenCalledTimes(1);
    // Each reply is whole: the rendition, or the full photo where it took too long.
    for (const reply of burst) {
      expect(reply.statusCode).toBe(200);
      expect([1080, 1600]).toContain(widthOf(reply.rawPayload));
    }
    // Once made (on a busy machine after the burst's wait ran out), it is served, and not made again.
    await domain.renditions!.idle();
    expect(widthOf((await s.get(`/files/${name}`, { screen: "1" }, session)).rawPayload)).toBe(1080);
    expect(make).toHaveBeenCalledTimes(1);

    const many: string[] = [];
    // Widths run from 1100 to 1170, all above 1080, so each photo does need a screen-sized
    // rendition.
    for (let i = 0; i < 8; i++) many.push(await olderPhoto(photo(1100 + i * 10, 800)));
    // Storing the eight photos called `make` too; only the calls of the burst are to be counted.
    make.mockClear();
    const replies = await Promise.all(many.map((n) => s.get(`/files/${n}`, { screen: "1" }, session)));
    expect(replies.map((r) => r.statusCode)).toEqual(many.map(() => 200));
    const setGoing = make.mock.calls.length;
    expect(setGoing).toBeGreaterThan(0);
    expect(setGoing).toBeLessThanOrEqual(ON_DEMAND_QUEUE);
    await domain.renditions!.idle();
    // The rest are left to the back-fill.
    expect(await fillDueRenditions(domain, { pauseMs: 0 })).toBe(many.length - setGoing);
    expect(many.map(due)).toEqual(many.map(() => 0));
  });

  it("skips a damaged photo, says so once, and never tries it again", async () => {
    const name = await olderPhoto();
    // Opens like a JPEG but does not decode. The orientation scan reads a segment length of 0x0707
    // (1799), jumps to byte 1803, finds 7 instead of 0xff and answers 1, so the bytes reach the
    // decoder. Its error carries no file system code, which makes the outcome "unusable" rather
    // than "again".
    const damaged = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(5000, 7)]);
    writeFileSync(join(filesDir(), name), damaged);
    // With the small file gone as well, only the cleared due mark can keep the later request for
    // it from setting a job going.
    rmSync(join(filesDir(), renditionName(name, "small")));
    const make = vi.spyOn(domain.renditions!, "make");
    // Asked for first: the request sets it going, and is answered with the photo as stored.
    const reply = await s.get(`/files/${name}`, { screen: "1" }, session);
    expect([reply.statusCode, reply.rawPayload.equals(damaged)]).toEqual([200, true]);
    await domain.renditions!.idle();
    expect(due(name)).toBe(0);
    await s.get(`/files/${name}`, { small: "1" }, session);
    await fillDueRenditions(domain, { pauseMs: 0 });
    // The spy was set after the upload, so the single call left is the one made by the first
    // request.
    expect(make.mock.calls.filter(([made]) => made === name)).toHaveLength(1);
    const said = logged.split("\n").filter((line) => line.includes("could not be shrunk") && line.includes(name));
    expect(said).toHaveLength(1);
    expect(JSON.parse(said[0])).toMatchObject({ level: 40, file: name });
  });

  it("survives a crash in the middle: the photo stays due, and a partial write left behind is swept, never served", async () => {
    const name = await olderPhoto(photo(2400, 1800));
    const screen = join(filesDir(), renditionName(name, "screen"));
    // A process that stopped mid-write left its partial file; this one's own fresh partial is kept.
    const left = `${screen}.999999.part`;
    const own = `${join(filesDir(), renditionName(name, "small"))}.${process.pid}.part`;
    writeFileSync(left, photo(1080, 810).subarray(0, 3000));
    writeFileSync(own, "being written");
    // The thread making it stops before it is done, as it does when the server is killed.
    const stopping = workerRenditions(filesDir());
    // Not awaited, so that the close below comes while the job is still waiting. The copied domain
    // has its own worker, which leaves the server's running.
    const cut = makeDueRenditions({ ...domain, renditions: stopping }, name, "image/jpeg");
    await stopping.close();
    // Closing settles the waiting job as "again", and `makeDueRenditions` then returns before it
    // touches the due mark.
    expect((await cut).kind).toBe("again");
    expect([due(name), existsSync(screen)]).toEqual([1, false]);
    expect((await s.get(`/files/${name}`, { screen: "1" }, session)).statusCode).toBe(200);
    await domain.renditions!.idle();
    expect(widthOf(readFileSync(screen))).toBe(1080);
    await removeStrayFiles(domain);
    // The photo, its renditions and their partial files share the first 32 characters of the name,
    // so this lists all that lies beside the photo.
    const beside = readdirSync(filesDir()).filter((entry) => entry.startsWith(name.slice(0, 32)));
    expect(beside.sort()).toEqual([name, renditionName(name, "screen"), renditionName(name, "small"), `${renditionName(name, "small")}.${process.pid}.part`].sort());
    rmSync(own);
  });

  // Last: the sweep's back-fill goes on in the background after it is stopped, until nothing is due.
  it("makes the missing rendition in the background, and serves it", async () => {
    const name = await olderPhoto();
    // A request sets it going; on a busy machine it may be served only after the request's wait.
    expect((await s.get(`/files/${name}`, { screen: "1" }, session)).statusCode).toBe(200);
    await domain.renditions!.idle();
    expect(widthOf((await s.get(`/files/${name}`, { screen: "1" }, session)).rawPayload)).toBe(1080);
    rmSync(join(filesDir(), renditionName(name, "screen")));
    s.app.quendal.db.prepare("UPDATE stored_files SET renditions_due = 1 WHERE name = ?").run(name);
    // Through the server's own sweep, as at each start and every hour.
    const stop = startSweeps(domain, (error) => {
      throw error;
    });
    // The mark is cleared only after the files are written, so once it reads 0 the rendition can
    // be looked for. The 45 seconds stay below the suite's 60.
    await vi.waitFor(() => expect(due(name)).toBe(0), { timeout: 45_000, interval: 100 });
    stop();
    expect(existsSync(join(filesDir(), renditionName(name, "screen")))).toBe(true);
    const served = await s.get(`/files/${name}`, { screen: "1" }, session);
    expect([served.statusCode, served.headers["content-type"], widthOf(served.rawPayload)]).toEqual([200, "image/jpeg", 1080]);
  });
});

describe("photos stored before the upgrade", () => {
  it("are due, the server's own photos only: not its other files, nor rows it did not name", () => {
    const db = new Database(":memory:");
    try {
      // Stops just before the migration under test, so the rows go in under the older schema; the
      // second `migrate` brings the rest. Renaming that id would make `findIndex` answer -1 and
      // the slice drop only the last migration.
      migrate(db, migrations.slice(0, migrations.findIndex((m) => m.id === "0019-renditions-due")));
      const add = db.prepare("INSERT INTO stored_files (name, path, owner_id, kind, mime, size, created_at) VALUES (?, ?, NULL, 'x', ?, 1, 0)");
      // The first two are to be marked due. The third fails by its type, the fourth by its name,
      // though it is a JPEG.
      const rows: [string, string][] = [
        [`${"a".repeat(32)}.jpg`, "image/jpeg"],
        [`${"b".repeat(32)}.png`, "image/png"],
        [`${"c".repeat(32)}.pdf`, "application/pdf"],
        ["12-5-grown-1.jpg", "image/jpeg"],
      ];
      for (const [name, mime] of rows) add.run(name, `/files/${name}`, mime);
      migrate(db);
      expect(db.prepare("SELECT name, renditions_due FROM stored_files ORDER BY id").raw().all()).toEqual(rows.map(([name], i) => [name, i < 2 ? 1 : 0]));
    } finally {
      db.close();
    }
  });
});

describe("the back-fill's pace", () => {
  /** A database of due photos, and a renditions service whose jobs take `jobMs` and answer `outcomes` in turn. */
  function fixture(count: number, outcomes: RenditionOutcome["kind"][], jobMs: number) {
    const db = openDatabase(":memory:");
    for (let i = 0; i < count; i++) {
      // The name is the index padded to 32 characters, so `make` can log the digit before ".jpg";
      // that holds for up to ten photos.
      insertFile(db, { name: `${String(i).padStart(32, "a")}.jpg`, path: `/files/${i}`, owner_id: null, kind: "x", mime: "image/jpeg", size: 1, created_at: 0, renditions_due: 1 });
    }
    const events: string[] = [];
    let running = 0;
    let most = 0;
    let turn = 0;
    const renditions: Renditions = {
      async make(name) {
        running++;
        // Counted before the wait, so two overlapping jobs would raise it to 2.
        most = Math.max(most, running);
        events.push(`make ${name.slice(-5, -4)}`);
        await new Promise((r) => setTimeout(r, jobMs));
        running--;
        const kind = outcomes[turn++ % outcomes.length];
        return kind === "settled" ? { kind } : { kind, reason: "test" };
      },
      waiting: () => running,
      has: () => false,
      idle: async () => {},
      ready: async () => {},
      close: async () => {},
    };
    const pauses: number[] = [];
    const sleep = async (ms: number) => {
      events.push("rest");
      pauses.push(ms);
    };
    // Holds just what the back-fill reads. There is no `notice`, which is called only if present,
    // so an unusable photo logs nothing here.
    const domain = { db, filesDir: "/nowhere", renditions, now: Date.now } as unknown as Domain;
    const dueCount = () => db.prepare("SELECT COUNT(*) FROM stored_files WHERE renditions_due = 1").pluck().get();
    // `most` is handed out as a function because the count changes after the fixture returns; the
    // bare number would stay 0.
    return { domain, events, pauses, sleep, most: () => most, dueCount, close: () => db.close() };
  }

  it("makes one photo at a time and rests after each at least its pause, and at least as long as the photo took", async () => {
    const f = fixture(4, ["settled", "unusable"], 40);
    try {
      // Unusable photos count as settled too: the outcomes alternate, two of each, and the answer
      // is 4.
      expect(await fillDueRenditions(f.domain, { pauseMs: 10, sleep: f.sleep })).toBe(4);
      expect(f.most()).toBe(1);
      expect(f.events).toEqual(["make 0", "rest", "make 1", "rest", "make 2", "rest", "make 3", "rest"]);
      // The 40 ms job outweighs the 10 ms pause. The bound of 35 leaves room for a timer that
      // fires slightly early.
      for (const pause of f.pauses) expect(pause).toBeGreaterThanOrEqual(35);
      expect(f.dueCount()).toBe(0);
    } finally {
      f.close();
    }
  });

  it("rests its pause after a quick photo, and stops at a passing fault, the photo left due for the next sweep", async () => {
    const f = fixture(3, ["settled", "again"], 0);
    try {
      // The second photo answers "again", which ends the loop before the count and the rest: one
      // settled, one rest, and the third never asked for.
      expect(await fillDueRenditions(f.domain, { pauseMs: 250, sleep: f.sleep })).toBe(1);
      expect(f.events).toEqual(["make 0", "rest", "make 1"]);
      expect(f.pauses).toEqual([250]);
      expect(f.dueCount()).toBe(2);
    } finally {
      f.close();
    }
  });
});
