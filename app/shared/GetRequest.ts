// The public-affairs screens' reading of their own query: split at "&" and "=", then each value
// decoded with the tolerant decoder, so a value holding "&", "=" or "%" arrives whole.
import { decodeValue } from "./public";

export function GetRequest(search: string = window.location.search): Record<string, string> {
  const out: Record<string, string> = {};
  const query = search.startsWith("?") ? search.slice(1) : search;
  for (const piece of query.split("&")) {
    if (!piece.includes("=")) continue;
    const at = piece.indexOf("=");
    out[decodeValue(piece.slice(0, at))] = decodeValue(piece.slice(at + 1).replace(/\+/g, " "));
  }
  return out;
}
