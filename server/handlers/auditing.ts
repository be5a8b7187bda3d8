// AuditingHandler.ashx: the review list, its village and group filters, the houses that may be
// put forward for review, the application and the decisions along the approval flow. Every action
// needs a live session; refusals are StateCodeReplies with a code other than 200 and the message,
// as the review screens read them. The application and the decision come as multipart uploads
// with an optional voice note in the part `file`.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { StateCodeReply } from "../../contract/replies";
import type { UserRow } from "../db/users";
import { applicationReviewers, decide, reviewDetail, sendApplication, VOICE_MAX_BYTES, VOICE_REFUSED, type VoiceUpload } from "../domain/flow";
import { applicationCandidates, reviewList, reviewVillages, villagerGroups } from "../domain/reviews";
import type { Outcome } from "../domain/statistics";
import { cachedRead } from "./cached";
import { fields, type Fields } from "./fields";
import { sendReply, withJson, type JsonReply } from "./jsonReply";
import type { Services } from "./services";
import { requireUser } from "./session";
import { repeatWhileBusy } from "./busy";

export const UNKNOWN_ACTION = "不支持的操作";
const OK = 200;
/**
 * Both codes travel in the body as `stateCode`; nothing in this module sets them as the HTTP
 * status.
 */
const REFUSED = 500;

/**
 * `messige` is the field's name in StateCodeReply and must keep this spelling for the screens to
 * find the text.
 */
export function auditingRefusal(messige: string): StateCodeReply<[]> {
  return { stateCode: REFUSED, messige, data: [] };
}

function ok<T>(data: T): StateCodeReply<T> {
  return { stateCode: OK, messige: "", data };
}

function reply<T>(outcome: Outcome<T>): StateCodeReply<T | []> {
  return outcome.ok ? ok(outcome.data) : auditingRefusal(outcome.msg);
}

interface Action {
  /** The field that names the user; the groups request names nobody. */
  phoneField?: string;
  /** A heavy read, answered from the read cache until data change. */
  cached?: boolean;
  /**
   * `voice` is undefined unless a multipart upload brought a file that is not empty. A JsonReply
   * is a reply already turned into text.
   */
  run(services: Services, user: UserRow, f: Fields, voice: VoiceUpload | undefined): StateCodeReply | JsonReply | Promise<StateCodeReply | JsonReply>;
}

/**
 * For actions that change something: the outcome's data are dropped and a fixed success text is
 * sent, where `reply` hands the data on.
 */
const done = (outcome: Outcome<unknown>): StateCodeReply<[]> =>
  outcome.ok ? { stateCode: OK, messige: "操作成功", data: [] } : auditingRefusal(outcome.msg);

type Received = { ok: true; f: Fields; voice?: VoiceUpload } | { ok: false; refusal: string };

/** The fields and the one voice file of a multipart upload; a file over the limit refuses it whole. */
async function multipartFields(request: FastifyRequest): Promise<Received> {
  const all = new Map<string, string>();
  let voice: VoiceUpload | undefined;
  try {
    for await (const part of request.parts({ limits: { files: 1, fileSize: VOICE_MAX_BYTES, fields: 10, fieldSize: 64 * 1024, parts: 12 } })) {
      if (part.type === "file") {
        // Read even when the part is not called `file`, since the loop cannot go on to the next
        // part until this one's stream is consumed. An empty file leaves `voice` unset. The type
        // loses its parameters: "Audio/WebM;codecs=opus" becomes "audio/webm".
        const bytes = await part.toBuffer();
        if (part.fieldname === "file" && bytes.length > 0) voice = { bytes, mime: part.mimetype.toLowerCase().split(";")[0].trim() };
      } else if (!all.has(part.fieldname)) {
        all.set(part.fieldname, typeof part.value === "string" ? part.value : String(part.value ?? ""));
      }
    }
  } catch {
    // Whatever stops the reading ends in this one refusal, and the fields gathered so far are
    // dropped with it.
    return { ok: false, refusal: VOICE_REFUSED };
  }
  // Query values only fill gaps, so a field of the form wins over one of the same name in the
  // address. A parameter given twice arrives as an array and is skipped.
  for (const [key, value] of Object.entries((request.query ?? {}) as Record<string, unknown>)) {
    if (!all.has(key) && typeof value === "string") all.set(key, value);
  }
  // `get` gives an empty string for a missing field; only `has` tells a missing one from one sent
  // empty.
  return { ok: true, f: { get: (name) => all.get(name) ?? "", has: (name) => all.has(name) }, voice };
}

const filter = (f: Fields) => ({ csid: f.get("csid"), zuid: f.get("zuid"), xm: f.get("xm") });

/**
 * A Map finds only the names entered here; in a plain object a name such as "constructor" would
 * find something inherited.
 */
const actions = new Map<string, Action>([
  ["NCWF_villagecommittee", { phoneField: "phone", run: ({ domain }, user, f) => ok(reviewVillages(domain, user, f.get("sqORsh"))) }],
  ["NCWF_VillagerGroup", { run: ({ domain }, user, f) => ok(villagerGroups(domain, user, f.get("csid"))) }],
  [
    "ShenHeJiLuList",
    {
      phoneField: "phone",
      cached: true,
      // The list comes as JSON text in `List.json` and is set into the reply without being parsed:
      // first under `List` beside the user's right to apply, then that whole object under `data`.
      run: async ({ domain }, user, f) => {
        const list = await reviewList(domain, user, { ...filter(f), zt: f.get("zt") });
        if (!list.ok) return auditingRefusal(list.msg);
        const data = withJson({ IsShenQingQuanXian: list.data.IsShenQingQuanXian }, "List", list.data.List.json);
        return withJson({ stateCode: OK, messige: "" }, "data", data.text);
      },
    },
  ],
  ["GetPageData", { phoneField: "phone", run: ({ domain }, user, f) => reply(applicationCandidates(domain, user, filter(f))) }],
  ["ShenHeUser_ShenQing", { phoneField: "phone", run: ({ domain }, user, f) => reply(applicationReviewers(domain, user, f.get("HouseID"))) }],
  [
    "SendAuditing",
    {
      phoneField: "phone",
      run: ({ domain }, user, f, voice) =>
        done(
          sendApplication(domain, user, {
            ShenHeUserId: f.get("ShenHeUserId"), shpzSort: f.get("shpzSort"), ShenPiYiJian: f.get("ShenPiYiJian"), NCWFID: f.get("NCWFID"),
            VoiceFileTime: f.get("VoiceFileTime"), voice,
          }),
        ),
    },
  ],
  [
    "ShenHeUser_ShenHe",
    { phoneField: "phone", run: ({ domain }, user, f) => reply(reviewDetail(domain, user, f.get("ParentShenHeJiLuId"), f.get("pzbh"))) },
  ],
  [
    "DoAuditing",
    {
      phoneField: "phone",
      run: ({ domain }, user, f, voice) =>
        done(
          decide(domain, user, {
            ParentShenHeJiLuId: f.get("ParentShenHeJiLuId"), ShenHeUserId: f.get("ShenHeUserId"), xzpzbh: f.get("xzpzbh"), sort: f.get("sort"),
            ShenPiYiJian: f.get("ShenPiYiJian"), VoiceFileTime: f.get("VoiceFileTime"), voice,
          }),
        ),
    },
  ],
]);

/** The selectors this handler answers. */
export const AUDITING_ACTIONS: readonly string[] = [...actions.keys()];

export function registerAuditing(app: FastifyInstance, services: Services): void {
  const handler = async (request: FastifyRequest, res: FastifyReply): Promise<StateCodeReply | string | Buffer> => {
    let f: Fields;
    let voice: VoiceUpload | undefined;
    if (request.isMultipart()) {
      // Who is asking is settled before the upload is read.
      const signedIn = requireUser(services, request);
      // No phone is compared yet, because it is a field of the upload that has not been read.
      if (!signedIn.user) return auditingRefusal(signedIn.refusal);
      const received = await multipartFields(request);
      if (!received.ok) return auditingRefusal(received.refusal);
      ({ f, voice } = received);
    } else {
      f = fields(request);
    }
    // A request without an action looks up the empty string, finds nothing and gets the same
    // refusal as an unknown one.
    const action = actions.get(f.get("action"));
    if (!action) return auditingRefusal(UNKNOWN_ACTION);
    // For an upload this is the second check: now that the fields are known, the phone it names
    // can be compared with the session. An action without `phoneField` passes undefined and needs
    // only the session.
    const access = requireUser(services, request, action.phoneField ? f.get(action.phoneField) : undefined);
    if (!access.user) return auditingRefusal(access.refusal);
    const user = access.user;
    // A function, so that the helpers below decide whether and how often it runs. It uses the
    // fields and voice already in memory, as the request's stream could not be read a second time.
    const run = () => action.run(services, user, f, voice);
    // Every multipart request leaves here, so a cached action sent that way is worked out anew and
    // does not touch the read cache.
    if (request.isMultipart()) return sendReply(res, await repeatWhileBusy(services.domain.db, run));
    return sendReply(res, await (action.cached && !voice ? cachedRead(services.domain, "auditing", user, request, run) : run()));
  };
  app.route({ method: ["GET", "POST"], url: "/View/API/Auditing/AuditingHandler.ashx", handler });
}
