// The approval flows of the demo county: in each village the collector puts a house forward
// (step 1) and one reviewer decides (step 2), the township reviewer in 东河镇, the county
// administrator in 西山乡.
import type Database from "better-sqlite3";
import { UnitLevel } from "../../contract/records";
import { FlowActorKind, FlowRole, insertFlowStep } from "./flow";
import { prepared } from "./prepared";

const FLOWS: readonly { village: string; applicant: string; reviewer: string }[] = [
  { village: "柳树村", applicant: "13800000003", reviewer: "13800000002" },
  { village: "杏花村", applicant: "13800000003", reviewer: "13800000002" },
  { village: "石桥村", applicant: "13800000005", reviewer: "13800000002" },
  { village: "南坡村", applicant: "13800000004", reviewer: "13800000001" },
];

const look = (db: Database.Database) =>
  prepared(db, "seedFlows", (d) => ({
    village: d.prepare<[string, number], { id: number }>("SELECT id FROM units WHERE name = ? AND lx = ?"),
    user: d.prepare<[string], { id: number }>("SELECT id FROM users WHERE phone = ?"),
  }));

export function seedFlowDemo(db: Database.Database, now: number): void {
  const l = look(db);
  for (const f of FLOWS) {
    const village = l.village.get(f.village, UnitLevel.Village)?.id;
    const applicant = l.user.get(f.applicant)?.id;
    const reviewer = l.user.get(f.reviewer)?.id;
    if (!village || !applicant || !reviewer) continue;
    const step = { village_id: village, lx: FlowActorKind.User, group_id: null, created_at: now };
    insertFlowStep(db, { ...step, bh: 1, user_id: applicant, cz_lx: FlowRole.Apply });
    insertFlowStep(db, { ...step, bh: 2, user_id: reviewer, cz_lx: FlowRole.Review });
  }
}
