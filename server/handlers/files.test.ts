// Stored files: who may send collection pictures, each user's quota, the sweep of files no record
// names, and how files are served.
import { existsSync, mkdirSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { houseIdByPlate, PNG_DATA_URL, postCollection } from "../collectionTestkit";
import { NO_COLLECTION_RIGHT } from "../domain/attachments";
import { removeStrayFiles, removeUnnamedFiles, startSweeps } from "../domain/fileSweep";
import { STORAGE_FULL } from "../domain/files";
import { DEFAULT_LIMITS } from "../domain/limits";
import { phoneOf, testServer, type TestServer } from "../testkit";

/** How long a file no record names is kept: a draft on a phone may still name it. */
const AGE = DEFAULT_LIMITS.orphanFileMs;
/** Room for two of the test pictures, not three. */
const QUOTA = 2 * Buffer.from(PNG_DATA_URL.split(",")[1], "base64").length + 10;

let s: TestServer;
let collector: string;
let publicUser: string;

beforeAll(async () => {
  s = await testServer({ limits: { storageQuotaBytes: QUOTA } });
  collector = await s.signIn(phoneOf("collector"));
  publicUser = await s.signIn(phoneOf("public"));
});
afterAll(async () => {
  await s.close();
});
// Clears the rows so that each test starts with its quota unused. Bytes already on disk stay, and
// so does any time the clock was moved on.
afterEach(() => {
  s.app.quendal.db.prepare("DELETE FROM house_files").run();
  s.app.quendal.db.prepare("UPDATE users SET signature_path = NULL").run();
  s.app.quendal.db.prepare("DELETE FROM stored_files").run();
});

/** Moves the clock on; sessions last 7 days, so the users sign in again. */
async function later(ms: number) {
  s.advance(ms);
  // The new sessions replace the shared variables, so a test must read collector and publicUser
  // again after this call instead of holding an earlier value.
  collector = await s.signIn(phoneOf("collector"));
  publicUser = await s.signIn(phoneOf("public"));
}

const db = () => s.app.quendal.db;
/**
 * Oldest first, so files()[0] is the earliest file still stored.
 */
const files = () => db().prepare("SELECT path, name FROM stored_files ORDER BY id").all() as { path: string; name: string }[];
const onDisk = (name: string) => existsSync(join(s.app.quendal.domain.filesDir, name));

/**
 * Returns the reply's pipe-separated parts. On success the first is "orther" and the fifth, index
 * 4, is the stored path; on refusal the first is "err" and the second the message.
 */
async function upload(session: string): Promise<string[]> {
  const reply = (await postCollection(s, session, { Type: "GetIDCardInfo", IMGBase64: PNG_DATA_URL, IDnumberZF: "1", IDNumber: "0" })).json();
  return String(reply.resultStr).split("|");
}
/**
 * Returns "OK" or the refusal's text, since this request type reports both in the same field.
 */
const saveSignature = async (session: string) =>
  (await postCollection(s, session, { Type: "GetCjrInfo", IMGBase64: PNG_DATA_URL, IDNumber: "0", userphone: phoneOf("collector") })).json().mes as string;

describe("collection pictures", () => {
  it("are refused from a member of the public, and nothing is stored", async () => {
    expect((await upload(publicUser)).slice(0, 2)).toEqual(["err", NO_COLLECTION_RIGHT]);
    expect(files()).toEqual([]);
    expect((await upload(collector))[0]).toBe("orther");
    expect(files()).toHaveLength(1);
  });

  // The ID picture and the signature hold the same bytes and count towards one total. If the
  // picture had 70 bytes, the quota would be 150: two files take 140 and fit, while a third would
  // need 210 and is refused through either route.
  it("stop at the user's quota, whatever the kind of file", async () => {
    expect((await upload(collector))[0]).toBe("orther");
    expect(await saveSignature(collector)).toBe("OK");
    expect((await upload(collector)).slice(0, 2)).toEqual(["err", STORAGE_FULL]);
    expect(await saveSignature(collector)).toBe(STORAGE_FULL);
    expect(files()).toHaveLength(2);
  });
});

describe("files no record names", () => {
  it("are kept 30 days, then removed with their bytes; named ones and younger ones stay", async () => {
    // Pins the default itself, because the steps below are relative to AGE and would pass with any
    // other limit.
    expect(AGE).toBe(30 * 24 * 3600_000);
    const named = (await upload(collector))[4];
    const unnamed = (await upload(collector))[4];
    // Saving the path on a house is what makes the first picture a named one; the second is left
    // with no record.
    const saved = (await postCollection(s, collector, { Type: "SaveImgurl", NCWFID: String(houseIdByPlate(s, "QL0001")), userphone: phoneOf("collector"), imgurl: named, pathid: "22" })).json();
    expect(saved).toEqual({ msg: "OK" });
    // The two moves stop one second short of the limit and then one second past it, so the two
    // sweeps show on which side of the limit a file goes.
    await later(AGE - 1000);
    expect(removeUnnamedFiles(s.app.quendal.domain)).toBe(0);
    await later(2000);
    // Both rows are read before the sweep, because the removed file's disk name can't be looked up
    // once its row is gone.
    const [keep, gone] = [named, unnamed].map((path) => files().find((f) => f.path === path)!);
    expect(removeUnnamedFiles(s.app.quendal.domain)).toBe(1);
    expect(files().map((f) => f.path)).toEqual([named]);
    expect([onDisk(keep.name), onDisk(gone.name)]).toEqual([true, false]);
    // The quota counts what is left.
    expect((await upload(collector))[0]).toBe("orther");
  });

  it("keep a signature, and a replaced signature goes", async () => {
    expect(await saveSignature(collector)).toBe("OK");
    const first = files()[0].path;
    // The signature is past the limit here and is spared only because the user's row names it.
    await later(AGE + 1);
    expect(removeUnnamedFiles(s.app.quendal.domain)).toBe(0);
    // A replaced signature goes at once, without waiting for the sweep.
    expect(await saveSignature(collector)).toBe("OK");
    expect(files().map((f) => f.path)).not.toContain(first);
    expect(files()).toHaveLength(1);
    await later(AGE + 1);
    expect(removeUnnamedFiles(s.app.quendal.domain)).toBe(0);
  });

  it("are swept at start and then every hour until stopped", async () => {
    // Only the interval functions are faked. Requests still run on real timers, and a file's age
    // follows the server's own clock, which later() moves.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      const old = async () => {
        await upload(collector);
        await later(AGE + 1);
      };
      await old();
      // A sweep that fails throws, so its error isn't swallowed unseen.
      const stop = startSweeps(s.app.quendal.domain, (error) => {
        throw error;
      });
      // Checked with no timer advanced, so it is the sweep at start that removed the file.
      expect(files()).toEqual([]);
      await old();
      vi.advanceTimersByTime(3600_000);
      expect(files()).toEqual([]);
      stop();
      // This file is also past the limit, and three hours of timer time would sweep it if the
      // interval were still running.
      await old();
      vi.advanceTimersByTime(3 * 3600_000);
      expect(files()).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("files in the folder that no stored file owns", () => {
  it("are removed once as old as the limit, with what belongs to them; owned, younger and foreign files stay", async () => {
    const dir = s.app.quendal.domain.filesDir;
    mkdirSync(dir, { recursive: true });
    // A stored name is a stem of 32 characters plus its extension. Renditions share the stem,
    // which is how they are matched to their owner.
    const owned = (await upload(collector))[4].replace("/files/", "");
    const stem = (n: number) => String(n).repeat(32).slice(0, 32);
    const at = (ms: number) => new Date(ms);
    // Left by a crash between writing a picture and recording it: the picture, its renditions, a partial one.
    const stray = [`${stem(1)}.jpg`, `${stem(1)}.small.jpg`, `${stem(1)}.screen.jpg.4242.part`];
    const young = `${stem(2)}.png`;
    const foreign = ["notes.txt", ".write-check-1"];
    for (const name of [...stray, young, ...foreign, `${owned.slice(0, 32)}.small.jpg`]) writeFileSync(join(dir, name), "x");
    // Ages are set against the server's clock, which earlier tests have moved on. By the real
    // clock a file written just now could already look too old.
    const now = s.app.quendal.domain.now();
    // The foreign files, the owned picture and its rendition are made just as old as the strays,
    // so they can't survive by being young: only their names or their owner keep them.
    for (const name of [...stray, ...foreign, owned, `${owned.slice(0, 32)}.small.jpg`]) utimesSync(join(dir, name), at(now - AGE - 1000), at(now - AGE - 1000));
    // One minute short of the limit, so only its age protects this file, which has no owner.
    utimesSync(join(dir, young), at(now - AGE + 60_000), at(now - AGE + 60_000));

    // The three are the stray picture, its rendition and the partial one, each counted separately.
    expect(await removeStrayFiles(s.app.quendal.domain)).toBe(3);
    expect(stray.filter(onDisk)).toEqual([]);
    expect([young, ...foreign, owned, `${owned.slice(0, 32)}.small.jpg`].filter(onDisk)).toHaveLength(5);
  });
});

describe("the quota's running total", () => {
  it("follows every file stored and removed, whoever holds it", async () => {
    // Owners whose total fell to zero are left out, because the sums have no row for an owner
    // without files.
    const totals = () => db().prepare("SELECT owner_id, bytes FROM storage_totals WHERE bytes <> 0 ORDER BY owner_id").all();
    const sums = () => db().prepare("SELECT owner_id, SUM(size) AS bytes FROM stored_files WHERE owner_id IS NOT NULL GROUP BY owner_id ORDER BY owner_id").all();
    await upload(collector);
    expect(await saveSignature(collector)).toBe("OK");
    expect(totals()).toEqual(sums());
    await later(AGE + 1);
    // Only the ID picture goes, as the signature is still named. The total has to drop by that one
    // file's size.
    expect(removeUnnamedFiles(s.app.quendal.domain)).toBe(1);
    expect(totals()).toEqual(sums());
    // A replacement adds one file and removes another in the same request, so both changes must
    // reach the total.
    expect(await saveSignature(collector)).toBe("OK");
    expect(totals()).toEqual(sums());
    // Changes the owner by plain SQL, past the code that stores and removes files. The totals must
    // still follow, moving the bytes from the collector to the public user.
    db().prepare("UPDATE stored_files SET owner_id = (SELECT id FROM users WHERE phone = ?)").run(phoneOf("public"));
    expect(totals()).toEqual(sums());
  });
});

describe("serving a stored file", () => {
  it("needs a session and is never kept in a cache", async () => {
    const path = (await upload(collector))[4];
    const res = await s.get(path, {}, collector);
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe("no-store");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    // The same path that was just served is refused without a session, so knowing the address is
    // not enough.
    expect((await s.get(path)).statusCode).toBe(401);
  });
});
