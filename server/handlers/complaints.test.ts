/*
 * Tests who may list, read, write and answer letters, by role. The server, the sessions and the
 * letters inserted along the way are shared by the whole file, so cases look for their own letter
 * by theme and do not count rows. Writes go through the same call helper as reads, and refusals
 * are read from code and msg in the body.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ALREADY_HANDLED, EMPTY_REPLY, NOT_YOUR_LETTER, STAFF_ONLY } from "../domain/complaints";
import { phoneOf, testServer, type TestServer } from "../testkit";

type Row = Record<string, unknown>;

let s: TestServer;
const tokens: Record<string, string> = {};
const P = { admin: phoneOf("admin"), reviewer: phoneOf("reviewer"), public: phoneOf("public"), collector: phoneOf("collector") };
type Who = keyof typeof P;

beforeAll(async () => {
  s = await testServer();
  for (const [key, phone] of Object.entries(P)) tokens[key] = await s.signIn(phone);
});
afterAll(async () => {
  await s.close();
});

/**
 * A null who passes no token, which the routes answer with code 401 in the body.
 */
const call = async (who: Who | null, path: string, query: Record<string, string> = {}) =>
  (await s.get("/complaintSuggestions/" + path, query, who ? tokens[who] : undefined)).json();

/**
 * The defaults form a letter that is accepted, so a case overrides only the field it is about. The
 * ID number has 18 characters and ends in a lower-case x, which the check must allow.
 */
const letter = (over: Record<string, string> = {}) => ({
  theme: "屋顶漏雨",
  petitionTypeId: "1",
  contacts: "赵强",
  contactsPhone: "13800000006",
  idcard: "61010219900101123x",
  contactsAddress: "",
  work: "",
  content: "屋顶漏雨，请尽快处理。",
  ...over,
});

describe("letters of the public", () => {
  it("lists only the signed-in phone's own letters", async () => {
    const own = await call("public", "selectComplaintSuggestions", { contactsPhone: P.public });
    expect(own.code).toBe(200);
    expect((own.rows as Row[]).map((r) => r.theme)).toContain("老房墙体开裂");
    // Another phone's letters are refused, and no phone finds none.
    expect((await call("reviewer", "selectComplaintSuggestions", { contactsPhone: P.public })).msg).toBe(NOT_YOUR_LETTER);
    // An empty contactsPhone is not the same as a missing one: empty finds nothing, while leaving
    // the field out, as the next case does, asks for the whole list and is kept to staff.
    expect((await call("public", "selectComplaintSuggestions", { contactsPhone: "" })).rows).toEqual([]);
    expect((await call(null, "selectComplaintSuggestions", { contactsPhone: P.public })).code).toBe(401);
  });

  it("keeps the whole list and other people's letters to staff", async () => {
    expect((await call("public", "selectComplaintSuggestions", { state: "" })).msg).toBe(STAFF_ONLY);
    const all = (await call("admin", "selectComplaintSuggestions", { state: "" })).rows as Row[];
    const id = String(all[0].id);
    // This relies on the first letter of the full list being one the public user may read; test
    // data that puts another writer's letter first would break it.
    expect((await call("public", "queryById", { id })).code).toBe(200);
    // A letter the writer did not write cannot be read by them.
    await call("reviewer", "insertComplaintSuggestions", letter({ contacts: "李秀英", contactsPhone: P.reviewer, theme: "村道积水" }));
    const reviewers = (await call("reviewer", "selectComplaintSuggestions", { contactsPhone: P.reviewer })).rows as Row[];
    expect((await call("public", "queryById", { id: String(reviewers[0].id) })).msg).toBe(NOT_YOUR_LETTER);
  });

  it("stores markup as the text it is", async () => {
    const theme = "网页标记测试<b>加粗</b>";
    const content = '<img src="x" onerror="alert(1)">请按文字显示<script>alert(2)</script>';
    expect((await call("public", "insertComplaintSuggestions", letter({ theme, content }))).code).toBe(200);
    const own = (await call("public", "selectComplaintSuggestions", { contactsPhone: P.public })).rows as Row[];
    // The theme must come back unchanged as well, or find returns undefined and the next line
    // throws.
    const marked = own.find((r) => r.theme === theme)!;
    const full = await call("public", "queryById", { id: String(marked.id) });
    // Content is compared character for character, so escaping or stripping tags on the way in
    // would fail here. A page that shows it has to insert it as text.
    expect(full.rows.content).toBe(content);
  });

  it.each([
    ["no theme", { theme: "" }, "请输入主题"],
    ["no type", { petitionTypeId: "" }, "请选择信访类型"],
    ["an unknown type", { petitionTypeId: "999" }, "请选择信访类型"],
    ["a number beginning 12", { contactsPhone: "12800000006" }, "手机号码有误，请重新输入"],
    ["a 17-character ID number", { idcard: "61010219900101123" }, "身份证号有误，请重新输入"],
  ])("repeats the form's checks: %s", async (_case, over, msg) => {
    // Each row spoils one field of a valid letter, so the message can only come from that field's
    // check.
    const reply = await call("public", "insertComplaintSuggestions", letter(over));
    expect(reply.code).not.toBe(200);
    expect(reply.msg).toBe(msg);
  });
});

describe("handling by staff", () => {
  it("answers a pending letter once, as the session's user, and the writer sees the answer", async () => {
    expect((await call("public", "insertComplaintSuggestions", letter({ theme: "待回复的信" }))).code).toBe(200);
    const pending = (await call("admin", "selectComplaintSuggestions", { state: "2" })).rows as Row[];
    // every is also true for an empty list; the find below is what requires the new letter to be
    // there.
    expect(pending.every((r) => r.state === 2)).toBe(true);
    const id = String(pending.find((r) => r.theme === "待回复的信")!.id);
    // The two refused attempts must leave the letter pending, since the reviewer's answer after
    // them has to succeed. Two spaces count as an empty reply.
    expect((await call("public", "updateComplaintSuggestions", { id, handlingOpinions: "自己回复", handlingId: "1" })).msg).toBe(STAFF_ONLY);
    expect((await call("admin", "updateComplaintSuggestions", { id, handlingOpinions: "  ", handlingId: "" })).msg).toBe(EMPTY_REPLY);
    // The handlingId of 999 is sent on purpose: the route does not pass it on, and the stored id
    // is compared with the reviewer's own further down.
    expect((await call("reviewer", "updateComplaintSuggestions", { id, handlingOpinions: "已转镇村建办处理", handlingId: "999" })).code).toBe(200);
    expect((await call("admin", "updateComplaintSuggestions", { id, handlingOpinions: "再次回复" })).msg).toBe(ALREADY_HANDLED);
    // Reading as the writer after the second answer was refused shows that the first text was
    // kept.
    const seen = (await call("public", "queryById", { id })).rows as Row;
    expect(seen).toMatchObject({ state: 1, handlingOpinions: "已转镇村建办处理", dwmc: "东河镇" });
    const reviewer = s.app.quendal.db.prepare("SELECT id FROM users WHERE phone = ?").get(P.reviewer) as { id: number };
    expect(seen.handlingId).toBe(reviewer.id);
    // The letter found under state 2 must now be listed under state 1. Ids are compared as strings
    // because id was converted above.
    expect(((await call("admin", "selectComplaintSuggestions", { state: "1" })).rows as Row[]).map((r) => String(r.id))).toContain(id);
  });
});
