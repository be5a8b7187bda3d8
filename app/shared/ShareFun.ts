import { getUrlParam } from "./public";

const two = (n: number) => String(n).padStart(2, "0");

/** A date or date-time text in the phone's time zone as "YYYY-MM-DD HH:mm:ss". */
export function getDate(date: Date | string | number): string {
  const d = new Date(date);
  return `${String(d.getFullYear()).padStart(4, "0")}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The screen address's query parameters, name to value; an absent parameter is missing. */
export function GetUrl(search: string = window.location.search): Record<string, string> {
  const out: Record<string, string> = {};
  const query = search.replace(/^\?/, "");
  for (const piece of query.split("&")) {
    const at = piece.indexOf("=");
    if (at <= 0) continue;
    const name = piece.slice(0, at);
    if (!(name in out)) out[name] = getUrlParam(name, search) ?? "";
  }
  return out;
}
