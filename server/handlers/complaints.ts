// Complaint and suggestion letters and their petition types. Writing and reading need a session;
// the petition types are public.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { CodeRowsReply } from "../../contract/replies";
import { answer, listLetters, listPetitionTypes, readLetter, writeLetter } from "../domain/complaints";
import type { Outcome } from "../domain/documents";
import type { UserRow } from "../db/users";
import { fields } from "./fields";
import type { Services } from "./services";
import { requireUser } from "./session";

/**
 * Every refusal from the domain gets code 403, be it a missing right or a bad field: an empty
 * theme gives code 403, msg "请输入主题" and rows null. The code is only in the body; the HTTP status
 * is not set here.
 */
function reply<T>(outcome: Outcome<T>): CodeRowsReply<T | null> {
  return outcome.ok ? { code: 200, msg: "", rows: outcome.rows } : { code: 403, msg: outcome.msg, rows: null };
}

/**
 * Only these names are copied from a request into a new letter; anything else sent is dropped, so
 * a new letter field has to be added here too.
 */
const LETTER_FIELDS = ["theme", "petitionTypeId", "contacts", "contactsPhone", "idcard", "contactsAddress", "work", "content"] as const;

export function registerComplaints(app: FastifyInstance, services: Services): void {
  const { domain } = services;
  // Checks the session before run is called, so run can count on a user. The outcome goes straight
  // into reply without an await, so run must stay synchronous.
  const signedIn = (method: "GET" | "POST" | ("GET" | "POST")[], path: string, run: (request: FastifyRequest, user: UserRow) => Outcome<unknown>) =>
    app.route({
      method,
      url: path,
      handler: async (request): Promise<CodeRowsReply> => {
        const access = requireUser(services, request);
        if (!access.user) return { code: 401, msg: access.refusal, rows: null };
        return reply(run(request, access.user));
      },
    });

  app.get("/petitionType/queryAll", async (): Promise<CodeRowsReply> => ({ code: 200, msg: "", rows: listPetitionTypes(domain) }));

  signedIn("GET", "/complaintSuggestions/selectComplaintSuggestions", (request, user) => {
    const f = fields(request);
    // has separates a field left out (undefined, the whole list) from one sent empty, which finds
    // no letters.
    return listLetters(domain, user, { contactsPhone: f.has("contactsPhone") ? f.get("contactsPhone") : undefined, state: f.get("state") });
  });
  signedIn("GET", "/complaintSuggestions/queryById", (request, user) => readLetter(domain, user, fields(request).get("id")));
  signedIn(["GET", "POST"], "/complaintSuggestions/insertComplaintSuggestions", (request, user) => {
    const f = fields(request);
    const input = Object.fromEntries(LETTER_FIELDS.map((name) => [name, f.get(name)])) as Record<(typeof LETTER_FIELDS)[number], string>;
    return writeLetter(domain, user, input);
  });
  signedIn(["GET", "POST"], "/complaintSuggestions/updateComplaintSuggestions", (request, user) => {
    const f = fields(request);
    // A handlingId in the request is not read; the session's user is passed as the one who
    // answers.
    return answer(domain, user, f.get("id"), f.get("handlingOpinions"));
  });
}
