// The collection configuration: the option lists of the house and member forms, the household
// types and the collection list's explanation.
import type Database from "better-sqlite3";
import { prepared } from "./prepared";

/**
 * One choice in the list named by config_key; position sets its place in that list.
 */
export interface ConfigOptionRow {
  config_key: string;
  position: number;
  option_id: string;
  name: string;
  remark: string | null;
}

export interface HouseholdTypeRow {
  id: number;
  mc: string;
  position: number;
}

/**
 * Statements with several "?" are bound by position, so the argument order in the functions below
 * must follow the column order here.
 */
const q = (db: Database.Database) =>
  prepared(db, "collectionConfig", (d) => ({
    all: d.prepare<[], ConfigOptionRow>("SELECT config_key, position, option_id, name, remark FROM config_options ORDER BY config_key, position"),
    one: d.prepare<[string, string], ConfigOptionRow>(
      "SELECT config_key, position, option_id, name, remark FROM config_options WHERE config_key = ? AND option_id = ?",
    ),
    insert: d.prepare<[string, number, string, string, string | null]>(
      "INSERT INTO config_options (config_key, position, option_id, name, remark) VALUES (?, ?, ?, ?, ?)",
    ),
    types: d.prepare<[], HouseholdTypeRow>("SELECT id, mc, position FROM household_types ORDER BY position, id"),
    type: d.prepare<[number], HouseholdTypeRow>("SELECT id, mc, position FROM household_types WHERE id = ?"),
    insertType: d.prepare<[number, string, number]>("INSERT INTO household_types (id, mc, position) VALUES (?, ?, ?)"),
    text: d.prepare<[string], string>("SELECT text FROM collection_texts WHERE key = ?").pluck(),
    setText: d.prepare<[string, string]>(
      "INSERT INTO collection_texts (key, text) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET text = excluded.text",
    ),
  }));

/**
 * Returns all lists as one flat array. Rows with the same config_key stand together, in order of
 * position, so a caller can split them in one pass.
 */
export function allConfigOptions(db: Database.Database): ConfigOptionRow[] {
  return q(db).all.all();
}

/** The option of a list with that id (ids compare as text), or undefined. */
export function configOption(db: Database.Database, key: string, optionId: string): ConfigOptionRow | undefined {
  return q(db).one.get(key, optionId);
}

/**
 * The position is stored as given; the other options of the list are not moved to make room.
 */
export function insertConfigOption(db: Database.Database, row: ConfigOptionRow): void {
  q(db).insert.run(row.config_key, row.position, row.option_id, row.name, row.remark);
}

/**
 * Types sharing a position are ordered by id, which keeps the list stable.
 */
export function householdTypes(db: Database.Database): HouseholdTypeRow[] {
  return q(db).types.all();
}

export function householdType(db: Database.Database, id: number): HouseholdTypeRow | undefined {
  return q(db).type.get(id);
}

/**
 * The caller chooses the id; it is not assigned by the database.
 */
export function insertHouseholdType(db: Database.Database, row: HouseholdTypeRow): void {
  q(db).insertType.run(row.id, row.mc, row.position);
}

/**
 * A key without a stored text gives an empty string, so a caller cannot tell it from a text stored
 * empty.
 */
export function collectionText(db: Database.Database, key: string): string {
  return q(db).text.get(key) ?? "";
}

/**
 * Inserts the text, or replaces the one already stored under the key, so the same call serves the
 * first save and later ones. The conflict clause depends on key being unique in the table.
 */
export function setCollectionText(db: Database.Database, key: string, text: string): void {
  q(db).setText.run(key, text);
}
