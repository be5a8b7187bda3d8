// Addresses of a stored photo's sizes: the full photo, and the two renditions the server makes when
// the photo is stored: a small one, which screens load for tiles, and a screen-sized one, which the
// full-screen viewer shows until the user zooms past it. Each rendition is the full photo's
// address with "?small=1" or "?screen=1"; the server sends the full photo where it has none.

const STORED = /\/files\/[0-9a-f]{32}\.[a-z0-9]{2,4}$/i;
const SMALL = "?small=1";
const SCREEN = "?screen=1";

/** The small rendition's address of a stored photo; any other address (a picture on the phone, a placeholder) as it is. */
export function smallPhoto(address: string): string {
  return STORED.test(address) ? address + SMALL : address;
}

/** The screen-sized rendition's address of a stored photo (or of a rendition's address); any other address as it is. */
export function screenPhoto(address: string): string {
  const full = fullPhoto(address);
  return STORED.test(full) ? full + SCREEN : address;
}

/** The full photo's address behind a rendition's address. */
export function fullPhoto(address: string): string {
  for (const suffix of [SMALL, SCREEN]) {
    if (address.endsWith(suffix) && STORED.test(address.slice(0, -suffix.length))) return address.slice(0, -suffix.length);
  }
  return address;
}
