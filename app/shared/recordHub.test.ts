// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { rowSecondLine, rowTap, rowTitle, IN_REVIEW, REVIEW_ENDED } from "./collectionList";
import { checklist, inVillageRange, repeatLines, repeatStateText, savaJumpTarget } from "./recordHub";

/**
 * This row passes every house check in houseInfoComplete, so a case that changes one field shows
 * the effect of that field alone. PersonS and pklxID are above 0 because the jbxx tick needs both.
 */
const HOUSE = { XZId: 2, VillageCommitteeID: 3, VillagerGroupID: 9, mph: "12", Year: "1998年", Mj: 86, PersonS: 3, pklxID: 1 };
const DETAIL = { SyztID: 1, JglxID: 5, Csid: 1, Djjc: 1, Czq: 1, Czw: 1, mwj: 1, Czw2: null, Wm: 1 };
/**
 * Ishz 1 makes this row the householder. The sfz tick reads the last such row and wants all four
 * of its other fields filled.
 */
const HOLDER = { Ishz: 1, Truename: "张三", Idnumber: "11010519491231002X", PermanentAddress: "柳树村", Phone: "13900000000" };

describe("record hub checklist", () => {
  const ticks = (reply: Record<string, unknown>) => {
    const { jbxx, sfz, fwxx, fwzp, hzqm } = checklist(reply);
    return { jbxx, sfz, fwxx, fwzp, hzqm };
  };
  // One reply that ticks all five parts. The cases below start from it and break or vary a single
  // part.
  const full = { ncwfdt: [HOUSE], ncwf_fbdt: [DETAIL], NCWF_JTCYdt: [HOLDER], HouImg: 2, isqm: [{ url: "/files/a.png" }] };

  it("ticks every complete part and counts persons and members", () => {
    // The two counts come from different places: persons is the house row's PersonS (3), members
    // is the number of rows in NCWF_JTCYdt (1). They need not agree.
    expect(checklist(full)).toEqual({ persons: 3, members: 1, jbxx: true, sfz: true, fwxx: true, fwzp: true, hzqm: true });
  });

  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof ticks>>]>([
    ["no persons: neither household tick, whatever the householder row holds", { ncwfdt: [{ ...HOUSE, PersonS: 0 }] }, { jbxx: false, sfz: false }],
    ["no household type", { ncwfdt: [{ ...HOUSE, pklxID: 0 }] }, { jbxx: false, sfz: true }],
    ["householder phone 0", { NCWF_JTCYdt: [{ ...HOLDER, Phone: 0 }] }, { sfz: false }],
    ["the last householder row counts", { NCWF_JTCYdt: [HOLDER, { ...HOLDER, Truename: "" }] }, { sfz: false }],
    ["no householder row", { NCWF_JTCYdt: [{ ...HOLDER, Ishz: 0 }] }, { sfz: false }],
    ["township id text 0", { ncwfdt: [{ ...HOUSE, XZId: "0" }] }, { fwxx: false }],
    ["village id text 0 is a value", { ncwfdt: [{ ...HOUSE, VillageCommitteeID: "0" }] }, { fwxx: true }],
    ["village id number 0 is empty", { ncwfdt: [{ ...HOUSE, VillageCommitteeID: 0 }] }, { fwxx: false }],
    ["no detail row", { ncwf_fbdt: [] }, { fwxx: false }],
    ["brick house without concrete columns", { ncwf_fbdt: [{ ...DETAIL, JglxID: "6", Czw: null, mwj: "" }] }, { fwxx: false }],
    ["brick house with concrete columns, timber parts empty", { ncwf_fbdt: [{ ...DETAIL, JglxID: 6, Czw: null, mwj: "", Czw2: 2 }] }, { fwxx: true }],
    ["other structure without a timber truss", { ncwf_fbdt: [{ ...DETAIL, mwj: null, Czw2: 2 }] }, { fwxx: false }],
    ["no photos, no signature", { HouImg: 0, isqm: [] }, { fwzp: false, hzqm: false }],
  ])("%s", (_, change, expected) => {
    // The spread is shallow, so a list given by a case replaces the whole list in the full reply.
    // toMatchObject compares only the ticks a case names; with PersonS 0, for example, nothing is
    // claimed about fwxx.
    expect(ticks({ ...full, ...change })).toMatchObject(expected);
  });

  it("survives a reply without lists", () => {
    // A text in place of a list is read as no rows, and the absent HouImg becomes NaN, which is
    // not above 0. A malformed reply therefore gives zeros and false ticks instead of throwing.
    expect(checklist({ ncwfdt: "broken" as never })).toEqual({ persons: 0, members: 0, jbxx: false, sfz: false, fwxx: false, fwzp: false, hzqm: false });
  });
});

describe("plate-scan range test", () => {
  // Each lists text holds "id,name" pairs parted by "|". The second entry has the title "5" but no
  // villages, which proves that titles are not searched.
  const scope = [{ title: "2", lists: "3,柳树村|4,杏花村" }, { title: "5", lists: "" }];
  it.each([
    ["4", true],
    [4, true],
    ["5", false],
    ["34", false],
    [undefined, false],
  ])("village %j → %j", (CSId, inside) => {
    // Ids are compared whole and as text: the number 4 matches "4", while "34" must not match
    // although both digits occur as ids. An undefined id is refused before it could turn into the
    // text "undefined".
    expect(inVillageRange(scope, CSId)).toBe(inside);
  });
});

describe("duplicate dialog", () => {
  it.each([
    [{ zt: 0, Status: 1 }, "历史数据"],
    [{ Status: 0 }, "采集中"],
    [{ Status: "1" }, "审核中"],
    [{ Status: 2 }, "信息修改"],
    [{ Status: 3 }, "审核结束"],
    [{ Status: 4 }, ""],
    [{ Status: null }, ""],
  ])("%j shows %j", (row, state) => {
    // A zt of 0 wins over any Status, so the first row shows history although its Status is 1. A
    // null Status has to be caught before the number conversion, since Number(null) is 0 and would
    // show "采集中".
    expect(repeatStateText(row)).toBe(state);
  });

  it("joins the place without spaces and masks the ID number", () => {
    // The null mph adds nothing to the place, and the ID number keeps only its first and last
    // three characters. Tags in the name come back unchanged: the lines are plain text, not
    // markup.
    expect(repeatLines({ xiangzhenmingzi: "东河镇", villagecommittee: "柳树村", VillagerGroup: "一组", mph: null, truename: "<b>李</b>", Idnumber: "11010519491231002X" })).toEqual({
      place: "东河镇柳树村一组",
      person: "(<b>李</b>110*************02X)",
    });
  });
});

describe("leaving the hub", () => {
  it.each([
    ["1", null, "7", "../Statistics/HouseInfo_FWXX.html?"],
    [undefined, "houseId=12&ParentShenHeJiLuId=34&pzbh=5|12", "12", "../Statistics/HouseInfo_FWXX.html?houseId=12&ParentShenHeJiLuId=34&pzbh=5|12"],
    [undefined, "houseId=12|12", "13", "collection_index.html"],
    [undefined, null, "12", "collection_index.html"],
    [undefined, "houseId=12", "12", "collection_index.html"],
  ])("update %j, stored %j, record %j → %s", (update, stored, id, target) => {
    // The text after the first "|" of the stored address must equal the record id: "houseId=12|12"
    // fits record 12 but not 13, and without a bar nothing fits. In edit mode the whole stored
    // text, bar included, follows the "?"; with update "1" and nothing stored, the target ends at
    // the "?".
    expect(savaJumpTarget(update, stored, id)).toBe(target);
  });
});

describe("collection list rows", () => {
  it.each([
    [{ VillageCommittee: "柳树村", VillagerGroup: "一组", mph: "12" }, "新建房屋柳树村一组12"],
    [{ xiangzhenmingzi: "null", VillageCommittee: "null", VillagerGroup: "null", mph: "3" }, "新建房屋3"],
    [{ xiangzhenmingzi: "东河镇", VillageCommittee: "杏花村", VillagerGroup: null, mph: null }, "东河镇杏花村"],
    [{ xiangzhenmingzi: "东河镇" }, "东河镇"],
  ])("%j → %s", (row, title) => {
    // "新建房屋" stands in for a missing township only; the other parts just drop out. The text "null"
    // counts as missing, like a real null.
    expect(rowTitle(row)).toBe(title);
  });

  it("shows the householder and the grade, without null texts", () => {
    expect(rowSecondLine({ hzxm: "张三", DjMc: "C级" })).toBe("张三C级");
    expect(rowSecondLine({ hzxm: null, DjMc: null })).toBe("");
  });

  it.each([
    [0, { open: true }],
    ["2", { open: true }],
    [1, { open: false, message: IN_REVIEW }],
    [3, { open: false, message: REVIEW_ENDED }],
    [null, { open: false, message: REVIEW_ENDED }],
    [undefined, { open: false, message: REVIEW_ENDED }],
  ])("state %j", (Status, effect) => {
    // Only 0 and 2 open the record, as number or text. A missing state must not pass for 0, which
    // a bare Number(null) would make of it, so null and undefined are refused like an ended
    // review.
    expect(rowTap(Status)).toEqual(effect);
  });
});
