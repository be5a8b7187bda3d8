/*
 * Runs the HTTP client against a replaced global `fetch` and looks at what the client hands it:
 * headers, address and body bytes. A second group puts entries in a stubbed
 * `window.__quendalEarly` and checks when a reply is taken from there instead of being fetched.
 * The client looks up both globals at the time of the call, so each test sets its stubs first, and
 * they are removed after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { formValue } from "./formValue";
import { download, getJson, getText, postEncodedForm, postForm, postFormText, postJsonBody, upload } from "./http";

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the app's mark on every request", () => {
  // The server refuses requests that change data without it, so no way of sending may drop it.
  it.each([
    ["getJson", () => getJson("/a", { x: "1" })],
    ["getText", () => getText("/a")],
    ["postForm", () => postForm("/a", { pwd: "secret" })],
    ["postFormText", () => postFormText("/a", {})],
    ["postEncodedForm", () => postEncodedForm("/a", { IMGBase64: formValue("data:,") })],
    ["postJsonBody", () => postJsonBody("/a", { a: 1 })],
    ["upload", () => upload("/a", new Blob(["x"]), "x.png", { k: "v" })],
    ["download", () => download("/a")],
  ])("%s sends X-Requested-With", async (_name, send) => {
    const seen: Headers[] = [];
    vi.stubGlobal("fetch", async (_url: string, init: RequestInit) => {
      seen.push(new Headers(init.headers));
      // An empty JSON object suits every reader used above: parseJsonReply accepts it, where an
      // empty text would be refused, and the text and byte readers take anything.
      return new Response("{}", { status: 200 });
    });
    await send();
    expect(seen).toHaveLength(1);
    expect(seen[0].get("X-Requested-With")).toBe("XMLHttpRequest");
  });

  it("keeps a body's own content type beside it", async () => {
    let headers = new Headers();
    vi.stubGlobal("fetch", async (_url: string, init: RequestInit) => {
      headers = new Headers(init.headers);
      return new Response("{}", { status: 200 });
    });
    await postJsonBody("/a", { a: 1 });
    expect(headers.get("Content-Type")).toBe("application/json");
  });

  it("sends a form's fields in the body, not in the address", async () => {
    let url = "";
    let body = "";
    vi.stubGlobal("fetch", async (u: string, init: RequestInit) => {
      url = u;
      body = String(init.body);
      return new Response("{}", { status: 200 });
    });
    await postForm("/zorwekAPP/loginByPwd", { phone: "13800000003", pwd: "abc123" });
    expect(url).toBe("/zorwekAPP/loginByPwd");
    expect(body).toBe("phone=13800000003&pwd=abc123");
  });

  it("sends a form with a field already encoded byte for byte as postForm sends it, under the same content type", async () => {
    const sent: { type: string | null; bytes: Uint8Array }[] = [];
    vi.stubGlobal("fetch", async (_url: string, init: RequestInit) => {
      // Building a Request fills in the content type that a URLSearchParams body brings along, as
      // fetch would. postEncodedForm sends plain bytes, which bring none, so it has to name the
      // same type itself.
      const request = new Request("http://phone.test/a", { method: "POST", body: init.body, headers: init.headers });
      sent.push({ type: request.headers.get("Content-Type"), bytes: new Uint8Array(await request.arrayBuffer()) });
      return new Response("{}", { status: 200 });
    });
    const image = "data:image/jpeg;base64,/9j/4AAQ+abc/def==";
    // The values on which the two encoders could part: a non-ASCII name, a space, & and = inside a
    // value, a number, a boolean, null sent as an empty value and undefined left out.
    const fields = { Type: "GetIDCardInfo", 名字: "王 秀兰&=", width: 1200, none: null, left: undefined, yes: true };
    await postForm("/a", { IMGBase64: image, ...fields });
    await postEncodedForm("/a", { IMGBase64: formValue(image), ...fields });
    // With the photo last, the separator has to come before the ready-made bytes. Field order
    // shows in the body, so this one is compared with sent[3].
    await postEncodedForm("/a", { ...fields, IMGBase64: formValue(image) });
    await postForm("/a", { ...fields, IMGBase64: image });
    expect(sent[1]).toEqual(sent[0]);
    expect(sent[2]).toEqual(sent[3]);
    expect(new TextDecoder().decode(sent[1].bytes)).toBe(
      "IMGBase64=data%3Aimage%2Fjpeg%3Bbase64%2C%2F9j%2F4AAQ%2Babc%2Fdef%3D%3D&Type=GetIDCardInfo&%E5%90%8D%E5%AD%97=%E7%8E%8B+%E7%A7%80%E5%85%B0%26%3D&width=1200&none=&yes=true",
    );
  });
});

describe("replies of requests the screen's early script sent", () => {
  const early = (key: string, reply: Promise<Response>) => {
    const entry = { key, reply, aborted: false, abort: () => (entry.aborted = true) };
    return entry;
  };
  const page = (entries: unknown[]) => vi.stubGlobal("window", { __quendalEarly: entries, location: { href: "http://phone.test/Views/x.html" } });

  it("are taken once by the same method, address and body; anything else is sent", async () => {
    // The key is method, absolute address and form body with a space between each; a GET has an
    // empty body, so its key ends in that space.
    const entry = early("POST http://phone.test/a Type=Get&Phone=1", Promise.resolve(new Response('{"from":"early"}')));
    page([entry]);
    const sent: string[] = [];
    vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
      sent.push(`${init.method} ${url} ${String(init.body)}`);
      return new Response('{"from":"sent"}');
    });
    // Field order is part of the key: Phone=1&Type=Get does not match, and the entry stays for the
    // next call.
    expect(await postForm("http://phone.test/a", { Phone: "1", Type: "Get" })).toEqual({ from: "sent" });
    expect(await postForm("http://phone.test/a", { Type: "Get", Phone: "1" })).toEqual({ from: "early" });
    expect(await postForm("http://phone.test/a", { Type: "Get", Phone: "1" })).toEqual({ from: "sent" });
    expect(await getJson("/a", { Type: "Get", Phone: "1" })).toEqual({ from: "sent" });
    expect(sent).toEqual([
      "POST http://phone.test/a Phone=1&Type=Get",
      "POST http://phone.test/a Type=Get&Phone=1",
      "GET /a?Type=Get&Phone=1 undefined",
    ]);
  });

  it("fail like the asker's own request: a cut link, a refusal, a reply that never comes", async () => {
    // The clock is replaced before any request, because send starts its time-out timer as soon as
    // it is called.
    vi.useFakeTimers();
    try {
      const cut = early("GET http://phone.test/a ", Promise.reject(new TypeError("Failed to fetch")));
      const refused = early("GET http://phone.test/b ", Promise.resolve(new Response("", { status: 502 })));
      const hanging = early("GET http://phone.test/c ", new Promise<Response>(() => undefined));
      page([cut, refused, hanging]);
      await expect(getJson("/a")).rejects.toMatchObject({ kind: "network" });
      await expect(getJson("/b")).rejects.toMatchObject({ kind: "status", status: 502 });
      // The rejection gets its handler before the clock moves; attached afterwards, it would
      // already have counted as unhandled.
      const waiting = expect(getJson("/c", undefined, { timeout: 1000 })).rejects.toMatchObject({ kind: "timeout" });
      await vi.advanceTimersByTimeAsync(1000);
      await waiting;
      // The time-out must also stop the early request itself, not just the wait for it.
      expect(hanging.aborted).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
