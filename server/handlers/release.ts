// The update package the phones download: served as it lies in the release folder. There is no
// way to publish over the network; the packaging script writes the folder on the server itself.
import type { FastifyInstance } from "fastify";
import { open } from "node:fs/promises";
import { packageFile } from "../domain/release";
import type { Services } from "./services";

export const PACKAGE_ROUTE = "/Content/wgt/PervaneApp.wgt";

export function registerRelease(app: FastifyInstance, services: Services): void {
  app.get(PACKAGE_ROUTE, async (_request, reply) => {
    // A new package replaces the file by renaming, so the file opened here stays one whole package.
    const handle = await open(packageFile(services.releaseDir), "r").catch(() => null);
    const stat = handle ? await handle.stat().catch(() => null) : null;
    if (!handle || !stat?.isFile()) {
      await handle?.close();
      return reply.code(404).type("text/plain; charset=utf-8").send("no update package is published");
    }
    return reply
      .type("application/octet-stream")
      .header("Cache-Control", "no-cache")
      .header("Content-Length", String(stat.size))
      .send(handle.createReadStream());
  });
}
