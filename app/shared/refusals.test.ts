/*
 * Checks how a reply is told apart as rows, a refusal with its reason, or no usable answer. listOf
 * asks refusalOf first, so a reason wins over an empty list beside it, and only then looks for the
 * list under the key.
 */
import { describe, expect, it } from "vitest";
import { BAD_REPLY } from "../platform/failures";
import { listOf, refusalOf } from "./refusals";

describe("refusals in the shape of an answer", () => {
  // A reason of blanks is trimmed away and doesn't refuse. An array fails before the key is looked
  // up.
  it.each<[string, unknown, ReturnType<typeof listOf>]>([
    ["an answer with rows", { dt: [{ url: "/files/a.jpg", Id: 3 }] }, { ok: true, rows: [{ url: "/files/a.jpg", Id: 3 }] }],
    ["an answer with no rows is an empty list", { dt: [] }, { ok: true, rows: [] }],
    ["an ended session: empty rows and a reason", { dt: [], msg: "登录已过期，请重新登录" }, { ok: false, message: "登录已过期，请重新登录" }],
    ["an empty reason is no refusal", { dt: [], msg: " " }, { ok: true, rows: [] }],
    ["a reply without the list is no answer", { other: [] }, { ok: false, message: BAD_REPLY }],
    ["a list that is no list is no answer", { dt: "1" }, { ok: false, message: BAD_REPLY }],
    ["an array in place of the object", [{ url: "x" }], { ok: false, message: BAD_REPLY }],
    ["nothing at all", null, { ok: false, message: BAD_REPLY }],
    ["entries that are no rows are dropped", { dt: [null, 3, { url: "b" }, ["c"]] }, { ok: true, rows: [{ url: "b" }] }],
  ])("%s", (_, reply, expected) => {
    expect(listOf(reply, "dt")).toEqual(expected);
  });

  it("reads a refusal from replies that carry no list", () => {
    expect(refusalOf({ mes: "0", name: "", msg: "服务器出错，请稍后再试" })).toBe("服务器出错，请稍后再试");
    expect(refusalOf({ mes: "1", name: "" })).toBeNull();
    // A `msg` that is not text, here the number 5, is no reason, so the reply counts as an answer.
    expect(refusalOf({ Isshow: "0", url: "", msg: 5 })).toBeNull();
    expect(refusalOf("ok")).toBe(BAD_REPLY);
  });
});
