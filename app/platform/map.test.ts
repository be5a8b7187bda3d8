// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { LABEL_GAP, labelShift, type Box } from "./map";

const box = (left: number, top: number, width = 80, height = 24): Box => ({ left, top, right: left + width, bottom: top + height });

describe("keeping the two marker labels apart", () => {
  // Worked case from below: a ends at 24 and b starts at 10, so b moves 24 + 4 - 10 = 18 down.
  // From above, b ends at 64 and must end at 50 - 4 = 46, hence -18.
  it.each([
    ["side by side", box(0, 0), box(100, 0), 0],
    ["one well above the other", box(0, 100), box(10, 40), 0],
    ["the same place: moved below", box(0, 0), box(0, 0), 24 + LABEL_GAP],
    ["overlapping from below: moved further down", box(0, 0), box(30, 10), 14 + LABEL_GAP],
    ["overlapping from above: moved further up", box(0, 50), box(30, 40), -(14 + LABEL_GAP)],
    ["touching within the gap", box(0, 0), box(0, 26), LABEL_GAP - 2],
  ])("%s", (_name, a, b, shift) => {
    expect(labelShift(a, b)).toBe(shift);
    const moved = { ...b, top: b.top + shift, bottom: b.bottom + shift };
    // The shift leaves exactly LABEL_GAP between the boxes, which already counts as apart, so a
    // second pass moves nothing.
    expect(labelShift(a, moved)).toBe(0);
  });
});
