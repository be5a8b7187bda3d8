// Every handler module, registered on the server. A new module adds one line here.
import type { FastifyInstance } from "fastify";
import { registerApi } from "./api";
import { registerAuditing } from "./auditing";
import { attachmentTypes } from "./attachments";
import { registerCollection } from "./collection";
import { registerComplaints } from "./complaints";
import { registerDocuments } from "./documents";
import { registerFiles } from "./files";
import { registerGuard } from "./guard";
import { registerHomepage } from "./homepage";
import { registerOversizedBodies } from "./oversized";
import { houseTypes } from "./houses";
import { memberTypes } from "./members";
import { registerPlaces } from "./places";
import { registerPublicAffairs } from "./publicAffairs";
import { registerRelease } from "./release";
import type { Services } from "./services";
import { signatureTypes } from "./signature";
import { registerSpeech } from "./speech";
import { registerSignin } from "./signin";
import { registerStatistics } from "./statistics";
import { registerSysMgr } from "./sysmgr";
import { registerTiles } from "./tiles";

export type { Services } from "./services";

/**
 * Hands every area the same app and, where an area takes them, the same services, so state held
 * there is common to all. Nothing is awaited: the calls run in the order written, and a throw in
 * one reaches the caller with the later areas unregistered. Fastify refuses a second route with
 * the same method and URL, so a new module must not claim a path another one already has.
 */
export function registerHandlers(app: FastifyInstance, services: Services): void {
  registerOversizedBodies(app);
  // Gets the domain alone, while the areas below receive the whole services object, which also
  // carries `idCards`.
  registerGuard(app, services.domain);
  registerSignin(app, services);
  registerHomepage(app, services);
  registerSysMgr(app, services);
  registerApi(app, services);
  registerRelease(app, services);
  // Each area that answers collection.ashx selectors adds its operations here.
  registerCollection(app, services, signatureTypes, houseTypes, memberTypes, attachmentTypes);
  registerPlaces(app, services);
  registerTiles(app, services);
  registerFiles(app, services);
  registerStatistics(app, services);
  registerAuditing(app, services);
  registerSpeech(app, services);
  registerDocuments(app, services);
  registerComplaints(app, services);
  registerPublicAffairs(app, services);
}
