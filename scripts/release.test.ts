/*
 * Tests the path of a release from key to published package: a key pair is made, a build folder is
 * packed and signed, and the result is verified with the app's own code. Publishing is checked by
 * reading the version back from the release folder. Each test works in its own temporary folder,
 * because a key file can be created only once at a given path.
 */
import { generateKeyPairSync } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { importReleaseKey, verifyPackage } from "../app/platform/packageverify";
import { packageVersion } from "../server/domain/release";
import { newKeyPair, packFolder, publish, readReleaseKey, release } from "./release";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quendal-release-test-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The smallest build used here: an index page and one script in a subfolder, so that nested paths
 * are packed too.
 */
function builtApp(): string {
  const app = join(dir, "built");
  mkdirSync(join(app, "assets"), { recursive: true });
  writeFileSync(join(app, "index.html"), "<!doctype html><title>Quendal</title>");
  writeFileSync(join(app, "assets", "index-1a2b.js"), "export {};");
  return app;
}

describe("the packaging script", () => {
  it("packs every file of a build, signed so that a phone holding the printed public key accepts it", async () => {
    const keyFile = join(dir, "release-key.pem");
    const publicKey = newKeyPair(keyFile);
    expect(readFileSync(keyFile, "utf8")).toMatch(/BEGIN PRIVATE KEY/);
    expect(() => newKeyPair(keyFile)).toThrow(); // never overwrites a key
    const pkg = packFolder(builtApp(), "8.6", readReleaseKey(keyFile));
    // Versions compare as decimal numbers: 8.6 is newer than 8.53, although 53 is greater than 6.
    const result = await verifyPackage(pkg, await importReleaseKey(publicKey), { installed: "8.53", advertised: "8.6" });
    // If verification fails, the expression is false rather than a list, and the comparison fails.
    // The paths are relative, use forward slashes and come in this order.
    expect(result.ok && result.files.map((f) => f.path)).toEqual(["assets/index-1a2b.js", "index.html"]);

    const releaseDir = join(dir, "release");
    publish(releaseDir, pkg);
    expect(packageVersion(releaseDir)).toBe("8.6");
  });

  it("refuses a key that is not EC P-256", () => {
    const file = join(dir, "rsa.pem");
    // A well-formed PKCS#8 key of the wrong type, so the refusal comes from the key type and not
    // from unreadable text.
    writeFileSync(file, generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey.export({ type: "pkcs8", format: "pem" }));
    expect(() => readReleaseKey(file)).toThrow(/P-256/);
    expect(() => readReleaseKey(join(dir, "missing.pem"))).toThrow(/not a readable private key/);
  });

  // "8.100" is the decimal 8.1 and so older than the published 8.6; read as dotted parts it would
  // look newer.
  it.each([
    ["a version that is not a decimal number", "v8.7", /decimal number/],
    ["a version not newer than the published one", "8.100", /not newer than the published 8.6/],
    ["the published version again", "8.6", /not newer/],
  ])("refuses %s before building anything", async (_name, version, message) => {
    const keyFile = join(dir, "release-key.pem");
    // The key is valid and 8.6 is already published, which leaves the version as the reason for
    // the refusal.
    newKeyPair(keyFile);
    const releaseDir = join(dir, "release");
    publish(releaseDir, packFolder(builtApp(), "8.6", readReleaseKey(keyFile)));
    await expect(release({ version, keyFile, releaseDir })).rejects.toThrow(message);
    // A refused release must leave the published package as it was.
    expect(packageVersion(releaseDir)).toBe("8.6");
  });
});
