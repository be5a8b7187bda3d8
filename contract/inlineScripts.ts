// The few scripts the built pages carry inline, which the browser may run only by their digests:
// the build lists them in this file beside the pages, and the server names them in its policy.

/** The file at the root of the build, {"sha256": [base64 digests]}. */
export const INLINE_SCRIPTS = "inline-scripts.json";

const BASE64_SHA256 = /^[A-Za-z0-9+/]{43}=$/;

/** The digests of the list's text, each as a policy source ('sha256-…'); anything else in it is left out. */
export function inlineScriptSources(text: string): string[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  const list = value && typeof value === "object" ? (value as { sha256?: unknown }).sha256 : undefined;
  if (!Array.isArray(list)) return [];
  return [...new Set(list.filter((d): d is string => typeof d === "string" && BASE64_SHA256.test(d)))].map((d) => `'sha256-${d}'`);
}
