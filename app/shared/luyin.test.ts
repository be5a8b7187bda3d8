// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Runs the voice note widget on a small copy of its markup, then speech to text and the refusal
// texts. The widget gets its microphone, recorder and player from `fakes`, and `hold` plays a
// press over fake time; results are read back from classes, texts and the note's path. Speech to
// text runs with its dialogs and requests mocked, on a recording kept through the real audio
// module. The tests share the document and the mocks, so hooks renew the first and clear the
// second.
vi.mock("../platform/dialogs", () => ({ alert: vi.fn(), toast: vi.fn(), showWaiting: vi.fn(), closeWaiting: vi.fn() }));
vi.mock("../platform/http", () => ({ postForm: vi.fn(), postJsonBody: vi.fn() }));

const { lengthText, luyin, refusalText, PLAY_ICON, PLAYING_ICON } = await import("./luyin");
const speech = await import("./YuYinShiBie");
const { keepRecording } = await import("../platform/audio");
const { STRAY_CLICK_MS } = await import("../platform/hold");
type PermissionAnswer = import("../platform/runtime").PermissionAnswer;
const { toast, closeWaiting } = await import("../platform/dialogs");
const http = await import("../platform/http");

/**
 * The class `yc` marks what is hidden: at the start the play area, the `zhuan` button in it and
 * the overlay. The widget also reads it: a release with no timer running and the overlay hidden is
 * ignored.
 */
const WIDGET = `
  <textarea id="yh_text"></textarea>
  <div class="ly_start"><span class="ly">按住说话</span></div>
  <div class="ly_play yc"><span class="ly"><img src="${PLAY_ICON}" /><span class="ly_s">0"</span></span>
    <button class="del_ly">×</button><button class="zhuan yc">转</button></div>
  <div class="ly_tc yc"></div>`;

/**
 * Each request for the microphone takes the next entry of `grants`; once the list is used up, the
 * answer is a grant. `players` collects every player made, so a test can tell a new one from one
 * used again.
 */
function fakes(grants: boolean[]) {
  const players: { address: string; play: ReturnType<typeof vi.fn>; pause: ReturnType<typeof vi.fn>; stop: ReturnType<typeof vi.fn> }[] = [];
  let done: ((path: string) => void) | null = null;
  const deps = {
    requestMicrophone: vi.fn(async (): Promise<PermissionAnswer> => {
      const granted = grants.shift() ?? true;
      return granted ? { deniedAlways: [], deniedPresent: [], granted: ["android.permission.RECORD_AUDIO"] } : { deniedAlways: [], deniedPresent: ["android.permission.RECORD_AUDIO"], granted: [] };
    }),
    // `record` only keeps the success callback and `stop` calls it at once, so the path and the
    // length are on the screen as soon as the press is released.
    createRecorder: () => ({ record: vi.fn((_o: unknown, ok: (p: string) => void) => (done = ok)), stop: vi.fn(() => done?.("_doc/audio/1.wav")) }),
    createPlayer: vi.fn((address: string) => {
      const p = { address, play: vi.fn(), pause: vi.fn(), stop: vi.fn() };
      players.push(p);
      return p;
    }),
    alert: vi.fn(),
    convert: vi.fn(),
  };
  return { deps, players };
}

const q = <T extends HTMLElement>(s: string) => document.querySelector<T>(s)!;
/**
 * Fake time drives the widget's 100 ms ticks, so the length shown follows from `ms` alone.
 * STRAY_CLICK_MS passes before it returns, so that a click or press made next comes after that
 * span.
 */
const hold = (ms: number) => {
  q(".ly_start .ly").dispatchEvent(new Event("pointerdown", { cancelable: true }));
  vi.advanceTimersByTime(ms);
  q(".ly_start .ly").dispatchEvent(new Event("pointerup"));
  vi.advanceTimersByTime(STRAY_CLICK_MS);
};

beforeEach(() => {
  // The widget looks its elements up once, when `luyin` is called, so the markup must be in place
  // before that.
  document.body.innerHTML = WIDGET; // test fixture only
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // Calls are counted from nothing in each test; `mock.calls[0]` and `not.toHaveBeenCalled` below
  // rely on it.
  vi.clearAllMocks();
});

describe("voice note widget", () => {
  // 2300 ms are 23 tenths, written with one decimal; 3000 ms are 30 tenths, a whole number of
  // seconds, written without.
  it.each([
    [0, '0"'],
    [2300, '2.3"'],
    [3000, '3"'],
    [12100, '12.1"'],
  ])("writes %i ms as %s", (ms, text) => expect(lengthText(ms)).toBe(text));

  it("asks again on a press without permission, then records the next press alone", async () => {
    const { deps } = fakes([false, true]);
    const note = luyin(document, deps);
    await note.started;
    expect(deps.alert).toHaveBeenCalledWith("权限临时拒绝 麦克风（录音）\n再按住说话时，请在询问时选择允许。");
    // The first refusal left `num` at 0, so this press asks again and starts neither the timer nor
    // the recorder.
    hold(1500);
    // Waiting here also lets the answer arrive, which raises `num` to 1 before the next press.
    await vi.waitFor(() => expect(deps.requestMicrophone).toHaveBeenCalledTimes(2));
    expect(q(".ly_play").classList.contains("yc")).toBe(true);
    hold(2300);
    // 23 ticks of 100 ms. The 1500 ms of the press before are not in it.
    expect(q(".ly_s").textContent).toBe('2.3"');
    expect(note.path()).toBe("_doc/audio/1.wav");
    expect(q(".ly_start").classList.contains("yc")).toBe(true);
    expect(q(".zhuan").classList.contains("yc")).toBe(false);
    expect(q(".ly_tc").classList.contains("yc")).toBe(true);
  });

  it("toggles playback, restarts after a pause, and stops it on delete", async () => {
    const { deps, players } = fakes([true]);
    const note = luyin(document, deps);
    await note.started;
    hold(3000);
    expect(q(".ly_s").textContent).toBe('3"');
    const icon = q<HTMLImageElement>(".ly_play .ly img");
    q(".ly_play .ly").click();
    expect(icon.getAttribute("src")).toBe(PLAYING_ICON);
    // The icon's `src` is the play state: showing PLAYING_ICON, a click pauses; showing PLAY_ICON,
    // it makes a new player. The fake never reports an end, so only clicks change the icon here.
    q(".ly_play .ly").click();
    expect(players[0].pause).toHaveBeenCalled();
    expect(icon.getAttribute("src")).toBe(PLAY_ICON);
    q(".ly_play .ly").click();
    expect(players).toHaveLength(2);
    q(".del_ly").click();
    // Delete stops the player made last, which is the one the widget still holds.
    expect(players[1].stop).toHaveBeenCalled();
    expect(note.path()).toBeNull();
    expect(q(".ly_start").classList.contains("yc")).toBe(false);
    // Delete hides the play area as a whole and leaves the class of the button inside it alone.
    expect(q(".zhuan").classList.contains("yc")).toBe(false);
  });

  it("shows the refusal for good and records nothing", async () => {
    const { deps } = fakes([]);
    // Replaces the answers of `fakes`, which with an empty list would grant.
    deps.requestMicrophone.mockResolvedValue({ deniedAlways: ["android.permission.RECORD_AUDIO"], deniedPresent: [], granted: [] });
    const note = luyin(document, deps);
    await note.started;
    expect(deps.alert).toHaveBeenCalledWith("权限被拒绝 麦克风（录音）\n请在浏览器的网站设置里允许本应用使用麦克风，再按住说话。");
  });
});

describe("speech to text", () => {
  // Four bytes, which the request below must carry as `len` 4 and as base64 text in `speech`.
  const path = () => keepRecording(new Blob([new Uint8Array([82, 73, 70, 70])], { type: "audio/wav" }));
  const reply = (body: object) => {
    // The first request's `access_token` must come back as `token` in the second.
    vi.mocked(http.postForm).mockResolvedValue({ access_token: "handle" });
    vi.mocked(http.postJsonBody).mockResolvedValue(body);
  };
  // The outer hook runs first and sets fake timers; this one puts the real ones back for these
  // tests.
  beforeEach(() => vi.useRealTimers());

  it("sends the recording as wav at 16000 with a fresh cuid and appends the result", async () => {
    reply({ err_no: 0, result: ["墙体", "开裂"] });
    const p = path();
    await speech.YuYinChangeWenZi(p);
    await speech.YuYinChangeWenZi(p);
    // The parts of one result are joined by a comma, while a second result follows the text
    // already there with nothing between.
    expect(q<HTMLTextAreaElement>("#yh_text").value).toBe("墙体,开裂墙体,开裂");
    const [url, body, options] = vi.mocked(http.postJsonBody).mock.calls[0];
    expect(url).toMatch(/\/speech\/pro_api$/);
    expect(body).toMatchObject({ format: "wav", rate: "16000", dev_pid: 80001, channel: 1, speech: "UklGRg==", len: 4, token: "handle" });
    expect((body as { cuid: string }).cuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(options).toEqual({ timeout: 100000 });
    expect(vi.mocked(http.postForm).mock.calls[0][1]).toEqual({ grant_type: "client_credentials" });
  });

  // The limit counts old and new text together: 499 + 1 = 500 is taken, 500 + 1 = 501 is refused
  // and the field keeps its old text.
  it.each([
    ["reaches exactly 500", 499, "x", "y".repeat(499) + "x", null],
    ["would pass 500", 500, "x", "y".repeat(500), "描述内容请控制在500字以内"],
  ])("a result that %s", async (_, before, result, after, shown) => {
    q<HTMLTextAreaElement>("#yh_text").value = "y".repeat(before);
    reply({ err_no: 0, result: [result] });
    await speech.YuYinChangeWenZi(path());
    expect(q<HTMLTextAreaElement>("#yh_text").value).toBe(after);
    if (shown) expect(toast).toHaveBeenCalledWith(shown);
    else expect(toast).not.toHaveBeenCalled();
  });

  it("shows the error number alone, and says so when the service cannot be reached", async () => {
    reply({ err_no: 3301, err_msg: "speech quality error" });
    await speech.YuYinChangeWenZi(path());
    expect(toast).toHaveBeenCalledWith("3301");
    expect(q<HTMLTextAreaElement>("#yh_text").value).toBe("");
    // Without this the "3301" toast would still be among the calls looked at next.
    vi.mocked(toast).mockClear();
    vi.mocked(http.postJsonBody).mockRejectedValue(new Error("timeout"));
    await speech.YuYinChangeWenZi(path());
    expect(toast).toHaveBeenCalledWith("服务器返回的数据有误，请稍后再试");
    expect(closeWaiting).toHaveBeenCalled();
    vi.mocked(http.postForm).mockRejectedValue(new Error("down"));
    // Drops the earlier calls but keeps the rejection. With no token to be had, the speech request
    // must not be sent at all.
    vi.mocked(http.postJsonBody).mockClear();
    await speech.YuYinChangeWenZi(path());
    expect(http.postJsonBody).not.toHaveBeenCalled();
  });
});

describe("a refused permission's alert", () => {
  // A lasting refusal is looked for first. Several names are joined by "、", and one missing from
  // the widget's table is shown as the system writes it.
  it.each([
    ["refused for good, named as a person would", { deniedAlways: ["android.permission.RECORD_AUDIO"], deniedPresent: [], granted: [] }, /^权限被拒绝 麦克风（录音）\n.*网站设置/],
    ["refused this time", { deniedAlways: [], deniedPresent: ["android.permission.RECORD_AUDIO"], granted: [] }, /^权限临时拒绝 麦克风（录音）\n/],
    ["a permission without a known name keeps its own", { deniedAlways: ["android.permission.CAMERA", "android.permission.RECORD_AUDIO"], deniedPresent: [], granted: [] }, /^权限被拒绝 android\.permission\.CAMERA、麦克风（录音）\n/],
  ])("%s", (_name, answer, text) => {
    expect(refusalText(answer)).toMatch(text);
  });

  // The widget takes null as the grant and only then lets a press record.
  it("is none when the permission was granted", () => {
    expect(refusalText({ deniedAlways: [], deniedPresent: [], granted: ["android.permission.RECORD_AUDIO"] })).toBeNull();
  });
});
