// Every stored text has a length the server holds to: an overlong value is refused in the reply
// shape of its request, and nothing of the request is stored.
import { afterAll, beforeAll, expect, it } from "vitest";
import { UnitLevel } from "../../contract/records";
import { houseIdByPlate, postCollection, unitId } from "../collectionTestkit";
import { MSG } from "../domain/admin";
import { FLOW_MSG } from "../domain/flowConfig";
import { OPINION_TOO_LONG } from "../domain/flow";
import { TOO_LONG } from "../domain/documents";
import { MPH_TOO_LONG } from "../domain/houses";
import { BAD_MEMBER_DATA } from "../domain/members";
import { APP_HEADERS, phoneOf, testServer, type TestServer } from "../testkit";
import { SESSION_COOKIE } from "./session";

/**
 * Sends a table of requests to one test server, each with a value its field does not accept, and
 * checks the reply and that the tables named in the row hold the same rows before and after. The
 * server and one session token per role are set up once and shared by the whole table. Since a
 * refused request must leave nothing behind, there is no cleanup between rows. Small senders wrap
 * the endpoints, and several take overrides so that a row spells out just the field it is about.
 */
let s: TestServer;
const P = { admin: phoneOf("admin"), reviewer: phoneOf("reviewer"), collector: phoneOf("collector"), public: phoneOf("public") };
type Who = keyof typeof P;
/**
 * Starts empty behind the cast and is filled by beforeAll. The table below is built earlier than
 * that, so its rows hold functions that read tokens and `s` when they are called.
 */
const tokens = {} as Record<Who, string>;

beforeAll(async () => {
  s = await testServer();
  for (const who of Object.keys(P) as Who[]) tokens[who] = await s.signIn(P[who]);
});
afterAll(async () => {
  await s.close();
});

/**
 * `n` counts repeats, not characters: many(21) is 21 characters, but many(3000, "1,") is 6000. The
 * default character is one UTF-16 unit and three UTF-8 bytes, so many(21) has length 21 and takes
 * 63 bytes.
 */
const many = (n: number, c = "字") => c.repeat(n);
const db = () => s.app.quendal.db;
const house = (bh: string) => String(houseIdByPlate(s, bh));
const json = (res: { json(): unknown }) => res.json();
const get = (who: Who, path: string, query: Record<string, string>) => s.get(path, query, tokens[who]).then(json);
/**
 * Resolves to the raw body text, which is why the rows using it expect a plain "error|…" string.
 * Rows whose endpoint answers with an object call postCollection themselves and parse the reply.
 */
const collection = (body: Record<string, string>) => postCollection(s, tokens.collector, body).then((r) => r.body);
/**
 * Encodes fields as a list of pairs: { mph: "123456" } becomes [{"Name":"mph","value":"123456"}].
 * The capital N and the small v are part of the format.
 */
const draft = (entries: Record<string, unknown>) => JSON.stringify(Object.entries(entries).map(([Name, value]) => ({ Name, value })));
const sys = (query: Record<string, string>) => get("admin", "/AppReception/SysMgr.ashx", { phone: P.admin, ...query });
/**
 * `over` is spread last, so a row's value replaces the default and the remaining fields stay as
 * they are. The township's id is looked up on each call, which needs the server to be running.
 */
const saveUser = (over: Record<string, string>) =>
  sys({ action: "SaveUser", xzid: String(unitId(s, "东河镇", UnitLevel.Township)), xzmc: "东河镇", cunid: "", name: "新用户", zw: "", cjfw_ids: "", user_phone: "13900000009", is_lock: "0", userid: "", ...over });
const letter = (over: Record<string, string>) =>
  get("public", "/complaintSuggestions/insertComplaintSuggestions", {
    theme: "屋顶漏雨", petitionTypeId: "1", contacts: "赵强", contactsPhone: P.public, idcard: "61010219900101123x", contactsAddress: "", work: "", content: "请尽快处理。", ...over,
  });
/**
 * Rows spread this first and put their long value after it. In the other order the spread would
 * overwrite the long value with the ordinary one.
 */
const householder = { name: "王秀兰", idnumber: "610124196803121226", phone: "13912340001", addr: "柳树村一组12号", is_db: "0", is_cj: "0", cj_url: "", id: "" };

/**
 * Takes the lowest id so that the choice is the same on each run. Without a letter in state 2 the
 * result would be the text "undefined", so the test data must hold one.
 */
async function openLetter(): Promise<string> {
  return String(db().prepare("SELECT id FROM complaint_suggestions WHERE state = 2 ORDER BY id LIMIT 1").pluck().get());
}
/**
 * Finds a relation of the reviewer's own unit that has no receipt yet, so that the overlong
 * content is what the server objects to.
 */
async function openRelation(): Promise<string> {
  return String(
    db().prepare(`SELECT r.office_id FROM office_receipt_relations r JOIN users u ON u.unit_id = r.unit_id WHERE u.phone = ? AND r.receipt_id IS NULL LIMIT 1`).pluck().get(P.reviewer),
  );
}
/**
 * Asks the server for the house's first reviewer, then applies with the id and step it returned.
 * That leaves the opinion as the unusual part of the application. An empty reviewer list makes
 * this throw before anything is sent.
 */
async function apply(opinion: string) {
  const [first] = ((await get("collector", "/View/API/Auditing/AuditingHandler.ashx", { action: "ShenHeUser_ShenQing", phone: P.collector, HouseID: house("QL0002") })) as { data: { ShenHeUserId: number; Sort: number }[] }).data;
  const res = await s.app.inject({
    method: "POST",
    url: "/View/API/Auditing/AuditingHandler.ashx",
    headers: { ...APP_HEADERS, "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams({
      action: "SendAuditing", phone: P.collector, ShenHeUserId: String(first.ShenHeUserId), shpzSort: String(first.Sort), ShenPiYiJian: opinion, ExamineTypeID: "1", NCWFID: house("QL0002"), VoiceFileTime: "",
    }).toString(),
    cookies: { [SESSION_COOKIE]: tokens.collector },
  });
  return res.json();
}

/** The request, its answer (the whole text, or the fields an object answer must hold), the tables it must leave alone. */
type Case = [name: string, send: () => Promise<unknown>, answer: string | Record<string, unknown>, tables: string[]];
/**
 * Where the message states a limit, the value is just past it: 201 characters for 200, 5 for 4, 31
 * for 30. A name has two limits, 4 for a householder and 30 for another member. The position row
 * instead puts 5000 digits in one coordinate and is refused for its format. `expect.any(Number)`
 * leaves the reply's code open.
 */
const cases: Case[] = [
  ["a user's name", () => saveUser({ name: many(21) }), { result: 0, msg: MSG.nameTooLong }, ["users"]],
  ["a user's position", () => saveUser({ zw: many(31) }), { result: 0, msg: MSG.zwTooLong }, ["users"]],
  ["a user's scope list", () => saveUser({ cjfw_ids: many(3000, "1,") }), { result: 0, msg: MSG.badScope }, ["users"]],
  ["a flow step's number", () => sys({ action: "AddFlowConfig", bh: many(11, "1"), lx: "2", zubeiid: "0", userid: "0", cunid: String(unitId(s, "柳树村", UnitLevel.Village)), cz_lx: "1" }), { result: 0, msg: FLOW_MSG.badNumber }, ["flow_steps"]],
  ["a house number", () => collection({ Type: "AddHouse", NCWFID: house("QL0002"), Phone: P.collector, NCWF: draft({ mph: "123456" }), NCWF_FB: "[]" }), `error|${MPH_TOO_LONG}`, ["houses", "house_details"]],
  ["a place name", () => collection({ Type: "AddHouse", NCWFID: house("QL0002"), Phone: P.collector, NCWF: "[]", NCWF_FB: "[]", didian: many(201) }), "error|定位地点不能超过200个字", ["houses"]],
  ["a position", () => collection({ Type: "AddHouse", NCWFID: house("QL0002"), Phone: P.collector, NCWF: "[]", NCWF_FB: "[]", jwd: `108.${many(5000, "1")},34.1` }), "error|定位坐标格式不正确", ["houses"]],
  ["a householder's name", () => postCollection(s, tokens.collector, { Type: "addOrUpdate_jtcy_hz", house_id: house("QL0002"), ...householder, name: many(5) }).then(json), { result: false, msg: "“姓名”不能超过4字！" }, ["house_members"]],
  ["a householder's address", () => postCollection(s, tokens.collector, { Type: "addOrUpdate_jtcy_hz", house_id: house("QL0002"), ...householder, addr: many(31) }).then(json), { result: false, msg: "“户籍地址”不能超过30字！" }, ["house_members"]],
  ["a member's name", () => postCollection(s, tokens.collector, { Type: "addOrUpdate_jtcy", house_id: house("QL0002"), gx_id: "3", name: many(31), idnumber: householder.idnumber, id: "", index: "2" }).then(json), { result: false, msg: "“姓名”不能超过30字！" }, ["house_members"]],
  ["a member's name from the ID card", () => collection({ Type: "NCWF_JTCY", NCWFID: house("QL0002"), indexpage: "2", id: "0", data: JSON.stringify({ Truename: many(31), Idnumber: "", PermanentAddress: "", Isdb: 0, Cjid: 0, Cjlev: 0, Gxid: 0, Url15: "", Url16: "", Url18: "" }) }), `error|${BAD_MEMBER_DATA}`, ["house_members"]],
  ["a letter's content", () => letter({ content: many(501) }), { code: expect.any(Number), msg: "内容过长" }, ["complaint_suggestions"]],
  ["a letter's theme", () => letter({ theme: many(101) }), { code: expect.any(Number), msg: "内容过长" }, ["complaint_suggestions"]],
  ["a letter's answer", async () => get("reviewer", "/complaintSuggestions/updateComplaintSuggestions", { id: await openLetter(), handlingOpinions: many(501) }), { code: expect.any(Number), msg: "内容过长" }, ["complaint_suggestions"]],
  [
    "a receipt",
    async () => json(await s.app.inject({ method: "POST", url: "/officeReceipt/insertOfficeReceipt", headers: APP_HEADERS, payload: { id: await openRelation(), content: many(501), fileInfos: [] }, cookies: { [SESSION_COOKIE]: tokens.reviewer } })),
    { code: expect.any(Number), msg: TOO_LONG },
    ["office_receipts", "office_receipt_relations"],
  ],
  ["a review application's note", () => apply(many(1001)), { messige: OPINION_TOO_LONG }, ["reviews", "review_entries"]],
];

it.each(cases)("refuses an overlong %s in its reply's shape and stores nothing", async (_, send, answer, tables) => {
  // Compares whole rows in rowid order, so a changed row shows up as well as an added one. A table
  // name cannot be a bound SQL parameter, so it is put into the text from the fixed table above.
  const snapshot = () => tables.map((t) => JSON.stringify(db().prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()));
  const before = snapshot();
  // A text answer must match in full. An object answer may carry further fields beside the listed
  // ones.
  expect(await send()).toEqual(typeof answer === "string" ? answer : expect.objectContaining(answer));
  // The receipt row names two tables, so a relation altered without its receipt being stored would
  // fail here too.
  expect(snapshot()).toEqual(before);
});
