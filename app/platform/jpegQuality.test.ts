/*
 * Pins the quality steps, the search through them and the base64 byte count, using tables of sizes
 * in place of real JPEGs, so no canvas is needed.
 */
import { describe, expect, it } from "vitest";
import { dataUrlBytes, fitQuality, qualitySteps } from "./jpegQuality";

describe("the quality a photo steps down to", () => {
  it.each([
    [0.8, [0.8, 0.75, 0.7, 0.65, 0.6]],
    [0.7, [0.7, 0.65, 0.6]],
    [0.6, [0.6]],
    [0.5, [0.5]],
  ])("from %d: %j", (start, steps) => {
    expect(qualitySteps(start)).toEqual(steps);
  });

  // A photo's size at each quality, in KB: the best quality within 300 KB wins, with few encodings.
  it.each([
    ["fits at once", { 0.8: 250 }, 0.8, [0.8]],
    ["just over", { 0.8: 310, 0.75: 290, 0.7: 270 }, 0.75, [0.8, 0.7, 0.75]],
    ["busy", { 0.8: 465, 0.75: 420, 0.7: 380, 0.65: 330, 0.6: 295 }, 0.6, [0.8, 0.7, 0.65, 0.6]],
    ["between", { 0.8: 400, 0.75: 350, 0.7: 320, 0.65: 299, 0.6: 280 }, 0.65, [0.8, 0.7, 0.65]],
    ["too busy even at the floor", { 0.8: 700, 0.75: 650, 0.7: 600, 0.65: 560, 0.6: 520 }, 0.6, [0.8, 0.7, 0.65, 0.6]],
  ])("%s", async (_, kb: Record<number, number>, chosen, tried) => {
    const asked: number[] = [];
    const encoded = await fitQuality(
      0.8,
      300_000,
      async (q) => {
        asked.push(q);
        // The lookup works only because qualitySteps rounds to hundredths; an unrounded
        // 0.7000000000000001 would find no key and give NaN, which never fits.
        return { q, bytes: kb[q] * 1000 };
      },
      (e) => e.bytes,
    );
    expect(encoded.q).toBe(chosen);
    // Order matters too: for "just over", 0.8 fails, the middle step 0.7 fits, then 0.75 fits and
    // is returned without a second encoding.
    expect(asked).toEqual(tried);
  });

  it("reads the bytes a data address holds", () => {
    // Eight base64 characters, one of them padding: 8 × 3 ÷ 4 − 1 = 5.
    expect(dataUrlBytes("data:image/jpeg;base64," + btoa("abcde"))).toBe(5);
    expect(dataUrlBytes("data:image/jpeg;base64," + btoa("abcdef"))).toBe(6);
    expect(dataUrlBytes("data:image/jpeg;base64,")).toBe(0);
  });
});
