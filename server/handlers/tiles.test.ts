/*
 * Checks the map tiles from two sides: a server that reads them from an MBTiles file, and the
 * settings that choose between such a file and an outside address. The fixture writes a small file
 * whose pictures differ in colour by column and row, so a test can tell from the pixels which tile
 * was served. The settings are tested as plain functions of an environment object, apart from the
 * last test, which expects the server to refuse unusable files when it starts.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tileColour, writeMbtiles } from "../../e2e/fixtures/tiles";
import { PUBLIC_TILES, readTileSettings, tileOrigin, tmsRow } from "../domain/tiles";
import { phoneOf, testServer, type TestServer } from "../testkit";

const AROUND = { lng: 108.9422, lat: 34.2611 };

describe("the map's tiles from an MBTiles file", () => {
  let s: TestServer;
  let session: string;
  let tiles: { z: number; x: number; y: number }[];
  beforeAll(async () => {
    // A fresh directory for each run. The file has to be written before testServer, which fails at
    // start when it is missing.
    const file = join(mkdtempSync(join(tmpdir(), "quendal-tiles-")), "county.mbtiles");
    tiles = writeMbtiles(file, { zooms: [3, 17, 18], around: AROUND, reach: 1, attribution: "<b>青岭县</b> 测绘" });
    s = await testServer({ tiles: { kind: "mbtiles", file } });
    session = await s.signIn(phoneOf("collector"));
  });
  afterAll(() => s.close());

  it("tells signed-in phones where the tiles are, whose they are and at which zooms", async () => {
    const res = await s.get("/tiles/tiles.json", {}, session);
    // The lowest and highest zoom follow from the zooms written to the file, 3, 17 and 18. The
    // attribution is passed on with its markup unchanged.
    expect(res.json()).toEqual({ tilejson: "2.2.0", tiles: ["/tiles/{z}/{x}/{y}"], attribution: "<b>青岭县</b> 测绘", minzoom: 3, maxzoom: 18 });
    expect((await s.get("/tiles/tiles.json")).statusCode).toBe(401);
  });

  it("serves each tile by the map's row, counted from the top, though the file counts from the bottom", async () => {
    // The first and the last tile written.
    for (const { z, x, y } of [tiles[0], tiles.at(-1)!]) {
      const res = await s.get(`/tiles/${z}/${x}/${y}`, {}, session);
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toBe("image/png");
      // The fixture's pictures are one colour, told apart by column and row: the pixel bytes show which tile came.
      const idat = res.rawPayload.indexOf(Buffer.from("IDAT"));
      // In a PNG a chunk's length stands in the four bytes before its type, big-endian, and the
      // data follows the four-byte type.
      const length = res.rawPayload.readUInt32BE(idat - 4);
      const pixels = inflateSync(res.rawPayload.subarray(idat + 4, idat + 4 + length));
      // Byte 0 of the unpacked data is the filter type of the first line, so bytes 1 to 3 are the
      // red, green and blue of the first pixel.
      expect([...pixels.subarray(1, 4)]).toEqual(tileColour(x, y));
    }
    // The row is flipped within the zoom's 2^z rows: 2^3 - 1 - 0 = 7, and 2^18 - 1 - 0 = 262143.
    expect(tmsRow(3, 0)).toBe(7);
    expect(tmsRow(18, 0)).toBe(262143);
  });

  it.each([
    ["a tile the file lacks", "/tiles/18/0/0"],
    ["a row past the grid", "/tiles/3/1/8"],
    ["a zoom that is no number", "/tiles/x/1/1"],
    ["a negative column", "/tiles/3/-1/1"],
    ["a fraction", "/tiles/3/1.5/1"],
  ])("answers %s with not found", async (_name, path) => {
    // Zoom 3 has the rows 0 to 7, so row 8 is the first one past the grid. The session is valid,
    // so these answers are about the path and not about sign-in.
    expect((await s.get(path, {}, session)).statusCode).toBe(404);
  });

  it("serves tiles only to signed-in users", async () => {
    const { z, x, y } = tiles[0];
    expect((await s.get(`/tiles/${z}/${x}/${y}`)).statusCode).toBe(401);
  });
});

describe("tile settings", () => {
  it("default to the public service with its attribution, fetched from its own origin", () => {
    const settings = readTileSettings({});
    expect(settings).toEqual({ kind: "outside", url: PUBLIC_TILES.url, attribution: PUBLIC_TILES.attribution });
    expect(tileOrigin(settings)).toBe("https://tile.openstreetmap.org");
  });

  it("take an outside address with its attribution, or an MBTiles file served here", () => {
    const outside = readTileSettings({ QUENDAL_TILE_URL: "https://maps.county.example:8443/t/{z}/{x}/{y}.jpg", QUENDAL_TILE_ATTRIBUTION: "县测绘院" });
    // The origin keeps the scheme, host and port and drops the path template.
    expect(tileOrigin(outside)).toBe("https://maps.county.example:8443");
    const file = readTileSettings({ QUENDAL_MBTILES: "/srv/county.mbtiles" });
    expect(file).toEqual({ kind: "mbtiles", file: "/srv/county.mbtiles" });
    // Tiles from a file come from this server itself, so there is no outside origin to name.
    expect(tileOrigin(file)).toBeNull();
  });

  it.each([
    [{ QUENDAL_MBTILES: "/srv/a.mbtiles", QUENDAL_TILE_URL: "https://t.example/{z}/{x}/{y}.png", QUENDAL_TILE_ATTRIBUTION: "x" }, /set one/],
    [{ QUENDAL_TILE_URL: "https://t.example/{z}/{x}.png", QUENDAL_TILE_ATTRIBUTION: "x" }, /\{y\}/],
    [{ QUENDAL_TILE_URL: "ftp://t.example/{z}/{x}/{y}.png", QUENDAL_TILE_ATTRIBUTION: "x" }, /http/],
    [{ QUENDAL_TILE_URL: "https://t.example/{z}/{x}/{y}.png" }, /ATTRIBUTION/],
  ])("refuse %o", (env, message) => {
    // In turn: both sources set at once, a template without {y}, a scheme other than HTTP, and an
    // outside address without attribution. Each pattern makes sure that the message names the
    // actual cause.
    expect(() => readTileSettings(env)).toThrow(message);
  });

  it("refuse at start an MBTiles file of tiles the map cannot draw", async () => {
    const file = join(mkdtempSync(join(tmpdir(), "quendal-tiles-")), "vector.mbtiles");
    writeMbtiles(file, { zooms: [1], around: AROUND, reach: 0, format: "pbf" });
    // Starting the server must fail, and the message must name the format found in the file.
    await expect(testServer({ tiles: { kind: "mbtiles", file } })).rejects.toThrow(/pbf/);
    await expect(testServer({ tiles: { kind: "mbtiles", file: file + ".missing" } })).rejects.toThrow();
  });
});
