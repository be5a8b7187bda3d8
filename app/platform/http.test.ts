/*
 * Runs the HTTP client's sending functions against a stubbed global fetch and checks the headers,
 * address and body they hand to it. The stub sits at the end of the path they share, so it sees
 * the request after the common header has been merged in. It answers with an empty JSON object,
 * which both the JSON and the text readers accept. Stubs are removed after each test, so none
 * carries over into the next.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { download, getJson, getText, postForm, postFormText, postJsonBody, upload } from "./http";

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
    // A rejected send fails the test here, before the headers are looked at.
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
      // The body is a URLSearchParams; as a string it gives the form-encoded pairs in the order
      // the fields were listed.
      body = String(init.body);
      return new Response("{}", { status: 200 });
    });
    await postForm("/zorwekAPP/loginByPwd", { phone: "13800000003", pwd: "abc123" });
    expect(url).toBe("/zorwekAPP/loginByPwd");
    expect(body).toBe("phone=13800000003&pwd=abc123");
  });
});
