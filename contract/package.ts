// The update package: one file carrying a release's files and a signed list of them.
//
//   "QUENDAL-PKG1\n"                      13 bytes
//   length of the manifest                4 bytes, big-endian
//   the manifest                          UTF-8 JSON: {format: 1, version, files: [{path, size, sha256}]}
//   length of the signature               4 bytes, big-endian
//   the signature                         ECDSA P-256 over SHA-256 of the manifest's bytes, r‖s (64 bytes)
//   the files                             their bytes one after another, in the manifest's order
//
// The signature covers the manifest byte for byte and the manifest holds every file's SHA-256,
// so one signature vouches for every byte of the package. Reading a package here checks only its
// shape; the phone verifies the signature and the digests before it installs anything.

export const PACKAGE_MAGIC = "QUENDAL-PKG1\n";
export const PACKAGE_FORMAT = 1;

const MAX_MANIFEST = 4 * 1024 * 1024;
const MAX_SIGNATURE = 1024;
const MAX_FILES = 10000;

export interface PackageFile {
  /** Relative to the app's root, "/"-separated: "index.html", "assets/index-3f2a.js". */
  path: string;
  size: number;
  /** Lower-case hex. */
  sha256: string;
}

export interface PackageManifest {
  format: typeof PACKAGE_FORMAT;
  version: string;
  files: PackageFile[];
}

export interface PackageParts {
  manifestBytes: Uint8Array<ArrayBuffer>;
  signature: Uint8Array<ArrayBuffer>;
  /** Everything after the signature: the files' bytes. */
  body: Uint8Array<ArrayBuffer>;
}

export class PackageFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PackageFormatError";
  }
}

const magicBytes = new TextEncoder().encode(PACKAGE_MAGIC);

/** A safe file path of the app: plain name segments, nothing that climbs out of the root. */
export function isPackagePath(path: unknown): path is string {
  if (typeof path !== "string" || path.length === 0 || path.length > 240) return false;
  return path.split("/").every((segment) => /^[A-Za-z0-9._~-]+$/.test(segment) && segment !== "." && segment !== "..");
}

function readLength(view: DataView, at: number, what: string): number {
  if (at + 4 > view.byteLength) throw new PackageFormatError(`the package ends before the ${what}'s length`);
  return view.getUint32(at, false);
}

/** Splits a package into manifest, signature and files; only the package's shape is checked. */
export function splitPackage(input: ArrayBuffer | Uint8Array): PackageParts {
  const bytes = input instanceof Uint8Array ? input : new Uint8Array(input);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.byteLength < magicBytes.length || !magicBytes.every((b, i) => bytes[i] === b)) {
    throw new PackageFormatError("not an update package");
  }
  let at = magicBytes.length;
  const manifestLength = readLength(view, at, "manifest");
  at += 4;
  if (manifestLength === 0 || manifestLength > MAX_MANIFEST || at + manifestLength > bytes.byteLength) {
    throw new PackageFormatError("the manifest's length is wrong");
  }
  const manifestBytes = bytes.slice(at, at + manifestLength);
  at += manifestLength;
  const signatureLength = readLength(view, at, "signature");
  at += 4;
  if (signatureLength === 0 || signatureLength > MAX_SIGNATURE || at + signatureLength > bytes.byteLength) {
    throw new PackageFormatError("the signature's length is wrong");
  }
  const signature = bytes.slice(at, at + signatureLength);
  at += signatureLength;
  return { manifestBytes, signature, body: bytes.slice(at) };
}

/** Reads the manifest's JSON and checks its shape: format, version, file paths, sizes and digests. */
export function readManifest(manifestBytes: Uint8Array): PackageManifest {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(manifestBytes));
  } catch {
    throw new PackageFormatError("the manifest is not JSON");
  }
  const m = value as Partial<PackageManifest> | null;
  if (!m || typeof m !== "object" || m.format !== PACKAGE_FORMAT) throw new PackageFormatError("unknown manifest format");
  if (typeof m.version !== "string" || m.version.length === 0 || m.version.length > 32) throw new PackageFormatError("the manifest has no version");
  if (!Array.isArray(m.files) || m.files.length === 0 || m.files.length > MAX_FILES) throw new PackageFormatError("the manifest lists no files");
  const seen = new Set<string>();
  for (const f of m.files as unknown[]) {
    const file = f as Partial<PackageFile> | null;
    if (!file || !isPackagePath(file.path)) throw new PackageFormatError("a file path is not allowed");
    if (seen.has(file.path)) throw new PackageFormatError(`the file ${file.path} is listed twice`);
    seen.add(file.path);
    if (!Number.isSafeInteger(file.size) || (file.size as number) < 0) throw new PackageFormatError(`the size of ${file.path} is wrong`);
    if (typeof file.sha256 !== "string" || !/^[0-9a-f]{64}$/.test(file.sha256)) throw new PackageFormatError(`the digest of ${file.path} is wrong`);
  }
  return { format: PACKAGE_FORMAT, version: m.version, files: m.files.map((f: PackageFile) => ({ path: f.path, size: f.size, sha256: f.sha256 })) };
}

/** The files' bytes by the manifest's sizes; the body must hold exactly these bytes. */
export function sliceFiles(manifest: PackageManifest, body: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer>[] {
  const total = manifest.files.reduce((sum, f) => sum + f.size, 0);
  if (total !== body.byteLength) {
    throw new PackageFormatError(total > body.byteLength ? "files listed in the manifest are missing" : "the package holds bytes the manifest does not list");
  }
  let at = 0;
  return manifest.files.map((f) => {
    const part = body.subarray(at, at + f.size);
    at += f.size;
    return part;
  });
}

export function encodeManifest(manifest: PackageManifest): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(JSON.stringify(manifest));
}

/** Puts a package together from a manifest's bytes, its signature and the files in the manifest's order. */
export function joinPackage(manifestBytes: Uint8Array, signature: Uint8Array, files: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const size = magicBytes.length + 4 + manifestBytes.byteLength + 4 + signature.byteLength + files.reduce((s, f) => s + f.byteLength, 0);
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  let at = 0;
  out.set(magicBytes, at);
  at += magicBytes.length;
  view.setUint32(at, manifestBytes.byteLength, false);
  at += 4;
  out.set(manifestBytes, at);
  at += manifestBytes.byteLength;
  view.setUint32(at, signature.byteLength, false);
  at += 4;
  out.set(signature, at);
  at += signature.byteLength;
  for (const f of files) {
    out.set(f, at);
    at += f.byteLength;
  }
  return out;
}

/** The bytes a reader needs to find the manifest: magic and the manifest's length. */
export const PACKAGE_HEAD_SIZE = magicBytes.length + 4;

/** How many bytes of the package hold its head and manifest, from the first PACKAGE_HEAD_SIZE bytes. */
export function manifestEnd(head: Uint8Array): number {
  if (head.byteLength < PACKAGE_HEAD_SIZE || !magicBytes.every((b, i) => head[i] === b)) throw new PackageFormatError("not an update package");
  const length = new DataView(head.buffer, head.byteOffset, head.byteLength).getUint32(magicBytes.length, false);
  if (length === 0 || length > MAX_MANIFEST) throw new PackageFormatError("the manifest's length is wrong");
  return PACKAGE_HEAD_SIZE + length;
}

/** The manifest of a package from its first bytes (at least up to `manifestEnd`), shape checked, signature not. */
export function manifestOfHead(head: Uint8Array): PackageManifest {
  const end = manifestEnd(head);
  if (head.byteLength < end) throw new PackageFormatError("the package ends inside its manifest");
  return readManifest(head.subarray(PACKAGE_HEAD_SIZE, end));
}
