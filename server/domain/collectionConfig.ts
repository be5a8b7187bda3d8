// The collection configuration a collector's phone keeps: every pick list as an option string
// ("id,name[,remark]" joined by "|"), the villages of the user's scope by township, the groups of
// those villages, and the household types.
import { UnitLevel } from "../../contract/records";
import { allConfigOptions, configOption, householdTypes, type ConfigOptionRow } from "../db/collectionConfig";
import { childUnits, unitById, type UnitRow } from "../db/units";
import type { UserRow } from "../db/users";
import type { Domain } from "./context";
import { scopeVillageIds } from "./home";

/** The pick lists the forms read, in the order the reply lists them. */
export const CONFIG_KEYS = [
  "syzt", "jgxs", "cs", "djjc", "czq", "mz", "mwj", "tz", "sm", "wmlx1", "wmlx2", "wmlx3", "psbdj", "cljy", "jtcygx",
] as const;

export type ConfigKey = (typeof CONFIG_KEYS)[number];

export interface OptionList {
  /** A township id (villages) or a village id (groups). */
  title: number;
  lists: string;
}

export interface Configuration {
  data: Record<string, string>;
  village: string;
  villagecommittee: OptionList[];
  VillagerGroup: OptionList[];
  NCWF_PKLX: { id: number; mc: string }[];
}

/** Separators of the option strings never reach a list from a name. */
function piece(text: string): string {
  return text.replace(/[|,]/g, " ");
}

function optionString(rows: readonly { id: number | string; name: string; remark?: string | null }[]): string {
  return rows.map((r) => [String(r.id), piece(r.name), ...(r.remark ? [piece(r.remark)] : [])].join(",")).join("|");
}

export function configurationData(domain: Domain): Record<string, string> {
  const byKey = new Map<string, ConfigOptionRow[]>();
  for (const row of allConfigOptions(domain.db)) {
    if (!byKey.has(row.config_key)) byKey.set(row.config_key, []);
    byKey.get(row.config_key)!.push(row);
  }
  const data: Record<string, string> = {};
  for (const key of CONFIG_KEYS) {
    data[key] = optionString((byKey.get(key) ?? []).map((r) => ({ id: r.option_id, name: r.name, remark: r.remark })));
  }
  return data;
}

/** The villages of the user's scope that exist, in id order. */
export function scopeVillages(domain: Domain, user: Pick<UserRow, "cjfw">): UnitRow[] {
  return [...new Set(scopeVillageIds(user))]
    .sort((a, b) => a - b)
    .map((id) => unitById(domain.db, id))
    .filter((u): u is UnitRow => !!u && u.lx === UnitLevel.Village);
}

export function configuration(domain: Domain, user: UserRow): Configuration {
  const villages = scopeVillages(domain, user);
  const byTownship = new Map<number, UnitRow[]>();
  for (const v of villages) {
    if (v.parent_id === null) continue;
    if (!byTownship.has(v.parent_id)) byTownship.set(v.parent_id, []);
    byTownship.get(v.parent_id)!.push(v);
  }
  return {
    data: configurationData(domain),
    village: optionString(villages),
    villagecommittee: [...byTownship.entries()].sort(([a], [b]) => a - b).map(([title, list]) => ({ title, lists: optionString(list) })),
    VillagerGroup: villages.map((v) => ({
      title: v.id,
      lists: optionString(childUnits(domain.db, v.id).filter((g) => g.lx === UnitLevel.Group)),
    })),
    NCWF_PKLX: householdTypes(domain.db).map((t) => ({ id: t.id, mc: t.mc })),
  };
}

/** The option of a list with that id, or undefined when the configuration has none. */
export function findConfigOption(domain: Domain, key: ConfigKey, id: string): ConfigOptionRow | undefined {
  return configOption(domain.db, key, id);
}

/** The township a user works in: the one set on the account, or the one above the user's unit. */
export function userTownship(domain: Domain, user: Pick<UserRow, "xzid" | "unit_id">): UnitRow | undefined {
  if (user.xzid !== null) {
    const set = unitById(domain.db, user.xzid);
    if (set?.lx === UnitLevel.Township) return set;
  }
  let unit = user.unit_id !== null ? unitById(domain.db, user.unit_id) : undefined;
  while (unit && unit.lx > UnitLevel.Township && unit.parent_id !== null) unit = unitById(domain.db, unit.parent_id);
  return unit?.lx === UnitLevel.Township ? unit : undefined;
}
