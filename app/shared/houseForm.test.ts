// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { readDraft } from "./collection";
import { filterArea, mapConfirm, rebuildDrafts, shownYear, singleVillage, yearOptions } from "./houseForm";

describe("floor area filter", () => {
  // The pattern is not anchored, so it skips leading text and takes the first run of digits it
  // finds. Extra decimals are cut, not rounded, and "12." keeps its point because zero decimals
  // are allowed after it. In "1.2.3" the match ends before the second point.
  it.each([
    ["12.345", "12.34"],
    ["a1", "1"],
    ["abc", ""],
    ["12.", "12."],
    ["86", "86"],
    ["1.2.3", "1.2"],
    ["<b>5</b>", "5"],
  ])("%j keeps %j", (typed, kept) => {
    expect(filterArea(typed)).toBe(kept);
  });
});

describe("build years", () => {
  it("lists 1930 to the current year, each as id and name", () => {
    // The date is passed in so that the result does not depend on the day the test runs; month 5
    // is June, but the list reads just the year.
    const years = yearOptions(new Date(2025, 5, 1)).split("|");
    // Both ends are listed, so 1930 to 2025 gives 2025 - 1929 = 96 entries.
    expect(years).toHaveLength(2025 - 1929);
    expect(years[0]).toBe("1930年,1930年");
    expect(years.at(-1)).toBe("2025年,2025年");
  });

  it.each([[0, ""], ["0", ""], [null, ""], ["", ""], ["1998年", "1998年"]])("stored %j shows %j", (Year, shown) => {
    expect(shownYear(Year)).toBe(shown);
  });
});

describe("automatic village", () => {
  // The rule counts comma pieces in the whole text before parsing. One village gives 2 pieces; two
  // villages give "3", "柳树村|4" and "杏花村", which is 3, so the bar needs no check of its own.
  it.each([
    ["3,柳树村", { id: "3", name: "柳树村" }],
    ["3,柳树村|4,杏花村", null],
    ["3,柳树村,备注", null],
    ["", null],
    [null, null],
  ])("%j → %j", (lists, village) => {
    expect(singleVillage(lists)).toEqual(village);
  });
});

describe("map confirmation", () => {
  const place = { name: "柳树村委会", jd: "108.95", wd: "34.26" };
  // An empty `point` array fails the length check of two, which is how the second row falls
  // through to the highlighted place.
  it.each([
    ["a tapped point wins", { point: [108.9, 34.2], addr: "村口" }, place, { didian: "村口", jwd: "108.9,34.2" }],
    ["the highlighted place", { point: [], addr: "" }, place, { didian: "柳树村委会", jwd: "108.95,34.26" }],
    ["neither keeps the text and empties the point", { point: [], addr: "" }, null, { didian: "老地址", jwd: "" }],
    ["no picker at all", null, null, { didian: "老地址", jwd: "" }],
  ])("%s", (_, picked, row, result) => {
    expect(mapConfirm(picked, row, "老地址")).toEqual(result);
  });
});

describe("drafts rebuilt from the record", () => {
  it("keeps the fixed order and the server's values; no rows give empty drafts", () => {
    // `Year` is read from the row but stored as `year`. `Fwzt` and `Cljy` are given here so that
    // the name list below can show they stay out of the detail draft.
    rebuildDrafts(
      { XZId: 2, xiangzhenmingzi: "东河镇", VillageCommitteeID: 3, VillageCommittee: "柳树村", VillagerGroupID: 9, VillagerGroup: "一组", mph: null, Year: "1998年", Mj: 86 },
      { SyztID: 1, JglxID: "6", Fwzt: 3, Cljy: 2 },
    );
    expect(readDraft("NCWF")?.map((e) => [e.Name, e.value])).toEqual([
      ["XZId", 2], ["xiangzhenmingzi", "东河镇"], ["VillageCommitteeID", 3], ["VillageCommittee", "柳树村"],
      ["VillagerGroupID", 9], ["VillagerGroup", "一组"], ["mph", null], ["year", "1998年"], ["Mj", 86],
    ]);
    expect(readDraft("NCWF_FB")?.map((e) => e.Name)).toEqual(["SyztID", "JglxID", "csid", "Djjc", "czq", "mwj", "czw", "czw2", "wm", "wmlx1", "wmlx2", "wmlx3"]);
    // Missing rows must overwrite the drafts just stored with empty lists; otherwise the previous
    // record's values would remain.
    rebuildDrafts(undefined, undefined);
    expect(readDraft("NCWF")).toEqual([]);
    expect(readDraft("NCWF_FB")).toEqual([]);
  });
});
