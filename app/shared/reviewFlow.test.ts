// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { applicationRefusal, decisionRefusal, decisionSuccess, historyItems } from "./reviewFlow";

const entry = (name: string, voice: string | null = null) => ({
  ShenQingUserName: name, ShenQingTime: "2025-03-01T09:15:00", VoiceFilePath: voice, VoiceFileTime: '2.3"', ShenPiYiJian: name + "的意见",
});
/**
 * One entry for each kind of voice path: a real one, an empty text and null. The first entry also
 * serves as the application, the later two as decisions.
 */
const three = [entry("张伟", "/files/a.wav"), entry("李秀英", ""), entry("王建国")];

describe("review history", () => {
  it.each([
    [0, [["申请人", "申请时间", "申请原因"]]],
    [1, [["申请人", "申请时间", "申请原因"], ["审核人", "审核时间", "审核原因"], ["审核人", "审核时间", "审核原因"]]],
  ])("ShowSplc %i shows the labels %j", (showSplc, labels) => {
    // With ShowSplc 0 the loop stops at the second entry, so only the application is left. The
    // labels depend on position alone, not on anything in the entry.
    expect(historyItems(three, showSplc, "http://h").map((i) => i.labels)).toEqual(labels);
  });

  it("shows the date alone and a voice note only where a path is stored", () => {
    const items = historyItems(three, 1, "http://h");
    // The date is the part before the "T", and the base is put straight in front of the stored
    // path. Without a path the voice must be null, not the bare base address.
    expect(items.map((i) => [i.date, i.voice])).toEqual([["2025-03-01", "http://h/files/a.wav"], ["2025-03-01", null], ["2025-03-01", null]]);
    expect(historyItems([], 1)).toEqual([]);
    expect(historyItems(null, 1)).toEqual([]);
  });
});

describe("the decision's checks", () => {
  it.each([
    [2, "0", 1, "请选择上级审核人!"],
    [2, "0", 2, null],
    [2, "0", 3, null],
    [2, "7", 1, null],
    [0, "0", 1, null],
  ])("with %i candidates and reviewer %s, decision %i: %s", (count, id, sort, refusal) => {
    // Only a pass with candidates waiting needs a reviewer, and "0" counts as none chosen. With 0
    // candidates the flow ends here, so a pass goes out without one.
    expect(decisionRefusal(count, id, sort)).toBe(refusal);
  });

  it("files the record when the flow ends with a pass", () => {
    // Both conditions are needed for the filing text: no further candidates and decision 1. A
    // return at the last step, or a pass with a candidate left, gets the ordinary message.
    expect(decisionSuccess(0, 1)).toEqual({ alert: true, text: "保存成功,备案成功,判识别登记卡已生成!" });
    expect(decisionSuccess(0, 2)).toEqual({ alert: false, text: "操作成功！" });
    expect(decisionSuccess(1, 1)).toEqual({ alert: false, text: "操作成功！" });
  });

  it.each([
    ["0", "0", "审核人信息无效！"],
    ["", "2", "审核人信息无效！"],
    ["5", "0", "审核人信息无效！"],
    ["5", "2", null],
  ])("an application to reviewer %j at step %j: %s", (id, step, refusal) => expect(applicationRefusal(id, step)).toBe(refusal));
});
