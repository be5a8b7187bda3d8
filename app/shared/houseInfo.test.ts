// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { fileAddress, houseInfoView, pointText, updateUrl, viewParams } from "./houseInfo";

describe("the view's query", () => {
  // `toMatchObject` compares just the keys listed in each row, so rows that omit `dwid` or
  // `pageType` say nothing about them. The raw and the escaped bar must cut at the same place:
  // without the cut, `pzbh` would read as "5|12".
  it.each([
    ["from the review list", "?houseId=12&ParentShenHeJiLuId=34&pzbh=5", { houseId: "12", ParentShenHeJiLuId: "34", pzbh: "5", dwid: "", pageType: "" }],
    ["back from the hub, bar kept raw", "?houseId=12&ParentShenHeJiLuId=34&pzbh=5|12", { houseId: "12", ParentShenHeJiLuId: "34", pzbh: "5" }],
    ["back from the hub, bar escaped", "?houseId=12&ParentShenHeJiLuId=34&pzbh=5%7C12", { houseId: "12", pzbh: "5" }],
    ["a plate scan edited", "?houseId=12|12", { houseId: "12", ParentShenHeJiLuId: "" }],
    ["the statistics list", "?houseId=3&dwid=7&pageType=departHouseList", { houseId: "3", dwid: "7", pageType: "departHouseList" }],
  ])("reads the parameters opened %s", (_, search, expected) => {
    expect(viewParams(search)).toMatchObject(expected);
  });

  it("stores the query as opened, without an earlier tail, then a bar and the house id", () => {
    expect(updateUrl("?houseId=12&ParentShenHeJiLuId=34&pzbh=5", "12")).toBe("houseId=12&ParentShenHeJiLuId=34&pzbh=5|12");
    // The old tail is removed before the new one is added, so editing the same house repeatedly
    // does not grow the stored text to "5|12|12".
    expect(updateUrl("?houseId=12&ParentShenHeJiLuId=34&pzbh=5%7C12", "12")).toBe("houseId=12&ParentShenHeJiLuId=34&pzbh=5|12");
  });
});

describe("filling the view", () => {
  // Wraps one house row in an otherwise empty reply; `rest` comes last in the spread, so a test
  // can replace any of the lists.
  const view = (fwxx: Record<string, unknown>, rest: Record<string, unknown> = {}) => houseInfoView({ jtcy_hz: [], fwxx: [fwxx], fwzp: [], lsfj: [], ...rest });

  it.each([
    [86, "86㎡"],
    ["126.5", "126.5㎡"],
    [0, "无"],
    ["0", "无"],
    ["", "无"],
    [null, "无"],
  ])("shows the floor area %s as %s", (JZMJ, text) => {
    expect(view({ JZMJ }).fields.JZMJ).toBe(text);
  });

  it("joins the address parts without separators; all absent leave it empty, not 无", () => {
    expect(view({ DZ1: "东河镇", DZ2: "", DZ3: "一组12" }).fields.DZ).toBe("东河镇一组12");
    // The address is set for each house row even when its three parts are missing, so the field
    // exists as empty text and does not go through the 无 rule.
    expect(view({ JZND: "1998年" }).fields.DZ).toBe("");
  });

  it("shows a roof tag, or the plain text 无 without one", () => {
    expect(view({ WMLX1: "坡屋面" }).roof).toEqual([{ tag: true, text: "坡屋面" }]);
    expect(view({ WMLX1: "" }).roof).toEqual([{ tag: false, text: "无" }]);
    // A row without the key still adds one roof item, just as empty text does.
    expect(view({}).roof).toEqual([{ tag: false, text: "无" }]);
  });

  it("fills only the screen's own fields, 无 for empty ones, the later householder winning", () => {
    const v = houseInfoView({
      jtcy_hz: [{ HZ: "甲", ZJH: "", LXDH: null, innerHTML: "<img>" }, { HZ: "乙" }],
      fwxx: [{ SYZT: "自住", CS: 0, DW: "", back: "x" }],
    });
    // The second householder has no `ZJH` or `LXDH` key, so the 无 from the first stays: a later
    // entry overwrites just the keys it carries. `innerHTML` and `back` are dropped because names
    // are looked up from fixed lists, never taken from the reply.
    expect(v.fields).toEqual({ HZ: "乙", ZJH: "无", LXDH: "无", SYZT: "自住", CS: "无", DW: "无", DZ: "" });
  });

  // For "," both parts are blank, and `Number("")` is 0, so without the blank check it would pass
  // as the point 0,0. "NaN,NaN" has two parts that are not blank and is refused by the
  // finite-number check.
  it.each([
    ["108.94,34.26", "108.94,34.26"],
    ["NaN,NaN", null],
    [",", null],
    ["", null],
    ["108.94", null],
    ["108.94,34.26,5", null],
    ["东经,北纬", null],
  ])("shows the map icon for the location %s", (JWD, point) => {
    expect(view({ JWD }).jwd).toBe(point);
    expect(pointText(JWD)).toBe(point);
  });

  // Photos carry `Name` and attachments `name`; the difference in case is part of the reply's
  // shape. Entries that are not objects are filtered out before any key is read.
  it("lists photos and attachments, and nothing for bad entries", () => {
    const v = view({}, { fwzp: [{ Name: "房屋外观", url: "/files/a.jpg" }, null, "x"], lsfj: [{ name: "旧证", url: "/files/b.jpg" }] });
    expect(v.photos).toEqual([{ Name: "房屋外观", url: "/files/a.jpg" }]);
    expect(v.attachments).toEqual([{ name: "旧证", url: "/files/b.jpg" }]);
    expect(houseInfoView(null)).toEqual({ fields: {}, roof: [], jwd: null, photos: [], attachments: [] });
  });

  it("resolves root-relative file addresses against the handler site", () => {
    expect(fileAddress("/files/a.jpg", "https://q.example")).toBe("https://q.example/files/a.jpg");
    // An absolute address ignores the base when resolved, so files on another host keep their own
    // address.
    expect(fileAddress("https://cdn.example/a.jpg", "https://q.example")).toBe("https://cdn.example/a.jpg");
  });
});
