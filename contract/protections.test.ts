/*
 * Pairs paths and content types with whether the reply needs the whole set of protections,
 * covering worker scripts, document types and replies that name no type.
 */
import { describe, expect, it } from "vitest";
import { needsDocumentProtections } from "./protections";

describe("which replies carry the whole set of protections", () => {
  it.each([
    ["/index.html", "text/html; charset=utf-8", true],
    ["/files/a.svg", "image/svg+xml", true],
    ["/x", "application/xhtml+xml", true],
    ["/sw.js", "text/javascript; charset=utf-8", true],
    ["/sw.js?v=2", "text/javascript", true],
    ["/assets/imageWorker-DRK23KAl.js", "text/javascript", true],
    ["Views/a.html", undefined, true],
    ["/assets/index-abc.js", "text/javascript", false],
    ["/assets/base-abc.css", "text/css", false],
    ["/files/photo.jpg", "image/jpeg", false],
    ["/AppReception/homepage.ashx", "application/json; charset=utf-8", false],
    ["/assets/index-abc.js", undefined, false],
    ["/img/logo.png", undefined, false],
    ["/htmlish", "text/htmlx", false],
  ])("%s as %s: %s", (path, type, expected) => {
    // A worker's name decides before the type does; with no type the extension decides, so
    // Views/a.html needs the set while /img/logo.png does not.
    expect(needsDocumentProtections(path, type)).toBe(expected);
  });
});
