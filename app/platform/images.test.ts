import { describe, expect, it } from "vitest";
import { encodingFor, shrinkSize } from "./images";

describe("shrinkSize: the size a photo is sent at", () => {
  it.each([
    // picked size          sent size
    [3000, 2250, 1600, 1200], // three quarters as high
    [1600, 1600, 1600, 1600], // exactly the limit: kept
    [1000, 800, 1000, 800], // smaller: kept, never enlarged
    [1600, 2000, 1280, 1600], // portrait: the height is the longer side
    [4000, 3001, 1600, 1200], // 1200.4 rounds down
    [3001, 4000, 1200, 1600], // the same turned upright
    [4032, 3024, 1600, 1200], // a common phone camera
    [1601, 1600, 1600, 1599], // just above: 1599.000… rounds down
    [2400, 1799, 1600, 1199], // 1199.33 rounds down
    [1599.9, 800.5, 1599, 800], // fractions of a pixel are dropped
    [5000, 1, 1600, 1], // a side never shrinks to nothing
  ])("%s × %s → %s × %s", (w, h, width, height) => {
    expect(shrinkSize(w, h)).toEqual({ width, height });
  });
});

describe("encodingFor: the data-address type by file name", () => {
  it.each([
    ["photo.jpg", "image/jpeg", 0.8],
    ["PHOTO.JPEG", "image/jpeg", 0.8],
    ["scan.png", "image/png", undefined],
    ["Scan.PNG", "image/png", undefined],
    ["1735372800000.png", "image/png", undefined], // a camera photo
    ["a.webp", "image/webp", undefined],
    ["anim.gif", "image/png", undefined], // no GIF encoder in a canvas
    ["old.bmp", "image/png", undefined],
    ["my.photo.jpg", "image/jpeg", 0.8], // the text after the last "."
    ["noextension", "image/png", undefined],
  ])("%s → %s", (name, type, quality) => {
    expect(encodingFor(name)).toEqual(quality === undefined ? { type } : { type, quality });
  });
});
