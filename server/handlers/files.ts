// Stored files, served read-only by their generated names; only signed-in users see them. They are
// personal (ID-card photos, signatures, voice notes), so no cache keeps them past a sign-out.
import type { FastifyInstance } from "fastify";
import { FILE_NAME, readStoredFile } from "../domain/files";
import { awaitRendition } from "../domain/renditionFill";
import type { Services } from "./services";
import { currentUser } from "./session";

export function registerFiles(app: FastifyInstance, services: Services): void {
  // "?small=1" asks for the photo's small rendition, for a tile, and "?screen=1" for its screen-sized
  // one, for the viewer; the full photo serves where there is none.
  app.get<{ Params: { name: string }; Querystring: { small?: string; screen?: string } }>("/files/:name", async (request, reply) => {
    if (!currentUser(services, request)) return reply.code(401).type("text/plain; charset=utf-8").send("登录已过期，请重新登录");
    const size = request.query?.small === "1" ? "small" : request.query?.screen === "1" ? "screen" : undefined;
    // A rendition being made (of a photo just stored, or of an older one asked for now) is waited for a little.
    if (size && FILE_NAME.test(request.params.name)) await awaitRendition(services.domain, request.params.name, size);
    const file = readStoredFile(services.domain, request.params.name, size);
    if (!file) return reply.code(404).type("text/plain; charset=utf-8").send("文件不存在");
    return reply
      .header("Cache-Control", "no-store")
      .header("X-Content-Type-Options", "nosniff")
      .type(file.mime)
      .send(file.bytes);
  });
}
