// collection.ashx: the collection handler, one selector (`Type`) per operation. Each area's module
// exports its operations, each with the reply its caller expects on a refusal and the field, if
// any, that names the user; the session is checked here for all of them.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { UserRow } from "../db/users";
import { refuseAs } from "./faults";
import { fields, type Fields } from "./fields";
import { sendReply } from "./jsonReply";
import type { Services } from "./services";
import { requireUser } from "./session";

export interface CollectionContext {
  services: Services;
  user: UserRow;
  fields: Fields;
  request: FastifyRequest;
}

export interface CollectionType {
  /** The reply for a refused request, in the shape the caller reads. */
  refuse: (message: string) => unknown;
  /** The field that names the user (`phone`, `Phone`, `userphone`), checked against the session. */
  phoneField?: string;
  /** The reply; a JsonReply goes as its text, compressed when long. */
  run: (context: CollectionContext) => unknown | Promise<unknown>;
}

/** Operations by their `Type`. */
export type CollectionTypes = Record<string, CollectionType>;

export const UNKNOWN_COLLECTION_TYPE = "不支持的请求类型";

/** Serves the handler with the operations of every area; a `Type` may come from one area only. */
export function registerCollection(app: FastifyInstance, services: Services, ...areas: CollectionTypes[]): void {
  const types = new Map<string, CollectionType>();
  for (const area of areas) {
    for (const [type, operation] of Object.entries(area)) {
      if (types.has(type)) throw new Error(`collection type ${type} is defined twice`);
      types.set(type, operation);
    }
  }
  const handler = async (request: FastifyRequest, res: FastifyReply) => {
    const f = fields(request);
    const operation = types.get(f.get("Type"));
    if (!operation) return { result: 0, msg: UNKNOWN_COLLECTION_TYPE, data: null };
    refuseAs(request, operation.refuse);
    const phone = operation.phoneField && f.has(operation.phoneField) ? f.get(operation.phoneField) : undefined;
    const access = requireUser(services, request, phone);
    if (!access.user) return operation.refuse(access.refusal);
    return sendReply(res, await operation.run({ services, user: access.user, fields: f, request }));
  };
  app.route({ method: ["GET", "POST"], url: "/AppReception/collection.ashx", handler });
}
