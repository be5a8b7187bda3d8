// The review list and its filters: the records that wait for the user's decision, those the user
// has decided, and the houses that may be put forward for review. A record that waits for the
// user is always theirs to see, whatever village it lies in (a group may take in reviewers from
// other villages); everything else is cut to the villages the user may see, whatever village or
// group the phone asks for.
import { HouseStatus, UnitLevel } from "../../contract/records";
import { visibleHouses, type HouseView, type ListedHouse } from "../db/houses";
import { housesInOpenReview, reviewsWaitingFor } from "../db/reviews";
import { childUnits, unitById, type UnitRow } from "../db/units";
import type { UserRow } from "../db/users";
import { scopeVillages } from "./collectionConfig";
import { reportsOf, type Domain } from "./context";
import { applicantVillages, stepActorNames } from "./flow";
import { BAD_PARAMETER, parseIdFilter, userRange, type JsonText, type Outcome } from "./statistics";

/** Villages outside the range where a record waits for the user, in id order. */
function waitingVillages(domain: Domain, user: UserRow, range: readonly UnitRow[]): UnitRow[] {
  const inRange = new Set(range.map((v) => v.id));
  const ids = new Set<number>();
  for (const r of reviewsWaitingFor(domain.db, user.id)) {
    if (r.village_id != null && !inRange.has(r.village_id)) ids.add(r.village_id);
  }
  return [...ids].sort((a, b) => a - b).map((id) => unitById(domain.db, id)).filter((u): u is UnitRow => u?.lx === UnitLevel.Village);
}

/** The villages the user reviews in: the range, then those where a record waits for them. */
function reviewingVillages(domain: Domain, user: UserRow): UnitRow[] {
  const range = userRange(domain, user).villages;
  return [...range, ...waitingVillages(domain, user, range)];
}

/** The villages a filter may offer: those the user applies for ("0"), those they review in ("1"). */
function filterVillages(domain: Domain, user: UserRow, sqORsh: string): UnitRow[] {
  if (sqORsh !== "0") return reviewingVillages(domain, user);
  const applying = new Set(applicantVillages(domain, user));
  return scopeVillages(domain, user).filter((v) => applying.has(v.id));
}

export function reviewVillages(domain: Domain, user: UserRow, sqORsh: string): { Id: number; mc: string }[] {
  return filterVillages(domain, user, sqORsh).map((v) => ({ Id: v.id, mc: v.name }));
}

/** The groups of a village the user may see; none for "0", for an unknown village or one outside their reach. */
export function villagerGroups(domain: Domain, user: UserRow, csidText: string): { Id: number; mc: string }[] {
  const village = parseIdFilter(csidText);
  if (village == null) return [];
  const reach = [...reviewingVillages(domain, user), ...scopeVillages(domain, user)];
  if (!reach.some((v) => v.id === village)) return [];
  return childUnits(domain.db, village)
    .filter((g) => g.lx === UnitLevel.Group)
    .map((g) => ({ Id: g.id, mc: g.name }));
}

export interface ListFilter {
  csid: string;
  zuid: string;
  xm: string;
}

interface ParsedFilter {
  village: number | null;
  group: number | null;
  name: string;
}

const NAME_MAX = 50;

function parseFilter(f: ListFilter): ParsedFilter | undefined {
  const village = parseIdFilter(f.csid);
  const group = parseIdFilter(f.zuid);
  const name = f.xm.trim();
  if (village === undefined || group === undefined || [...name].length > NAME_MAX) return undefined;
  return { village, group, name };
}

function passes(house: Pick<HouseView, "village_id" | "group_id" | "hz_name">, f: ParsedFilter): boolean {
  return (
    (f.village === null || house.village_id === f.village) &&
    (f.group === null || house.group_id === f.group) &&
    (!f.name || (house.hz_name ?? "").includes(f.name))
  );
}

const text = (v: string | null | undefined) => v ?? "";

function houseNames(h: Pick<ListedHouse, "township_name" | "village_name" | "group_name" | "mph" | "hz_name" | "grade_name">) {
  return {
    xiangzhenmingzi: text(h.township_name),
    VillageCommittee: text(h.village_name),
    VillagerGroup: text(h.group_name),
    mph: h.mph,
    Truename: text(h.hz_name),
    DjMc: h.grade_name,
  };
}

export interface ReviewList {
  IsShenQingQuanXian: number;
  /** The rows (`houseId`, `ParentShenHeJiLuId`, `pzbh`, the names, `DjMc`, `ShenHeUserName`, `ShenHeZuBieId`, `ShenHeZuBieName`). */
  List: JsonText;
}

/**
 * The review list: `zt` "0" the open reviews whose turn is the user's, wherever the house lies;
 * "1" the reviews the user has decided, the latest of each house, wherever it lies. The add icon is offered to users who
 * serve an applicant step of a village in their collection scope.
 */
export async function reviewList(domain: Domain, user: UserRow, f: ListFilter & { zt: string }): Promise<Outcome<ReviewList>> {
  const filter = parseFilter(f);
  const zt = f.zt.trim();
  if (!filter || (zt !== "0" && zt !== "1" && zt !== "")) return { ok: false, msg: BAD_PARAMETER };
  const decided = zt === "1";
  // Both lists hold only reviews that are the user's (waiting for them, or decided by them), so
  // neither is cut to the user's range: a reviewer from another village sees both.
  const { rows, peers } = await reportsOf(domain).run("reviewListRows", { user: user.id, decided, ...filter, range: null });
  // The reviewers of a peer step, asked once per village and step rather than once per row.
  const names = new Map<string, string>();
  for (const p of peers) {
    const key = `${p.village}:${p.step}`;
    if (!names.has(key)) names.set(key, stepActorNames(domain, p.village, p.step));
    rows[p.index] = JSON.stringify({ ...JSON.parse(rows[p.index]), ShenHeUserName: names.get(key) });
  }
  return { ok: true, data: { IsShenQingQuanXian: applicantVillages(domain, user).length > 0 ? 1 : 0, List: { json: `[${rows.join(",")}]` } } };
}

/**
 * Houses that the user may put forward: in a village of their collection scope whose flow has them
 * as an applicant, being collected or modified, and in no open review.
 */
export function applicationCandidates(domain: Domain, user: UserRow, f: ListFilter): Outcome<Record<string, unknown>[]> {
  const filter = parseFilter(f);
  if (!filter) return { ok: false, msg: BAD_PARAMETER };
  const villages = applicantVillages(domain, user);
  const open = housesInOpenReview(domain.db, villages);
  return {
    ok: true,
    data: visibleHouses(domain.db, villages, 0)
      .filter((h) => h.zt === 1 && (h.status === HouseStatus.Collecting || h.status === HouseStatus.Modifying) && !open.has(h.id) && passes(h, filter))
      .map((h) => ({ id: h.id, houseId: h.id, ...houseNames(h) })),
  };
}
