// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { makePackage, makeTestKey, type TestKey } from "../platform/packagefixture";

/**
 * Vitest moves the `vi.mock` calls above the file's other statements, so what their factories
 * close over has to come from `vi.hoisted`. It is an object because `beforeAll` fills `spki`
 * later, and the release key mock reads it at each call.
 */
const key = vi.hoisted(() => ({ spki: "" }));

// Spreading the original module keeps the real `HttpError`, which the tests throw. The two bare
// mocks return undefined until a test gives them a reply.
vi.mock("../platform/http", async (original) => ({ ...(await original<object>()), getJson: vi.fn(), download: vi.fn() }));
vi.mock("../platform/dialogs", async (original) => ({ ...(await original<object>()), toast: vi.fn() }));
vi.mock("../platform/runtime", async (original) => ({ ...(await original<object>()), appVersion: vi.fn(async () => "8.53") }));
vi.mock("../platform/serviceworker", () => ({ serviceWorkerReady: vi.fn(async () => true), filesChanged: vi.fn(async () => undefined) }));
vi.mock("../platform/releasekey", () => ({ releasePublicKey: () => key.spki }));
// The slash at the end of this root matters: `new URL("index.html", root)` would replace a last
// segment without one, and the restart address would lose `app/`.
vi.mock("../platform/appfiles", async (original) => ({
  ...(await original<object>()),
  appRoot: () => "http://phone.test/app/",
  replaceFiles: vi.fn(async () => undefined),
}));
vi.mock("../platform/host", async (original) => ({ ...(await original<object>()), replace: vi.fn() }));

const { getJson, download, HttpError } = await import("../platform/http");
const { toast } = await import("../platform/dialogs");
const { appVersion } = await import("../platform/runtime");
const { serviceWorkerReady } = await import("../platform/serviceworker");
const { replaceFiles } = await import("../platform/appfiles");
const { replace } = await import("../platform/host");
const { Url } = await import("./Common");
const { UpdateSystem } = await import("./UpdateSystem");

let release: TestKey;
beforeAll(async () => {
  release = await makeTestKey();
  key.spki = release.spki;
});

// `clearAllMocks` forgets the calls but not the replies set with `mockResolvedValue`, so a service
// worker answer of false would leak into the next test unless it is set back here. Replies of
// `getJson` and `download` do carry over, which is why each test sets the ones it relies on.
afterEach(() => {
  vi.clearAllMocks();
  vi.mocked(appVersion).mockResolvedValue("8.53");
  vi.mocked(serviceWorkerReady).mockResolvedValue(true);
  document.body.replaceChildren();
});

function serverSays(messige: unknown): void {
  vi.mocked(getJson).mockResolvedValue({ stateCode: 200, messige, data: null });
}

const toasts = () => vi.mocked(toast).mock.calls.map((c) => c[0]);

// The table expects versions to compare as decimal numbers, not part by part: 8.6 is above 8.53,
// while 8.100 counts as 8.1 and is below it. Texts that are no plain number, such as "v9" or " 9",
// count as not newer.
describe("the version check", () => {
  // server version, kind of check (0 silent, 1 manual), what happens against the installed 8.53
  const table: [unknown, 0 | 1, "fetch" | "latest" | "nothing"][] = [
    ["8.53", 1, "latest"],
    ["8.53", 0, "nothing"],
    ["8.6", 0, "fetch"],
    ["8.6", 1, "fetch"],
    ["8.53.1", 1, "latest"],
    ["8.53.1", 0, "nothing"],
    ["8.100", 1, "latest"],
    ["", 1, "latest"],
    ["", 0, "nothing"],
    ["v9", 1, "latest"],
    [" 9", 1, "latest"],
    [null, 1, "latest"],
    ["9", 0, "fetch"],
  ];

  it.each(table)("server %j, kind %i: %s", async (messige, kind, outcome) => {
    serverSays(messige);
    // The rejected download stops a "fetch" row right after the request, before verification. Such
    // a row still toasts the download failure, so toasts are compared for the other two outcomes
    // only.
    vi.mocked(download).mockRejectedValue(new HttpError("status", "404", 404));
    await UpdateSystem(kind);
    expect(getJson).toHaveBeenCalledWith(Url.API, { action: "Version" });
    if (outcome === "fetch") expect(download).toHaveBeenCalledWith(Url.UpdateSystem);
    else expect(download).not.toHaveBeenCalled();
    if (outcome === "latest") expect(toasts()).toEqual(["已是最新版本！！！"]);
    if (outcome === "nothing") expect(toasts()).toEqual([]);
  });

  it.each([0, 1] as const)("a failing version request toasts for kind %i and fetches nothing", async (kind) => {
    vi.mocked(getJson).mockRejectedValue(new HttpError("network", "offline"));
    await UpdateSystem(kind);
    expect(toasts()).toEqual(["获取更新资源失败！！！"]);
    expect(download).not.toHaveBeenCalled();
  });

  // Both calls are made before either finishes: the first sets `running` before its first await,
  // and the second gets that same promise. Awaiting them in turn would send two requests, since
  // `running` is cleared at the end of a check.
  it("runs one check at a time", async () => {
    serverSays("8.53");
    await Promise.all([UpdateSystem(0), UpdateSystem(0)]);
    expect(getJson).toHaveBeenCalledTimes(1);
  });
});

describe("the update package", () => {
  it("installs a verified package's files with its version and restarts on the launch screen", async () => {
    serverSays("8.6");
    vi.mocked(download).mockResolvedValue((await makePackage(release, "8.6")).buffer);
    await UpdateSystem(0);
    expect(replaceFiles).toHaveBeenCalledTimes(1);
    const [root, files, version] = vi.mocked(replaceFiles).mock.calls[0];
    expect(root).toBe("http://phone.test/app/");
    expect(version).toBe("8.6");
    expect(files.map((f) => f.path)).toEqual(["index.html", "assets/index-abc123.js", "img/app_icon_192.png"]);
    expect(replace).toHaveBeenCalledWith("http://phone.test/app/index.html");
    expect(toasts()).toEqual([]);
  });

  // The first package is newer than 8.53 but is not the advertised 8.6; the second has the right
  // version and the wrong signature. The replies are functions because the table is built while
  // the tests are collected, before `beforeAll` has made `release`.
  it.each([
    ["a package the server's version does not match", async () => (await makePackage(release, "8.7")).buffer, "更新包校验失败，未安装！"],
    ["a package signed with another key", async () => (await makePackage(await makeTestKey(), "8.6")).buffer, "更新包校验失败，未安装！"],
    ["a download that fails", async () => Promise.reject(new HttpError("status", "404", 404)), "下载更新包失败！"],
  ])("installs nothing from %s, closes the waiting box and goes on", async (_name, reply, message) => {
    serverSays("8.6");
    vi.mocked(download).mockImplementation(reply);
    await UpdateSystem(1);
    expect(replaceFiles).not.toHaveBeenCalled();
    expect(replace).not.toHaveBeenCalled();
    expect(toasts()).toEqual([message]);
    expect(document.querySelector(".q-waiting")).toBeNull();
  });

  // Readiness is asked after the version reply but before the waiting box and the download. The
  // toast comes even for a silent check, because `downloadWgt` does not look at the kind.
  it("fetches nothing where the app's files cannot be replaced (no service worker)", async () => {
    serverSays("8.6");
    vi.mocked(serviceWorkerReady).mockResolvedValue(false);
    await UpdateSystem(0);
    expect(download).not.toHaveBeenCalled();
    expect(toasts()).toEqual(["当前环境无法安装更新"]);
  });
});
