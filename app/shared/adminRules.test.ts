// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { HttpError } from "../platform/http";
import { tapMark } from "../platform/picker";
import { checkCandidate, failureText } from "./groups";
import { afterUnitChoice, type FormState } from "./userForm";

// Each case gives the popup's settings and marked row indexes, then the tapped index, then the
// marks expected afterwards. With a single choice the tapped row replaces the old mark, and
// tapping it again clears it when clearOnRetap is set. With multiple choice a tap toggles the row,
// and the marks come back in ascending order: [2] tapped at 0 gives [0, 2].
describe("choice popup marks", () => {
  it.each([
    [{ multiple: false, clearOnRetap: true, marked: [] }, 1, [1]],
    [{ multiple: false, clearOnRetap: true, marked: [0] }, 1, [1]],
    [{ multiple: false, clearOnRetap: true, marked: [1] }, 1, []],
    [{ multiple: false, clearOnRetap: false, marked: [1] }, 1, [1]],
    [{ multiple: true, clearOnRetap: false, marked: [2] }, 0, [0, 2]],
    [{ multiple: true, clearOnRetap: false, marked: [0, 2] }, 2, [0]],
  ])("%j tapped at %i gives %j", (marks, index, expected) => {
    expect(tapMark(marks, index)).toEqual(expected);
  });
});

describe("the unit choice of the user form", () => {
  const a = { id: "2", name: "东河镇" };
  const b = { id: "6", name: "西山乡" };
  const filled: FormState = { unit: a, village: { id: "3", name: "柳树村" }, scope: [{ id: "3", name: "柳树村" }] };
  // The arguments are the mode, the state before, the unit picked (undefined when none was) and
  // the unit the edit screen opened with. Village and scope belong to a unit, so keeping them
  // across a change would pair a unit with another's villages. The last case starts from unit b,
  // so putting back a is itself a change and clears both.
  it("keeps village and scope for the same unit, clears them for another or none", () => {
    expect(afterUnitChoice("add", filled, a, null)).toEqual(filled);
    expect(afterUnitChoice("add", filled, b, null)).toEqual({ unit: b, village: null, scope: [] });
    expect(afterUnitChoice("add", filled, undefined, null)).toEqual({ unit: null, village: null, scope: [] });
    // The edit screen puts back the unit it was opened with.
    expect(afterUnitChoice("edit", { ...filled, unit: b }, undefined, a)).toEqual({ unit: a, village: null, scope: [] });
  });
});

describe("adding a group member", () => {
  // The township id xzid is a number here while the checks pass it as text ("2"), so the
  // comparison has to bridge the two types.
  const rows = [
    { userid: 1, name: "张伟", xzid: 2 },
    { userid: 2, name: "张伟伟", xzid: 2 },
    { userid: 3, name: "刘洋", xzid: 2 },
    { userid: 4, name: "刘洋", xzid: 6 },
  ];
  // "张" is merely the start of two names and is refused, since a name must match whole. "刘洋"
  // exists in townships 2 and 6; the last match, userid 4 in township 6, decides, so township "2"
  // is refused although userid 3 belongs to it.
  it.each([
    ["张", [], "张不是系统用户或本乡镇人员，请重新添加"],
    ["刘洋", [], "刘洋不是本乡镇用户，请重新添加！"],
    ["张伟", [{ name: "张伟" }], "张伟已存在，请勿重复添加"],
  ])("refuses %s", (typed, members, msg) => {
    expect(checkCandidate(typed, rows, "2", members)).toBe(msg);
  });
  it("takes the last exact match of the township", () => {
    expect(checkCandidate("张伟", rows, "2", [{ name: "李秀英" }])).toEqual(rows[0]);
    expect(checkCandidate("刘洋", rows, "6", [])).toEqual(rows[3]);
  });
});

// The first HttpError argument is the kind of failure. A timeout has its own text; the other kinds
// tried, and an error that carries no kind, share the general one.
describe("a failed base-data request", () => {
  it.each([
    [new HttpError("timeout", "t"), "服务器连接超时，请稍后再试"],
    [new HttpError("parse", "p"), "数据获取失败！"],
    [new HttpError("network", "n"), "数据获取失败！"],
    [new Error("x"), "数据获取失败！"],
  ])("%s reads %s", (error, text) => expect(failureText(error)).toBe(text));
});

describe("the choice popup on screen", () => {
  it("hands over the marked rows with its button, and its close mark changes nothing", async () => {
    const { openChoice } = await import("./choicePopup");
    // Gets one entry per onSave call, so it shows how often the popup saved as well as what.
    const saved: string[][] = [];
    const rows = [{ id: "3", name: "柳树村" }, { id: "4", name: "杏花村" }, { id: "5", name: "石桥村" }];
    const open = () => openChoice({ title: "采集范围(可多选)", rows, button: "确定", multiple: true, onSave: (m) => saved.push(m.map((c) => c.id)) });
    const tap = (i: number) => document.querySelectorAll<HTMLElement>(".cp-row")[i].click();

    open();
    expect(document.querySelector(".range")?.textContent).toBe("采集范围(可多选)");
    tap(2);
    tap(0);
    document.querySelector<HTMLElement>(".q-pick .q-close")!.click();
    expect(document.querySelector(".cp-popup")).toBeNull();
    expect(saved).toEqual([]);

    open();
    // Rows 2 and 0 were marked when the popup was closed; a new opening must not inherit those
    // marks.
    expect(document.querySelectorAll(".cp-on")).toHaveLength(0);
    tap(2);
    tap(0);
    document.querySelector<HTMLElement>(".cp-save")!.click();
    // Rows were tapped 2 then 0, yet the ids arrive in row order, "3" before "5".
    expect(saved).toEqual([["3", "5"]]);
    expect(document.querySelector(".cp-popup")).toBeNull();
  });
});

describe("the user form's village and scope rows", () => {
  // A village's fid names the unit it belongs to. Unit 2 has two villages, unit 6 exactly one and
  // unit 9 none, which covers the three ways the form can react. Ids are numbers here but text in
  // the form's state.
  const base = {
    xzs: [{ id: 2, name: "东河镇" }, { id: 6, name: "西山乡" }, { id: 9, name: "空乡" }],
    cuns: [{ id: 3, name: "柳树村", fid: 2 }, { id: 4, name: "杏花村", fid: 2 }, { id: 7, name: "南坡村", fid: 6 }],
  };
  // Reads the alerts still in the document, oldest first; one that is not dismissed keeps counting
  // in later checks.
  const alerts = () => [...document.querySelectorAll("[role=alertdialog] .q-dialog-body")].map((e) => e.textContent);
  const popupRows = () => [...document.querySelectorAll(".cp-row")].map((e) => e.textContent);
  // A zero timer fires after the promise callbacks already queued, so a tap that is not awaited
  // can get as far as its popup or alert.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  async function form(mode: "add" | "edit", unit: { id: string; name: string } | null) {
    const { UserForm } = await import("./userForm");
    const { closeChoice } = await import("./choicePopup");
    // The popup module is loaded once and shared by these tests, so a popup left open is closed
    // through it before the body is emptied.
    closeChoice();
    document.body.replaceChildren();
    return new UserForm(mode, { show: () => undefined, base: () => base }, { unit, village: null, scope: [] });
  }

  it("takes a single village at once; the add screen then opens an empty popup, the edit screen none", async () => {
    const add = await form("add", { id: "6", name: "西山乡" });
    void add.tapVillage();
    await settle();
    expect(add.state.village).toEqual({ id: "7", name: "南坡村" });
    expect(document.querySelector(".cp-popup")).not.toBeNull();
    expect(popupRows()).toEqual([]);
    // The empty popup has no row to hand over, so saving it clears the village that was just
    // taken.
    document.querySelector<HTMLElement>(".cp-save")!.click();
    expect(add.state.village).toBeNull();

    const edit = await form("edit", { id: "6", name: "西山乡" });
    await edit.tapVillage();
    expect(edit.state.village).toEqual({ id: "7", name: "南坡村" });
    expect(document.querySelector(".cp-popup")).toBeNull();
  });

  it("opens the edit screen's unit and village marked, so that the button alone keeps the form", async () => {
    const edit = await form("edit", { id: "2", name: "东河镇" });
    // Unit 2 has two villages, so tapping the village row opens a popup instead of taking one at
    // once.
    edit.state = { unit: { id: "2", name: "东河镇" }, village: { id: "4", name: "杏花村" }, scope: [{ id: "3", name: "柳树村" }] };
    const kept = edit.state;
    edit.tapUnit();
    expect([...document.querySelectorAll(".cp-on")].map((e) => e.textContent)).toEqual(["东河镇"]);
    // Saving the marked unit counts as choosing the same unit, which must leave village and scope
    // alone.
    document.querySelector<HTMLElement>(".cp-save")!.click();
    expect(edit.state).toEqual(kept);
    await edit.tapVillage();
    expect([...document.querySelectorAll(".cp-on")].map((e) => e.textContent)).toEqual(["杏花村"]);
    document.querySelector<HTMLElement>(".cp-save")!.click();
    expect(edit.state).toEqual(kept);
  });

  it("offers the scope of the unit now chosen, and the edit screen refuses without a unit or villages", async () => {
    // Seeds the stored list with a village of unit 6. Opening the scope for unit 2 must overwrite
    // it with villages 3 and 4, ids as text, rather than offer the old entry.
    localStorage.setItem("book0", JSON.stringify([{ id: "7", name: "南坡村" }]));
    const add = await form("add", { id: "2", name: "东河镇" });
    await add.tapScope();
    expect(popupRows()).toEqual(["柳树村", "杏花村"]);
    expect(JSON.parse(localStorage.getItem("book0")!)).toEqual([{ id: "3", name: "柳树村" }, { id: "4", name: "杏花村" }]);

    // A scope held opens marked: the button alone keeps it, a tap takes one village out.
    const held = await form("edit", { id: "2", name: "东河镇" });
    held.state.scope = [{ id: "4", name: "杏花村" }];
    await held.tapScope();
    expect([...document.querySelectorAll(".cp-on")].map((e) => e.textContent)).toEqual(["杏花村"]);
    document.querySelector<HTMLElement>(".cp-save")!.click();
    expect(held.state.scope).toEqual([{ id: "4", name: "杏花村" }]);
    await held.tapScope();
    // Row 1 is 杏花村, the one marked, so this tap unmarks it and the save hands over an empty scope.
    document.querySelectorAll<HTMLElement>(".cp-row")[1].click();
    document.querySelector<HTMLElement>(".cp-save")!.click();
    expect(held.state.scope).toEqual([]);

    const none = await form("edit", null);
    void none.tapScope();
    await settle();
    expect(alerts()).toEqual(["请选择单位"]);
    // Building a new form empties the body, so the previous alert is gone and the next check sees
    // one text.
    const empty = await form("edit", { id: "9", name: "空乡" });
    void empty.tapScope();
    await settle();
    expect(alerts()).toEqual(["该单位无需选择采集范围"]);
    void empty.tapVillage();
    await settle();
    // The scope alert was not dismissed, so the village alert is listed after it.
    expect(alerts()).toEqual(["该单位无需选择采集范围", "该单位无需选择村社"]);
  });
});
