// The review part of the demo county: houses of 东河镇 in review, each waiting for the township
// reviewer with its application. Written once, with the demo county, after the collection demo.
import type Database from "better-sqlite3";
import { DEFAULT_TIME_ZONE } from "../../contract/countyTime";
import { HouseStatus, UnitLevel } from "../../contract/records";
import { insertHouse, insertMember, saveHouseDetail } from "./houses";
import { prepared } from "./prepared";
import { earlierToday } from "./seedCollection";
import { insertReview, insertReviewEntry } from "./reviews";

const REVIEWER = "13800000002";

/**
 * Group names recur in each village, so a group is found only together with its parent's id.
 */
const look = (db: Database.Database) =>
  prepared(db, "seedReviews", (d) => ({
    house: d.prepare<[string], { id: number; collector_id: number | null }>("SELECT id, collector_id FROM houses WHERE bh = ?"),
    village: d.prepare<[string, number], { id: number; parent_id: number | null }>("SELECT id, parent_id FROM units WHERE name = ? AND lx = ?"),
    group: d.prepare<[string, number, number], { id: number }>("SELECT id FROM units WHERE name = ? AND parent_id = ? AND lx = ?"),
    user: d.prepare<[string], { id: number }>("SELECT id FROM users WHERE phone = ?"),
  }));

/**
 * Holds just what differs between the extra houses; seedReviewDemo fills in the village, ratings
 * and household size alike for each.
 */
interface ExtraHouse {
  bh: string;
  group: string;
  mph: string;
  year: string;
  mj: number;
  didian: string;
  householder: [name: string, idnumber: string, phone: string];
}

/** More houses in review, in 石桥村, so the reviewer's list has several villages and groups. */
const EXTRA: readonly ExtraHouse[] = [
  { bh: "QL0202", group: "二组", mph: "8", year: "1983年", mj: 92, didian: "石桥村二组8号", householder: ["马春生", "610124196110053218", "13912340202"] },
  { bh: "QL0203", group: "一组", mph: "16", year: "1990年", mj: 104, didian: "石桥村一组16号", householder: ["黄淑琴", "610124197004184426", "13912340203"] },
];

/**
 * Keyed by house number, and these keys decide which houses get a review. QL0003 comes from
 * seedCollectionDemo, the other two from EXTRA. A house added to EXTRA without an entry here would
 * be in review with no application.
 */
const OPINIONS: Readonly<Record<string, string>> = {
  QL0003: "房屋信息已采集完成，申请审核。",
  QL0202: "墙体开裂严重，申请鉴定。",
  QL0203: "已按要求补充照片，申请审核。",
};

export function seedReviewDemo(db: Database.Database, now: number, zone: string = DEFAULT_TIME_ZONE): void {
  const l = look(db);
  const reviewer = l.user.get(REVIEWER)?.id;
  const collector = l.user.get("13800000005")?.id ?? null;
  const village = l.village.get("石桥村", UnitLevel.Village);
  // Without the reviewer or the village nothing is written. A missing collector does not stop the
  // run: the extra houses are stored with a null collector, and the loop below then passes over
  // them.
  if (!reviewer || !village) return;

  // Two houses half an hour apart are saved 60 and 30 minutes before now. Seeded at 00:30, the gap
  // shrinks to 30 / 3 = 10 minutes, giving 00:10 and 00:20.
  const savedAt = earlierToday(now, EXTRA.length, 1_800_000, zone);
  EXTRA.forEach((h, i) => {
    const at = savedAt(i);
    const id = insertHouse(db, {
      status: HouseStatus.InReview, zt: 1, bh: h.bh, township_id: village.parent_id, village_id: village.id,
      group_id: l.group.get(h.group, village.id, UnitLevel.Group)?.id ?? null, mph: h.mph, year: h.year, mj: h.mj, jwd: "",
      didian: h.didian, person_s: 2, pklx_id: 1, collector_id: collector, created_at: at, updated_at: at,
    });
    // The grade is stored, not computed here, so keep it in step by hand: the worst element rating
    // is czq at 3, hence fwzt 3 (C级), with cljy 2 (维修加固).
    saveHouseDetail(db, {
      house_id: id, syzt_id: "1", jglx_id: "2", cs_id: "1", djjc: "2", czq: "3", czw: "2", mwj: "2", czw2: null, wm: "2",
      wmlx1: "2", wmlx2: null, wmlx3: null, fwzt: "3", cljy: "2", updated_at: at,
    });
    const [truename, idnumber, phone] = h.householder;
    // didian already begins with the village, so the prefix stops at the township:
    // 陕西省青岭县东河镇石桥村二组8号.
    insertMember(db, {
      house_id: id, position: 1, truename, idnumber, permanent_address: "陕西省青岭县东河镇" + h.didian, phone, isdb: 0, cjid: 0,
      cjlev: 0, gxid: "1", created_at: at, updated_at: at,
    });
  });

  for (const [bh, opinion] of Object.entries(OPINIONS)) {
    const house = l.house.get(bh);
    if (!house || house.collector_id === null) continue;
    const at = now - 600_000;
    // The review already stands at step 2 with the reviewer as its actor, because the collector's
    // application is step 1. This matches the two steps seedFlowDemo writes for these villages.
    const review = insertReview(db, {
      house_id: house.id, examine_type: 1, applicant_id: house.collector_id, step: 2, actor_user_id: reviewer, actor_group_id: null,
      state: "open", created_at: at, updated_at: at,
    });
    // The finished step 1: the collector's opinion, bearing the same time as the review it opens.
    insertReviewEntry(db, {
      review_id: review, author_id: house.collector_id, step: 1, sort: null, opinion, voice_path: null, voice_time: "", created_at: at,
    });
  }
}
