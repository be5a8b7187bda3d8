// The speech-recognition relay, at the outside service's own two paths under /speech. Only
// signed-in users may use it; the service's keys are added by the relay (see domain/speech).
import type { FastifyInstance } from "fastify";
import { speechRelay, SpeechError, type Fetch } from "../domain/speech";
import type { Services } from "./services";
import { requireUser } from "./session";

export function registerSpeech(app: FastifyInstance, services: Services, doFetch?: Fetch): void {
  const relay = speechRelay(services.speech, services.domain.now, doFetch);
  app.post("/speech/oauth/2.0/token", async (request, reply) => {
    const access = requireUser(services, request);
    if (!access.user) return reply.send({ error: "invalid_client", error_description: access.refusal });
    const r = await relay.token();
    return reply.code(r.status).send(r.body);
  });
  app.post("/speech/pro_api", async (request, reply) => {
    const access = requireUser(services, request);
    if (!access.user) return reply.send({ err_no: SpeechError.BadToken, err_msg: access.refusal, result: [] });
    const r = await relay.recognise(request.body);
    return reply.code(r.status).send(r.body);
  });
}
