import { describe, expect, it } from "vitest";
import { ListPreview } from "./jsonPreview";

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

const rows = [
  { houseId: 1, Truename: 'a "quoted" {name}', mph: "3]" },
  { houseId: 2, Truename: "back\\slash", mph: "" },
  { houseId: 3, Truename: "王", mph: "[5]" },
];
const reply = JSON.stringify({ stateCode: 200, messige: "", other: { List: [{ no: 1 }] }, data: { IsShenQingQuanXian: 1, List: rows } });

describe("the beginning of a list reply", () => {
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
    expect((path as string[]).length ? preview.data : preview).toEqual(expected);
  });

  it.each([
    ["a refusal without the list", JSON.stringify({ stateCode: 500, messige: "无权限" })],
    ["the list under another key only", JSON.stringify({ stateCode: 200, other: { List: rows } })],
    ["text that is not JSON", "<html><body>502 Bad Gateway</body></html>"],
    ["a row that is not JSON", '{"data":{"List":[{"a":1x},{"b":2},{"c":3}]}}'],
  ])("gives nothing for %s", (_name, text) => {
    expect(feed(text, ["data", "List"], 2, 3)).toEqual([]);
  });
});
