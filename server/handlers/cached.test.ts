/*
 * Checks the answers the server keeps for its heavy reads from the outside, by sending requests
 * and comparing replies before and after something changes. A kept answer must disappear after a
 * save, a refused write, an edit through a second database connection and the county's midnight,
 * and must not reach another user. Long replies are also asked for plain, with brotli and with
 * gzip, and have to unpack to the same text. The tests share `s` and `collector`, which are made
 * anew before each test.
 */
import Database from "better-sqlite3";
import type { LightMyRequestResponse } from "fastify";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { houseIdByPlate, postCollection } from "../collectionTestkit";
import { growCounty } from "../db/grow";
import { hashPasswordSync } from "../domain/passwords";
import { APP_HEADERS, phoneOf, START, TEST_PASSWORD, testServer, type TestServer } from "../testkit";
import { acceptedEncoding } from "./jsonReply";
import { SESSION_COOKIE } from "./session";

let s: TestServer;
let collector: string;
// A new server for each test means the cache size and the `mph` values seen in one test can't come
// from a save made in another.
beforeEach(async () => {
  s = await testServer();
  collector = await s.signIn(phoneOf("collector"));
});
afterEach(async () => {
  await s.close();
});

/**
 * Posting the same fields each time gives the same cache key, so a second call can be answered
 * from what the first one left.
 */
const list = async () =>
  JSON.parse((await postCollection(s, collector, { Type: "Get", Phone: phoneOf("collector") })).body) as { dt: { id: number; mph?: string }[] };
/**
 * Gives undefined both when the house is not in the list and when its row has no `mph`. The id
 * goes through Number because a reply may carry it as text.
 */
const mphOf = async (id: number) => (await list()).dt.find((row) => Number(row.id) === id)?.mph;
const draft = (mph: string) => JSON.stringify([{ Name: "mph", value: mph }]);

describe("kept answers of the heavy reads", () => {
  it("show a save made right after them", async () => {
    const id = houseIdByPlate(s, "QL0001");
    const before = await mphOf(id);
    // The second read must match the first, and the size check after it shows that an answer
    // really was kept; without that, the test would also pass with no cache at all.
    expect(await mphOf(id)).toBe(before);
    expect(s.app.quendal.domain.readCache?.size).toBeGreaterThan(0);
    const saved = await postCollection(s, collector, { Type: "AddHouse", Phone: phoneOf("collector"), NCWFID: String(id), NCWF: draft("77"), NCWF_FB: "[]" });
    expect(saved.body).toBe("ok|保存成功");
    // The same question as before the save: an answer still kept from then would give the old
    // value instead of 77.
    expect(await mphOf(id)).toBe("77");
  });

  it("are given up by a request that changes data even when it is refused", async () => {
    // Fills the cache first, so that the size of 0 at the end is the work of the write request and
    // not of a cache that was never used.
    await list();
    expect(s.app.quendal.domain.readCache?.size).toBeGreaterThan(0);
    await postCollection(s, collector, { Type: "AddHouse", Phone: phoneOf("collector"), NCWFID: "0", NCWF: "[]", NCWF_FB: "[]" });
    expect(s.app.quendal.domain.readCache?.size).toBe(0);
  });

  it("give way to an operator's edit made with another connection", async () => {
    const id = houseIdByPlate(s, "QL0001");
    // Read once before the edit, so there is a kept answer that could wrongly be given again.
    await mphOf(id);
    // A separate connection to the same database file bypasses the server's handlers, so nothing
    // in a request can tell the cache about this change.
    const outside = new Database(join(s.dir, "quendal.db"));
    try {
      outside.prepare("UPDATE houses SET mph = '88' WHERE id = ?").run(id);
    } finally {
      outside.close();
    }
    expect(await mphOf(id)).toBe("88");
  });

  // The first collector's list is asked for before the second's, so an answer kept without regard
  // to the user would show up here as the wrong houses.
  it("are the asking user's own", async () => {
    const other = await s.signIn(phoneOf("collector2"));
    const mine = (await list()).dt.map((r) => Number(r.id));
    const theirs = JSON.parse((await postCollection(s, other, { Type: "Get", Phone: phoneOf("collector2") })).body).dt.map((r: { id: number }) => Number(r.id));
    expect(theirs).not.toEqual(mine);
    expect(theirs).not.toContain(houseIdByPlate(s, "QL0001"));
  });
});

describe("a long reply kept with its compressed forms", () => {
  /** A county's worth of houses: the whole county's house query and a grown village's collection list are long replies. */
  async function grown() {
    const county = growCounty(s.app.quendal.db, { houses: 200, perVillage: 50, villagesPerTownship: 2, now: START, passwordHash: hashPasswordSync(TEST_PASSWORD) });
    return { admin: await s.signIn(phoneOf("admin")), collector: await s.signIn(county.collectorPhone), collectorPhone: county.collectorPhone };
  }
  type Ask = (headers: Record<string, string>) => Promise<LightMyRequestResponse>;
  // Each entry takes the sessions from `grown` and gives back a function that differs from call to
  // call only in its headers. The case's headers are spread last, so they add to or override the
  // common ones.
  const replies: Record<string, (g: Awaited<ReturnType<typeof grown>>) => Ask> = {
    "the county's house query": (g) => (headers) =>
      s.app.inject({
        method: "GET",
        url: "/AppReception/Statistics.ashx",
        query: { action: "GetDepartHourseListData", phone: phoneOf("admin"), from: "HourseQuery", XZID: "", CUNID: "", ZUID: "", ZT: "", XM: "" },
        headers: { ...APP_HEADERS, ...headers },
        cookies: { [SESSION_COOKIE]: g.admin },
      }),
    "a collector's collection list": (g) => (headers) =>
      s.app.inject({
        method: "POST",
        url: "/AppReception/collection.ashx",
        headers: { ...APP_HEADERS, "content-type": "application/x-www-form-urlencoded", ...headers },
        payload: new URLSearchParams({ Type: "Get", Phone: g.collectorPhone }).toString(),
        cookies: { [SESSION_COOKIE]: g.collector },
      }),
  };

  // Two replies times two encodings make four cases. `as const` keeps each row a tuple, so
  // `unpack` is typed as a function and not as a union with the strings.
  it.each(
    Object.keys(replies).flatMap((reply) => [
      [reply, "br", (b: Buffer) => brotliDecompressSync(b)],
      [reply, "gzip", (b: Buffer) => gunzipSync(b)],
    ] as const),
  )("%s goes %s-compressed when the client takes it, the same reply as uncompressed", async (reply, encoding, unpack) => {
    const ask = replies[reply](await grown());
    const plain = await ask({});
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.headers["content-type"]).toMatch(/^application\/json/);
    expect(plain.body.length).toBeGreaterThan(1024);
    expect(() => JSON.parse(plain.body)).not.toThrow();
    // The second round repeats the request, so it can be served from the kept reply and its
    // compressed form; it must be as good as the first.
    for (let i = 0; i < 2; i++) {
      // The gzip case rules brotli out with `q=0` rather than just leaving it unnamed.
      const packed = await ask({ "accept-encoding": `${encoding === "br" ? "br" : "gzip, br;q=0"}` });
      expect(packed.headers["content-encoding"]).toBe(encoding);
      expect(packed.headers.vary).toContain("Accept-Encoding");
      // Unpacks `rawPayload`, since `body` is already decoded as text and would have damaged the
      // compressed bytes.
      expect(unpack(packed.rawPayload).toString("utf8")).toBe(plain.body);
    }
  });

  // With equal weights br wins over gzip, a weight of 0 forbids an encoding, and `*` accepts br
  // too. A null result means the reply goes uncompressed.
  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip;q=0.5", "gzip"],
    ["*", "br"],
    ["identity", null],
    ["", null],
  ])("takes %j as %s", (header, wanted) => {
    expect(acceptedEncoding(header)).toBe(wanted);
  });
});

describe("kept figures of the day", () => {
  it("start anew at the county's midnight, not at the machine's", async () => {
    const admin = await s.signIn(phoneOf("admin"));
    const today = async () => {
      const reply = await s.app.inject({
        method: "POST",
        url: "/AppReception/Statistics.ashx",
        headers: { "content-type": "application/x-www-form-urlencoded", ...APP_HEADERS },
        payload: new URLSearchParams({ action: "GetDepartStatisticsList", date: "1", phone: phoneOf("admin") }).toString(),
        cookies: { [SESSION_COOKIE]: admin },
      });
      // Adds CJ over the rows of the reply, so one number stands for the whole county's day.
      return (reply.json().data as { CJ: number }[]).reduce((sum, row) => sum + row.CJ, 0);
    };
    // START is 16:00 in the county: the demo's records were saved there today.
    expect(await today()).toBeGreaterThan(0);
    // 00:30 of the next day in the county, still the same day in UTC: nothing was saved since.
    s.advance(8.5 * 3600_000);
    // 08:00 UTC plus 8.5 hours is 16:30 UTC, so the machine's date has not moved. The request's
    // fields are the same and no data changed in between, so only the county's day in the cache
    // key can keep the earlier figure from being given again.
    expect(new Date(START + 8.5 * 3600_000).getUTCDate()).toBe(new Date(START).getUTCDate());
    expect(await today()).toBe(0);
  });
});
