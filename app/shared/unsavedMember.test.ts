// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

// The mock has to be in place before `./members` loads, so both modules are imported dynamically
// below and the member code gets the same mocked `postForm` that the tests steer.
vi.mock("../platform/http", () => ({ postForm: vi.fn() }));
const { postForm } = await import("../platform/http");
const { endMemberEdits, keepMemberEdits, loadMemberRow } = await import("./members");

const STORED = { name: "王秀兰", idnumber: "610102199001011234", gx_id: "2", id: "41" };

beforeEach(() => {
  localStorage.clear();
  document.body.replaceChildren();
  // The reset drops a rejection set by an earlier test; the default reply of one stored row is
  // then set anew.
  vi.mocked(postForm).mockReset();
  vi.mocked(postForm).mockResolvedValue({ result: true, msg: "", data: [STORED] });
});

describe("a member form's unsaved edits", () => {
  // Edits belong to a record and an index together. For 7 and 2 the typed name and number replace
  // the stored ones, while gx_id and id still come from the reply.
  it.each<[string, string, number, Record<string, unknown>]>([
    ["the same member shows what was typed over the stored row", "7", 2, { ...STORED, name: "王秀", idnumber: "6101" }],
    ["another member of the record shows its stored row", "7", 3, STORED],
    ["a member of another record shows its stored row", "8", 2, STORED],
  ])("%s", async (_name, house, index, shown) => {
    keepMemberEdits("7", 2, { name: "王秀", idnumber: "6101" });
    expect(await loadMemberRow(house, index)).toEqual(shown);
  });

  it("another record ends them; a save that goes through ends them too", async () => {
    keepMemberEdits("7", 2, { name: "王秀" });
    // Merely loading a member of record 8 discards the edits of record 7.
    await loadMemberRow("8", 2);
    expect(await loadMemberRow("7", 2)).toEqual(STORED);
    keepMemberEdits("7", 2, { name: "王秀" });
    endMemberEdits();
    expect(await loadMemberRow("7", 2)).toEqual(STORED);
  });

  it("outlast a member request that fails", async () => {
    keepMemberEdits("7", 2, { name: "王秀" });
    vi.mocked(postForm).mockRejectedValue(new Error("offline"));
    // Without a reply there is no stored row to lay the edits over, so only the typed fields come
    // back.
    expect(await loadMemberRow("7", 2)).toEqual({ name: "王秀" });
  });
});
