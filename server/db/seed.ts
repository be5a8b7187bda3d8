// The demo county, written on the first start into an empty database.
import type Database from "better-sqlite3";
import { UnitLevel } from "../../contract/records";
import { seedAdminDemo } from "./seedAdmin";
import { seedCollectionDemo } from "./seedCollection";
import { DEFAULT_TIME_ZONE } from "../../contract/countyTime";
import { seedDocumentsDemo } from "./seedDocuments";
import { seedFlowDemo } from "./seedFlows";
import { seedPublicDemo } from "./seedPublic";
import { seedReviewDemo } from "./seedReviews";
import { countUnits, insertUnit } from "./units";
import { countUsers, insertUser } from "./users";

export type DemoKey = "admin" | "reviewer" | "collector" | "collector2" | "mustChange" | "public" | "locked";

export interface DemoAccount {
  key: DemoKey;
  phone: string;
  name: string;
  /** What the account shows off, as printed at the first start. */
  role: string;
}

/**
 * The phones double as lookup keys: later seed steps find these users by the same numbers, written
 * there as literals. Changing one here alone would, for instance, leave a village without its
 * approval flow, since seedFlowDemo skips a village whose applicant is not found.
 */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { key: "admin", phone: "13800000001", name: "王建国", role: "县级管理员（系统管理）" },
  { key: "reviewer", phone: "13800000002", name: "李秀英", role: "乡镇审核员（东河镇）" },
  { key: "collector", phone: "13800000003", name: "张伟", role: "村采集员（柳树村、杏花村）" },
  { key: "collector2", phone: "13800000004", name: "刘洋", role: "村采集员（南坡村）" },
  { key: "mustChange", phone: "13800000005", name: "陈静", role: "村采集员（石桥村），首次登录须修改密码" },
  { key: "public", phone: "13800000006", name: "赵强", role: "群众" },
  { key: "locked", phone: "13800000007", name: "孙丽", role: "已锁定的账号" },
];

/**
 * seedDocumentsDemo looks the county up by its own copy of this name and throws when no unit
 * carries it, so the two must change together.
 */
export const DEMO_COUNTY = "青岭县";
const TOWNSHIPS: { name: string; villages: string[] }[] = [
  { name: "东河镇", villages: ["柳树村", "杏花村", "石桥村"] },
  { name: "西山乡", villages: ["南坡村", "北岭村", "松林村"] },
];
const GROUPS = ["一组", "二组"];

/**
 * A single unit or a single user is enough to make the database count as not empty.
 */
export function isEmptyDatabase(db: Database.Database): boolean {
  return countUnits(db) === 0 && countUsers(db) === 0;
}

export interface SeedOptions {
  /** Hashes the demo password; called once per account so each gets its own salt. */
  hashPassword: (plain: string) => string;
  password: string;
  now: number;
  /** The county's time zone: the demo's days and times fall on its calendar (Asia/Shanghai without it). */
  timeZone?: string;
}

/** Writes the demo county when the database is empty. Returns false (and writes nothing) otherwise. */
export function seedDemoCounty(db: Database.Database, options: SeedOptions): boolean {
  // The emptiness check and the writes share one transaction, run at once by the trailing `()`. An
  // exception in a seed step rolls everything back, so the database stays empty and a later call
  // can start afresh.
  return db.transaction(() => {
    if (!isEmptyDatabase(db)) return false;
    const county = insertUnit(db, DEMO_COUNTY, UnitLevel.County, null);
    // Ids by name, for townships and villages. Groups stay out because 一组 and 二组 recur in each
    // village and would overwrite one another.
    const unit = new Map<string, number>();
    for (const t of TOWNSHIPS) {
      const township = insertUnit(db, t.name, UnitLevel.Township, county);
      unit.set(t.name, township);
      for (const v of t.villages) {
        const village = insertUnit(db, v, UnitLevel.Village, township);
        unit.set(v, village);
        for (const g of GROUPS) insertUnit(db, g, UnitLevel.Group, village);
      }
    }
    // Ask only for names listed in TOWNSHIPS: the `!` silences the compiler, so a misspelt name
    // would yield undefined at run time.
    const id = (name: string): number => unit.get(name)!;
    // Defaults of an ordinary, unlocked account. The casts widen the types; without them `details`
    // could not put a number into unit_id.
    const base = {
      unit_id: null as number | null,
      masses: 0 as 0 | 1,
      zw: "",
      xzid: null as number | null,
      cunid: null as number | null,
      cjfw: "",
      is_lock: 0 as 0 | 1,
      must_change_pwd: 0 as 0 | 1,
      is_admin: 0 as 0 | 1,
      created_at: options.now,
    };
    // The Record type makes the compiler demand an entry for each DemoKey. cjfw is a
    // comma-separated list of village ids: villages 3 and 6 would give "3,6".
    const details: Record<DemoKey, Partial<typeof base>> = {
      admin: { unit_id: county, zw: "县住建局管理员", is_admin: 1 },
      reviewer: { unit_id: id("东河镇"), zw: "镇村建办审核员", xzid: id("东河镇") },
      collector: {
        unit_id: id("柳树村"), zw: "村信息采集员", xzid: id("东河镇"), cunid: id("柳树村"),
        cjfw: [id("柳树村"), id("杏花村")].join(","),
      },
      collector2: {
        unit_id: id("南坡村"), zw: "村信息采集员", xzid: id("西山乡"), cunid: id("南坡村"), cjfw: String(id("南坡村")),
      },
      mustChange: {
        unit_id: id("石桥村"), zw: "村信息采集员", xzid: id("东河镇"), cunid: id("石桥村"), cjfw: String(id("石桥村")),
        must_change_pwd: 1,
      },
      public: { masses: 1 },
      locked: { unit_id: id("西山乡"), zw: "乡村建办干事", xzid: id("西山乡"), is_lock: 1 },
    };
    for (const account of DEMO_ACCOUNTS) {
      // Later spreads win, so an account's details override the defaults.
      insertUser(db, {
        ...base,
        ...details[account.key],
        phone: account.phone,
        name: account.name,
        password_hash: options.hashPassword(options.password),
      });
    }
    const zone = options.timeZone ?? DEFAULT_TIME_ZONE;
    // Order matters here: the collection step looks up the units and users written above, and the
    // review step needs house QL0003 from the collection step.
    seedCollectionDemo(db, options.now, zone);
    seedFlowDemo(db, options.now);
    seedReviewDemo(db, options.now, zone);
    seedAdminDemo(db);
    seedDocumentsDemo(db, options.now, zone);
    seedPublicDemo(db, options.now, DEMO_COUNTY, zone);
    return true;
  })();
}
