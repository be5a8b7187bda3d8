// The ground of the map: which tiles the phones draw under the markers. By default a well-known
// public tile service with its attribution; an outside tile address of the county's choice; or the
// county's own tiles from an MBTiles file, served by this server, so that the map works in the
// field without any outside access. An MBTiles file is a SQLite database of tiles; it is only read.
import Database from "better-sqlite3";

/** The public service used when nothing else is configured. */
export const PUBLIC_TILES = {
  url: "https://tile.openstreetmap.org/{z}/{x}/{y}.png",
  attribution: "© OpenStreetMap contributors",
  minZoom: 0,
  maxZoom: 19,
} as const;

/** Where this server serves the tiles of an MBTiles file. */
export const LOCAL_TILE_URL = "/tiles/{z}/{x}/{y}";

export type TileSettings =
  | { kind: "outside"; url: string; attribution: string }
  | { kind: "mbtiles"; file: string };

/** What the phones are told about the map's ground, in the TileJSON form. */
export interface TileJson {
  tilejson: "2.2.0";
  tiles: string[];
  attribution: string;
  minzoom: number;
  maxzoom: number;
}

/** Reads the settings: QUENDAL_MBTILES, or QUENDAL_TILE_URL with QUENDAL_TILE_ATTRIBUTION, or the public default. */
export function readTileSettings(env: NodeJS.ProcessEnv): TileSettings {
  const file = (env.QUENDAL_MBTILES ?? "").trim();
  const url = (env.QUENDAL_TILE_URL ?? "").trim();
  const attribution = (env.QUENDAL_TILE_ATTRIBUTION ?? "").trim();
  if (file && url) throw new Error("QUENDAL_MBTILES and QUENDAL_TILE_URL each give the map its tiles: set one, not both");
  if (file) return { kind: "mbtiles", file };
  if (!url) return { kind: "outside", url: PUBLIC_TILES.url, attribution: PUBLIC_TILES.attribution };
  let parsed: URL | null = null;
  try {
    parsed = new URL(url.replace(/\{[a-z]\}/g, "0"));
  } catch {
    parsed = null;
  }
  if (!parsed || (parsed.protocol !== "https:" && parsed.protocol !== "http:") || !["{z}", "{x}", "{y}"].every((part) => url.includes(part))) {
    throw new Error("QUENDAL_TILE_URL must be an http(s) address with {z}, {x} and {y}, such as https://tiles.example/{z}/{x}/{y}.png");
  }
  if (!attribution) throw new Error("QUENDAL_TILE_URL needs QUENDAL_TILE_ATTRIBUTION: the map shows whose tiles it draws");
  return { kind: "outside", url, attribution };
}

/** The origin the phones fetch tiles from when it is not this server's own (for the page's content policy). */
export function tileOrigin(settings: TileSettings): string | null {
  return settings.kind === "outside" ? new URL(settings.url.replace(/\{[a-z]\}/g, "0")).origin : null;
}

const MIME: Record<string, string> = { png: "image/png", jpg: "image/jpeg", jpeg: "image/jpeg", webp: "image/webp" };

export interface Tile {
  bytes: Buffer;
  mime: string;
}

export interface TileSource {
  info: TileJson;
  /** The tile at zoom z, column x and row y counted from the top (as the map asks), or null. */
  tile(z: number, x: number, y: number): Tile | null;
  close(): void;
}

/** A valid tile address at a zoom level: whole numbers within the zoom's grid. */
export function validTile(z: number, x: number, y: number): boolean {
  if (!Number.isInteger(z) || z < 0 || z > 30 || !Number.isInteger(x) || !Number.isInteger(y)) return false;
  const n = 2 ** z;
  return x >= 0 && x < n && y >= 0 && y < n;
}

/** MBTiles rows count from the bottom of the grid (the TMS scheme); the map counts from the top. */
export const tmsRow = (z: number, y: number): number => 2 ** z - 1 - y;

/** Opens an MBTiles file read-only; refuses a file that holds no raster tiles the map can draw. */
export function openMbtiles(file: string): TileSource {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const meta = new Map((db.prepare("SELECT name, value FROM metadata").all() as { name: string; value: string }[]).map((r) => [r.name, String(r.value)]));
    const format = (meta.get("format") ?? "png").toLowerCase();
    const mime = MIME[format];
    if (!mime) throw new Error(`${file}: tiles of format "${format}" cannot be drawn; the map needs png, jpg or webp tiles`);
    const zooms = db.prepare("SELECT MIN(zoom_level) AS lo, MAX(zoom_level) AS hi FROM tiles").get() as { lo: number | null; hi: number | null };
    const zoom = (name: string, fallback: number | null) => {
      const n = Number(meta.get(name));
      return Number.isInteger(n) && n >= 0 && n <= 30 ? n : (fallback ?? 0);
    };
    const info: TileJson = {
      tilejson: "2.2.0",
      tiles: [LOCAL_TILE_URL],
      attribution: meta.get("attribution") ?? "",
      minzoom: zoom("minzoom", zooms.lo),
      maxzoom: zoom("maxzoom", zooms.hi),
    };
    const one = db.prepare("SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?").pluck();
    return {
      info,
      tile(z, x, y) {
        if (!validTile(z, x, y)) return null;
        const data = one.get(z, x, tmsRow(z, y)) as Buffer | undefined;
        return data ? { bytes: data, mime } : null;
      },
      close: () => db.close(),
    };
  } catch (error) {
    db.close();
    throw error;
  }
}

/** What the phones are told when the tiles come from outside. */
export function outsideTileJson(settings: { url: string; attribution: string }): TileJson {
  const isPublic = settings.url === PUBLIC_TILES.url;
  return {
    tilejson: "2.2.0",
    tiles: [settings.url],
    attribution: settings.attribution,
    minzoom: isPublic ? PUBLIC_TILES.minZoom : 0,
    maxzoom: isPublic ? PUBLIC_TILES.maxZoom : 19,
  };
}
