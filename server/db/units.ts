// Administrative units: county, townships, villages and groups.
import type Database from "better-sqlite3";
import type { UnitLevel } from "../../contract/records";
import { prepared } from "./prepared";

/**
 * Units form a tree through `parent_id`, which is null for a unit with nothing above it.
 * `childUnits` goes down one level only, so reaching a county's villages takes one call for its
 * townships and another for each township. A unit without children gives an empty list.
 */
export interface UnitRow {
  id: number;
  name: string;
  lx: UnitLevel;
  parent_id: number | null;
}

const q = (db: Database.Database) =>
  prepared(db, "units", (d) => ({
    byId: d.prepare<[number], UnitRow>("SELECT id, name, lx, parent_id FROM units WHERE id = ?"),
    children: d.prepare<[number], UnitRow>("SELECT id, name, lx, parent_id FROM units WHERE parent_id = ? ORDER BY id"),
    insert: d.prepare<[string, number, number | null]>("INSERT INTO units (name, lx, parent_id) VALUES (?, ?, ?)"),
    count: d.prepare<[], number>("SELECT COUNT(*) FROM units").pluck(),
  }));

export function unitById(db: Database.Database, id: number): UnitRow | undefined {
  return q(db).byId.get(id);
}

export function childUnits(db: Database.Database, parentId: number): UnitRow[] {
  return q(db).children.all(parentId);
}

export function insertUnit(db: Database.Database, name: string, lx: UnitLevel, parentId: number | null): number {
  return Number(q(db).insert.run(name, lx, parentId).lastInsertRowid);
}

/**
 * COUNT(*) yields a row even for an empty table; the fallback to 0 only satisfies the type of
 * `get`, which allows undefined.
 */
export function countUnits(db: Database.Database): number {
  return q(db).count.get() ?? 0;
}
