// The reviewing groups of the demo county: two in 柳树村 (the township reviewer in the second),
// one in 杏花村, none elsewhere.
import type Database from "better-sqlite3";
import { UnitLevel } from "../../contract/records";
import { addGroupMember, insertGroup } from "./admin";
import { prepared } from "./prepared";

/**
 * Villages are given by name and members by phone, since the ids exist only once the county has
 * been written.
 */
const GROUPS: readonly { village: string; name: string; members: string[] }[] = [
  { village: "柳树村", name: "村审核组", members: [] },
  { village: "柳树村", name: "镇复核组", members: ["13800000002"] },
  { village: "杏花村", name: "村审核组", members: [] },
];

const look = (db: Database.Database) =>
  prepared(db, "seedAdmin", (d) => ({
    village: d.prepare<[string, number], { id: number }>("SELECT id FROM units WHERE name = ? AND lx = ?"),
    user: d.prepare<[string], { id: number }>("SELECT id FROM users WHERE phone = ?"),
  }));

export function seedAdminDemo(db: Database.Database): void {
  const l = look(db);
  // The group is inserted first because its new id is needed for the members.
  for (const g of GROUPS) {
    const village = l.village.get(g.village, UnitLevel.Village)?.id;
    // A village that is not found is passed over without an error, and an unknown phone below
    // likewise leaves just that member out of the group.
    if (!village) continue;
    const group = insertGroup(db, village, g.name);
    for (const phone of g.members) {
      const user = l.user.get(phone)?.id;
      if (user) addGroupMember(db, group, user);
    }
  }
}
