// Who may do what: every route and every selector of the dispatchers, asked by six identities —
// nobody, a member of the public, the collector of the house, a collector elsewhere, the township
// reviewer and the county administrator. A cell is the access refusal the server gave, or "ok"
// when the request got past the doors (its own checks of the values may still refuse it). A
// route or selector without a row fails the test, so nothing new goes unguarded.
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NOT_YOURS, SESSION_EXPIRED } from "../../contract/replies";
import { houseIdByPlate } from "../collectionTestkit";
import { NO_COLLECTION_RIGHT } from "../domain/attachments";
import { STAFF_ONLY, NOT_YOUR_LETTER } from "../domain/complaints";
import { NOT_YOUR_UNIT } from "../domain/documents";
import { NO_RIGHT, NOT_YOUR_TURN } from "../domain/flow";
import { OUT_OF_SCOPE } from "../domain/houses";
import { HOUSE_OUT_OF_RANGE, OUT_OF_RANGE } from "../domain/statistics";
import { APP_HEADERS, phoneOf, testServer, type TestServer } from "../testkit";
import { API_ACTIONS } from "./api";
import { attachmentTypes } from "./attachments";
import { AUDITING_ACTIONS } from "./auditing";
import { CROSS_SITE, ROUTES } from "./guard";
import { HOMEPAGE_TYPES } from "./homepage";
import { houseTypes } from "./houses";
import { memberTypes } from "./members";
import { SESSION_COOKIE } from "./session";
import { signatureTypes } from "./signature";
import { STATISTICS_ACTIONS } from "./statistics";
import { SYSMGR_ACTIONS } from "./sysmgr";
import { NO_RIGHTS } from "./sysmgrAdmin";

/**
 * "none" sends no session cookie. The other five names are keys of both PHONE and tokens, so a new
 * identity needs a phone, a sign-in in beforeAll and a place in WHO.
 */
type Who = "none" | "public" | "collector" | "elsewhere" | "reviewer" | "admin";
/**
 * The order matters because the six identities ask one after another on the same server and see
 * each other's changes. The collector, who passes most doors of the collection route, comes last:
 * were a photo deleted first, the later identities would be asking about a record that is gone.
 * The cross-site test also takes the first identity here whose expected cell is "ok", so signedIn
 * rows are tried as "public" and scoped rows as "collector".
 */
const WHO: readonly Who[] = ["none", "public", "elsewhere", "reviewer", "admin", "collector"];
const PHONE: Record<Exclude<Who, "none">, string> = {
  public: phoneOf("public"),
  collector: phoneOf("collector"),
  elsewhere: phoneOf("collector2"),
  reviewer: phoneOf("reviewer"),
  admin: phoneOf("admin"),
};

/** The answers that mean a door stayed shut; any other answer got past the doors. */
const DOORS = [
  SESSION_EXPIRED, NOT_YOURS, NO_RIGHTS, OUT_OF_SCOPE, NO_COLLECTION_RIGHT, NO_RIGHT, NOT_YOUR_TURN, STAFF_ONLY, NOT_YOUR_LETTER,
  NOT_YOUR_UNIT, CROSS_SITE, OUT_OF_RANGE, HOUSE_OUT_OF_RANGE,
];

/** A reply whose shape has no room for a message refuses with an empty list. */
const EMPTY = "empty";

/**
 * Reduces a reply to one cell of the matrix. The refusal is looked for as a substring, so it is
 * found whether the handler puts it in JSON, in a field or in plain text. "ok" means only that
 * none of the DOORS texts occurs, so a new refusal text must join DOORS or its replies will count
 * as passed.
 */
function verdict(body: string): string {
  for (const door of DOORS) if (body.includes(door)) return door;
  // Compared with the whole body, so an empty list nested inside a larger reply still counts as
  // "ok".
  return body === "[]" ? EMPTY : "ok";
}

/** Values every row may name: `$phone` is the asking identity's own phone. */
interface Values {
  /**
   * Row id of house QL0001, the one PHONE.collector is expected to have in scope.
   */
  house: number;
  /**
   * The open review of house QL0003, a different house from the one above; the Auditing rows that
   * act on a review use it.
   */
  review: number;
  village: number;
  township: number;
  /**
   * Id of the house_files row that ties the picture to the house, not of the stored file behind
   * it. The register below is the same kind of id.
   */
  photo: number;
  register: number;
  /**
   * Id in house_history_files, a separate table from the one behind photo and register.
   */
  history: number;
  /**
   * The lowest existing id, or 1 when the table holds no letters; group falls back in the same
   * way.
   */
  letter: number;
  group: number;
}

/**
 * An identity's own key wins over "others", so a row needs to spell out just the exceptions.
 */
type Expect = Partial<Record<Who, string>> & { others?: string };

interface Row {
  route: string;
  /**
   * Left out for a route that does one thing; otherwise the value sent in the field that
   * selectorField names.
   */
  selector?: string;
  /**
   * POST when left out. It decides whether the fields travel in the query or in a form body.
   */
  method?: "GET" | "POST";
  /**
   * A function, because ROWS is built when the module loads while the ids exist only after
   * beforeAll has run.
   */
  fields?: (v: Values) => Record<string, string>;
  expect: Expect;
}

const anyone: Expect = { others: "ok" };
const signedIn: Expect = { none: SESSION_EXPIRED, others: "ok" };
/**
 * For the county administrator's operations: anyone else with a session is told NO_RIGHTS, and a
 * request without one is told that the session expired.
 */
const admins: Expect = { none: SESSION_EXPIRED, admin: "ok", others: NO_RIGHTS };

/**
 * Form fields are text, so the numeric id is turned into a string here.
 */
const house = (v: Values) => String(v.house);
/**
 * Adds no phone of its own, unlike the three dispatcher helpers below: the rows of this route name
 * it Phone, phone or userphone, or leave it out, so each row states its own.
 */
const collection = (selector: string, fields?: Row["fields"], expect: Expect = signedIn): Row => ({ route: "/AppReception/collection.ashx", selector, fields, expect });
/**
 * Puts the asking identity's phone first and the row's fields after it, so a row could override
 * the phone. A row without fields spreads undefined, which adds nothing.
 */
const sysmgr = (selector: string, fields?: Row["fields"], expect: Expect = admins): Row => ({ route: "/AppReception/SysMgr.ashx", selector, fields: (v) => ({ phone: "$phone", ...fields?.(v) }), expect });
const statistics = (selector: string, fields?: Row["fields"], expect: Expect = signedIn): Row => ({ route: "/AppReception/Statistics.ashx", selector, fields: (v) => ({ phone: "$phone", ...fields?.(v) }), expect });
const auditing = (selector: string, fields?: Row["fields"], expect: Expect = signedIn): Row => ({ route: "/View/API/Auditing/AuditingHandler.ashx", selector, fields: (v) => ({ phone: "$phone", ...fields?.(v) }), expect });
/**
 * Defaults to open to anyone, while post below defaults to needing a session, so a GET that needs
 * a session must say so in its third argument.
 */
const get = (route: string, fields?: Row["fields"], expect: Expect = anyone): Row => ({ route, method: "GET", fields, expect });
const post = (route: string, fields?: Row["fields"], expect: Expect = signedIn): Row => ({ route, method: "POST", fields, expect });

/** Collection scope: only the house's collector, refused as outside the scope for everyone else. */
const scoped: Expect = { none: SESSION_EXPIRED, collector: "ok", others: OUT_OF_SCOPE };
/** Sending pictures and new records: users with a collection scope. */
const collectors: Expect = { none: SESSION_EXPIRED, collector: "ok", elsewhere: "ok", others: NO_COLLECTION_RIGHT };
/** A unit's own documents: the demo's documents belong to the county. */
const county: Expect = { none: SESSION_EXPIRED, admin: "ok", others: NOT_YOUR_UNIT };

/**
 * Used twice: each row is one test of the matrix, and those that changes() picks are tried again
 * as requests from outside the app. The rows carry plausible values because a door may need to
 * load the named record before it can judge the scope.
 */
const ROWS: Row[] = [
  post("/zorwekAPP/getAuthNum", () => ({ phone: "13911112222" }), anyone),
  post("/zorwekAPP/loginByPwd", () => ({ phone: "13911112222", pwd: "wrong1" }), anyone),
  post("/zorwekAPP/loginByYzm", () => ({ phone: "13911112222", authNum: "0000" }), anyone),
  post("/zorwekAPP/updPwdByUserid", () => ({ userid: "1", pwd: "newpw1" }), anyone),
  post("/zorwekAPP/logout", undefined, anyone),
  { route: "/AppReception/homepage.ashx", selector: "Get", fields: () => ({ Phone: "$phone" }), expect: signedIn },

  sysmgr("GetSysMenus", undefined, signedIn),
  sysmgr("GetBaseData"),
  sysmgr("GetUsers", () => ({ page: "1", rows: "30" })),
  sysmgr("SaveUser", (v) => ({ userid: "", xzid: String(v.township), cunid: "", name: "新人", zw: "", cjfw_ids: "", user_phone: "13911113333", is_lock: "0" })),
  sysmgr("GetUsersByXZ", (v) => ({ xzid: String(v.township) })),
  sysmgr("GetZuBies", (v) => ({ xzid: String(v.township), cunid: String(v.village) })),
  sysmgr("GetZuBieUsers", (v) => ({ zubieid: String(v.group) })),
  sysmgr("AddZuBieUser", (v) => ({ zubieid: String(v.group), userid: "1" })),
  sysmgr("GetFlowConfigs", (v) => ({ cunid: String(v.village) })),
  sysmgr("AddFlowConfig", (v) => ({ bh: "9", lx: "2", zubeiid: "0", userid: "1", cunid: String(v.village), cz_lx: "1" })),

  statistics("GetDepartStatisticsList", () => ({ date: "" })),
  // Figures and records of 东河镇: its staff and the county, not a township elsewhere or the public.
  statistics("GetCunStatisticsList", (v) => ({ departId: String(v.township), date: "", status: "" }), {
    none: SESSION_EXPIRED, public: OUT_OF_RANGE, elsewhere: OUT_OF_RANGE, others: "ok",
  }),
  statistics("GetDepartHourseListData", (v) => ({ from: "CunStatistics", xzid: String(v.township), cunid: String(v.village), status: "", date: "" }), {
    none: SESSION_EXPIRED, public: OUT_OF_RANGE, elsewhere: OUT_OF_RANGE, others: "ok",
  }),
  statistics("GetUserDepartInfo", (v) => ({ xz_id: String(v.township) })),
  statistics("GetHouseInfo_FWXX", (v) => ({ houseId: house(v) }), { none: SESSION_EXPIRED, public: HOUSE_OUT_OF_RANGE, elsewhere: HOUSE_OUT_OF_RANGE, others: "ok" }),

  collection("GetPz"),
  // The user's township: none for the public and the county, and nothing without a session.
  collection("GetDepartInfoByPhone", () => ({ Phone: "$phone" }), { none: EMPTY, public: EMPTY, admin: EMPTY, others: "ok" }),
  collection("Get", () => ({ Phone: "$phone" })),
  collection("GetWfData", (v) => ({ NCWFID: house(v), userphone: "$phone" }), scoped),
  collection("AddHouse", (v) => ({ Phone: "$phone", NCWFID: house(v), NCWF: JSON.stringify([{ Name: "mph", value: "9" }]), NCWF_FB: "[]" }), scoped),
  collection("GetIDCardInfo", () => ({ IMGBase64: "data:image/png;base64,iVBORw0KGgo=", IDnumberZF: "1", IDNumber: "0" }), collectors),
  collection("GetHousety", (v) => ({ NCWFID: house(v) }), scoped),
  collection("Household", (v) => ({ phone: "$phone", NCWFID: house(v), path: "/files/none.png", pathID: "21" }), scoped),
  collection("SearchRepeatData", (v) => ({ Phone: "$phone", NCWFID: house(v) }), scoped),
  collection("DeleteRepeatData", (v) => ({ NcwfIds: house(v) })),
  collection("GetLSFJ", (v) => ({ houseId: house(v) }), scoped),
  collection("tianchunshuj", (v) => ({ NCWFID: house(v), data: "ncwf,PersonS,2|ncwf,pklxID,1|ncwf,pklx," }), scoped),
  collection("NCWF_JTCY", (v) => ({ NCWFID: house(v), indexpage: "1", data: "[]", id: "0" }), scoped),
  collection("get_jtcy_byIndex", (v) => ({ house_id: house(v), index: "1" }), scoped),
  collection("addOrUpdate_jtcy", (v) => ({ house_id: house(v), index: "2", gx_id: "3", name: "张小", idnumber: "610124201001010011", id: "" }), scoped),
  collection("addOrUpdate_jtcy_hz", (v) => ({ house_id: house(v), name: "张", idnumber: "610124196001010011", phone: "13911114444", addr: "", is_db: "0", is_cj: "0", id: "", cj_url: "" }), scoped),
  collection("GetCjrInfo", () => ({ userphone: "$phone", IMGBase64: "data:image/png;base64,iVBORw0KGgo=" }), collectors),
  collection("GetHouseshow", (v) => ({ NCWFID: house(v) }), scoped),
  collection("GetTypeImg", (v) => ({ userphone: "$phone", NCWFID: house(v), pathid: "22" }), scoped),
  collection("DeleteImg", (v) => ({ id: String(v.photo) }), scoped),
  collection("SaveImgurl", (v) => ({ userphone: "$phone", NCWFID: house(v), pathid: "22", imgurl: "" }), scoped),
  collection("LoadHousehold", (v) => ({ phone: "$phone", NCWFID: house(v) }), scoped),
  collection("DelHousehold", (v) => ({ id: String(v.register) }), scoped),
  collection("DeleteHistoryAttachment", (v) => ({ id: String(v.history) }), scoped),
  collection("GetName", () => ({ Phone: "$phone", Truename: "张" })),
  collection("GetCjjl", (v) => ({ ncwfid: house(v) }), scoped),
  collection("ZZczAddNcwf", () => ({ idnumber: "" }), collectors),
  collection("GetNCWFIDByBH", () => ({ bh: "QL0001" }), { ...collectors, elsewhere: OUT_OF_SCOPE }),

  { route: "/AppReception/places.ashx", method: "GET", fields: () => ({ lng: "108.9", lat: "34.2", radius: "500", keyword: "" }), expect: signedIn },
  { route: "/View/API/APIHandler.ashx", selector: "Version", expect: anyone },
  { route: "/View/API/APIHandler.ashx", selector: "Operator", expect: anyone },
  { route: "/View/API/APIHandler.ashx", selector: "NewLoginKey", expect: anyone },
  { route: "/View/API/APIHandler.ashx", selector: "LoginKeyState", fields: () => ({ key: "nokey" }), expect: anyone },
  { route: "/View/API/APIHandler.ashx", selector: "SetUser", fields: () => ({ phone: "$phone", key: "nokey" }), expect: signedIn },

  auditing("NCWF_villagecommittee", () => ({ sqORsh: "1" })),
  auditing("NCWF_VillagerGroup", (v) => ({ csid: String(v.village) })),
  auditing("ShenHeJiLuList", () => ({ zt: "0", csid: "", zuid: "", xm: "" })),
  auditing("GetPageData", () => ({ csid: "", zuid: "", xm: "" })),
  auditing("ShenHeUser_ShenQing", (v) => ({ HouseID: house(v) }), { none: SESSION_EXPIRED, collector: "ok", others: NO_RIGHT }),
  auditing("SendAuditing", (v) => ({ NCWFID: house(v), ShenHeUserId: "2", shpzSort: "2", ShenPiYiJian: "申请", VoiceFileTime: "" }), {
    none: SESSION_EXPIRED, collector: "ok", others: NO_RIGHT,
  }),
  // The application and its record: its collector, the reviewer whose turn it is, and the county above them.
  auditing("ShenHeUser_ShenHe", (v) => ({ ParentShenHeJiLuId: String(v.review), pzbh: "2" }), { none: SESSION_EXPIRED, public: NO_RIGHT, elsewhere: NO_RIGHT, others: "ok" }),
  auditing("DoAuditing", (v) => ({ ParentShenHeJiLuId: String(v.review), ShenHeUserId: "1", xzpzbh: "3", sort: "1", ShenPiYiJian: "同意", VoiceFileTime: "" }), {
    none: SESSION_EXPIRED, reviewer: "ok", others: NOT_YOUR_TURN,
  }),

  post("/speech/oauth/2.0/token"),
  post("/speech/pro_api", () => ({ format: "wav", rate: "16000", channel: "1", cuid: "x", token: "t", speech: "", len: "0" })),

  get("/governmentOffice/selectGovernmentOfficeByDwId", () => ({ dwId: "1", sign: "0" }), county),
  get("/governmentOffice/selectGovernmentOfficeByDwIdAndGOId", () => ({ id: "1", dwId: "1" }), county),
  get("/officeReceiptRelation/selectOfficeReceiptRelationByGOId", () => ({ id: "1" }), county),
  // Relation 1 is the sending of a county document to 东河镇: the county and the township's staff.
  get("/officeReceiptRelation/selectOfficeReceiptRelationById", () => ({ id: "1" }), { none: SESSION_EXPIRED, public: NOT_YOUR_UNIT, elsewhere: NOT_YOUR_UNIT, others: "ok" }),
  post("/officeReceipt/uploadFile"),
  post("/officeReceipt/insertOfficeReceipt", () => ({ id: "1", content: "收到" }), { none: SESSION_EXPIRED, public: NOT_YOUR_UNIT, others: "ok" }),
  get("/petitionType/queryAll"),
  // Without `contactsPhone` the list is the staff's: a member of the public lists only their own letters.
  get("/complaintSuggestions/selectComplaintSuggestions", () => ({ state: "" }), { none: SESSION_EXPIRED, public: STAFF_ONLY, others: "ok" }),
  get("/complaintSuggestions/queryById", (v) => ({ id: String(v.letter) }), signedIn),
  post("/complaintSuggestions/insertComplaintSuggestions", () => ({ theme: "", petitionTypeId: "", contacts: "", contactsPhone: "", idcard: "", content: "" })),
  post("/complaintSuggestions/updateComplaintSuggestions", (v) => ({ id: String(v.letter), handlingOpinions: "已办理" }), { none: SESSION_EXPIRED, public: STAFF_ONLY, others: "ok" }),
  get("/qvndl-app/policyStatute/selectPolicyStatuteByFwdwOrWjmc", () => ({ page: "1", rows: "10" })),
  get("/qvndl-app/policyStatute/selectPolicyStatuteById", () => ({ id: "1" })),
  get("/notice/selectNotice", () => ({ page: "1", rows: "10" })),
  get("/notice/queryById", () => ({ id: "1" })),
  get("/ncwf/selectNCWFList", () => ({ page: "1", rows: "10" })),
  get("/ncwf/selectNCWFById", () => ({ id: "1" })),
  get("/ncwfXz/queryById", () => ({ id: "1" })),
  get("/ncwfXz/selectNcwfXzByFid", () => ({ fid: "0" })),
];

/**
 * Stays open for the whole run, but the tests read only its route tree; requests go to servers on
 * copies of its database.
 */
let template: TestServer;
let templateDb: string;
/**
 * Issued by the template and sent unchanged to the servers on the copies. The sign-ins therefore
 * come before the checkpoint in beforeAll, so that whatever they wrote is in the copied file.
 */
let tokens: Record<Exclude<Who, "none">, string>;
let values: Values;
const dirs: string[] = [];

beforeAll(async () => {
  template = await testServer();
  tokens = {
    public: await template.signIn(PHONE.public),
    collector: await template.signIn(PHONE.collector),
    elsewhere: await template.signIn(PHONE.elsewhere),
    reviewer: await template.signIn(PHONE.reviewer),
    admin: await template.signIn(PHONE.admin),
  };
  const db = template.app.quendal.db;
  // Shadows the house() helper above: inside beforeAll this name is the numeric id.
  const house = houseIdByPlate(template, "QL0001");
  // The test files are inserted as this user's, so the collector asks about records of their own.
  const collectorId = db.prepare("SELECT id FROM users WHERE phone = ?").pluck().get(PHONE.collector) as number;
  // Inserts just the database row and writes no picture to disk, then returns the new row's id.
  const file = (name: string) =>
    Number(db.prepare("INSERT INTO stored_files (name, path, owner_id, kind, mime, size, created_at) VALUES (?, ?, ?, 'collection-upload', 'image/png', 10, 0)")
      .run(name, `/files/${name}`, collectorId).lastInsertRowid);
  // Attaches a stored file to the house itself, with no member, and returns the id of the link.
  // For photo, file("a1.png") yields the stored file's id and link(22, that id) yields the id that
  // DeleteImg is given.
  const link = (kind: number, fileId: number) =>
    Number(db.prepare("INSERT INTO house_files (house_id, member_id, kind, file_id, created_by, created_at) VALUES (?, NULL, ?, ?, ?, 0)").run(house, kind, fileId, collectorId).lastInsertRowid);
  // Assigned before the copy is taken, so every id here exists under the same number in each row's
  // database.
  values = {
    house,
    review: db.prepare("SELECT r.id FROM reviews r JOIN houses h ON h.id = r.house_id WHERE h.bh = 'QL0003' AND r.state = 'open'").pluck().get() as number,
    village: db.prepare("SELECT village_id FROM houses WHERE id = ?").pluck().get(house) as number,
    township: db.prepare("SELECT township_id FROM houses WHERE id = ?").pluck().get(house) as number,
    photo: link(22, file("a1.png")),
    register: link(21, file("a2.png")),
    history: Number(db.prepare("INSERT INTO house_history_files (house_id, name, file_id, created_at) VALUES (?, '旧照', ?, 0)").run(house, file("a3.png")).lastInsertRowid),
    letter: (db.prepare("SELECT id FROM complaint_suggestions ORDER BY id LIMIT 1").pluck().get() as number | undefined) ?? 1,
    group: (db.prepare("SELECT id FROM review_groups ORDER BY id LIMIT 1").pluck().get() as number | undefined) ?? 1,
  };
  templateDb = join(template.dir, "quendal.db");
  // In WAL mode, recent writes may still sit in a side file, and freshServer copies only
  // quendal.db. The checkpoint moves them into the main file; without it the copies could lack the
  // sign-ins and the rows inserted above. It has to stay after the last write to the template.
  db.pragma("wal_checkpoint(TRUNCATE)");
});

afterAll(async () => {
  // The template is undefined if beforeAll failed while starting it; the optional call keeps that
  // first error from being buried under a second one.
  await template?.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A server on a copy of the prepared database, so each row starts from the same state. */
async function freshServer(): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), "quendal-access-"));
  // Recorded before the copy, so the directory is removed even when copying or starting the server
  // fails.
  dirs.push(dir);
  copyFileSync(templateDb, join(dir, "quendal.db"));
  return testServer({ dbFile: join(dir, "quendal.db") });
}

/**
 * Replaces a value only when it is exactly "$phone"; field names and longer texts that contain it
 * stay as they are.
 */
function fill(fields: Record<string, string>, who: Who): Record<string, string> {
  // Without a session the request still names a real user, the collector. A refusal then comes
  // from the missing session and not from an unknown phone.
  const phone = who === "none" ? PHONE.collector : PHONE[who];
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v === "$phone" ? phone : v]));
}

/** The reply's body; "404" when the route does not take the method at all. */
async function ask(s: TestServer, row: Row, who: Who, headers: Record<string, string> = APP_HEADERS, head = false): Promise<string> {
  // The selector goes in first and the row's own fields after it; routes without a selector send
  // just their fields.
  const fields = fill({ ...(row.selector ? { [selectorField(row.route)]: row.selector } : {}), ...(row.fields?.(values) ?? {}) }, who);
  const method = row.method ?? "POST";
  // inject runs the request through the server without opening a port. With head set, only the
  // method sent changes: the fields are still placed according to row.method, so a caller wanting
  // them in the query passes a row whose method is GET.
  const res = await s.app.inject({
    method: head ? "HEAD" : method,
    url: row.route,
    ...(method === "GET" ? { query: fields } : { payload: new URLSearchParams(fields).toString() }),
    headers: { ...headers, ...(method === "POST" ? { "content-type": "application/x-www-form-urlencoded" } : {}) },
    cookies: who === "none" ? {} : { [SESSION_COOKIE]: tokens[who] },
  });
  // The marker lets the cross-site test tell a route that does not answer the method from one that
  // refused.
  return res.statusCode === 404 ? "404" : res.body;
}

function selectorField(route: string): string {
  // An entry is an object for dispatchers in the guard's table; it names the field that carries
  // the selector and lists the selectors that only read.
  const entry = ROUTES[route];
  // The statistics only read, so the guard's table needs no selector of theirs.
  return typeof entry === "object" ? entry.selector : "action";
}

/**
 * Looks for the identity's own cell, then "others", then "ok". For GetNCWFIDByBH, "elsewhere" has
 * its own OUT_OF_SCOPE, while "public" falls to "others" and gets NO_COLLECTION_RIGHT.
 */
const expected = (row: Row, who: Who) => row.expect[who] ?? row.expect.others ?? "ok";
/**
 * A label, not a URL to request. The coverage check compares these strings, so its
 * `route?selector` texts must keep the same form.
 */
const name = (row: Row) => row.route + (row.selector ? `?${row.selector}` : "");

describe("the access matrix", () => {
  it("has a row for every route and every selector", () => {
    const routes = new Set<string>();
    const s = template.app;
    for (const route of Object.keys(ROUTES)) routes.add(route);
    const listed = new Set(ROWS.map(name));
    // The lists come from the handlers' own tables, so a selector added to a handler turns up here
    // without an edit. A wholly new dispatcher has to be added by hand, or only its bare route is
    // looked for.
    const selectors: Record<string, readonly string[]> = {
      "/AppReception/collection.ashx": [signatureTypes, houseTypes, memberTypes, attachmentTypes].flatMap((t) => Object.keys(t)),
      "/AppReception/SysMgr.ashx": SYSMGR_ACTIONS,
      "/AppReception/Statistics.ashx": STATISTICS_ACTIONS,
      "/View/API/APIHandler.ashx": API_ACTIONS,
      "/View/API/Auditing/AuditingHandler.ashx": AUDITING_ACTIONS,
      "/AppReception/homepage.ashx": HOMEPAGE_TYPES,
    };
    // Gathered rather than asserted one by one, so a failure names all the gaps together.
    const missing: string[] = [];
    for (const route of routes) {
      const list = selectors[route];
      // A dispatcher is covered selector by selector and needs no row for the bare route.
      if (list) for (const selector of list) {
        if (!listed.has(`${route}?${selector}`)) missing.push(`${route}?${selector}`);
      }
      else if (!listed.has(route)) missing.push(route);
    }
    expect(missing).toEqual([]);
    // Every route the server answers is in the guard's table, or serves files and pages.
    const served = new Set<string>();
    // The printed tree nests a route under the route its path begins with.
    const stack: string[] = [];
    for (const line of s.printRoutes({ commonPrefix: false }).split("\n")) {
      // The first group is the indentation, four characters a level; the second is the path up to
      // the first space, which leaves out the methods printed after it. Lines that are not
      // branches of the tree are skipped.
      const match = /^((?:│ {3}| {4})*)[├└]── (\S+)/.exec(line);
      if (!match) continue;
      const depth = match[1].length / 4;
      // Drops the previous sibling and everything beneath it before this segment is pushed. With
      // /a at depth 0 and /b and /c at depth 1, the stack goes from [/a, /b] to [/a, /c], and
      // joining it gives /a/c rather than /a/b/c.
      stack.length = depth;
      stack.push(match[2]);
      served.add(stack.join(""));
    }
    // A route registered on the server but absent from the guard's table fails here, unless it is
    // one of the named file and page routes or lies under /tiles.
    const unlisted = [...served].filter((r) => !(r in ROUTES) && !["/files/:name", "/Content/wgt/PervaneApp.wgt", "/app-files", "/", "*"].includes(r) && !r.startsWith("/tiles"));
    expect(unlisted).toEqual([]);
  });

  // Each row gets its own server and database copy, shared by its six identities, so what one row
  // changes cannot alter another row's result.
  it.each(ROWS.map((row) => [name(row), row] as const))("%s", async (_name, row) => {
    const s = await freshServer();
    try {
      // Both records are filled for all six identities before comparing, so a failure shows the
      // whole row and not just the first wrong cell.
      const seen: Partial<Record<Who, string>> = {};
      const want: Partial<Record<Who, string>> = {};
      // One request at a time, since the order in WHO counts; sending them together would let a
      // change overtake a refusal.
      for (const who of WHO) {
        seen[who] = verdict(await ask(s, row, who));
        want[who] = expected(row, who);
      }
      expect(seen).toEqual(want);
    } finally {
      await s.close();
    }
  });
});

/** Everything the database holds, but the counters of the limits (a refused try may count). */
function snapshot(s: TestServer): string {
  const db = s.app.quendal.db;
  // sqlite_sequence is SQLite's own bookkeeping of autoincrement ids, not data of the program.
  // Sorting by name keeps the order of tables equal between two snapshots.
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT IN ('limit_events', 'sqlite_sequence') ORDER BY name").pluck().all() as string[];
  // A table name cannot be bound as a parameter, so it is quoted into the statement; the names
  // come from the database's own schema.
  return JSON.stringify(tables.map((t) => [t, db.prepare(`SELECT * FROM "${t}"`).all()]));
}

/**
 * Reads the guard's table: `true` marks the whole route as changing data, and an object marks
 * every selector not listed in its reads. A new selector therefore counts as changing until it is
 * listed there. Any other entry counts as reading.
 */
function changes(row: Row): boolean {
  const entry = ROUTES[row.route];
  if (entry === true) return true;
  return typeof entry === "object" && !entry.reads.includes(row.selector ?? "");
}

describe("a request that changes data and did not come from the app", () => {
  // Worked out while the tests are being collected, before beforeAll, so it may use ROUTES and
  // ROWS but not values or tokens.
  const changing = ROWS.filter(changes);

  it("covers every operation that changes data", () => {
    // Three known operations, two behind dispatchers and one a route of its own, must be among
    // those picked; others may be there too. If the filter stopped matching, this would fail
    // rather than leave the test below with no cases.
    expect(changing.map(name)).toEqual(expect.arrayContaining(["/AppReception/collection.ashx?AddHouse", "/View/API/Auditing/AuditingHandler.ashx?DoAuditing", "/zorwekAPP/loginByPwd"]));
  });

  it.each(changing.map((row) => [name(row), row] as const))("%s is refused and changes nothing", async (_name, row) => {
    // Asked by an identity the doors let through, so only the missing mark can refuse it.
    const who = WHO.find((w) => expected(row, w) === "ok") ?? "admin";
    const s = await freshServer();
    try {
      // Taken once the server is up, so anything written while starting belongs to the baseline.
      const before = snapshot(s);
      // Each attempt has a label for the failure message, its headers and its method. The two link
      // attempts use GET even for rows that normally POST, because a followed link arrives as a
      // GET, and the third shows that the app's mark does not outweigh a cross-site origin.
      const attempts: Array<[string, Record<string, string>, "GET" | "POST" | "HEAD"]> = [
        ["no mark", {}, row.method ?? "POST"],
        ["a link from another site", { "sec-fetch-site": "cross-site" }, "GET"],
        ["the mark on a link from another site", { ...APP_HEADERS, "sec-fetch-site": "cross-site" }, "GET"],
        ["HEAD with the mark", APP_HEADERS, "HEAD"],
      ];
      for (const [label, headers, method] of attempts) {
        // HEAD is passed as a GET row with the head flag, which puts the fields in the query as a
        // real HEAD would. The identity's cookie goes along in every attempt, as a browser might
        // send it.
        const body = await ask(s, { ...row, method: method === "HEAD" ? "GET" : method }, who, headers, method === "HEAD");
        // A route that takes no GET changes nothing on a link either.
        if (method !== "HEAD" && body !== "404") expect(verdict(body), label).toBe(CROSS_SITE);
        // Checked after each attempt against the same baseline, so the label names the first one
        // that wrote something. For HEAD, whose reply carries no body to judge, this is the only
        // check.
        expect(snapshot(s), label).toBe(before);
      }
    } finally {
      await s.close();
    }
  });
});
