// The server on a machine that keeps UTC, in a county on China time: every time it hands out is
// the county's wall clock, not the machine's.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LIMIT_MSG } from "../domain/guessing";
import { DEFAULT_LIMITS } from "../domain/limits";
import { APP_HEADERS, phoneOf, START, testServer, type TestServer } from "../testkit";

const machineZone = process.env.TZ;
process.env.TZ = "UTC";

let s: TestServer;
let token: string;

beforeAll(async () => {
  // START is 08:00 UTC: the county's clock reads 16:00.
  s = await testServer();
  token = await s.signIn(phoneOf("public"));
});
afterAll(async () => {
  await s.close();
  if (machineZone === undefined) delete process.env.TZ;
  else process.env.TZ = machineZone;
});

describe("times handed out with the server on UTC", () => {
  it("runs on a machine whose own clock reads UTC", () => {
    expect(new Date(START).getHours()).toBe(8);
  });

  it("writes a letter's moment on the county's clock, its date included once UTC is still on the day before", async () => {
    // 20:00 UTC is 04:00 of the next day in the county.
    s.advance(12 * 3600 * 1000);
    const sent = await s.get(
      "/complaintSuggestions/insertComplaintSuggestions",
      { theme: "时间测试", petitionTypeId: "1", contacts: "赵强", contactsPhone: phoneOf("public"), idcard: "61010219900101123x", contactsAddress: "", work: "", content: "测试" },
      token,
    );
    expect(sent.json()).toMatchObject({ code: 200 });
    const mine = (await s.get("/complaintSuggestions/selectComplaintSuggestions", { contactsPhone: phoneOf("public") }, token)).json();
    const letter = (mine.rows as { theme: string; createdate: string }[]).find((r) => r.theme === "时间测试");
    expect(letter?.createdate).toBe("2025-03-02 04:00:00");
  });

  it("dates the demo notices on the county's clock", async () => {
    const notices = (await s.get("/notice/selectNotice", { page: "1", rows: "10" })).json();
    // The newest was released 30 s before the county was seeded at 16:00 its time.
    expect((notices.rows as { releaseDate: string }[])[0].releaseDate).toBe("2025-03-01 15:59:30");
  });
});

describe("the per-day limits with the server on UTC", () => {
  it("start again at the county's midnight, not the machine's", async () => {
    const t = await testServer({ limits: { ...DEFAULT_LIMITS, idSearchPerDay: 2, smsPerPhoneDay: 1 } });
    try {
      const search = async () =>
        (await t.app.inject({ method: "GET", url: "/ncwf/selectNCWFList", query: { Idnumber: "522622196503010000", page: "1" }, remoteAddress: "10.9.0.1" })).json().code;
      const askCode = async () =>
        (await t.app.inject({ method: "POST", url: "/zorwekAPP/getAuthNum", payload: { phone: phoneOf("public") }, headers: APP_HEADERS })).json().msg;
      // 15:50 UTC: 23:50 in the county.
      t.advance(7 * 3600_000 + 50 * 60_000);
      expect([await search(), await search(), await search()]).toEqual([200, 200, 429]);
      expect(await askCode()).toBe("验证码已发送");
      t.advance(5 * 60_000);
      expect(await askCode()).toBe(LIMIT_MSG.codesPerPhone);
      // 16:10 UTC, the machine's day still: 00:10 of the next day in the county.
      t.advance(15 * 60_000);
      expect(await search()).toBe(200);
      expect(await askCode()).toBe("验证码已发送");
    } finally {
      await t.close();
    }
  });
});
