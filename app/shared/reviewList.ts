// The review list's rules: the cached village and group filter that a later opening restores,
// and the lines of a row.
import type { KeyValueStore } from "../platform/store";
import { isPresent } from "./collection";
import { rowTitle } from "./collectionList";
import { isSetFilter } from "./LoadCunZuData";

type Row = Record<string, unknown>;

export interface StoredFilter {
  csid: string;
  zuid: string;
  /** Whether the stored group is to be chosen in the list too. */
  zuidSet: boolean;
}

/**
 * Takes the cached filter out of the store: when a village is stored (a number above 0) both keys
 * are removed and returned as they were (an absent group as ""); otherwise nothing is taken.
 */
export function takeStoredFilter(store: KeyValueStore): StoredFilter | null {
  const stored = peekStoredFilter(store);
  if (stored) {
    store.remove("csid");
    store.remove("zuid");
  }
  return stored;
}

/** The cached filter as `takeStoredFilter` would take it, left in the store. */
export function peekStoredFilter(store: KeyValueStore): StoredFilter | null {
  const csid = store.get("csid");
  if (!isSetFilter(csid)) return null;
  const zuid = store.get("zuid");
  return { csid: csid!, zuid: zuid ?? "", zuidSet: isSetFilter(zuid) };
}

/** Keeps the current choices for the next opening; no choice is "0". */
export function storeFilter(store: KeyValueStore, csid: string, zuid: string): void {
  store.set("csid", csid || "0");
  store.set("zuid", zuid || "0");
}

const shown = (value: unknown) => (isPresent(value) ? String(value) : "");

export { rowTitle as reviewTitle };

/** The reviewer the record waits for: the group's name for a group step; null when it waits for nobody. */
export function reviewerName(row: Row): string | null {
  if (!isPresent(row.ShenHeUserName)) return null;
  return Number(row.ShenHeZuBieId) > 0 ? shown(row.ShenHeZuBieName) : String(row.ShenHeUserName);
}

export function reviewSecondLine(row: Row): string {
  return shown(row.Truename) + shown(row.DjMc);
}

/** The house record view's query for a row, in its order. */
export function houseInfoQuery(row: Row) {
  const v = (x: unknown) => (x === null || x === undefined ? "" : String(x));
  return { houseId: v(row.houseId), ParentShenHeJiLuId: v(row.ParentShenHeJiLuId), pzbh: v(row.pzbh) };
}
