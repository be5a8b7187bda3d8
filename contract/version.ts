// Version texts compare as decimal numbers, not part by part: "8.6" is newer than "8.53", and
// "8.100" reads as 8.1. Both sides use this: the phone's update check and the release packer.

/** The longest leading decimal number of a version text, or null when it starts with none. */
export function readVersionNumber(text: unknown): number | null {
  const m = /^\d+(\.\d+)?/.exec(String(text ?? ""));
  return m ? Number(m[0]) : null;
}

/** True when `candidate` reads as a greater number than `installed`; a text without a number is never newer. */
export function isNewer(candidate: unknown, installed: unknown): boolean {
  const c = readVersionNumber(candidate);
  const i = readVersionNumber(installed);
  return c !== null && (i === null || c > i);
}
