// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://phone.test/Views/collection/collection_Person_sfz.html"}
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The picture decoding and the pickers are the browser's; here they stand still.
vi.mock("../platform/images", async (original) => ({
  ...(await original<object>()),
  loadPicture: vi.fn(async (file: File) => {
    // A test chooses an unreadable picture by its file name: anything beginning with "broken"
    // makes the decoding reject.
    if (file.name.startsWith("broken")) throw new Error("cannot be read");
    // This size comes back as the width and height fields in the upload test, and the name lets a
    // test tell which picture was handed on to toFormValue.
    return { width: 3000, height: 2250, name: file.name, source: {}, close: () => undefined };
  }),
  toDataUrl: vi.fn(() => "data:image/jpeg;base64,/9j/4AAQ+abc/def=="),
  toFormValue: vi.fn(async () => new TextEncoder().encode(new URLSearchParams({ v: "data:image/jpeg;base64,/9j/4AAQ+abc/def==" }).toString().slice(2))),
}));
// Both pickers return undefined until a test gives them a result, so a test that reaches the
// gallery or the camera has to set one first.
vi.mock("../platform/camera", () => ({ takePhoto: vi.fn(), pickFromGallery: vi.fn() }));

const camera = await import("./Camera");
/**
 * These are the same mocked functions that Camera calls, so a result set on them here is what
 * Camera gets from the picker.
 */
const { pickFromGallery, takePhoto } = await import("../platform/camera");
const { toFormValue } = await import("../platform/images");

const UP = "http://upload.test:8080";
/**
 * Three bytes are enough for a picture, because loadPicture is mocked and never decodes them. The
 * type is image/jpeg whatever the name says.
 */
const picture = (name = "card.jpg") => new File([new Uint8Array([1, 2, 3])], name, { type: "image/jpeg" });
/**
 * A missing key is parsed as the text "null" and gives null, so a draft that was never written can
 * be compared with an expected null.
 */
const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? "null");
const toastText = () => document.querySelector(".q-toast")?.textContent ?? "";
const dialogText = () => Array.from(document.querySelectorAll(".q-dialog-body")).map((d) => d.textContent ?? "");
/**
 * A zero timeout runs after the promise callbacks already queued, which lets the code under test
 * move on to its next wait, for a tap or for a reply.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The fields of a form body, sent as text or as its bytes. */
const formFields = (body: RequestInit["body"]) => new URLSearchParams(body instanceof Uint8Array ? new TextDecoder().decode(body) : String(body));

/**
 * One captured request with the two handles that settle it. Under replyWith the handles do
 * nothing, since the reply has already been given.
 */
interface Sent {
  url: string;
  fields: URLSearchParams;
  answer(resultStr: string): void;
  fail(error: unknown): void;
}
/**
 * The fetch stubs look this variable up at each call, so the fresh array set before every test is
 * the one they fill.
 */
let sent: Sent[] = [];
/** Replies by hand, in any order. */
function holdReplies(): void {
  vi.stubGlobal(
    "fetch",
    vi.fn((url: string, init: RequestInit) => {
      // The promise is left pending and its handles are stored with the request, so a test can
      // look at the page while uploads are in flight and then settle them in the order it wants.
      return new Promise<Response>((resolve, reject) => {
        sent.push({
          url: String(url),
          fields: formFields(init.body),
          answer: (resultStr) => resolve(new Response(JSON.stringify({ resultStr }), { status: 200 })),
          fail: reject,
        });
      });
    }),
  );
}
/** Every upload is answered at once with the same reply. */
function replyWith(resultStr: string): void {
  // Calling this again within a test only swaps the reply; `sent` goes on growing, so the latest
  // request is then its last element.
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit) => {
      sent.push({ url: String(url), fields: formFields(init.body), answer: () => undefined, fail: () => undefined });
      return new Response(JSON.stringify({ resultStr }), { status: 200 });
    }),
  );
}

beforeEach(() => {
  localStorage.clear();
  // The upload host is present by default, and the tests of a missing host remove or overwrite it
  // themselves.
  localStorage.setItem("UpFileIP", UP);
  sent = [];
});
afterEach(() => {
  document.body.replaceChildren();
  vi.unstubAllGlobals();
  // A reset drops both the result and the recorded calls of the pickers. toFormValue is not reset
  // here, so its list of calls runs on from test to test.
  vi.mocked(pickFromGallery).mockReset();
  vi.mocked(takePhoto).mockReset();
});

/** Builds the parts of a screen that each kind relies on, and returns the tapped tile. */
function screenFor(..._caller: number[]): HTMLElement {
  // The numbers passed in are not used: every kind gets the same markup, so a test can also see
  // that the places belonging to other kinds stayed as they were.
  document.body.innerHTML = `
    <div class="cxjm_content" style="height: 300px"><div id="fj_box"><div id="tile" class="sc_tile"><i class="icon"></i><span>上传</span></div></div></div>
    <div class="pz">上传</div>
    <ul id="ul_imgList"></ul>
    <div id="hkpzp" class="hkb_tile yc"><img src="" alt=""><span class="img_x">x</span></div>
    <button class="q-btn q-grey btn_agree" type="button">下一步</button>`;
  return document.getElementById("tile")!;
}

describe("the upload request", () => {
  it("posts the shrunk picture with its size before shrinking to the upload host", async () => {
    replyWith("orther|ok|||/files/a.png|");
    const tile = screenFor(666, 0);
    await camera.uploadHeadImg(picture("IMG_1.JPG"), "1", tile, 0, 0, { uploadCallBack: () => undefined });
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe(UP + "/AppReception/collection.ashx");
    // Compares the order of the fields and would show one sent twice; the object comparison that
    // follows can see neither.
    expect([...sent[0].fields.keys()]).toEqual(["IMGBase64", "Type", "IDnumberZF", "IDNumber", "width", "height", "UPFileIP"]);
    expect(Object.fromEntries(sent[0].fields)).toEqual({
      // the base64 "+" and "/" arrive as they were encoded
      IMGBase64: "data:image/jpeg;base64,/9j/4AAQ+abc/def==",
      Type: "GetIDCardInfo",
      IDnumberZF: "1",
      IDNumber: "0",
      width: "3000",
      height: "2250",
      UPFileIP: UP,
    });
    // Index 0 is the first upload of the whole file, because the calls are not cleared between
    // tests. This test therefore has to run before any other that uploads.
    expect(vi.mocked(toFormValue).mock.calls[0][0]).toMatchObject({ name: "IMG_1.JPG" });
  });

  it.each([[null], [""]])("refuses with 上传文件IP错误! when the upload host is %j, sending nothing", async (ip) => {
    replyWith("orther|ok|||/files/a.png|");
    // The null row takes away the key that beforeEach stored and the other row overwrites it; both
    // must end in the same dialog without a request.
    if (ip === null) localStorage.removeItem("UpFileIP");
    else localStorage.setItem("UpFileIP", ip);
    await camera.uploadHeadImg(picture(), "1", screenFor(-1, 0), 0, 0);
    expect(sent).toHaveLength(0);
    expect(dialogText()).toEqual(["上传文件IP错误!"]);
  });

  it("sends nothing and says nothing for a picture that cannot be read", async () => {
    replyWith("orther|ok|||/files/a.png|");
    // The decoding rejects for this name, and the upload has to absorb that: a rejection passed on
    // would fail the test at this await.
    await camera.uploadHeadImg(picture("broken.png"), "1", screenFor(-1, 0), 0, 0);
    expect(sent).toHaveLength(0);
    expect(dialogText()).toEqual([]);
    expect(document.querySelector(".q-waiting")).toBeNull();
  });

  it.each([
    ["a time-out", new DOMException("timed out", "TimeoutError"), "服务器连接超时，请稍后再试"],
    ["no connection", new TypeError("Failed to fetch"), "上传失败：网络连接错误"],
  ])("after %s closes the waiting box and shows a toast", async (_name, error, text) => {
    holdReplies();
    const done = camera.uploadHeadImg(picture(), "1", screenFor(-1, 0), 0, 0);
    // The upload is started but not awaited, since its reply is held back. After this tick the
    // request is out and the waiting box can be seen.
    await tick();
    expect(document.querySelector(".q-waiting")?.textContent).toContain("正在上传...");
    sent[0].fail(error);
    // The promise must resolve although the request failed, so the error is turned into a toast
    // inside the upload and does not reach the caller.
    await done;
    expect(document.querySelector(".q-waiting")).toBeNull();
    expect(toastText()).toBe(text);
    expect(stored("NCWF_FB")).toBeNull();
  });
});

describe("routing a reply by status and attachment kind", () => {
  // Holds fields that a portrait reply does not carry, such as Phone, Gxid and Url16, so a draft
  // that was rebuilt instead of updated would show up as a difference.
  const PRIOR_MEMBER = { Truename: "旧", Gxid: 3, Phone: "13900000000", Url16: "/files/back.png^16", Url18: "" };

  // A reply is split at "|" into status, message, name, ID number, file address and home address.
  // In the first row "ok" is the status, 张三 becomes Truename, the number becomes Idnumber, and
  // /files/f.jpg is stored in Url15 as "/files/f.jpg^15", the address followed by its kind.
  it.each([
    {
      name: "a recognised portrait side with no member draft creates one",
      reply: "ok|识别成功|张三|610102199001011234|/files/f.jpg|陕西省西安市",
      kind: 0, sort: 1, index: "1", member: null,
      expectMember: { Truename: "张三", Idnumber: "610102199001011234", PermanentAddress: "陕西省西安市", Url15: "/files/f.jpg^15", Isdb: 0, Cjid: 0, Cjlev: 0, Gxid: 0, Ishz: 0, Url16: "", Url18: "", Phone: 0 },
      toast: "上传成功！", shown: "tile", upLoaded: "/files/f.jpg",
    },
    {
      name: "a recognised portrait side updates a stored member draft and keeps its other fields",
      reply: "ok|识别成功|张三|610102199001011234|/files/f.jpg|陕西省西安市",
      kind: 0, sort: 1, index: "1", member: PRIOR_MEMBER,
      expectMember: { ...PRIOR_MEMBER, Truename: "张三", Idnumber: "610102199001011234", PermanentAddress: "陕西省西安市", Url15: "/files/f.jpg^15", Url: "/files/f.jpg" },
      toast: "上传成功！", shown: "tile", upLoaded: "/files/f.jpg",
    },
    {
      name: "a portrait side with a name but no ID number is not recognised",
      reply: "ok|识别失败|张三||/files/f.jpg|",
      kind: 0, sort: 1, index: "1", member: PRIOR_MEMBER, expectMember: PRIOR_MEMBER, toast: "识别失败！", shown: "nothing",
    },
    {
      name: "a portrait side reply cut short is not recognised",
      reply: "ok|", kind: 0, sort: 1, index: "1", member: null, expectMember: null, toast: "识别失败！", shown: "nothing",
    },
    {
      name: "an emblem side with no member draft makes one holding only Url16",
      reply: "fanmian|已保存|||/files/b.jpg|", kind: 0, sort: 1, index: "2", member: null,
      expectMember: { Url16: "/files/b.jpg^16" }, toast: "", shown: "tile",
    },
    {
      name: "kind 666 only hands the address to the screen",
      reply: "orther|已保存|||/files/c.jpg|", kind: 666, sort: 0, index: "1", member: PRIOR_MEMBER, expectMember: PRIOR_MEMBER,
      toast: "", shown: "callback", upLoaded: "/files/c.jpg",
    },
    {
      name: "kind 18 appends the attachment to the member draft and adds a tile",
      reply: "orther|已保存|||/files/d.jpg|", kind: 18, sort: 0, index: "1", member: { ...PRIOR_MEMBER, Url18: "/files/x.jpg^18|" },
      expectMember: { ...PRIOR_MEMBER, Url18: "/files/x.jpg^18|/files/d.jpg^18|" }, toast: "", shown: "container",
    },
    {
      name: "kind 18 with no member draft starts one",
      reply: "orther|已保存|||/files/d.jpg|", kind: 18, sort: 0, index: "1", member: null,
      expectMember: { Url18: "/files/d.jpg^18|" }, toast: "", shown: "container",
    },
    {
      name: "kind 21 copies the template tile and changes no draft",
      reply: "orther|已保存|||/files/h.jpg|", kind: 21, sort: 0, index: "1", member: null, expectMember: null,
      toast: "", shown: "template", detailUrl: null,
    },
    {
      name: "kind -1 adds the photo to the detail draft and a tile to the list",
      reply: "orther|已保存|||/files/p.jpg|", kind: -1, sort: 0, index: "1", member: null, expectMember: null,
      toast: "", shown: "list", detailUrl: "/files/old.jpg^-1,/files/p.jpg^-1", detailBefore: "/files/old.jpg^-1",
    },
    {
      name: "another kind adds the file with its kind to the detail draft and shows the picture",
      reply: "orther|已保存|||/files/k.jpg|", kind: 0, sort: 1, index: "1", member: null, expectMember: null,
      toast: "", shown: "tile", detailUrl: "/files/k.jpg^0",
    },
    {
      name: "a refusal shows the server's reason",
      reply: "wor|图片不清晰", kind: 0, sort: 1, index: "1", member: null, expectMember: null, toast: "图片不清晰", shown: "nothing",
    },
    {
      name: "an error shows the server's message",
      reply: "err|登录已过期，请重新登录", kind: -1, sort: 0, index: "1", member: null, expectMember: null, toast: "登录已过期，请重新登录", shown: "nothing",
    },
    {
      name: "any other status is a system error",
      reply: "OK|大写|张三|1|/f|", kind: 0, sort: 1, index: "1", member: null, expectMember: null, toast: "系统错误！", shown: "nothing",
    },
    {
      name: "a reply without resultStr is a system error",
      reply: undefined, kind: -1, sort: 0, index: "1", member: null, expectMember: null, toast: "系统错误！", shown: "nothing",
    },
  ])("$name", async (c) => {
    // A row whose reply is undefined is answered with an empty object, which is the case of a
    // response without resultStr.
    vi.stubGlobal("fetch", vi.fn(async () => new Response(JSON.stringify(c.reply === undefined ? {} : { resultStr: c.reply }), { status: 200 })));
    if (c.member) localStorage.setItem("NCWF_JTCYdata", JSON.stringify(c.member));
    // The detail draft is a list of named entries. Djjc stands before Url so that the test can
    // check that rewriting Url leaves its neighbour and the order alone.
    if (c.detailBefore) localStorage.setItem("NCWF_FB", JSON.stringify([{ Name: "Djjc", value: "2", index: 2 }, { Name: "Url", value: c.detailBefore }]));
    const tile = screenFor(c.kind, c.sort);
    const uploadCallBack = vi.fn();
    const DeleteImg = vi.fn();
    vi.mocked(pickFromGallery).mockResolvedValue([picture("IMG_7.jpg")]);
    const sheet = camera.UploadOrCamera(tile, c.sort, c.index, c.kind === 0 ? 1 : 0, c.kind, { uploadCallBack, DeleteImg, tz: vi.fn() });
    // The choice sheet has to be in the document before its item can be clicked. The promise in
    // `sheet` is awaited only after the click, because it waits for the user's choice.
    await tick();
    (Array.from(document.querySelectorAll<HTMLElement>(".q-sheet-item")).find((b) => b.textContent === "从手机相册选择"))!.click();
    await sheet;

    // pathID and UpLoadImgUrl are read through the module object and not destructured at the
    // import, so the check sees the values as they stand after the upload.
    expect(camera.pathID).toBe(c.kind);
    // Url18 is extended by appending: "/files/x.jpg^18|" plus the new "/files/d.jpg^18|", each
    // entry closed by its own bar. Url15 and Url16 hold one address, without a bar.
    expect(stored("NCWF_JTCYdata")).toEqual(c.expectMember);
    expect(toastText()).toBe(c.toast);
    if ("upLoaded" in c) expect(camera.UpLoadImgUrl).toBe(c.upLoaded);
    // A row without detailUrl is not checked here, while a null means that the draft must hold no
    // Url entry at all.
    if ("detailUrl" in c) {
      const url = (stored("NCWF_FB") ?? []).filter((e: { Name: string }) => e.Name === "Url");
      // Url entries are joined by commas: "/files/old.jpg^-1" followed by p.jpg of kind -1 gives
      // "/files/old.jpg^-1,/files/p.jpg^-1". Comparing the whole filtered list also proves that no
      // second Url entry was added.
      expect(url).toEqual(c.detailUrl === null ? [] : [{ Name: "Url", value: c.detailUrl }]);
    }
    if (c.detailBefore) expect(stored("NCWF_FB")[0]).toEqual({ Name: "Djjc", value: "2", index: 2 });

    // From here on every possible place is checked in every row, so a picture that turns up in its
    // own place and in another one as well still fails.
    expect(uploadCallBack.mock.calls).toEqual(c.shown === "callback" ? [["/files/c.jpg"]] : []);
    // The tile is expected to show the picked file through a local blob address, not the address
    // the server replied with.
    const tileShows = tile.style.backgroundImage.startsWith('url("blob:');
    expect(tileShows).toBe(c.shown === "tile");
    // The two children are the icon and the label that screenFor puts into the tile; a shown
    // picture takes both away, and a refused one must leave them.
    expect(tile.childElementCount).toBe(c.shown === "tile" ? 0 : 2);
    expect(document.querySelectorAll("#fj_box > .img_tile").length).toBe(c.shown === "container" ? 1 : 0);
    const copies = document.querySelectorAll<HTMLElement>(".hkpzp");
    expect(copies.length).toBe(c.shown === "template" ? 1 : 0);
    const photos = document.querySelectorAll("#ul_imgList > li");
    expect(photos.length).toBe(c.shown === "list" ? 1 : 0);

    if (c.shown === "template") {
      const copy = copies[0];
      // The copy must not keep the template's id, or the document would hold it twice and looking
      // the template up by id would become ambiguous.
      expect(copy.id).toBe("");
      expect(copy.classList.contains("yc")).toBe(false);
      expect(copy.previousElementSibling?.id).toBe("hkpzp");
      expect(copy.querySelector("img")?.getAttribute("src")).toBe("/files/h.jpg");
      // No draft is changed for this kind, so the input inside the copy is where the address is
      // kept.
      expect(copy.querySelector<HTMLInputElement>("input.hkpzpval")?.value).toBe("/files/h.jpg");
      // The mark removes its own copy only. The template has to survive, as the next upload is
      // copied from it.
      copy.querySelector<HTMLElement>(".img_x")!.click();
      expect(document.querySelectorAll(".hkpzp").length).toBe(0);
      expect(document.getElementById("hkpzp")).not.toBeNull();
    }
    if (c.shown === "list") {
      expect(photos[0].querySelector("img.img_2")?.getAttribute("src")).toBe("/files/p.jpg");
      const mark = photos[0].querySelector<HTMLElement>(".img_x")!;
      expect(mark.textContent).toBe("x");
      mark.click();
      // Unlike the template's copy, a photo in the list leaves its removal to the screen: the tap
      // passes the mark itself to DeleteImg.
      expect(DeleteImg.mock.calls).toEqual([[mark, 0]]);
    }
    if (c.shown === "container") {
      expect(document.querySelector<HTMLElement>("#fj_box > .img_tile")!.style.backgroundImage).toMatch(/^url\("blob:/);
    }
    // Holds for every row, so a refusal or a system error has to take the waiting box down just as
    // a stored file does.
    expect(document.querySelector(".q-waiting")).toBeNull();
  });
});

describe("picking", () => {
  it("uploads every image of a multiple pick and refuses the other files one by one", async () => {
    replyWith("orther|已保存|||/files/m.jpg|");
    // The test goes by the file name, since picture() gives all four the same type. a.PNG and
    // b.jpeg pass whatever their case, while notes.pdf and the extensionless scan are refused,
    // which leaves two requests for four files.
    vi.mocked(pickFromGallery).mockResolvedValue([picture("a.PNG"), picture("notes.pdf"), picture("b.jpeg"), picture("scan")]);
    await camera.galleryImages(screenFor(-1, 0), 0, "1", 0, {});
    expect(vi.mocked(pickFromGallery).mock.calls).toEqual([[true]]);
    expect(sent).toHaveLength(2);
    expect(toastText()).toBe("暂不支持该格式的文件上传！");
  });

  it("uploads a single pick for the ID card without the type test", async () => {
    replyWith("fanmian|已保存|||/files/b.jpg|");
    vi.mocked(pickFromGallery).mockResolvedValue([picture("card.heic")]);
    await camera.galleryImages(screenFor(0, 1), 1, "2", 1, {});
    // The ID card asks the gallery for a single picture, where the multiple pick passes true.
    expect(vi.mocked(pickFromGallery).mock.calls).toEqual([[false]]);
    expect(sent.map((s) => s.fields.get("IDnumberZF"))).toEqual(["2"]);
  });

  it("uploads a camera photo under the moment it was taken, keeping a JPEG a JPEG", async () => {
    replyWith("orther|已保存|||/files/cam.png|");
    vi.mocked(takePhoto).mockResolvedValue(picture("image.jpg"));
    // Taken before the sheet opens, as the lower bound for the time that the photo's new name must
    // carry.
    const before = Date.now();
    const sheet = camera.UploadOrCamera(screenFor(-1, 0), 0, "1", 0, -1, { DeleteImg: vi.fn() });
    await tick();
    expect(document.querySelector(".q-sheet-title")?.textContent).toBe("上传图片");
    (Array.from(document.querySelectorAll<HTMLElement>(".q-sheet-item")).find((b) => b.textContent === "拍照"))!.click();
    await sheet;
    // The last call is the one that belongs to this test, because earlier tests have left theirs
    // in the list.
    const name = vi.mocked(toFormValue).mock.calls.at(-1)![0].name;
    expect(name).toMatch(/^\d{13}\.jpg$/);
    // The first 13 characters are the time in milliseconds, so a name like 1700000000000.jpg is
    // compared as 1700000000000. The camera's own name, image.jpg, must be gone.
    expect(Number(name.slice(0, 13))).toBeGreaterThanOrEqual(before);
  });

  it("does nothing when the user cancels the sheet or leaves the gallery", async () => {
    replyWith("orther|已保存|||/files/m.jpg|");
    // An empty list stands for leaving the gallery without a choice; it is used by the direct call
    // to galleryImages, after the sheet has been cancelled.
    vi.mocked(pickFromGallery).mockResolvedValue([]);
    const sheet = camera.UploadOrCamera(screenFor(-1, 0), 0, "1", 0, -1);
    await tick();
    document.querySelector<HTMLElement>(".q-sheet-cancel")!.click();
    await sheet;
    await camera.galleryImages(screenFor(-1, 0), 0, "1", 0);
    expect(sent).toHaveLength(0);
    expect(vi.mocked(takePhoto)).not.toHaveBeenCalled();
  });
});

describe("concurrent uploads", () => {
  it("keeps every disability attachment when the replies cross, and the waiting box until the last", async () => {
    holdReplies();
    const tile = screenFor(18, 0);
    vi.mocked(pickFromGallery).mockResolvedValue([picture("1.jpg"), picture("2.jpg"), picture("3.jpg")]);
    const sheet = camera.UploadOrCamera(tile, 0, "1", 0, 18);
    await tick();
    (Array.from(document.querySelectorAll<HTMLElement>(".q-sheet-item")).find((b) => b.textContent === "从手机相册选择"))!.click();
    // Three requests are open although none has been answered, which proves that the uploads do
    // not wait for one another. Without that the crossing replies that follow could not happen.
    await vi.waitFor(() => expect(sent).toHaveLength(3));
    sent[2].answer("orther|ok|||/files/3.jpg|");
    await tick();
    // One reply is in and two are still out, so the first upload to finish must not close the box
    // for the others.
    expect(document.querySelector(".q-waiting")).not.toBeNull();
    sent[0].answer("orther|ok|||/files/1.jpg|");
    await tick();
    expect(document.querySelector(".q-waiting")).not.toBeNull();
    sent[1].answer("orther|ok|||/files/2.jpg|");
    await sheet;
    // The entries stand in the order of the replies, 3, 1, 2, not in the order of picking. Each
    // reply has to add to the draft as it is at that moment; a copy read before sending would lose
    // what the others stored meanwhile.
    expect(stored("NCWF_JTCYdata")).toEqual({ Url18: "/files/3.jpg^18|/files/1.jpg^18|/files/2.jpg^18|" });
    expect(document.querySelectorAll("#fj_box > .img_tile")).toHaveLength(3);
    expect(document.querySelector(".q-waiting")).toBeNull();
  });
});

describe("the ID card's confirm button", () => {
  it("turns on once both sides are stored and calls tz once per tap, also after a side is uploaded again", async () => {
    const tz = vi.fn();
    const portrait = screenFor(0, 1);
    const emblem = document.createElement("div");
    document.body.appendChild(emblem);
    const button = document.querySelector<HTMLButtonElement>(".btn_agree")!;
    // Uploads one side with its own reply and a fresh pick. The side goes into the request as "1"
    // for the portrait and "2" for the emblem, and `tz` is handed over anew each time.
    const upload = async (tile: HTMLElement, side: string, reply: string) => {
      replyWith(reply);
      vi.mocked(pickFromGallery).mockResolvedValue([picture("side.jpg")]);
      await camera.galleryImages(tile, 1, side, 1, { tz });
    };

    await upload(portrait, "1", "ok|ok|张三|610102199001011234|/files/f.jpg|西安");
    // With only the portrait stored the button stays grey, and the click proves that it is also
    // without effect and not just grey in looks.
    expect(button.classList.contains("q-grey")).toBe(true);
    button.click();
    expect(tz).not.toHaveBeenCalled();

    await upload(emblem, "2", "fanmian|ok|||/files/b.jpg|");
    expect(button.classList.contains("q-grey")).toBe(false);
    button.click();
    expect(tz).toHaveBeenCalledTimes(1);

    await upload(emblem, "2", "fanmian|ok|||/files/b2.jpg|");
    expect(sent.at(-1)!.fields.get("IDnumberZF")).toBe("2");
    // The button was already on when the emblem was uploaded again. A handler added a second time
    // would call tz twice for this tap and bring the total to three instead of two.
    button.click();
    expect(tz).toHaveBeenCalledTimes(2);
    // A repeated side replaces the stored address, where the disability attachments in Url18 are
    // appended.
    expect(stored("NCWF_JTCYdata").Url16).toBe("/files/b2.jpg^16");
  });
});
