// homepage.ashx: the start data of the home and "me" screens.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { HomepageReply } from "../../contract/replies";
import type { UserRow } from "../db/users";
import { startData } from "../domain/home";
import { fields, type Fields } from "./fields";
import type { Services } from "./services";
import { requireUser } from "./session";

export const UNKNOWN_TYPE = "不支持的请求类型";

export function homepageRefusal(msg: string): HomepageReply {
  return { cs: 0, Count: 0, Url: "", UpFileIP: "", shCount: 0, cjfw: "", msg };
}

type TypeHandler = (services: Services, user: UserRow, f: Fields) => HomepageReply;

const types = new Map<string, TypeHandler>([
  // `Login` only tells the client whether to prompt for the signature; the data are the same.
  ["Get", (services, user) => startData(services.domain, user)],
]);

/** The selectors this handler answers. */
export const HOMEPAGE_TYPES: readonly string[] = [...types.keys()];

export function registerHomepage(app: FastifyInstance, services: Services): void {
  const handler = async (request: FastifyRequest): Promise<HomepageReply> => {
    const f = fields(request);
    const run = types.get(f.get("Type"));
    if (!run) return homepageRefusal(UNKNOWN_TYPE);
    const access = requireUser(services, request, f.get("Phone"));
    if (!access.user) return homepageRefusal(access.refusal);
    return run(services, access.user, f);
  };
  app.route({ method: ["GET", "POST"], url: "/AppReception/homepage.ashx", handler });
}
