/*
 * Builds update packages in memory with freshly made keys and puts them through the verifier: an
 * intact one must come back with its files, and each spoiled one must be refused for the reason
 * its table row names. The verifier checks in a fixed order (layout, signature, manifest and
 * sizes, digests, version), so a spoiled package must pass the checks before the one it is meant
 * to fail. The key pairs are made once and shared by the tests. The release key's accepted text
 * forms are tried the same way, by verifying a package with the imported key.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { joinPackage, manifestOfHead, splitPackage } from "../../contract/package";
import { makePackage, makeTestKey, SAMPLE_FILES, type TestKey } from "./packagefixture";
import { importReleaseKey, verifyPackage, type Refusal } from "./packageverify";

let release: TestKey;
let stranger: TestKey;
let releaseKey: CryptoKey;

beforeAll(async () => {
  release = await makeTestKey();
  stranger = await makeTestKey();
  releaseKey = await importReleaseKey(release.spki);
});

/**
 * The accepted package is 8.6, so 8.6 must count as newer than 8.53: versions order like decimals
 * here, not by comparing 6 with 53.
 */
const expected = { installed: "8.53", advertised: "8.6" };

describe("verifyPackage", () => {
  it("accepts a package signed with the release key and hands back every file whole", async () => {
    const result = await verifyPackage(await makePackage(release, "8.6"), releaseKey, expected);
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(result.version).toBe("8.6");
    expect(Object.fromEntries(result.files.map((f) => [f.path, new TextDecoder().decode(f.bytes)]))).toEqual(SAMPLE_FILES);
  });

  // Changes the lowest bit of the last byte in a copy, so the length stays the same: a final ";"
  // (0x3b) becomes ":" (0x3a).
  const flip = (bytes: Uint8Array<ArrayBuffer>) => {
    const copy = bytes.slice();
    copy[copy.length - 1] ^= 1;
    return copy;
  };

  // The packages are made by functions because the table is built while tests are collected,
  // before beforeAll has set the keys.
  const cases: [string, () => Promise<Uint8Array>, Refusal][] = [
    ["a bad signature", () => makePackage(release, "8.6", SAMPLE_FILES, { signature: flip }), "signature"],
    ["a package signed with another key", () => makePackage(stranger, "8.6"), "signature"],
    [
      "a manifest swapped after signing (vouching for an altered file)",
      async () => {
        const honest = splitPackage(await makePackage(release, "8.6"));
        // The forged manifest carries the right digest for its altered page, so only the
        // signature, made over the honest manifest, can give it away.
        const forged = splitPackage(await makePackage(stranger, "8.6", { ...SAMPLE_FILES, "index.html": "<script>evil()</script>" }));
        return joinPackage(forged.manifestBytes, honest.signature, [forged.body]);
      },
      "signature",
    ],
    [
      "one file altered after signing (one byte, same size)",
      () =>
        makePackage(release, "8.6", SAMPLE_FILES, {
          // The sizes still add up, so the refusal has to come from the digest check.
          bodies: (b, paths) => b.map((body, i) => (paths[i] === "assets/index-abc123.js" ? flip(body) : body)),
        }),
      "digest",
    ],
    ["a file missing (listed, its bytes absent)", () => makePackage(release, "8.6", SAMPLE_FILES, { bodies: (b) => b.slice(0, -1) }), "format"],
    ["bytes the manifest does not list", () => makePackage(release, "8.6", SAMPLE_FILES, { bodies: (b) => [...b, new Uint8Array([1, 2, 3])] }), "format"],
    ["a version not newer than the installed one", () => makePackage(release, "8.53"), "version"],
    ["an older version that reads as 8.1 (8.100)", () => makePackage(release, "8.100"), "version"],
    ["a version other than the advertised one", () => makePackage(release, "8.7"), "version"],
    [
      "a path that climbs out of the app",
      () => makePackage(release, "8.6", { "../evil.js": "x", "index.html": "y" }),
      "format",
    ],
    ["a file that is no package at all", async () => new TextEncoder().encode("<html>404</html>"), "format"],
    ["a package cut short", async () => (await makePackage(release, "8.6")).subarray(0, 40), "format"],
  ];

  it.each(cases)("refuses %s", async (_name, make, reason) => {
    const result = await verifyPackage(await make(), releaseKey, expected);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.reason).toBe(reason);
  });

  it("reads the version from the head of a package without the rest", async () => {
    const pkg = await makePackage(release, "8.6");
    const head = pkg.subarray(0, 17 + splitPackage(pkg).manifestBytes.byteLength);
    expect(manifestOfHead(head).version).toBe("8.6");
  });
});

describe("importReleaseKey", () => {
  it("takes SPKI bare, PEM-armoured or as a JWK, and refuses what is not a P-256 key", async () => {
    const pkg = await makePackage(release, "8.6");
    const pem = `-----BEGIN PUBLIC KEY-----\n${release.spki.match(/.{1,64}/g)!.join("\n")}\n-----END PUBLIC KEY-----\n`;
    // Imported here as extractable, because exportKey rejects a key that is not, and
    // importReleaseKey returns non-extractable ones.
    const jwk = JSON.stringify(await crypto.subtle.exportKey("jwk", await crypto.subtle.importKey("spki", Uint8Array.from(atob(release.spki), (c) => c.charCodeAt(0)), { name: "ECDSA", namedCurve: "P-256" }, true, ["verify"])));
    for (const text of [pem, jwk]) expect((await verifyPackage(pkg, await importReleaseKey(text), expected)).ok).toBe(true);
    // Without its spaces this is decodable base64 (7 characters, 5 bytes), so the SPKI import is
    // what rejects it.
    await expect(importReleaseKey("not a key")).rejects.toThrow();
    await expect(importReleaseKey("")).rejects.toThrow();
  });
});
