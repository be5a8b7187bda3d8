// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { _parseValue, atEnd, danwei, editQuery, getUrlParam, isPhone, legacyEscape, villagesOf, type BaseData, type UserRow } from "./valueutil";

describe("the legacy escape and its reading", () => {
  // Characters up to U+00FF take the two-digit form, as é does with %E9, and higher ones take %u
  // with four digits. The signs in the second case pass through unescaped.
  it.each([
    ["abcXYZ019", "abcXYZ019"],
    ["@*_+-./", "@*_+-./"],
    ["a b&c=d#%", "a%20b%26c%3Dd%23%25"],
    ["é", "%E9"],
    ["柳树村,杏花村", "%u67F3%u6811%u6751%2C%u674F%u82B1%u6751"],
    ["组长（已调离）", "%u7EC4%u957F%uFF08%u5DF2%u8C03%u79BB%uFF09"],
  ])("escapes %j as %j and reads it back", (text, escaped) => {
    expect(legacyEscape(text)).toBe(escaped);
    expect(getUrlParam("v", "?v=" + escaped)).toBe(text);
  });

  it("reads UTF-8 escapes, leaves a stray % as text, and tells absent from empty", () => {
    // Three UTF-8 bytes make one character here, whereas the lone %E9 above reads as é, so the
    // reader has to cope with both encodings.
    expect(getUrlParam("n", "?n=%E6%9F%B3&x=1")).toBe("柳");
    expect(getUrlParam("n", "?n=100%&x=1")).toBe("100%");
    expect(getUrlParam("n", "?x=1")).toBeNull();
    expect(getUrlParam("n", "?n=")).toBe("");
  });

  // A plus sign must come back as a plus, not as a space, and a cunid of 0 must stay "0" rather
  // than count as missing.
  it("carries a user row to the edit screen whole, a missing value as null", () => {
    const row: UserRow = {
      userid: 7, xz: "东河镇", cun: null, name: "周 新&", phone: "13912345678", zw: "a+b", xzid: 2, cunid: 0,
      cjfw: "3,4", cjfw_text: "柳树村,杏花村", is_lock: 1,
    };
    const search = "?" + editQuery(row);
    expect(Object.keys(row).map((k) => [k, getUrlParam(k, search)])).toEqual([
      ["userid", "7"], ["xz", "东河镇"], ["cun", "null"], ["name", "周 新&"], ["phone", "13912345678"], ["zw", "a+b"],
      ["xzid", "2"], ["cunid", "0"], ["cjfw", "3,4"], ["cjfw_text", "柳树村,杏花村"], ["is_lock", "1"],
    ]);
    // The order of the parameters is fixed and differs from that of the row's keys. The first name
    // keeps its question mark because the text is split only at the ampersands.
    expect(search.split("&").map((p) => p.split("=")[0])).toEqual(
      ["?userid", "cjfw_text", "name", "xz", "cun", "phone", "zw", "xzid", "cunid", "cjfw", "is_lock"],
    );
    // The missing village travels as the word "null", which `_parseValue` turns back into an empty
    // text.
    expect(_parseValue(getUrlParam("cun", search))).toBe("");
  });
});

describe("the base data lists", () => {
  const base: BaseData = {
    xzs: [{ id: 2, name: "东河镇" }, { id: 6, name: "西山乡" }],
    cuns: [{ id: 3, name: "柳树村", fid: 2 }, { id: 7, name: "南坡村", fid: 6 }, { id: 4, name: "杏花村", fid: "2" }],
  };
  // The fid of 杏花村 is the text "2" and that of 柳树村 the number 2, yet both belong to unit "2". An
  // empty unit or absent base data gives an empty list, not an error.
  it("lists units unless there is exactly one, and the villages of a unit by number", () => {
    expect(danwei(base).map((c) => c.name)).toEqual(["东河镇", "西山乡"]);
    expect(danwei({ xzs: [base.xzs[0]], cuns: [] })).toEqual([]);
    expect(villagesOf(base, "2").map((c) => c.name)).toEqual(["柳树村", "杏花村"]);
    expect(villagesOf(base, "")).toEqual([]);
    expect(villagesOf(null, "2")).toEqual([]);
  });

  // The end lies at 1500 - 800 = 700. Being 0.2 short still counts as the end, 0.4 short does not,
  // which allows for fractional scroll positions. Phone numbers need exactly 11 digits, and the
  // prefix matters: 168 passes, 128 does not.
  it("pages at the end of the table and tests phone numbers", () => {
    expect(atEnd(699.8, 1500, 800)).toBe(true);
    expect(atEnd(699.6, 1500, 800)).toBe(false);
    expect(["13812345678", "16812345678", "1381234567", "12812345678", "138123456789"].map(isPhone)).toEqual([true, true, false, false, false]);
  });
});
