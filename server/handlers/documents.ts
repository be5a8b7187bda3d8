// The documents a unit sent and received, and the receipts with their photos. Every call needs
// a session; what it may see is decided from the session's unit.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { CodeRowsReply } from "../../contract/replies";
import {
  documentList, receivedDocument, relationRecord, relationsOfDocument, sendReceipt, storeReceiptPhoto, type Outcome,
} from "../domain/documents";
import { fields } from "./fields";
import type { Services } from "./services";
import { requireUser } from "./session";
import { repeatWhileBusy } from "./busy";

/**
 * Turns a domain outcome into the reply body. A refusal of whatever kind becomes code 403 with the
 * outcome's own message and null rows, while the HTTP status stays 200, so callers have to read
 * the code in the body.
 */
function answer<T>(outcome: Outcome<T>): CodeRowsReply<T | null> {
  return outcome.ok ? { code: 200, msg: "", rows: outcome.rows } : { code: 403, msg: outcome.msg, rows: null };
}

export function registerDocuments(app: FastifyInstance, services: Services): void {
  const { domain } = services;
  // Registers a GET route behind one shared session check, so each read below holds only its own
  // lookup. The callback must return its outcome directly: answer reads outcome.ok at once and
  // nothing here awaits a promise.
  const read = (path: string, run: (request: FastifyRequest, user: NonNullable<ReturnType<typeof requireUser>["user"]>) => Outcome<unknown>) =>
    app.get(path, async (request): Promise<CodeRowsReply> => {
      const access = requireUser(services, request);
      if (!access.user) return { code: 401, msg: access.refusal, rows: null };
      return answer(run(request, access.user));
    });

  read("/governmentOffice/selectGovernmentOfficeByDwId", (request, user) => {
    const f = fields(request);
    return documentList(domain, user, f.get("dwId"), f.get("sign"));
  });
  read("/governmentOffice/selectGovernmentOfficeByDwIdAndGOId", (request, user) => {
    const f = fields(request);
    return receivedDocument(domain, user, f.get("id"), f.get("dwId"));
  });
  read("/officeReceiptRelation/selectOfficeReceiptRelationByGOId", (request, user) => relationsOfDocument(domain, user, fields(request).get("id")));
  read("/officeReceiptRelation/selectOfficeReceiptRelationById", (request, user) => relationRecord(domain, user, fields(request).get("id")));

  // The upload's success is its HTTP status: every refusal answers with an error status.
  app.post("/officeReceipt/uploadFile", async (request: FastifyRequest, reply: FastifyReply) => {
    const access = requireUser(services, request);
    if (!access.user) return reply.code(401).send({ code: 401, msg: access.refusal, rows: null });
    if (!request.isMultipart()) return reply.code(400).send({ code: 400, msg: "请上传图片", rows: null });
    let bytes: Buffer | null = null;
    try {
      for await (const part of request.parts()) {
        if (part.type === "file") {
          // Each file part is buffered, even one that is then ignored, because the multipart
          // iterator doesn't move on until the current file's stream is consumed. Of several parts
          // named "file" the first wins.
          const data = await part.toBuffer();
          if (part.fieldname === "file" && bytes === null) bytes = data;
        }
      }
    } catch {
      return reply.code(413).send({ code: 413, msg: "图片过大", rows: null });
    }
    if (bytes === null) return reply.code(400).send({ code: 400, msg: "请上传图片", rows: null });
    // TypeScript drops the null checks on access.user and bytes inside a closure, so the callback
    // below gets constants.
    const user = access.user;
    const photo = bytes;
    // The retry wrapped around all routes skips multipart requests, whose body can be read only
    // once. By now the photo is in memory, so storing it can be repeated here.
    const outcome = await repeatWhileBusy(domain.db, () => storeReceiptPhoto(domain, user, photo));
    // The status hangs on the exact message text: if the domain rewords it, a file that is no
    // picture answers 400 instead of 415. The code in the body is 400 either way.
    if (!outcome.ok) return reply.code(outcome.msg === "只能上传图片" ? 415 : 400).send({ code: 400, msg: outcome.msg, rows: null });
    return { code: 200, msg: "", rows: outcome.rows };
  });

  app.post("/officeReceipt/insertOfficeReceipt", async (request): Promise<CodeRowsReply> => {
    const access = requireUser(services, request);
    if (!access.user) return { code: 401, msg: access.refusal, rows: null };
    // An absent, array or plain-text body counts as an empty object, so the four fields arrive as
    // undefined and sendReceipt decides the answer.
    const body = request.body && typeof request.body === "object" && !Array.isArray(request.body) ? (request.body as Record<string, unknown>) : {};
    return answer(sendReceipt(domain, access.user, { id: body.id, userId: body.userId, content: body.content, fileInfos: body.fileInfos }));
  });
}
