/*
 * Checks that earlierToday keeps the requested step when the day is long enough and shrinks it
 * when it is not, using the default zone.
 */
import { describe, expect, it } from "vitest";
import { earlierToday } from "./seedCollection";

// On the county's clock (China time, 8 hours ahead of UTC), whatever the machine's zone.
const at = (hh: number, mm: number) => Date.UTC(2027, 0, 3, hh - 8, mm);
const HOUR = 3_600_000;

describe("the demo records' save times", () => {
  // At 00:30 the gap is 30 / (5 + 1) = 5 minutes, so the first save lands at 00:05.
  it.each([
    ["late in the day: an hour apart", at(15, 0), 5, [at(10, 0), at(11, 0), at(12, 0), at(13, 0), at(14, 0)]],
    ["just after midnight: closer together, all on the day", at(0, 30), 5, [at(0, 5), at(0, 10), at(0, 15), at(0, 20), at(0, 25)]],
  ])("%s", (_case, now, count, expected) => {
    const savedAt = earlierToday(now, count, HOUR);
    expect(Array.from({ length: count }, (_, i) => savedAt(i))).toEqual(expected);
  });
});
