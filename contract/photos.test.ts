/*
 * Runs addresses through the three photo functions, there and back: a stored photo gains a
 * rendition's mark and loses it again, while any other address comes out unchanged.
 */
import { describe, expect, it } from "vitest";
import { fullPhoto, screenPhoto, smallPhoto } from "./photos";

const stored = "/files/0123456789abcdef0123456789abcdef.jpg";

describe("a stored photo's addresses", () => {
  it.each([
    [stored, stored + "?small=1", stored + "?screen=1"],
    ["http://10.0.0.9:8080" + stored, "http://10.0.0.9:8080" + stored + "?small=1", "http://10.0.0.9:8080" + stored + "?screen=1"],
    // Pictures that are not stored files stay as they are.
    ["blob:http://127.0.0.1/5f1c", "blob:http://127.0.0.1/5f1c", "blob:http://127.0.0.1/5f1c"],
    ["data:image/png;base64,iVBORw0KGgo=", "data:image/png;base64,iVBORw0KGgo=", "data:image/png;base64,iVBORw0KGgo="],
    ["/Public/wap/images/loadFail.png", "/Public/wap/images/loadFail.png", "/Public/wap/images/loadFail.png"],
    ["", "", ""],
  ])("%s: small %s, screen-sized %s, and back", (address, small, screen) => {
    expect(smallPhoto(address)).toBe(small);
    expect(screenPhoto(address)).toBe(screen);
    expect(fullPhoto(small)).toBe(address);
    expect(fullPhoto(screen)).toBe(address);
    // From a tile's address straight to the viewer's.
    expect(screenPhoto(small)).toBe(screen);
  });

  it("never adds a second mark, and leaves a mark on anything else alone", () => {
    // smallPhoto needs the address to end in the file's extension, so a marked one no longer
    // matches; screenPhoto instead strips the mark and puts it back.
    expect(smallPhoto(stored + "?small=1")).toBe(stored + "?small=1");
    expect(screenPhoto(stored + "?screen=1")).toBe(stored + "?screen=1");
    // A mark is stripped only when a stored photo's address remains, and /img/x.png is none.
    expect(fullPhoto("/img/x.png?small=1")).toBe("/img/x.png?small=1");
    expect(screenPhoto("/img/x.png?small=1")).toBe("/img/x.png?small=1");
  });
});
