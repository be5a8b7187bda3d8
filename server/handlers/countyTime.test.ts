// The server on a machine that keeps UTC, in a county on China time: every time it hands out is
// the county's wall clock, not the machine's.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { phoneOf, START, testServer, type TestServer } from "../testkit";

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
