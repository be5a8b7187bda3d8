// Test fixture: throw-away release keys and update packages signed with them, made with WebCrypto
// the way the packaging script makes real ones. Used by the tests only.
import { encodeManifest, joinPackage, PACKAGE_FORMAT, type PackageManifest } from "../../contract/package";

export interface TestKey {
  privateKey: CryptoKey;
  /** The public key as the build setting takes it: SPKI, base64. */
  spki: string;
}

export async function makeTestKey(): Promise<TestKey> {
  const pair = await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, ["sign", "verify"]);
  const der = new Uint8Array(await crypto.subtle.exportKey("spki", pair.publicKey));
  return { privateKey: pair.privateKey, spki: btoa(String.fromCharCode(...der)) };
}

export type TestFiles = Record<string, string>;

export const SAMPLE_FILES: TestFiles = {
  "index.html": "<!doctype html><title>Quendal</title>",
  "assets/index-abc123.js": "console.log('release');",
  "img/app_icon_192.png": "\u0089PNG fake",
};

async function sha256(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  return Array.from(new Uint8Array(await crypto.subtle.digest("SHA-256", bytes)), (b) => b.toString(16).padStart(2, "0")).join("");
}

export interface PackageChanges {
  /** Changes the manifest after the digests were taken and before it is signed. */
  manifest?: (m: PackageManifest) => void;
  /** Changes the files' bytes after the manifest was signed. */
  bodies?: (bodies: Uint8Array<ArrayBuffer>[], paths: string[]) => Uint8Array<ArrayBuffer>[];
  /** Changes the signature. */
  signature?: (signature: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
}

/** A package of `files` at `version`, signed with `key`; `changes` spoil it in one chosen way. */
export async function makePackage(key: TestKey, version: string, files: TestFiles = SAMPLE_FILES, changes: PackageChanges = {}): Promise<Uint8Array<ArrayBuffer>> {
  const paths = Object.keys(files);
  let bodies = paths.map((p) => new TextEncoder().encode(files[p]));
  const manifest: PackageManifest = {
    format: PACKAGE_FORMAT,
    version,
    files: await Promise.all(paths.map(async (path, i) => ({ path, size: bodies[i].byteLength, sha256: await sha256(bodies[i]) }))),
  };
  changes.manifest?.(manifest);
  const manifestBytes = encodeManifest(manifest);
  let signature = new Uint8Array(await crypto.subtle.sign({ name: "ECDSA", hash: "SHA-256" }, key.privateKey, manifestBytes));
  if (changes.signature) signature = changes.signature(signature);
  if (changes.bodies) bodies = changes.bodies(bodies, paths);
  return joinPackage(manifestBytes, signature, bodies);
}
