// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Vitest hoists this call above the imports, so `ly_fun` picks up these spies in place of the real
// dialogs and the cases below can check the texts and count the calls.
vi.mock("../platform/dialogs", () => ({ alert: vi.fn(async () => {}), toast: vi.fn(), showWaiting: vi.fn(), closeWaiting: vi.fn() }));

const dialogs = await import("../platform/dialogs");
const { convert, ly_fun, yy_stop } = await import("./ly_fun");
import type { LyDeps, SpeechRequests } from "./ly_fun";
import type { RecordOptions } from "../platform/audio";
import { STRAY_CLICK_MS } from "../platform/hold";

const granted = async () => ({ deniedAlways: [], deniedPresent: [], granted: ["android.permission.RECORD_AUDIO"] });

/**
 * The play area and the overlay start with `yc`, the class the component adds to hide and removes
 * to show. The delete button sits inside `.wrap`, so a case can tell whether the play area was
 * hidden or only the button's parent.
 */
function screen(): HTMLElement {
  const root = document.createElement("div");
  root.innerHTML = `<div class="ly_start"><span class="ly">按住说话</span></div>
    <div class="ly_play yc"><div class="wrap"><span class="ly"><img src="../img/play.png" /><span class="ly_s">0"</span></span>
      <button class="del_ly">×</button><button class="zhuan">转</button></div></div>
    <div class="ly_tc yc"></div>`;
  document.body.appendChild(root);
  return root;
}

/**
 * The recorder keeps the success callback of the latest `record` and runs it inside `stop`, so a
 * release finishes the recording synchronously. The returned arrays let a case count the
 * recordings and reach the players.
 */
function fakes(root: HTMLElement) {
  let done: ((path: string) => void) | null = null;
  const records: RecordOptions[] = [];
  const players: { stop: ReturnType<typeof vi.fn> }[] = [];
  const deps: LyDeps = {
    requestMicrophone: granted,
    createRecorder: () => ({
      record: (options, success) => {
        records.push(options);
        done = success;
      },
      stop: () => done?.("_doc/audio/1.wav"),
    }),
    createPlayer: () => {
      const player = { play: vi.fn(), pause: vi.fn(), stop: vi.fn() };
      players.push(player);
      return player;
    },
    readAudio: async () => ({ size: 4, base64: "AAAA" }),
    root,
  };
  return { deps, records, players };
}

/**
 * Fake time drives the component's 100 ms counter: 900 gives nine ticks and a length of 900, 1000
 * gives ten and a length of 1000. The last wait puts `STRAY_CLICK_MS` between the release and
 * whatever the case clicks next.
 */
async function hold(root: HTMLElement, ms: number): Promise<void> {
  const control = root.querySelector<HTMLElement>(".ly_start .ly")!;
  control.dispatchEvent(new Event("pointerdown", { cancelable: true }));
  await vi.advanceTimersByTimeAsync(ms);
  control.dispatchEvent(new Event("pointerup"));
  await vi.advanceTimersByTimeAsync(STRAY_CLICK_MS);
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = "";
  // The spy lives as long as the module, so calls from an earlier case would otherwise upset the
  // checks that no toast, or exactly one, was shown.
  vi.mocked(dialogs.toast).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("recording", () => {
  it("keeps no note under one second and keeps one of exactly one second", async () => {
    const root = screen();
    const { deps } = fakes(root);
    ly_fun({}, () => {}, deps);
    // Lets the permission promise started by `ly_fun` settle. Without it the counter is still 0
    // and the press would only ask again instead of recording.
    await vi.advanceTimersByTimeAsync(0);
    await hold(root, 900);
    expect(dialogs.toast).toHaveBeenCalledWith("说话时间太短 ");
    expect(root.querySelector(".ly_play")!.classList.contains("yc")).toBe(true);
    expect(root.querySelector(".ly_play")!.hasAttribute("data-url")).toBe(false);
    // The press starts the count afresh, so this hold measures 1000 and not 1900. The limit is a
    // strict less-than, so the note is kept, and ten tenths print as 1".
    await hold(root, 1000);
    expect(root.querySelector(".ly_play")!.getAttribute("data-url")).toBe("_doc/audio/1.wav");
    expect(root.querySelector(".ly_s")!.textContent).toBe('1"');
    expect(root.querySelector(".ly_start")!.classList.contains("yc")).toBe(true);
  });

  it("binds once however often it is called, and delete hides the whole play area", async () => {
    const root = screen();
    const { deps, records } = fakes(root);
    ly_fun({}, () => {}, deps);
    // The start element is already in the bound set, so this call returns before adding listeners;
    // with a second set, one hold would push two recordings.
    ly_fun({}, () => {}, deps);
    await vi.advanceTimersByTimeAsync(0);
    await hold(root, 1200);
    expect(records).toHaveLength(1);
    root.querySelector<HTMLElement>(".del_ly")!.click();
    expect(root.querySelector(".ly_play")!.classList.contains("yc")).toBe(true);
    expect(root.querySelector(".wrap")!.classList.contains("yc")).toBe(false);
    expect(root.querySelector(".ly_start")!.classList.contains("yc")).toBe(false);
  });

  it("yy_stop stops the playback and shows every play control ready", async () => {
    const root = screen();
    const { deps, players } = fakes(root);
    // `play_img` has to equal the `src` in the markup, because the click compares the two. With
    // the default path the first click would take the pause branch and create no player.
    ly_fun({ play_img: "../img/play.png", playing_img: "../img/play_dt.gif" }, () => {}, deps);
    await vi.advanceTimersByTimeAsync(0);
    await hold(root, 1500);
    root.querySelector<HTMLElement>(".ly_play .ly")!.click();
    expect(root.querySelector(".ly_play img")!.getAttribute("src")).toBe("../img/play_dt.gif");
    yy_stop();
    expect(players[0].stop).toHaveBeenCalled();
    expect(root.querySelector(".ly_play img")!.getAttribute("src")).toBe("../img/play.png");
  });
});

describe("conversion", () => {
  const requests = (reply: unknown): SpeechRequests & { bodies: unknown[]; options: unknown[] } => {
    const bodies: unknown[] = [];
    const options: unknown[] = [];
    return {
      bodies,
      options,
      // The token request succeeds whatever `reply` is. An Error passed as `reply` is thrown by
      // the speech request alone, so the failure case gets as far as the second step.
      postForm: async <T>(_url: string, _f: unknown, o: unknown) => {
        options.push(o);
        return { access_token: "t" } as T;
      },
      postJsonBody: async <T>(_url: string, body: unknown, o: unknown) => {
        bodies.push(body);
        options.push(o);
        if (reply instanceof Error) throw reply;
        return reply as T;
      },
    };
  };
  const read = async () => ({ size: 4, base64: "AAAA" });

  it("hands only the first item to the callback, with 10 s time-outs and a WAV format", async () => {
    const got: string[] = [];
    const r = requests({ result: ["甲", "乙"] });
    await convert("_doc/audio/1.wav", r, read, (t) => got.push(t));
    expect(got).toEqual(["甲"]);
    expect(r.options).toEqual([{ timeout: 10000 }, { timeout: 10000 }]);
    expect(r.bodies[0]).toMatchObject({ format: "wav", rate: "16000", token: "t" });
    expect(dialogs.closeWaiting).toHaveBeenCalled();
  });

  it.each([
    [3001, "音频质量过差: 3001"],
    [3300, "请重新录入: 3300"],
  ])("writes err_no %s to the console only", async (errNo, line) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const got: string[] = [];
    await convert("_doc/audio/1.wav", requests({ err_no: errNo }), read, (t) => got.push(t));
    expect(got).toEqual([]);
    expect(log).toHaveBeenCalledWith(line);
    expect(dialogs.toast).not.toHaveBeenCalled();
    log.mockRestore();
  });

  it("passes nothing on a reply without a result, a failed request or an unreadable file, and says why a request failed", async () => {
    const got: string[] = [];
    vi.mocked(dialogs.closeWaiting).mockClear();
    await convert("a", requests({}), read, (t) => got.push(t));
    await convert("a", requests(new Error("offline")), read, (t) => got.push(t));
    await convert("a", requests({ result: ["x"] }), async () => Promise.reject(new Error("gone")), (t) => got.push(t));
    expect(got).toEqual([]);
    // The first two conversions open the waiting layer and close it. The third fails while reading
    // the file, before the layer is opened, and so adds neither a close nor a toast.
    expect(dialogs.closeWaiting).toHaveBeenCalledTimes(2);
    expect(dialogs.toast).toHaveBeenCalledTimes(1);
  });
});
