// Verification of an update package before anything of it is installed: the manifest's signature
// against the release key built into the app, every file against its digest, and the version
// against the installed one and the one the server advertised. Only WebCrypto, so it runs the
// same in the phone's browser and under Node.
import { isNewer } from "../../contract/version";
import { PackageFormatError, readManifest, sliceFiles, splitPackage } from "../../contract/package";

export type Refusal = "format" | "signature" | "digest" | "version";

export interface VerifiedFile {
  path: string;
  bytes: Uint8Array<ArrayBuffer>;
}

export type Verification =
  | { ok: true; version: string; files: VerifiedFile[] }
  | { ok: false; reason: Refusal; detail: string };

export interface Expected {
  /** The installed app's version: the package must be newer. */
  installed: string;
  /** The version the server advertised: the package must be exactly that one. */
  advertised: string;
}

const ALGORITHM = { name: "ECDSA", namedCurve: "P-256" } as const;

function base64Bytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/\s+/g, ""));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/**
 * The release's public key from its text form: SPKI in base64 (bare or PEM-armoured) or a JWK.
 * Rejects when the text is not a P-256 public key.
 */
export async function importReleaseKey(text: string): Promise<CryptoKey> {
  const trimmed = text.trim();
  if (trimmed.startsWith("{")) {
    return crypto.subtle.importKey("jwk", JSON.parse(trimmed) as JsonWebKey, ALGORITHM, false, ["verify"]);
  }
  const der = base64Bytes(trimmed.replace(/-----(BEGIN|END) PUBLIC KEY-----/g, ""));
  return crypto.subtle.importKey("spki", der, ALGORITHM, false, ["verify"]);
}

function hex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, "0")).join("");
}

function refuse(reason: Refusal, detail: string): Verification {
  return { ok: false, reason, detail };
}

export async function verifyPackage(bytes: ArrayBuffer | Uint8Array, key: CryptoKey, expected: Expected): Promise<Verification> {
  let parts;
  try {
    parts = splitPackage(bytes);
  } catch (error) {
    return refuse("format", (error as Error).message);
  }
  // Nothing of the manifest is believed before its signature holds.
  let signed = false;
  try {
    signed = await crypto.subtle.verify({ name: "ECDSA", hash: "SHA-256" }, key, parts.signature, parts.manifestBytes);
  } catch {
    signed = false;
  }
  if (!signed) return refuse("signature", "the manifest's signature does not match the release key");

  let manifest;
  let bodies;
  try {
    manifest = readManifest(parts.manifestBytes);
    bodies = sliceFiles(manifest, parts.body);
  } catch (error) {
    if (error instanceof PackageFormatError) return refuse("format", error.message);
    throw error;
  }
  const files: VerifiedFile[] = [];
  for (let i = 0; i < manifest.files.length; i++) {
    const entry = manifest.files[i];
    const digest = hex(await crypto.subtle.digest("SHA-256", bodies[i]));
    if (digest !== entry.sha256) return refuse("digest", `${entry.path} does not match its digest`);
    files.push({ path: entry.path, bytes: bodies[i] });
  }
  if (!isNewer(manifest.version, expected.installed)) {
    return refuse("version", `version ${manifest.version} is not newer than the installed ${expected.installed}`);
  }
  if (manifest.version !== expected.advertised) {
    return refuse("version", `version ${manifest.version} is not the advertised ${expected.advertised}`);
  }
  return { ok: true, version: manifest.version, files };
}
