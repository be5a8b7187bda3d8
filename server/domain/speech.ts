// The relay to the outside speech-recognition service. The phone sends the service's own two
// requests (a client-credentials token, then the recognition of base64 audio) to our server;
// the relay adds the account's keys, which never leave the server, and forwards them. The phone
// gets an opaque handle in place of the service's token, so the real token stays here as well.
import { randomBytes } from "node:crypto";

export interface SpeechSettings {
  tokenUrl: string;
  url: string;
  apiKey: string;
  secretKey: string;
}

/** The outside service's time-out for either request. */
export const SPEECH_TIMEOUT_MS = 100_000;
/**
 * Reported to the phone in seconds, so 10 * 60_000 ms goes out as `expires_in` 600. It is fixed
 * here and does not follow any lifetime the service states.
 */
const HANDLE_LIFETIME_MS = 10 * 60_000;
const MAX_HANDLES = 1000;

/** The service's error numbers the relay answers itself, in the service's own reply shape. */
export const SpeechError = { BadRequest: 3300, NotConfigured: 3302, BadToken: 3302, Unavailable: 3303 } as const;

export type Fetch = typeof fetch;

/**
 * `status` is the HTTP status for the phone; a refusal can still carry 200, so the error fields in
 * `body` decide the outcome.
 */
export type RelayReply = { status: number; body: Record<string, unknown> };

export interface SpeechRelay {
  token(): Promise<RelayReply>;
  recognise(body: unknown): Promise<RelayReply>;
}

const failure = (err_no: number, err_msg: string): RelayReply => ({ status: 200, body: { err_no, err_msg, result: [] } });

/**
 * Throws on a network failure, a time-out, a 5xx answer or a body that is not JSON; both callers
 * turn that into a 502. A 4xx answer with a JSON body is returned like a success, so the service's
 * own error text can reach the phone.
 */
async function postWithTimeout(doFetch: Fetch, url: string, init: RequestInit): Promise<unknown> {
  const response = await doFetch(url, { ...init, signal: AbortSignal.timeout(SPEECH_TIMEOUT_MS) });
  if (!response.ok && response.status >= 500) throw new Error(`speech service answered ${response.status}`);
  return response.json();
}

/**
 * With null `settings` the relay still exists, and both requests answer "not configured" without
 * calling out. `now` must give milliseconds.
 */
export function speechRelay(settings: SpeechSettings | null, now: () => number, doFetch: Fetch = fetch): SpeechRelay {
  // Held in memory by this one relay: after a restart, or in another instance, a handle is unknown
  // and the phone has to ask for a new token.
  const handles = new Map<string, { token: string; until: number }>();

  const remember = (token: string): string => {
    const t = now();
    // A Map iterates in insertion order, so when full the oldest handle goes first. With 1000 live
    // handles the first pass leaves 999, the rest stay unless expired, and the new one makes 1000
    // again.
    for (const [key, h] of handles) if (h.until <= t || handles.size >= MAX_HANDLES) handles.delete(key);
    const handle = randomBytes(24).toString("hex");
    handles.set(handle, { token, until: t + HANDLE_LIFETIME_MS });
    return handle;
  };

  return {
    async token() {
      if (!settings) return { status: 200, body: { error: "invalid_client", error_description: "speech service not configured" } };
      let reply: unknown;
      try {
        reply = await postWithTimeout(doFetch, settings.tokenUrl, {
          method: "POST",
          headers: { "Content-Type": "application/x-www-form-urlencoded" },
          body: new URLSearchParams({ grant_type: "client_credentials", client_id: settings.apiKey, client_secret: settings.secretKey }).toString(),
        });
      } catch {
        return { status: 502, body: { error: "unavailable", error_description: "speech service unavailable" } };
      }
      const r = (reply && typeof reply === "object" ? reply : {}) as Record<string, unknown>;
      // Without a usable token no handle is stored; the service's error is passed on as text.
      if (typeof r.access_token !== "string" || !r.access_token) {
        return { status: 200, body: { error: String(r.error ?? "invalid_client"), error_description: String(r.error_description ?? "") } };
      }
      return { status: 200, body: { access_token: remember(r.access_token), expires_in: HANDLE_LIFETIME_MS / 1000 } };
    },

    async recognise(body) {
      if (!settings) return failure(SpeechError.NotConfigured, "speech service not configured");
      const b = (body && typeof body === "object" ? body : {}) as Record<string, unknown>;
      const handle = typeof b.token === "string" ? handles.get(b.token) : undefined;
      // The end is exclusive, as in `remember`: at exactly `until` the handle is refused. The
      // stale entry stays until the next `remember` clears it.
      if (!handle || handle.until <= now()) return failure(SpeechError.BadToken, "token invalid");
      const speech = typeof b.speech === "string" ? b.speech : "";
      const len = Number(b.len);
      // `rate` may be the number 16000 or the same text, and `len` may be numeric text. `speech`
      // must be bare base64, so a data-address prefix or a line break is refused.
      if (b.format !== "wav" || String(b.rate) !== "16000" || !speech || !/^[A-Za-z0-9+/]+=*$/.test(speech) || !Number.isInteger(len) || len <= 0) {
        return failure(SpeechError.BadRequest, "bad request");
      }
      let reply: unknown;
      try {
        // The body is rebuilt from named fields, so extra ones from the phone are dropped, and the
        // stored token replaces the handle. A `dev_pid` that is missing, zero or not numeric
        // becomes 80001.
        reply = await postWithTimeout(doFetch, settings.url, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({
            format: "wav", rate: "16000", dev_pid: Number(b.dev_pid) || 80001, channel: 1, cuid: String(b.cuid ?? "").slice(0, 64),
            speech, len, token: handle.token,
          }),
        });
      } catch {
        return { status: 502, body: { err_no: SpeechError.Unavailable, err_msg: "speech service unavailable" } };
      }
      const r = (reply && typeof reply === "object" ? reply : {}) as Record<string, unknown>;
      // Copied field by field, so anything else in the service's reply stays on the server.
      const out: Record<string, unknown> = { err_no: Number(r.err_no) || 0, err_msg: String(r.err_msg ?? "") };
      if (Array.isArray(r.result)) out.result = r.result.map((x) => String(x));
      if (r.sn !== undefined) out.sn = String(r.sn);
      return { status: 200, body: out };
    },
  };
}
