// Grows a database holding the demo county to a county's real size, for the benchmark and for the
// tests that need many houses: more townships under the county, villages of about 330 houses with
// their groups, a collector per village and a reviewer per township with the village's approval
// flow, and houses in every state with their details, members, eight photos each and reviews
// that match their state. Written through the same statements as the rest of the server, in one
// transaction; the same seed always grows the same county.
import type Database from "better-sqlite3";
import { HouseStatus, UnitLevel } from "../../contract/records";
import { insertFile } from "./files";
import { FlowActorKind, FlowRole, insertFlowStep, setHouseStatus } from "./flow";
import { insertHouse, insertMember, linkHouseFile, saveHouseDetail } from "./houses";
import { prepared } from "./prepared";
import { insertReview, insertReviewEntry } from "./reviews";
import { insertUnit } from "./units";
import { insertUser } from "./users";

export interface GrowOptions {
  /** Houses to add. */
  houses: number;
  /** The growth's clock: houses change over the year before it, a few of them on its own day. */
  now: number;
  /** The password hash every added account gets (one hash keeps growing quick). */
  passwordHash: string;
  /** Houses per village (about 330 in a real county). */
  perVillage?: number;
  /** Villages per township. */
  villagesPerTownship?: number;
  seed?: number;
}

export interface GrownCounty {
  townships: number;
  villages: number;
  houses: number;
  /** Phone numbers of accounts added, one of each kind, for signing in. */
  collectorPhone: string;
  reviewerPhone: string;
}

const DAY = 86_400_000;
const PHOTO_KINDS = [22, 10, 11, 12, 13, 14, 22, 10] as const;
const SURNAMES = "王李张刘陈杨赵黄周吴徐孙胡朱高林何郭马罗";
const GIVEN = "伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华建国兰";

/** A small, fast and repeatable random source. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const look = (db: Database.Database) =>
  prepared(db, "grow", (d) => ({
    county: d.prepare<[number], number>("SELECT id FROM units WHERE lx = ? ORDER BY id LIMIT 1").pluck(),
    units: d.prepare<[], number>("SELECT COUNT(*) FROM units").pluck(),
  }));

/** Adds `options.houses` houses to a database that holds the demo county (or any county). */
export function growCounty(db: Database.Database, options: GrowOptions): GrownCounty {
  const perVillage = options.perVillage ?? 330;
  const perTownship = options.villagesPerTownship ?? 15;
  const rnd = random(options.seed ?? 12);
  const pick = <T>(list: readonly T[] | string): T => list[Math.floor(rnd() * list.length)] as T;
  const l = look(db);
  const county = l.county.get(UnitLevel.County);
  if (county === undefined) throw new Error("the database holds no county to grow");
  const villages = Math.max(1, Math.ceil(options.houses / perVillage));
  const townships = Math.ceil(villages / perTownship);
  // Numbers of their own, so a second growth of the same database adds accounts beside the first.
  const batch = l.units.get()!;
  const phone = (kind: number, n: number) => `1${kind}${String(batch).padStart(4, "0").slice(-4)}${String(n).padStart(5, "0")}`;
  const { now, passwordHash } = options;
  const user = (p: string, name: string, unit: number, more: { xzid?: number; cunid?: number; cjfw?: string; zw: string }) =>
    insertUser(db, {
      phone: p, name, unit_id: unit, masses: 0, zw: more.zw, xzid: more.xzid ?? null, cunid: more.cunid ?? null, cjfw: more.cjfw ?? "",
      is_lock: 0, must_change_pwd: 0, is_admin: 0, password_hash: passwordHash, created_at: now,
    });

  let collectorPhone = "";
  let reviewerPhone = "";
  let made = 0;
  let fileNo = 0;
  db.transaction(() => {
    for (let t = 0; t < townships; t++) {
      const township = insertUnit(db, `增长乡${t + 1}`, UnitLevel.Township, county);
      const reviewerNo = phone(7, t);
      const reviewer = user(reviewerNo, `审核员${t + 1}`, township, { xzid: township, zw: "乡镇审核员" });
      if (t === 0) reviewerPhone = reviewerNo;
      for (let v = 0; v < perTownship && made < options.houses; v++) {
        const n = t * perTownship + v;
        const village = insertUnit(db, `增长村${n + 1}`, UnitLevel.Village, township);
        const groups = Array.from({ length: 2 + (n % 3) }, (_, g) => insertUnit(db, `${g + 1}组`, UnitLevel.Group, village));
        const collectorNo = phone(8, n);
        const collector = user(collectorNo, `采集员${n + 1}`, village, { xzid: township, cunid: village, cjfw: String(village), zw: "村信息采集员" });
        if (n === 0) collectorPhone = collectorNo;
        const step = { village_id: village, lx: FlowActorKind.User, group_id: null, created_at: now };
        insertFlowStep(db, { ...step, bh: 1, user_id: collector, cz_lx: FlowRole.Apply });
        insertFlowStep(db, { ...step, bh: 2, user_id: reviewer, cz_lx: FlowRole.Review });
        for (let h = 0; h < perVillage && made < options.houses; h++, made++) {
          addHouse(h, township, village, pick(groups), collector, reviewer);
        }
      }
    }
  })();
  return { townships, villages, houses: made, collectorPhone, reviewerPhone };

  function addHouse(h: number, township: number, village: number, group: number, collector: number, reviewer: number): void {
    // Most houses were saved and changed over the past year; one in fifty was first saved in the
    // hour before the growth's clock, and as many more were changed or decided in that hour.
    const day = rnd();
    const created = day < 0.02 ? now - Math.floor(rnd() * 3_600_000) : now - Math.floor(rnd() * 365 * DAY);
    const updated = day < 0.02 ? created : day < 0.04 ? now - Math.floor(rnd() * 3_600_000) : created + Math.floor(rnd() * (now - created) * 0.5);
    const r = rnd();
    const status = r < 0.4 ? HouseStatus.Collecting : r < 0.6 ? HouseStatus.InReview : r < 0.7 ? HouseStatus.Modifying : HouseStatus.Passed;
    const persons = 1 + Math.floor(rnd() * 5);
    const id = insertHouse(db, {
      status, zt: rnd() < 0.03 ? 0 : 1, bh: null, township_id: township, village_id: village, group_id: group, mph: String(h + 1),
      year: `${1960 + Math.floor(rnd() * 60)}年`, mj: 60 + Math.floor(rnd() * 120), jwd: "", didian: `${h + 1}号`, person_s: persons,
      pklx_id: 1 + Math.floor(rnd() * 5), collector_id: collector, created_at: created, updated_at: updated,
    });
    const grade = String(1 + Math.floor(rnd() * 4));
    const rate = () => String(1 + Math.floor(rnd() * 4));
    saveHouseDetail(db, {
      house_id: id, syzt_id: String(1 + Math.floor(rnd() * 4)), jglx_id: String(1 + Math.floor(rnd() * 7)), cs_id: "1", djjc: rate(),
      czq: rate(), czw: rate(), mwj: rate(), czw2: null, wm: rate(), wmlx1: "2", wmlx2: "1", wmlx3: null, fwzt: grade,
      cljy: grade === "1" ? "1" : grade === "4" ? "3" : "2", updated_at: updated,
    });
    for (let p = 1; p <= persons; p++) {
      insertMember(db, {
        house_id: id, position: p, truename: pick<string>(SURNAMES) + pick<string>(GIVEN) + (rnd() < 0.5 ? pick<string>(GIVEN) : ""),
        idnumber: `6101${String(id).padStart(10, "0")}${p}${p === 1 ? "1" : "2"}${id % 10}X`.slice(0, 18), permanent_address: "",
        phone: p === 1 ? `139${String(id).padStart(8, "0")}` : "", isdb: 0, cjid: 0, cjlev: 0, gxid: p === 1 ? "1" : "3",
        created_at: created, updated_at: created,
      });
    }
    for (const kind of PHOTO_KINDS) {
      fileNo++;
      const name = `grown-${fileNo}.jpg`;
      const file = insertFile(db, {
        name: `${options.seed ?? 12}-${id}-${name}`, path: `/files/grown/${id}/${name}`, owner_id: collector, kind: "collection-upload",
        mime: "image/jpeg", size: 180_000, created_at: created,
      });
      linkHouseFile(db, { house_id: id, member_id: null, kind, file_id: file, created_by: collector, created_at: created });
    }
    if (status === HouseStatus.Collecting) return;
    setHouseStatus(db, id, status, updated);
    // In review: waiting for the township's reviewer; modifying: returned; passed: decided.
    const state = status === HouseStatus.InReview ? "open" : status === HouseStatus.Modifying ? "returned" : "passed";
    const review = insertReview(db, {
      house_id: id, examine_type: 1, applicant_id: collector, step: 2, actor_user_id: state === "open" ? reviewer : null,
      actor_group_id: null, state, created_at: created, updated_at: updated,
    });
    insertReviewEntry(db, {
      review_id: review, author_id: collector, step: 1, sort: null, opinion: "申请审核。", voice_path: null, voice_time: "", created_at: created,
    });
    if (state !== "open") {
      insertReviewEntry(db, {
        review_id: review, author_id: reviewer, step: 2, sort: state === "passed" ? 1 : 2, opinion: state === "passed" ? "同意。" : "请补充照片。",
        voice_path: null, voice_time: "", created_at: updated,
      });
    }
  }
}
