// Statistics.ashx: the figures by township and village, the houses behind them, the house query's
// units and the read-only house record. Every action needs a live session and names the user by
// `phone`; refusals are ResultReplies with `result` false, as the screens read them.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ResultReply } from "../../contract/replies";
import type { UserRow } from "../db/users";
import {
  BAD_PARAMETER,
  cunStatistics,
  departStatistics,
  houseInfo,
  houseList,
  userDepartInfo,
  type HouseListQuery,
  type Outcome,
} from "../domain/statistics";
import { cachedRead } from "./cached";
import { fields, type Fields } from "./fields";
import { sendReply, withJson, type JsonReply } from "./jsonReply";
import type { Services } from "./services";
import { requireUser } from "./session";

export const UNKNOWN_ACTION = "不支持的操作";

export function statisticsRefusal(msg: string): ResultReply<[]> {
  return { result: false, msg, data: [] };
}

function reply<T>(outcome: Outcome<T>): ResultReply<T | []> {
  return outcome.ok ? { result: true, msg: "", data: outcome.data } : statisticsRefusal(outcome.msg);
}

/** The house list's parameters: only the names of the screen that opened it are read. */
function listQuery(f: Fields): HouseListQuery | null {
  switch (f.get("from")) {
    case "CunStatistics":
      return { from: "CunStatistics", xzid: f.get("xzid"), cunid: f.get("cunid"), status: f.get("status"), date: f.get("date") };
    case "HourseQuery":
      return { from: "HourseQuery", XZID: f.get("XZID"), CUNID: f.get("CUNID"), ZUID: f.get("ZUID"), ZT: f.get("ZT"), XM: f.get("XM") };
    default:
      return null;
  }
}

type Action = (services: Services, user: UserRow, f: Fields) => ResultReply | JsonReply | Promise<ResultReply | JsonReply>;

const actions = new Map<string, Action>([
  ["GetDepartStatisticsList", async ({ domain }, user, f) => reply(await departStatistics(domain, user, f.get("date")))],
  ["GetCunStatisticsList", async ({ domain }, user, f) => reply(await cunStatistics(domain, user, f.get("departId"), f.get("date"), f.get("status")))],
  [
    "GetDepartHourseListData",
    async ({ domain }, user, f) => {
      const query = listQuery(f);
      if (!query) return statisticsRefusal(BAD_PARAMETER);
      const list = await houseList(domain, user, query);
      // The rows come as JSON text: the reply around them is written here, never the rows again.
      return list.ok ? withJson({ result: true, msg: "" }, "data", list.data.json) : statisticsRefusal(list.msg);
    },
  ],
  ["GetUserDepartInfo", ({ domain }, user, f) => reply(userDepartInfo(domain, user, f.get("xz_id")))],
  // `dwid` comes only from the statistics house list and changes nothing: the house id decides.
  ["GetHouseInfo_FWXX", ({ domain }, user, f) => reply(houseInfo(domain, user, f.get("houseId")))],
]);

/** The selectors this handler answers. */
export const STATISTICS_ACTIONS: readonly string[] = [...actions.keys()];

export function registerStatistics(app: FastifyInstance, services: Services): void {
  const handler = async (request: FastifyRequest, res: FastifyReply): Promise<ResultReply | string | Buffer> => {
    const f = fields(request);
    const run = actions.get(f.get("action"));
    if (!run) return statisticsRefusal(UNKNOWN_ACTION);
    const access = requireUser(services, request, f.get("phone"));
    if (!access.user) return statisticsRefusal(access.refusal);
    // Every statistics answer only reads: kept until data change.
    const user = access.user;
    return sendReply(res, await cachedRead(services.domain, "statistics", user, request, () => run(services, user, f)));
  };
  app.route({ method: ["GET", "POST"], url: "/AppReception/Statistics.ashx", handler });
}
