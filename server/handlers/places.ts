// places.ashx: the map's nearby-place search over the county gazetteer, for signed-in users.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ResultReply } from "../../contract/replies";
import { nearbyPlaces, readPlaceQuery, type NearbyPlace } from "../domain/places";
import { fields } from "./fields";
import type { Services } from "./services";
import { requireUser } from "./session";

export const BAD_PLACE_QUERY = "位置参数错误";

export function registerPlaces(app: FastifyInstance, services: Services): void {
  app.get("/AppReception/places.ashx", async (request: FastifyRequest): Promise<ResultReply<NearbyPlace[]>> => {
    const access = requireUser(services, request);
    // The session is checked before the query is read, so a signed-out caller gets the session
    // refusal even when the parameters are wrong too.
    if (!access.user) return { result: 0, msg: access.refusal, data: [] };
    const f = fields(request);
    const query = readPlaceQuery(f.get("lng"), f.get("lat"), f.get("radius"), f.get("keyword"));
    // readPlaceQuery gives one falsy result for every kind of bad input, whether a missing point,
    // a latitude of 91 or a radius of -1, so they all share this message.
    if (!query) return { result: 0, msg: BAD_PLACE_QUERY, data: [] };
    return { result: 1, msg: "", data: nearbyPlaces(services.domain, query) };
  });
}
