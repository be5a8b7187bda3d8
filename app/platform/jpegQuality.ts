// How good a photo's JPEG may be and still travel: a rural link takes seconds for every hundred
// kilobytes, so a shrunk photo keeps its quality only while it stays within a size; a busy one
// (leaves, gravel, a tiled roof) steps down in small steps, never below a floor that still shows
// the cracks a house is judged by. Shared by the page and the encoding worker.

/** What a shrunk photo may weigh. */
export const MAX_PHOTO_BYTES = 300_000;

/** The lowest quality a photo steps down to; one that is larger even there goes at this quality. */
export const LOWEST_QUALITY = 0.6;

const STEP = 0.05;

/** The qualities tried, best first: `start`, then down in steps of 0.05 to `lowest`. */
export function qualitySteps(start: number, lowest: number = LOWEST_QUALITY): number[] {
  const steps = [start];
  for (let q = Math.round((start - STEP) * 100) / 100; q >= lowest - 1e-9; q = Math.round((q - STEP) * 100) / 100) steps.push(q);
  return steps;
}

/**
 * The encoding at the best quality of `qualitySteps(start)` that weighs at most `maxBytes`, or at the
 * lowest when none does. The first quality is tried first, as most photos fit at once; below it a
 * halving search keeps a busy photo to three or four encodings. Sizes are taken to shrink as the
 * quality does.
 */
export async function fitQuality<T>(start: number, maxBytes: number, encode: (quality: number) => Promise<T>, size: (encoded: T) => number): Promise<T> {
  const steps = qualitySteps(start);
  const made = new Map<number, T>();
  const at = async (i: number): Promise<T> => {
    let encoded = made.get(i);
    if (encoded === undefined) made.set(i, (encoded = await encode(steps[i])));
    return encoded;
  };
  const fits = async (i: number) => size(await at(i)) <= maxBytes;
  if (steps.length === 1 || (await fits(0))) return at(0);
  let lo = 1;
  let hi = steps.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (await fits(mid)) hi = mid;
    else lo = mid + 1;
  }
  return at(lo);
}

/** The bytes a base64 data address holds. */
export function dataUrlBytes(dataUrl: string): number {
  const comma = dataUrl.indexOf(",");
  const body = dataUrl.length - comma - 1;
  const padding = dataUrl.endsWith("==") ? 2 : dataUrl.endsWith("=") ? 1 : 0;
  return Math.max(0, Math.floor((body * 3) / 4) - padding);
}
