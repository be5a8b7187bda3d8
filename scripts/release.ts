// Builds a release of the app, signs it and publishes it as the update package the phones fetch.
//
//   npm run release -- --version 8.6      build, sign and publish release 8.6
//   npm run release -- --new-key FILE     make a new release key pair (FILE gets the private key)
//
// Settings (environment):
//   QUENDAL_RELEASE_KEY   path of the release's private key (PEM, EC P-256). Keep it off the server
//                         and out of the repository: whoever holds it can ship code to every phone.
//   QUENDAL_RELEASE_DIR   the server's release folder (default data/release); the server serves the
//                         package in it and answers its version to the version check.
//
// Publishing is a local write into the server's folder: the server has no way to publish over
// the network. The release is built with the public half of the signing key, so that the release
// itself accepts the next release signed with the same key.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { parseArgs } from "node:util";
import { importReleaseKey, verifyPackage } from "../app/platform/packageverify";
import { DEFAULT_RELEASE_PUBLIC_KEY } from "../app/platform/releasekey";
import { encodeManifest, joinPackage, PACKAGE_FORMAT, readManifest, type PackageManifest } from "../contract/package";
import { isNewer } from "../contract/version";
import { packageFile, packageVersion } from "../server/domain/release";
const top = resolve(import.meta.dirname, "..");

export class ReleaseError extends Error {}

/** Every file under `dir`, as sorted "/"-separated relative paths. */
function filesUnder(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) filesUnder(path, out);
    else out.push(path);
  }
  return out;
}

export function readReleaseKey(file: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPrivateKey(readFileSync(file));
  } catch {
    throw new ReleaseError(`${file} is not a readable private key (PEM)`);
  }
  if (key.asymmetricKeyType !== "ec" || key.asymmetricKeyDetails?.namedCurve !== "prime256v1") {
    throw new ReleaseError(`${file} is not an EC P-256 private key`);
  }
  return key;
}

/** The public half in the form the app's build setting takes: SPKI, base64. */
export function publicKeyText(privateKey: KeyObject): string {
  return createPublicKey(privateKey).export({ type: "spki", format: "der" }).toString("base64");
}

/** Signs the files of a built release folder into one package. */
export function packFolder(dir: string, version: string, privateKey: KeyObject): Uint8Array {
  const paths = filesUnder(dir)
    .map((p) => relative(dir, p).split("\\").join("/"))
    .sort();
  const bodies = paths.map((p) => readFileSync(join(dir, p)));
  const manifest: PackageManifest = {
    format: PACKAGE_FORMAT,
    version,
    files: paths.map((path, i) => ({ path, size: bodies[i].byteLength, sha256: createHash("sha256").update(bodies[i]).digest("hex") })),
  };
  readManifest(encodeManifest(manifest)); // refuses paths the phones would refuse
  const manifestBytes = encodeManifest(manifest);
  const signature = sign("sha256", manifestBytes, { key: privateKey, dsaEncoding: "ieee-p1363" });
  return joinPackage(manifestBytes, signature, bodies);
}

/** Writes the package into the release folder; readers see the old package or the new one, never half of one. */
export function publish(releaseDir: string, pkg: Uint8Array): string {
  mkdirSync(releaseDir, { recursive: true });
  const target = packageFile(releaseDir);
  const temporary = `${target}.${process.pid}.tmp`;
  writeFileSync(temporary, pkg);
  renameSync(temporary, target);
  return target;
}

export interface ReleaseOptions {
  version: string;
  keyFile: string;
  releaseDir: string;
  log?: (line: string) => void;
}

export async function release({ version, keyFile, releaseDir, log = () => {} }: ReleaseOptions): Promise<string> {
  if (!/^\d+(\.\d+)?$/.test(version)) throw new ReleaseError(`the version must be a decimal number such as 8.6, not "${version}"`);
  const privateKey = readReleaseKey(keyFile);
  const publicKey = publicKeyText(privateKey);
  const published = packageVersion(releaseDir);
  if (published !== null && !isNewer(version, published)) {
    throw new ReleaseError(`version ${version} is not newer than the published ${published}: phones would not take it`);
  }
  const builtIn = process.env.VITE_RELEASE_PUBLIC_KEY || DEFAULT_RELEASE_PUBLIC_KEY;
  if (builtIn.replace(/\s+/g, "") !== publicKey) {
    log("warning: this key is not the release key built into the app by default; phones built with that key will refuse this package");
  }

  const outDir = mkdtempSync(join(tmpdir(), "quendal-release-"));
  try {
    // A production build whatever the calling shell says: a test runner's NODE_ENV would make a development build.
    process.env.NODE_ENV = "production";
    process.env.VITE_APP_VERSION = version;
    process.env.VITE_RELEASE_PUBLIC_KEY = publicKey;
    const { build } = await import("vite");
    await build({ configFile: join(top, "vite.config.ts"), logLevel: "warn", build: { outDir, emptyOutDir: true } });
    const pkg = packFolder(outDir, version, privateKey);
    // The phones' own check, run once here, catches a package they would refuse before it is published.
    const check = await verifyPackage(pkg, await importReleaseKey(publicKey), { installed: "0", advertised: version });
    if (!check.ok) throw new ReleaseError(`the package does not verify: ${check.detail}`);
    const target = publish(releaseDir, pkg);
    log(`release ${version}: ${check.files.length} files, ${pkg.byteLength} bytes, published as ${target}`);
    return target;
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

/** Makes a new key pair: the private key into `file` (readable by its owner only), the public key returned. */
export function newKeyPair(file: string): string {
  const { privateKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  writeFileSync(file, privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600, flag: "wx" });
  return publicKeyText(privateKey);
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { version: { type: "string" }, "new-key": { type: "string" }, help: { type: "boolean" } } });
  const out = (line: string) => process.stdout.write(line + "\n");
  if (values["new-key"]) {
    const file = resolve(values["new-key"]);
    if (existsSync(file)) throw new ReleaseError(`${file} exists already; a key is never overwritten`);
    const publicKey = newKeyPair(file);
    out(`private key written to ${file}: hand it only to whoever publishes releases, never commit it.`);
    out(`public key (build the app with VITE_RELEASE_PUBLIC_KEY set to it, or make it the default):`);
    out(publicKey);
    return;
  }
  if (values.help || !values.version) {
    out("usage: npm run release -- --version 8.6   |   npm run release -- --new-key release-key.pem");
    out("settings: QUENDAL_RELEASE_KEY (private key file, required), QUENDAL_RELEASE_DIR (default data/release)");
    if (!values.help) process.exitCode = 2;
    return;
  }
  const keyFile = process.env.QUENDAL_RELEASE_KEY;
  if (!keyFile) throw new ReleaseError("set QUENDAL_RELEASE_KEY to the path of the release's private key");
  await release({ version: values.version, keyFile, releaseDir: resolve(process.env.QUENDAL_RELEASE_DIR || "data/release"), log: out });
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((error: unknown) => {
    process.stderr.write(`release failed: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
