// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import {
  categoriesComplete,
  categoryStates,
  continueAddress,
  mayContinue,
  nameReady,
  newRecordQuestion,
  photoScreenAddress,
  photoScreenCategory,
  plateNumber,
  sameHolderCount,
  HOUSE_CATEGORIES,
} from "./attachments";
import { GetUrl } from "./ShareFun";

describe("house photo categories", () => {
  // Writes each shown category as its kind, with "+" when it has photos. The order is that of
  // `HOUSE_CATEGORIES`: setting an existing key of a Map keeps its place, so 22 comes first
  // although it is set last.
  const shown = (reply: unknown) => [...categoryStates(reply)].filter(([, s]) => s.shown).map(([kind, s]) => `${kind}${s.ticked ? "+" : ""}`);

  // One row in the list is enough to show the exterior, even a row whose kind is ignored, as in
  // the last case. There `fwwg_count` alone ticks 22; the listed row for 22 plays no part.
  it.each<[string, unknown, string[], boolean]>([
    ["only the roof: the exterior too, and the roof never blocks", { dt: [{ PathId: 14, fjNum: 0 }], fwwg_count: "0" }, ["22", "14"], false],
    ["exterior photos then suffice", { dt: [{ PathId: 14, fjNum: 0 }], fwwg_count: "3" }, ["22+", "14"], true],
    ["ids as text or number, counts as text", { dt: [{ PathId: "10", fjNum: "2" }, { PathId: 12, fjNum: 0 }], fwwg_count: 1 }, ["22+", "10+", "12"], false],
    ["a numeric zero exterior count is no photo", { dt: [{ PathId: 10, fjNum: 1 }], fwwg_count: 0 }, ["22", "10+"], false],
    ["an empty list shows nothing and lets the save through", { dt: [], fwwg_count: "5" }, [], true],
    ["a broken reply shows nothing", "nonsense", [], true],
    ["kinds outside 10 to 14 are not categories", { dt: [{ PathId: 22, fjNum: 1 }, { PathId: 9, fjNum: 1 }], fwwg_count: "1" }, ["22+"], true],
  ])("%s", (_, reply, expected, complete) => {
    expect(shown(reply)).toEqual(expected);
    expect(categoriesComplete(categoryStates(reply))).toBe(complete);
  });

  it("carries a category's label twice encoded to the photo screen, which reads it back", () => {
    for (const category of HOUSE_CATEGORIES) {
      const address = photoScreenAddress(category);
      // Allows printable ASCII only, so a label left unencoded in the address would fail here.
      expect(address).not.toMatch(/[^\x20-\x7e]/);
      expect(photoScreenCategory(GetUrl(address.slice(address.indexOf("?"))))).toEqual({ name: category.label, pathid: String(category.kind) });
    }
    // Without a name in the query the screen falls back to the exterior, under a longer label than
    // the one in the list.
    expect(photoScreenCategory(GetUrl(""))).toEqual({ name: "房屋外观照片", pathid: "22" });
  });
});

// Length is counted in code points: 𠀀𠀁 is two characters though its `length` is 4. The prompt is
// long enough to pass and is refused by comparison.
describe("query by householder name", () => {
  it.each([
    ["", false],
    ["王", false],
    ["请输入姓名", false],
    ["王五", true],
    ["𠀀𠀁", true],
  ])("name %j may be searched: %s", (value, ready) => {
    expect(nameReady(value)).toBe(ready);
  });

  // State 0 or 2 is enough, and so is `zt` 0 in any state. Blank values need their own rows
  // because `Number("")` and `Number(null)` are both 0 and would otherwise count as a match.
  it.each<[unknown, unknown, boolean]>([
    [0, 1, true],
    [2, 1, true],
    [1, 1, false],
    [3, 1, false],
    [3, 0, true],
    ["1", "0", true],
    [1, "", false],
    [1, null, false],
    [null, 1, false],
  ])("a row in state %j with zt %j may be continued: %s", (Status, zt, may) => {
    expect(mayContinue({ Status, zt })).toBe(may);
  });

  // The third row differs only in the last digit of its number, so it is another person. The
  // ticked row counts itself, which gives 2.
  it("counts the listed rows of the same person and asks with the full number", () => {
    const rows = [
      { truename: "王秀兰", Idnumber: "610124196803121226" },
      { truename: "王秀兰", Idnumber: "610124196803121226" },
      { truename: "王秀兰", Idnumber: "610124196803121227" },
    ];
    expect(sameHolderCount(rows, rows[0])).toBe(2);
    expect(newRecordQuestion(rows[0], 2)).toBe("王秀兰 610124196803121226,在系统已采集过2套房屋，请确定是否新增该户的房屋采集。");
  });

  it("continues history rows with their markers", () => {
    expect(continueAddress({ id: 7, zt: 1 })).toBe("collection_Person.html?NCWFID=7");
    expect(continueAddress({ id: 7, zt: 0 })).toBe("collection_Person.html?NCWFID=7&from=chaxun&isHistory=1");
  });
});

// Escapes are decoded before the text is split. In `a&bh=12=3` the piece without "=" is skipped
// and the value ends at the next "=", giving 12. A cut-off escape makes decoding throw and gives
// null, whereas a code without `bh` gives an empty text.
describe("plate number of a code", () => {
  it.each<[string, string | null]>([
    ["https://fw.example/plate?bh=QL0001", "QL0001"],
    ["https://fw.example/plate?a=1&bh=QL0002&c=3", "QL0002"],
    ["https://fw.example/plate?a&bh=12=3", "12"],
    ["https://fw.example/plate?bh=%E6%9F%B3001", "柳001"],
    ["https://fw.example/plate", ""],
    ["https://fw.example/plate?id=5", ""],
    ["QL0001", ""],
    ["https://fw.example/plate?bh=%E4%", null],
  ])("%s gives %j", (code, bh) => {
    expect(plateNumber(code)).toBe(bh);
  });
});
