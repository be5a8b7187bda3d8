/*
 * Checks two pure rules on literal data: the operator filter by unit, and the step builder, whose
 * whole result is compared, so an extra defined field or another alert text fails.
 */
import { describe, expect, it } from "vitest";
import { operatorsFor, stepFields } from "./flowSettings";

/**
 * Village 11 appears as a number and as a string because both must match "11" after Number().
 */
const users = [
  { userid: 1, name: "张伟", cunid: 11 },
  { userid: 2, name: "李秀英", cunid: 0 },
  { userid: 3, name: "刘洋", cunid: "11" },
];

describe("flow settings form", () => {
  it("offers the village's users for 本单位 and the township's own for 其他单位", () => {
    expect(operatorsFor(users, "本单位", "11").map((u) => u.name)).toEqual(["张伟", "刘洋"]);
    expect(operatorsFor(users, "其他单位", "11").map((u) => u.name)).toEqual(["李秀英"]);
  });

  // Type 0 is a real choice, sent as cz_lx 1; only null counts as missing. With kind null the
  // group path runs, so userId "5" is ignored.
  const form = { bh: "2", kind: "选人", userId: "5", groupId: null, village: "11", type: 0 };
  it.each([
    ["a user step", form, { bh: "2", lx: 2, zubeiid: 0, userid: 5, cunid: "11", cz_lx: 1 }],
    ["a group step applying", { ...form, kind: "选组", userId: null, groupId: "7", type: 1 }, { bh: "2", lx: 1, zubeiid: 7, userid: 0, cunid: "11", cz_lx: 2 }],
    ["no number", { ...form, bh: "" }, { alert: "请输入内容!" }],
    ["选人 without an operator", { ...form, userId: null }, { alert: "请输入完整内容!" }],
    ["no kind and no group", { ...form, kind: null }, { alert: "请输入完整内容!" }],
    ["no operation type", { ...form, type: null }, { alert: "请输入完整内容!" }],
  ])("%s", (_, f, expected) => expect(stepFields(f)).toEqual(expected));
});
