// The speech relay against a stand-in of the outside service on loopback: the server adds the
// account's keys, whatever the phone sends, and the phone never sees the service's token.
import Fastify, { type FastifyInstance } from "fastify";
import formbody from "@fastify/formbody";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { speechSettings } from "../main";
import { phoneOf, testServer, type TestServer, APP_HEADERS } from "../testkit";
import { SESSION_COOKIE } from "./session";

const KEYS = { api: "A".repeat(24), secret: "S".repeat(32), token: "service-token-1" };

interface Seen {
  token: Record<string, string>[];
  recognition: Record<string, unknown>[];
}

async function standIn(seen: Seen): Promise<{ app: FastifyInstance; base: string }> {
  const app = Fastify();
  await app.register(formbody);
  app.post("/oauth/2.0/token", async (request) => {
    const body = request.body as Record<string, string>;
    seen.token.push(body);
    // Errors travel in the body: Fastify sends a returned object with status 200, so the relay
    // cannot tell them by status.
    if (body.client_id !== KEYS.api || body.client_secret !== KEYS.secret) return { error: "invalid_client", error_description: "unknown client" };
    return { access_token: KEYS.token, expires_in: 2592000 };
  });
  app.post("/pro_api", async (request) => {
    const body = request.body as Record<string, unknown>;
    seen.recognition.push(body);
    if (body.token !== KEYS.token) return { err_no: 3302, err_msg: "authentication failed" };
    // The text "silence" is the agreed trigger for a service error, which lets a test see an error
    // code come back through the relay.
    if (body.speech === Buffer.from("silence").toString("base64")) return { err_no: 3301, err_msg: "speech quality error" };
    return { err_no: 0, err_msg: "success.", result: ["房屋墙体开裂"], sn: "1" };
  });
  // Port 0 takes any free port, so the address is known only once listening has begun.
  const base = await app.listen({ port: 0, host: "127.0.0.1" });
  return { app, base };
}

/**
 * len counts characters, which equals the byte count only for ASCII text: "hello" gives 5.
 */
const speech = (text: string) => ({ format: "wav", rate: "16000", dev_pid: 80001, channel: 1, cuid: "c", speech: Buffer.from(text).toString("base64"), len: text.length });

describe("speech relay", () => {
  const seen: Seen = { token: [], recognition: [] };
  let service: { app: FastifyInstance; base: string };
  let s: TestServer;
  let bare: TestServer;
  let session: string;

  beforeAll(async () => {
    service = await standIn(seen);
    const settings = speechSettings({
      QUENDAL_SPEECH_TOKEN_URL: `${service.base}/oauth/2.0/token`, QUENDAL_SPEECH_URL: `${service.base}/pro_api`,
      QUENDAL_SPEECH_API_KEY: KEYS.api, QUENDAL_SPEECH_SECRET_KEY: KEYS.secret,
    });
    s = await testServer({ speech: settings });
    bare = await testServer();
    session = await s.signIn(phoneOf("collector"));
  });
  afterAll(async () => {
    await s.close();
    await bare.close();
    await service.app.close();
  });

  // The payload's type picks the encoding: a string goes as a form, an object as JSON. Without a
  // cookie the request has no session.
  const post = (server: TestServer, url: string, payload: string | object, cookie?: string) =>
    server.app.inject({
      method: "POST", url, payload,
      headers: { ...APP_HEADERS, "content-type": typeof payload === "string" ? "application/x-www-form-urlencoded" : "application/json" },
      cookies: cookie ? { [SESSION_COOKIE]: cookie } : {},
    });

  it("adds the keys itself and hands the phone a handle, not the service's token", async () => {
    const res = await post(s, "/speech/oauth/2.0/token", "grant_type=client_credentials&client_id=forged&client_secret=forged", session);
    const token = res.json().access_token as string;
    // An exact match, so the forged id and secret must be replaced, not sent along beside the real
    // ones.
    expect(seen.token.at(-1)).toEqual({ grant_type: "client_credentials", client_id: KEYS.api, client_secret: KEYS.secret });
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    expect(JSON.stringify(res.json())).not.toContain(KEYS.token);

    const ok = await post(s, "/speech/pro_api", { ...speech("hello"), token }, session);
    expect(ok.json()).toMatchObject({ err_no: 0, result: ["房屋墙体开裂"] });
    // The phone sent its handle, yet the service saw its own token: the relay swaps one for the
    // other and leaves the audio fields as they were.
    expect(seen.recognition.at(-1)).toMatchObject({ format: "wav", rate: "16000", token: KEYS.token, speech: Buffer.from("hello").toString("base64"), len: 5 });

    expect((await post(s, "/speech/pro_api", { ...speech("silence"), token }, session)).json()).toMatchObject({ err_no: 3301 });
  });

  it.each([
    ["no session", () => post(s, "/speech/pro_api", { ...speech("hello"), token: "x" })],
    ["a token the relay did not hand out", () => post(s, "/speech/pro_api", { ...speech("hello"), token: KEYS.token }, session)],
    ["another format", async () => {
      const token = (await post(s, "/speech/oauth/2.0/token", "grant_type=client_credentials", session)).json().access_token;
      return post(s, "/speech/pro_api", { ...speech("hello"), format: "amr", token }, session);
    }],
  ])("answers the service's error shape for %s, without asking the service", async (_, send) => {
    // Only recognition calls are compared, so the token request made inside the format case does
    // not disturb the count.
    const before = seen.recognition.length;
    const reply = (await send()).json();
    expect(reply.err_no).toBeGreaterThan(0);
    expect(seen.recognition.length).toBe(before);
  });

  it("without settings answers the service's failure shapes", async () => {
    const token = await bare.signIn(phoneOf("collector"));
    const t = (await post(bare, "/speech/oauth/2.0/token", "grant_type=client_credentials", token)).json();
    expect(t.access_token).toBeUndefined();
    // With no access_token in the reply, its text form is "undefined"; sending that must still
    // give an error in the service's shape.
    expect((await post(bare, "/speech/pro_api", { ...speech("hello"), token: "undefined" }, token)).json().err_no).toBeGreaterThan(0);
  });

  it("takes the four settings together or not at all", () => {
    expect(speechSettings({})).toBeNull();
    // One setting alone fails for being incomplete. The next call gives all four, so it gets past
    // that check and fails on the ftp scheme instead.
    expect(() => speechSettings({ QUENDAL_SPEECH_URL: "http://127.0.0.1/pro_api" })).toThrow(/go together/);
    expect(() =>
      speechSettings({ QUENDAL_SPEECH_TOKEN_URL: "ftp://x", QUENDAL_SPEECH_URL: "http://x/pro_api", QUENDAL_SPEECH_API_KEY: "a", QUENDAL_SPEECH_SECRET_KEY: "b" }),
    ).toThrow(/http/);
  });
});
