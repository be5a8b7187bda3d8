/*
 * Tests the nearby-place search through its HTTP address, against the seeded places around
 * DEMO_CENTRE. One server and one collector session serve the whole file, and most searches go
 * through around, which fixes the point and varies radius and keyword. The cases cover order and
 * distances, narrowing, great-circle measuring, and the two refusals, for a bad query and for a
 * missing session.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SESSION_EXPIRED } from "../../contract/replies";
import { insertPlace } from "../db/places";
import { DEMO_CENTRE } from "../db/seedCollection";
import { distanceM } from "../domain/places";
import { phoneOf, testServer, type TestServer } from "../testkit";
import { BAD_PLACE_QUERY } from "./places";

interface Place {
  name: string;
  address: string;
  lng: number;
  lat: number;
  distance: number;
}

let s: TestServer;
let session: string;
beforeAll(async () => {
  s = await testServer();
  session = await s.signIn(phoneOf("collector"));
});
afterAll(async () => {
  await s.close();
});

/**
 * The default is read at each call, so it picks up the session that beforeAll stored. Pass null to
 * search signed out, because undefined would bring the default back.
 */
const search = (query: Record<string, string>, who: string | null = session) =>
  s.get("/AppReception/places.ashx", query, who ?? undefined).then((r) => r.json() as { result: number; msg: string; data: Place[] });
const around = (radius: number, keyword = "") => search({ lng: String(DEMO_CENTRE.lng), lat: String(DEMO_CENTRE.lat), radius: String(radius), keyword });

describe("places.ashx", () => {
  it("lists the places within the radius, nearest first, with their distance in metres", async () => {
    const reply = await around(1000);
    expect(reply.result).toBe(1);
    expect(reply.msg).toBe("");
    const places = reply.data;
    expect(places.length).toBeGreaterThan(5);
    // The comparator is needed because a plain sort compares numbers as text and would put 1000
    // before 90.
    expect(places.map((p) => p.distance)).toEqual([...places.map((p) => p.distance)].sort((a, b) => a - b));
    for (const p of places) {
      expect(p.distance).toBeLessThanOrEqual(1000);
      // Half a metre of slack allows for a distance rounded to whole metres.
      expect(Math.abs(p.distance - distanceM(DEMO_CENTRE, p))).toBeLessThanOrEqual(0.5);
    }
    expect(places[0]).toMatchObject({ name: "柳树村村民委员会", address: "青岭县东河镇柳树村" });
    // Names come back as they are stored, markup characters included.
    expect(places.map((p) => p.name)).toContain("老张<小卖部>");
    // This place lies beyond the 1000 m radius, so its absence shows that the radius cuts the
    // list.
    expect(places.map((p) => p.name)).not.toContain("石桥村村民委员会");
  });

  it("narrows to the radius and to a keyword of the name or address", async () => {
    const near = (await around(100)).data.map((p) => p.name);
    expect(near).toEqual(["柳树村村民委员会", "柳树村卫生室", "老张<小卖部>"]);
    // The keyword matches anywhere in the text: both names contain it, one in the middle and one
    // near the end.
    expect((await around(2000, "卫生")).data.map((p) => p.name)).toEqual(["柳树村卫生室", "东河镇中心卫生院"]);
    // None of these three names contains the keyword, so they can only have matched by address.
    expect((await around(2000, "政府街")).data.map((p) => p.name)).toEqual(["东河镇人民政府", "东河镇中心卫生院", "东河镇邮政所"]);
    expect((await around(0)).data).toEqual([]);
  });

  it("measures across the box edge by the great circle, not by degrees", async () => {
    // Two points at the same distance east and north: a degree box alone would treat them apart.
    insertPlace(s.app.quendal.db, { name: "东测点", address: "", lng: 120.0 + 0.00108, lat: 30.0, village_id: null });
    // A degree of latitude is about 111.2 km, so 0.0009 degrees north come to 100 m. Both points
    // stay in the shared database for the tests that follow.
    insertPlace(s.app.quendal.db, { name: "北测点", address: "", lng: 120.0, lat: 30.0 + 0.0009, village_id: null });
    const reply = await search({ lng: "120", lat: "30", radius: "110" });
    // At latitude 30 a degree of longitude shrinks by the cosine, 0.866: 0.00108 degrees give 120
    // m unscaled and 104 m on the ground. Without that scaling the eastern point would fall
    // outside the 110 m radius.
    expect(reply.data.map((p) => [p.name, p.distance])).toEqual([
      ["北测点", 100],
      ["东测点", 104],
    ]);
  });

  it.each([
    ["no point", { radius: "100" }],
    ["a latitude beyond the pole", { lng: "108", lat: "91", radius: "100" }],
    ["a negative radius", { lng: "108", lat: "34", radius: "-1" }],
    ["a radius beyond the county", { lng: "108", lat: "34", radius: "1000000" }],
    ["a number that is no number", { lng: "abc", lat: "34", radius: "100" }],
  ])("refuses %s", async (_, query) => {
    // A refused query keeps the reply's shape, with an empty list for data, so a screen can read
    // it like a search without hits.
    expect(await search(query)).toEqual({ result: 0, msg: BAD_PLACE_QUERY, data: [] });
  });

  it("needs a session", async () => {
    // The query itself is valid, so the refusal can only come from the missing session.
    expect(await search({ lng: "108.9422", lat: "34.2611", radius: "1000" }, null)).toEqual({ result: 0, msg: SESSION_EXPIRED, data: [] });
  });
});
