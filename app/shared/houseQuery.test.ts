/*
 * Checks the house query's rules on plain values, with one small set of units shared by the cases.
 * The chooser cases go from a row name, the units and a partly filled form to what a tap opens.
 * The choice cases pass the form returned by one call into the next, since `choose` returns a new
 * form and leaves the one it was given, including `EMPTY_FORM`, unchanged. The final case turns a
 * form into the query for the house list.
 */
import { describe, expect, it } from "vitest";
import { choose, EMPTY_FORM, onlyTownship, openChooser, queryTarget, type DepartInfo } from "./houseQuery";

/**
 * Ids are numbers here but text in the form, so the filters must compare them as text. Village 21
 * of the other township stands between 11 and 12 to show that filtering keeps the reply's order.
 */
const INFO: DepartInfo = {
  xz_lx: 1,
  xz: [{ Id: 1, Name: "东河镇" }, { Id: 2, Name: "西山乡" }],
  cun: [{ Id: 11, Name: "柳树村", XZId: 1 }, { Id: 21, Name: "南坡村", XZId: 2 }, { Id: 12, Name: "杏花村", XZId: 1 }],
  zu: [{ Id: 111, Name: "一组", CUNId: 11 }, { Id: 121, Name: "一组", CUNId: 12 }],
};

describe("choosers", () => {
  // Each form lists just the fields that matter; the rest come from `EMPTY_FORM`. The state id
  // "1,2" is a single entry whose id covers two values.
  it.each([
    ["乡镇 before the first reply", "乡镇", null, {}, { kind: "none" }],
    ["乡镇 with one township", "乡镇", { xz: [{ Id: 1, Name: "东河镇" }] }, {}, { kind: "none" }],
    ["村 without a township", "村", INFO, {}, { kind: "alert", message: "请选择乡镇！" }],
    ["组 without a village", "组", INFO, { XZID: "1" }, { kind: "alert", message: "请选择村！" }],
    ["村 of the chosen township, in reply order", "村", INFO, { XZID: "1" }, { kind: "choose", entries: [{ id: "11", name: "柳树村" }, { id: "12", name: "杏花村" }] }],
    ["组 of the chosen village", "组", INFO, { XZID: "1", CUNID: "12" }, { kind: "choose", entries: [{ id: "121", name: "一组" }] }],
    ["状态", "状态", null, {}, { kind: "choose", entries: [{ id: "0", name: "采集中" }, { id: "1,2", name: "审核中" }, { id: "3", name: "审核通过" }] }],
  ] as const)("%s", (_, row, info, form, opening) => {
    expect(openChooser(row, info as DepartInfo | null, { ...EMPTY_FORM, ...form })).toEqual(opening);
  });
});

describe("choices", () => {
  it("asks again for a county user's township only", () => {
    expect(choose("乡镇", { id: "2", name: "西山乡" }, EMPTY_FORM, 1).reload).toBe(true);
    expect(choose("乡镇", { id: "2", name: "西山乡" }, EMPTY_FORM, 0).reload).toBe(false);
  });

  it("clears the village and its group when the township changes, and the group when the village changes", () => {
    // All three levels are filled first, so that both expectations start from a form that has
    // something to clear.
    let form = choose("乡镇", { id: "1", name: "东河镇" }, EMPTY_FORM, 0).form;
    form = choose("村", { id: "11", name: "柳树村" }, form, 0).form;
    form = choose("组", { id: "111", name: "一组" }, form, 0).form;
    expect(choose("村", { id: "12", name: "杏花村" }, form, 0).form).toMatchObject({ XZID: "1", CUNID: "12", ZUID: "" });
    expect(choose("乡镇", { id: "2", name: "西山乡" }, form, 0).form).toMatchObject({ XZID: "2", CUNID: "", ZUID: "" });
  });

  it("chooses the only township at opening", () => {
    expect(onlyTownship({ xz: [{ Id: 1, Name: "东河镇" }] })).toEqual({ id: "1", name: "东河镇" });
    expect(onlyTownship(INFO)).toBeNull();
  });

  it("queries only with a township, passing the five values in order", () => {
    expect(queryTarget(EMPTY_FORM)).toEqual({ alert: "请选择乡镇！" });
    const target = queryTarget({ ...EMPTY_FORM, XZID: "1", ZT: "1,2" });
    // `toEqual` on objects ignores key order, so the query is compared as a list of entries. Unset
    // values must stay in it as empty text.
    expect("query" in target && Object.entries(target.query)).toEqual([["from", "HourseQuery"], ["XZID", "1"], ["CUNID", ""], ["ZUID", ""], ["ZT", "1,2"], ["XM", ""]]);
  });
});
