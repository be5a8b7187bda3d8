import { afterEach, describe, expect, it, vi } from "vitest";
import { formValue } from "./formValue";
import { download, getJson, getText, postEncodedForm, postForm, postFormPreviewed, postFormText, postJsonBody, upload } from "./http";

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
      const request = new Request("http://phone.test/a", { method: "POST", body: init.body, headers: init.headers });
      sent.push({ type: request.headers.get("Content-Type"), bytes: new Uint8Array(await request.arrayBuffer()) });
      return new Response("{}", { status: 200 });
    });
    const image = "data:image/jpeg;base64,/9j/4AAQ+abc/def==";
    const fields = { Type: "GetIDCardInfo", 名字: "王 秀兰&=", width: 1200, none: null, left: undefined, yes: true };
    await postForm("/a", { IMGBase64: image, ...fields });
    await postEncodedForm("/a", { IMGBase64: formValue(image), ...fields });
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
    const entry = early("POST http://phone.test/a Type=Get&Phone=1", Promise.resolve(new Response('{"from":"early"}')));
    page([entry]);
    const sent: string[] = [];
    vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
      sent.push(`${init.method} ${url} ${String(init.body)}`);
      return new Response('{"from":"sent"}');
    });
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
    vi.useFakeTimers();
    try {
      const cut = early("GET http://phone.test/a ", Promise.reject(new TypeError("Failed to fetch")));
      const refused = early("GET http://phone.test/b ", Promise.resolve(new Response("", { status: 502 })));
      const hanging = early("GET http://phone.test/c ", new Promise<Response>(() => undefined));
      page([cut, refused, hanging]);
      await expect(getJson("/a")).rejects.toMatchObject({ kind: "network" });
      await expect(getJson("/b")).rejects.toMatchObject({ kind: "status", status: 502 });
      const waiting = expect(getJson("/c", undefined, { timeout: 1000 })).rejects.toMatchObject({ kind: "timeout" });
      await vi.advanceTimersByTimeAsync(1000);
      await waiting;
      expect(hanging.aborted).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("a list reply read as it arrives", () => {
  /** A reply whose bytes the test sends piece by piece; the request's abort breaks it, as a browser's does. */
  function arriving() {
    let control!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (control = c) });
    vi.stubGlobal("fetch", async (_url: string, init: RequestInit) => {
      init.signal?.addEventListener("abort", () => control.error(new DOMException("aborted", "AbortError")));
      return new Response(body);
    });
    return {
      send: (piece: string | Uint8Array) => control.enqueue(typeof piece === "string" ? new TextEncoder().encode(piece) : piece),
      end: () => control.close(),
      cut: () => control.error(new TypeError("network error")),
    };
  }
  const LIST = { list: ["data", "List"], count: 2 };
  const text = JSON.stringify({ stateCode: 200, data: { List: [{ n: 1 }, { n: 2 }, { n: "三" }] } });
  const settledSoon = async <T>(promise: Promise<T>) => Promise.race([promise, new Promise<"pending">((r) => setTimeout(() => r("pending"), 20))]);

  it("gives the first rows before the rest has come, then the whole reply", async () => {
    const link = arriving();
    const sent = postFormPreviewed<{ data: { List: unknown[] } }>("/a", { action: "L" }, LIST);
    const bytes = new TextEncoder().encode(text);
    const third = new TextEncoder().encode(text.slice(0, text.indexOf('{"n":"'))).length;
    link.send(bytes.slice(0, 20));
    expect(await settledSoon(sent.preview)).toBe("pending");
    link.send(bytes.slice(20, third));
    expect(await sent.preview).toEqual({ stateCode: 200, data: { List: [{ n: 1 }, { n: 2 }] } });
    expect(await settledSoon(sent.reply)).toBe("pending");
    // The rest, split inside a character of more than one byte.
    const inside = bytes.indexOf(0xe4) + 1;
    link.send(bytes.slice(third, inside));
    link.send(bytes.slice(inside));
    link.end();
    expect(await sent.reply).toEqual(JSON.parse(text));
  });

  it("fails as a whole when the link breaks after the first rows, or the whole is not JSON", async () => {
    const broken = arriving();
    const cut = postFormPreviewed("/a", {}, LIST);
    broken.send(text.slice(0, text.indexOf('{"n":"')));
    expect(await cut.preview).not.toBeNull();
    broken.cut();
    await expect(cut.reply).rejects.toMatchObject({ kind: "network" });

    const garbled = arriving();
    const bad = postFormPreviewed("/a", {}, LIST);
    garbled.send(text.slice(0, -1) + "!");
    garbled.end();
    await expect(bad.reply).rejects.toMatchObject({ kind: "parse" });
  });

  it("gives no preview when the link breaks before the rows, and times out a reply that stalls half-way", async () => {
    const early = arriving();
    const none = postFormPreviewed("/a", {}, LIST);
    early.send(text.slice(0, 10));
    early.cut();
    await expect(none.reply).rejects.toMatchObject({ kind: "network" });
    expect(await none.preview).toBeNull();

    vi.useFakeTimers();
    try {
      const stalled = arriving();
      const slow = postFormPreviewed("/a", {}, LIST, { timeout: 1000 });
      stalled.send(text.slice(0, text.indexOf('{"n":"')));
      const failing = expect(slow.reply).rejects.toMatchObject({ kind: "timeout" });
      await vi.advanceTimersByTimeAsync(1000);
      await failing;
    } finally {
      vi.useRealTimers();
    }
  });
});
