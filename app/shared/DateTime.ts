/** The part of a date-time text before its first "T", or the whole text. */
export function DateTimeFormat(text: string): string {
  const at = String(text).indexOf("T");
  return at < 0 ? String(text) : String(text).slice(0, at);
}
