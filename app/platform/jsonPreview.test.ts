/*
 * Checks that the first rows of a list reply can be had before the rest arrives, at two levels.
 * The first group drives ListPreview directly through feed, which cuts a text into pieces and
 * notes how much had been read when a preview came out. The second group runs postFormPreviewed
 * against a stubbed fetch whose body the test sends, ends or cuts by hand, so that the preview and
 * the whole reply can be awaited apart. There arriving has to run before the request it answers,
 * and the hook after each test takes the stub away.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ListPreview, postFormPreviewed } from "./jsonPreview";
import { arrivingReply } from "./replyfixture";

afterEach(() => {
  vi.unstubAllGlobals();
});

/** Feeds `text` in pieces of `size` characters; every preview handed out, with the characters read by then. */
function feed(text: string, path: string[], count: number, size: number): { preview: unknown; read: number }[] {
  const reader = new ListPreview(path, count);
  const seen: { preview: unknown; read: number }[] = [];
  for (let at = 0; at < text.length; at += size) {
    const preview = reader.push(text.slice(at, at + size));
    if (preview !== undefined) seen.push({ preview, read: Math.min(text.length, at + size) });
  }
  return seen;
}

/**
 * Quotes, braces, brackets and a backslash stand inside the strings, where none may count as
 * structure: the "3]" in the first row would close the list early if the reader looked inside
 * strings.
 */
const rows = [
  { houseId: 1, Truename: 'a "quoted" {name}', mph: "3]" },
  { houseId: 2, Truename: "back\\slash", mph: "" },
  { houseId: 3, Truename: "王", mph: "[5]" },
];
/**
 * Another List comes first, under other, so the reader has to match the whole path and not just
 * the last key.
 */
const reply = JSON.stringify({ stateCode: 200, messige: "", other: { List: [{ no: 1 }] }, data: { IsShenQingQuanXian: 1, List: rows } });

describe("the beginning of a list reply", () => {
  // Size 1 cuts even between a backslash and the character it escapes; reply.length brings
  // everything in one push, and the preview still stops at two rows.
  it.each([1, 2, 7, reply.length])("gives the reply with the first rows once, read in pieces of %i characters", (size) => {
    const seen = feed(reply, ["data", "List"], 2, size);
    expect(seen).toHaveLength(1);
    expect(seen[0].preview).toEqual({ stateCode: 200, messige: "", other: { List: [{ no: 1 }] }, data: { IsShenQingQuanXian: 1, List: rows.slice(0, 2) } });
    // Handed out as soon as the second row is complete, not at the end.
    if (size === 1) expect(seen[0].read).toBe(reply.indexOf(JSON.stringify(rows[1])) + JSON.stringify(rows[1]).length);
  });

  it.each([
    ["a list shorter than asked for, when it ends", reply, ["data", "List"], 10, { IsShenQingQuanXian: 1, List: rows }],
    ["an empty list", JSON.stringify({ stateCode: 200, data: { List: [] } }), ["data", "List"], 10, { List: [] }],
    ["a list at the top", JSON.stringify(rows), [], 2, rows.slice(0, 2)],
  ])("%s", (_name, text, path, count, expected) => {
    const seen = feed(text as string, path as string[], count as number, 5);
    expect(seen).toHaveLength(1);
    const preview = seen[0].preview as { data?: unknown };
    // With an empty path the preview is the array of rows itself, with no data around it.
    expect((path as string[]).length ? preview.data : preview).toEqual(expected);
  });

  // In the last case the first row fails to parse and that ends the reader for good: the sound
  // rows b and c must not make up the two asked for.
  it.each([
    ["a refusal without the list", JSON.stringify({ stateCode: 500, messige: "无权限" })],
    ["the list under another key only", JSON.stringify({ stateCode: 200, other: { List: rows } })],
    ["text that is not JSON", "<html><body>502 Bad Gateway</body></html>"],
    ["a row that is not JSON", '{"data":{"List":[{"a":1x},{"b":2},{"c":3}]}}'],
  ])("gives nothing for %s", (_name, text) => {
    expect(feed(text, ["data", "List"], 2, 3)).toEqual([]);
  });
});

describe("a list reply read as it arrives", () => {
  /** A reply whose bytes the test sends piece by piece; the request's abort breaks it, as a browser's does. */
  function arriving() {
    const reply = arrivingReply();
    vi.stubGlobal("fetch", async (_url: string, init: RequestInit) => {
      init.signal?.addEventListener("abort", () => reply.cut(new DOMException("aborted", "AbortError")));
      return reply.response;
    });
    return reply;
  }
  const LIST = { list: ["data", "List"], count: 2 };
  // Three rows for a count of two leave one to hold back. Its value is the only string, so
  // searching for {"n":" finds where it starts.
  const text = JSON.stringify({ stateCode: 200, data: { List: [{ n: 1 }, { n: 2 }, { n: "三" }] } });
  // Gives "pending" when the promise has not settled within 20 ms; a rejection in that time still
  // comes through as one.
  const settledSoon = async <T>(promise: Promise<T>) => Promise.race([promise, new Promise<"pending">((r) => setTimeout(() => r("pending"), 20))]);

  it("gives the first rows before the rest has come, then the whole reply", async () => {
    const link = arriving();
    const sent = postFormPreviewed<{ data: { List: unknown[] } }>("/a", { action: "L" }, LIST);
    const bytes = new TextEncoder().encode(text);
    const third = new TextEncoder().encode(text.slice(0, text.indexOf('{"n":"'))).length;
    // Twenty bytes end inside the key "data", before the list has opened.
    link.send(bytes.slice(0, 20));
    expect(await settledSoon(sent.preview)).toBe("pending");
    link.send(bytes.slice(20, third));
    expect(await sent.preview).toEqual({ stateCode: 200, data: { List: [{ n: 1 }, { n: 2 }] } });
    expect(await settledSoon(sent.reply)).toBe("pending");
    // The rest, split inside a character of more than one byte.
    const inside = bytes.indexOf(0xe4) + 1;
    // Ends with the first of the character's three bytes, which the streaming decoder keeps until
    // the other two come.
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
    // Replaces the last closing brace: the list is complete, so the rows can be read, but the
    // whole cannot.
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

    // Faked before the request starts, so that a timer it sets is one the test can advance.
    vi.useFakeTimers();
    try {
      const stalled = arriving();
      const slow = postFormPreviewed("/a", {}, LIST, { timeout: 1000 });
      stalled.send(text.slice(0, text.indexOf('{"n":"')));
      // Attached before the time moves on, so that the rejection finds a handler waiting.
      const failing = expect(slow.reply).rejects.toMatchObject({ kind: "timeout" });
      await vi.advanceTimersByTimeAsync(1000);
      await failing;
    } finally {
      vi.useRealTimers();
    }
  });
});
