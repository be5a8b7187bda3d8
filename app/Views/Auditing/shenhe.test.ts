// @vitest-environment happy-dom
// The decision screen's reviewer row in the states the next step can be in: several candidates (the
// chooser, a group named by its negated id), and a next step with nobody to offer.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";

vi.mock("../../platform/host", async (original) => ({ ...(await original<object>()), navigate: vi.fn(), historyBack: vi.fn() }));
// Both ways of reaching the server are replaced: postForm supplies the review and upload receives
// the decision, so the tests can read the fields that were sent.
vi.mock("../../platform/http", async (original) => ({ ...(await original<object>()), postForm: vi.fn(), upload: vi.fn() }));

const http = await import("../../platform/http");

const markup = readFileSync(join(import.meta.dirname, "shenhe.html"), "utf8");
const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(markup)![1].replace(/<script[\s\S]*?<\/script>/g, "");
const settle = () => new Promise((r) => setTimeout(r, 0));
const $ = (id: string) => document.getElementById(id)!;
/**
 * Alerts in document order, so the last entry is the newest when several stand at once.
 */
const alerts = () => [...document.querySelectorAll("[role=alertdialog] .q-dialog-body")].map((e) => e.textContent);

/**
 * The page draws nothing and offers no decision when the history is empty, so each opening needs
 * at least this one entry.
 */
const application = { ShenQingUserName: "张伟", ShenQingTime: "2025-03-01T08:00:00", VoiceFilePath: "", VoiceFileTime: "", ShenPiYiJian: "申请" };

/**
 * The address and the markup are set before the import, because the module reads its URL
 * parameters and finds its elements while it is evaluated. Resetting upload makes calls[0] the
 * decision of the current test.
 */
async function open(data: Record<string, unknown>): Promise<void> {
  vi.resetModules();
  vi.mocked(http.upload).mockReset();
  document.body.innerHTML = body;
  history.replaceState(null, "", "/Views/Auditing/shenhe.html?ParentShenHeJiLuId=4&pzbh=2");
  // The test's data is spread last, so it can override any default. With sh at 1 the decision part
  // is shown.
  vi.mocked(http.postForm).mockResolvedValue({ stateCode: 200, messige: "", data: { already: [application], ShowSplc: 1, sh: 1, AllowPeerReview: 0, ...data } } as never);
  vi.mocked(http.upload).mockResolvedValue({ stateCode: 200, messige: "" } as never);
  await import("./shenhe");
  await settle();
}

describe("the reviewer row", () => {
  it("passes to the candidate chosen, a group by the number it came with", async () => {
    await open({
      shr: [
        { ShenHeUserId: 7, ShenHeUserName: "陈一审", ShenHeZuBieId: 0, ShenHeZuBieName: "", Sort: 3 },
        { ShenHeUserId: -7, ShenHeUserName: "村审核组", ShenHeZuBieId: 7, ShenHeZuBieName: "村审核组", Sort: 3 },
      ],
    });
    const rows = () => [...document.querySelectorAll<HTMLElement>(".q-pick-row")];
    $("reviewer-row").click();
    // Waited for, because the picker module is loaded only on the tap.
    await vi.waitFor(() => expect(rows().map((e) => e.textContent)).toEqual(["陈一审", "村审核组"]));
    expect(document.querySelector(".q-pick-title")!.textContent).toBe("请选择上级审核人");
    rows()[1].click();
    expect($("reviewer-name").textContent).toBe("村审核组");
    expect(document.querySelector(".q-pick")).toBeNull();
    // Opened again, it marks the one chosen.
    $("reviewer-row").click();
    await vi.waitFor(() => expect(rows().map((e) => e.getAttribute("aria-selected"))).toEqual(["false", "true"]));
    // Closing without a pick must leave the earlier choice as it was; the upload below proves it.
    document.querySelector<HTMLElement>(".q-pick .q-close")!.click();
    $("chengshang").click();
    await settle();
    // The candidate's Sort of 3 travels as xzpzbh. The field sort is something else: the pressed
    // button's own number, 1 for passing up. The negative id goes out unchanged.
    expect(vi.mocked(http.upload).mock.calls[0][3]).toMatchObject({ action: "DoAuditing", ShenHeUserId: "-7", xzpzbh: "3", sort: 1 });
  });

  it("says why when the next step has nobody to offer, and never reads as ending the flow", async () => {
    // An empty candidate list together with a reason blocks passing; the same empty list without
    // one ends the flow, as the last test shows.
    await open({ shr: [], NoCandidate: "下一审核步骤没有可用的审核人（账号已锁定），请联系管理员" });
    expect($("reviewer-name").textContent).toBe("下一审核步骤没有可用的审核人（账号已锁定），请联系管理员");
    expect($("chengshang").textContent).toBe("呈上级审核");
    expect($("beian").classList.contains("yc")).toBe(true);
    $("chengshang").click();
    await settle();
    // (The page's microphone, refused in this test browser, has its own alert before it.)
    expect(alerts().at(-1)).toBe("下一审核步骤没有可用的审核人（账号已锁定），请联系管理员");
    expect(http.upload).not.toHaveBeenCalled();
    // Returning the record needs no next reviewer.
    $("tuihui").click();
    await settle();
    // The block applies to sort 1 only. Nobody was chosen, so both reviewer fields still hold
    // their initial "0".
    expect(vi.mocked(http.upload).mock.calls[0][3]).toMatchObject({ sort: 2, ShenHeUserId: "0", xzpzbh: "0" });
  });

  it("ends the flow when there is no next step", async () => {
    await open({ shr: [] });
    expect($("chengshang").textContent).toBe("审核结束");
    expect(document.getElementById("reviewer-row")).toBeNull();
  });
});
