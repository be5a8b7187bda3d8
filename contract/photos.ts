// Addresses of a stored photo's two sizes: the full photo, and the small rendition the server
// makes when the photo is stored, which screens load for tiles. The small one is the full one's
// address with "?small=1"; the server sends the full photo where it has no rendition.

const STORED = /\/files\/[0-9a-f]{32}\.[a-z0-9]{2,4}$/i;
const SMALL = "?small=1";

/** The small rendition's address of a stored photo; any other address (a picture on the phone, a placeholder) as it is. */
export function smallPhoto(address: string): string {
  return STORED.test(address) ? address + SMALL : address;
}

/** The full photo's address behind a tile's address. */
export function fullPhoto(address: string): string {
  return address.endsWith(SMALL) && STORED.test(address.slice(0, -SMALL.length)) ? address.slice(0, -SMALL.length) : address;
}
