// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { pickImages } from "./camera";

// An input left on the page by a failed test would be the first match for the next test's
// querySelector, so the body is emptied as well as the spy removed.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

/** Opens a picker and hands back the file input it put on the page. */
function open(options: Parameters<typeof pickImages>[0]): { input: HTMLInputElement; picked: Promise<File[]> } {
  // The spy has to be in place first: pickImages appends its input and clicks it before returning,
  // which is also why the query below finds the input without waiting.
  const click = vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(() => undefined);
  const picked = pickImages(options);
  const input = document.querySelector<HTMLInputElement>("input[type=file]")!;
  expect(click).toHaveBeenCalledTimes(1);
  return { input, picked };
}

describe("pickImages", () => {
  // The second row shows that the camera wins over `multiple`: the flag is looked at only for the
  // gallery.
  it.each([
    [{ source: "camera" as const }, "environment", false],
    [{ source: "camera" as const, multiple: true }, "environment", false],
    [{ source: "gallery" as const }, null, false],
    [{ source: "gallery" as const, multiple: true }, null, true],
  ])("%j asks for images with capture %s, multiple %s", (options, capture, multiple) => {
    const { input } = open(options);
    expect(input.accept).toBe("image/*");
    expect(input.getAttribute("capture")).toBe(capture);
    expect(input.multiple).toBe(multiple);
    // Settles the promise, which would otherwise stay pending with its input still on the page.
    input.dispatchEvent(new Event("cancel"));
  });

  it("resolves with the chosen files and takes its input off the page", async () => {
    const { input, picked } = open({ source: "gallery", multiple: true });
    const files = [new File(["a"], "a.jpg"), new File(["b"], "b.png")];
    // An own property shadows the prototype's `files` getter; a plain array will do because the
    // code only passes it to Array.from.
    Object.defineProperty(input, "files", { value: files });
    input.dispatchEvent(new Event("change"));
    expect((await picked).map((f) => f.name)).toEqual(["a.jpg", "b.png"]);
    expect(document.querySelector("input[type=file]")).toBeNull();
  });

  it("resolves with nothing when the user leaves without a choice", async () => {
    const { input, picked } = open({ source: "camera" });
    input.dispatchEvent(new Event("cancel"));
    expect(await picked).toEqual([]);
    expect(document.querySelector("input[type=file]")).toBeNull();
  });
});
