// Faults become answers. Whatever goes wrong inside a handler (a bug, a full disk, a database lock
// held by another program past its wait, a body that cannot be read) reaches the phone as a
// refusal in the shape its request expects, with a short message, never an internal code or a
// stack; the log keeps the detail, with the request's id and route.
import { codeOf, type Db } from "../db/database";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { auditingRefusal } from "./auditing";
import { BUSY_RETRY_MS, BUSY_WAIT_MS, changesOf, isBusy, sleep } from "./busy";
import { homepageRefusal } from "./homepage";
import { routeOf } from "./requestLog";
import { statisticsRefusal } from "./statistics";
import { sysMgrRefusal } from "./sysmgr";

export const BUSY = "服务器繁忙，请稍后再试";
export const DISK_FULL = "服务器存储空间不足，请联系管理员";
export const CANNOT_WRITE = "服务器暂时无法保存数据，请联系管理员";
export const TOO_LARGE = "提交的内容过大";
export const BAD_REQUEST = "请求格式错误";
export const SERVER_FAULT = "服务器出错，请稍后再试";


export type Refuse = (message: string) => unknown;

const chosen = new WeakMap<FastifyRequest, Refuse>();

/** A handler that knows its caller's reply shape only once it has read the request names it here. */
export function refuseAs(request: FastifyRequest, refuse: Refuse): void {
  chosen.set(request, refuse);
}

const codeRows: Refuse = (msg) => ({ code: 500, msg, rows: null });

/** Reply shapes by route, for the routes whose callers read a reply body. */
const SHAPES: [prefix: string, refuse: Refuse][] = [
  ["/AppReception/collection.ashx", (msg) => ({ result: 0, msg, data: null })],
  ["/AppReception/homepage.ashx", homepageRefusal],
  ["/AppReception/SysMgr.ashx", sysMgrRefusal],
  ["/AppReception/Statistics.ashx", statisticsRefusal],
  ["/AppReception/places.ashx", (msg) => ({ result: 0, msg, data: [] })],
  ["/View/API/Auditing/AuditingHandler.ashx", auditingRefusal],
  ["/View/API/APIHandler.ashx", (messige) => ({ stateCode: 500, messige, data: null })],
  ["/speech/oauth/2.0/token", (msg) => ({ error: "server_error", error_description: msg })],
  ["/speech/pro_api", (msg) => ({ err_no: 3303, err_msg: msg, result: [] })],
  ["/zorwekAPP/", codeRows],
  ["/qvndl-app/", codeRows],
  ["/notice/", codeRows],
  ["/ncwf", codeRows],
  ["/governmentOffice/", codeRows],
  ["/officeReceipt", codeRows],
  ["/complaintSuggestions/", codeRows],
  ["/petitionType/", codeRows],
];

/** Routes whose callers judge success by the HTTP status: their refusals keep an error status. */
const STATUS_READ = ["/officeReceipt/uploadFile"];

/** The status a client error (a body too large or unreadable) carries; 0 for faults of ours. */
function clientStatus(error: unknown): number {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === "number" && status >= 400 && status < 500 ? status : 0;
}

/** The short message a fault shows on the phone. */
export function faultMessage(error: unknown): string {
  const code = codeOf(error);
  if (isBusy(error)) return BUSY;
  if (code === "SQLITE_FULL" || code === "ENOSPC" || code === "EDQUOT") return DISK_FULL;
  if (/^SQLITE_(READONLY|CANTOPEN|IOERR)/.test(code) || code === "EROFS" || code === "EACCES" || code === "EPERM" || code === "EIO") return CANNOT_WRITE;
  const status = clientStatus(error);
  if (status === 413) return TOO_LARGE;
  if (status) return BAD_REQUEST;
  return SERVER_FAULT;
}

function shapeFor(request: FastifyRequest): Refuse | undefined {
  const own = chosen.get(request);
  if (own) return own;
  const path = routeOf(request);
  return SHAPES.find(([prefix]) => path.startsWith(prefix))?.[1];
}

function answerFault(error: FastifyError, request: FastifyRequest, reply: FastifyReply): unknown {
  const status = clientStatus(error);
  const message = faultMessage(error);
  if (status) {
    // A client's bad body: its text may be quoted in the error's message, so only the code is kept.
    request.log.info({ route: routeOf(request), status, code: codeOf(error) || error.name }, "request refused");
  } else {
    request.log.error({ route: routeOf(request), err: error }, "handler failed");
  }
  const path = routeOf(request);
  const refuse = shapeFor(request);
  // A fault of ours is a refusal the screen reads; a bad request keeps its status (413, 400).
  if (refuse && !status && !STATUS_READ.includes(path)) return reply.code(200).send(refuse(message));
  const errorStatus = status || (isBusy(error) ? 503 : 500);
  if (refuse) return reply.code(errorStatus).send(refuse(message));
  return reply.code(errorStatus).type("text/plain; charset=utf-8").send(message);
}

/**
 * Runs every route's handler again, a little later, when it failed because another program holds
 * the database's write lock, until BUSY_WAIT_MS have passed. The database itself waits only
 * briefly (its wait blocks the whole process), so reads and static files go on meanwhile. A run is
 * repeated only when nothing was written since it began and its body can be read again; an upload
 * repeats its own work once its body is read (repeatWhileBusy).
 */
function retryWhileBusy(app: FastifyInstance, db: Db): void {
  const changes = { get: changesOf(db) };
  app.addHook("onRoute", (route) => {
    const handler = route.handler;
    route.handler = function (this: FastifyInstance, request: FastifyRequest, reply: FastifyReply) {
      const deadline = Date.now() + BUSY_WAIT_MS;
      const run = (): unknown => {
        const before = changes.get();
        const later = async (error: unknown): Promise<unknown> => {
          const again = isBusy(error) && !request.isMultipart() && !reply.sent && changes.get() === before && Date.now() + BUSY_RETRY_MS < deadline;
          if (!again) throw error;
          await sleep(BUSY_RETRY_MS);
          return run();
        };
        let result: unknown;
        try {
          result = handler.call(this, request, reply);
        } catch (error) {
          return later(error);
        }
        // A handler that answers by itself (the static files) keeps returning nothing.
        return result instanceof Promise ? result.catch(later) : result;
      };
      return run();
    };
  });
}

/** Installs the fault answers; call before any route is added. */
export function registerFaults(app: FastifyInstance, db: Db): void {
  retryWhileBusy(app, db);
  app.setErrorHandler(answerFault);
  // Fastify's own "not found" line would carry the whole address, query included.
  app.setNotFoundHandler((_request, reply) => reply.code(404).type("text/plain; charset=utf-8").send("Not found"));
}
