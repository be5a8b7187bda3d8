/*
 * Checks the county clock at fixed UTC instants, each paired with the wall-clock text or the day
 * start it must give, so that no result hangs on the test machine's own zone.
 */
import { describe, expect, it } from "vitest";
import { countyDate, countyDateTime, countyDayStart, countyStamp, isTimeZone } from "./countyTime";

/**
 * Without the Z, Date.parse would read the text in the machine's zone.
 */
const utc = (text: string) => Date.parse(text + "Z");

describe("the county's clock", () => {
  it.each([
    ["China time, the same day", "2025-03-01T08:00:00", "Asia/Shanghai", "2025-03-01 16:00:00"],
    ["China time, already the next day", "2025-03-01T20:00:05", "Asia/Shanghai", "2025-03-02 04:00:05"],
    ["China time, the last second of a year", "2024-12-31T15:59:59", "Asia/Shanghai", "2024-12-31 23:59:59"],
    ["midnight reads 00, not 24", "2024-12-31T16:00:00", "Asia/Shanghai", "2025-01-01 00:00:00"],
    ["a county on UTC", "2025-03-01T20:00:05", "UTC", "2025-03-01 20:00:05"],
  ])("%s", (_case, instant, zone, shown) => {
    const ms = utc(instant);
    expect(countyDateTime(ms, zone)).toBe(shown);
    expect(countyStamp(ms, zone)).toBe(shown.replace(" ", "T"));
    expect(countyDate(ms, zone)).toBe(shown.slice(0, 10));
  });

  it.each([
    ["China time", "2025-03-01T20:00:00", "Asia/Shanghai", "2025-03-01T16:00:00"],
    ["China time, early in its day", "2025-03-01T15:00:00", "Asia/Shanghai", "2025-02-28T16:00:00"],
    ["a day that summer time begins", "2025-03-09T18:00:00", "America/New_York", "2025-03-09T05:00:00"],
  ])("the day begins: %s", (_case, instant, zone, start) => {
    // In the New York row 18:00 UTC reads 14:00 at offset -4 h, which gives 04:00 UTC as a first
    // midnight; the offset there is still -5 h, so the answer moves to 05:00.
    expect(countyDayStart(utc(instant), zone)).toBe(utc(start));
  });

  it("knows a zone from a name that is none", () => {
    expect([isTimeZone("Asia/Shanghai"), isTimeZone("UTC"), isTimeZone("Mars/Olympus")]).toEqual([true, true, false]);
  });
});
