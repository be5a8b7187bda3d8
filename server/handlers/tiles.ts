// The map's ground for signed-in users: what to draw (`/tiles/tiles.json`, in the TileJSON form)
// and, when the county's own MBTiles file is configured, its tiles at `/tiles/{z}/{x}/{y}`.
import type { FastifyInstance } from "fastify";
import { openMbtiles, outsideTileJson, type TileJson, type TileSource } from "../domain/tiles";
import type { Services } from "./services";
import { currentUser } from "./session";

const EXPIRED = "登录已过期，请重新登录";

export function registerTiles(app: FastifyInstance, services: Services): void {
  const settings = services.tiles;
  // Stays null unless an MBTiles file is configured; without one the tile route answers 404 to
  // every signed-in request.
  let source: TileSource | null = null;
  let info: TileJson;
  if (settings.kind === "mbtiles") {
    source = openMbtiles(settings.file);
    info = source.info;
    // Ties the open file to the server's life, so closing the app releases it.
    app.addHook("onClose", async () => source?.close());
  } else {
    info = outsideTileJson(settings);
  }

  app.get("/tiles/tiles.json", async (request, reply) => {
    if (!currentUser(services, request)) return reply.code(401).type("text/plain; charset=utf-8").send(EXPIRED);
    return reply.header("Cache-Control", "no-cache").send(info);
  });

  app.get<{ Params: { z: string; x: string; y: string } }>("/tiles/:z/:x/:y", async (request, reply) => {
    if (!currentUser(services, request)) return reply.code(401).type("text/plain; charset=utf-8").send(EXPIRED);
    // Only one to ten plain digits count; anything else, such as "-1" or "1e3", becomes NaN, where
    // Number alone would accept both.
    const number = (text: string) => (/^\d{1,10}$/.test(text) ? Number(text) : NaN);
    // The last part may carry an extension, so "5.png" is read as 5.
    const tile = source?.tile(number(request.params.z), number(request.params.x), number(request.params.y.replace(/\.(png|jpe?g|webp)$/, "")));
    if (!tile) return reply.code(404).type("text/plain; charset=utf-8").send("无此图块");
    // Private keeps the tile out of shared caches, since it needs a session; 86400 seconds is one
    // day.
    return reply.header("Cache-Control", "private, max-age=86400").type(tile.mime).send(tile.bytes);
  });
}
