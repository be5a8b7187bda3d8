// A server on a fresh temporary database with a hand-driven clock, for the server's tests.
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CodeRowsReply } from "../contract/replies";
import { DEMO_ACCOUNTS, type DemoKey } from "./db/seed";
import { outboxFor } from "./db/sms";
import { createServer, type Settings } from "./main";
import { APP_HEADER, APP_HEADER_VALUE } from "./handlers/guard";
import { SESSION_COOKIE } from "./handlers/session";

/** The mark the app's own client puts on every request. */
export const APP_HEADERS: Readonly<Record<string, string>> = { [APP_HEADER]: APP_HEADER_VALUE };

export const TEST_PASSWORD = "pw1234";
export const START = Date.parse("2025-03-01T08:00:00.000Z");

export function phoneOf(key: DemoKey): string {
  return DEMO_ACCOUNTS.find((a) => a.key === key)!.phone;
}

export interface TestServer {
  app: FastifyInstance;
  dir: string;
  /** Moves the clock on by `ms`. */
  advance(ms: number): void;
  /** A GET from the app: the fields in the query, the app's mark and, when given, the session cookie. */
  get(path: string, query?: Record<string, string>, session?: string): Promise<LightMyRequestResponse>;
  /** The value of the session cookie that a reply set, or undefined. */
  sessionOf(res: LightMyRequestResponse): string | undefined;
  /** Signs a demo account in with its password and returns the session token. */
  signIn(phone: string, pwd?: string): Promise<string>;
  /** The texts the default SMS sender wrote for `phone`, oldest first. */
  outbox(phone: string): string[];
  /** The four-digit code of the newest message to `phone`. */
  lastCode(phone: string): string;
  close(): Promise<void>;
}

export async function testServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), "quendal-server-"));
  let clock = START;
  const app = await createServer({
    port: 0,
    host: "127.0.0.1",
    dbFile: join(dir, "quendal.db"),
    seedPassword: TEST_PASSWORD,
    staticDir: join(dir, "dist"),
    filesDir: join(dir, "files"),
    appVersion: "8.53",
    releaseDir: join(dir, "release"),
    log: false,
    now: () => clock,
    ...overrides,
  });
  const server: TestServer = {
    app,
    dir,
    advance: (ms) => {
      clock += ms;
    },
    get: (path, query = {}, session) =>
      app.inject({ method: "GET", url: path, query, headers: { ...APP_HEADERS }, cookies: session ? { [SESSION_COOKIE]: session } : {} }),
    sessionOf: (res) => res.cookies.find((c) => c.name === SESSION_COOKIE && c.value)?.value,
    async signIn(phone, pwd = TEST_PASSWORD) {
      const res = await server.get("/zorwekAPP/loginByPwd", { phone, pwd });
      const reply = res.json() as CodeRowsReply;
      const token = server.sessionOf(res);
      if (reply.code !== 0 || !token) throw new Error(`sign-in of ${phone} failed: ${reply.code} ${reply.msg}`);
      return token;
    },
    outbox: (phone) => outboxFor(app.quendal.db, phone).map((row) => row.text),
    lastCode(phone) {
      const texts = server.outbox(phone);
      const code = /验证码是(\d{4})/.exec(texts[texts.length - 1] ?? "")?.[1];
      if (!code) throw new Error(`no code was sent to ${phone}`);
      return code;
    },
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return server;
}
