// The app version the server publishes to the update check, and the published update package.
//
// A release is published by the packaging script writing the package into the release folder;
// the version it carries in its manifest is the one the check answers, so the advertised version
// and the package served can never disagree. Without a package, the newest recorded release or
// the setting is answered.
import { closeSync, fstatSync, openSync, readSync } from "node:fs";
import { join } from "node:path";
import { manifestEnd, manifestOfHead, PACKAGE_HEAD_SIZE } from "../../contract/package";
import { latestReleaseVersion } from "../db/releases";
import type { Domain } from "./context";

export const PACKAGE_NAME = "PervaneApp.wgt";

export function packageFile(releaseDir: string): string {
  return join(releaseDir, PACKAGE_NAME);
}

let cached: { file: string; stamp: string; version: string | null } | null = null;

/** The version in the manifest of the package published in `releaseDir`; null when there is none or it is unreadable. */
export function packageVersion(releaseDir: string): string | null {
  const file = packageFile(releaseDir);
  let fd: number;
  try {
    fd = openSync(file, "r");
  } catch {
    return null;
  }
  try {
    const stat = fstatSync(fd);
    const stamp = `${stat.ino}:${stat.size}:${stat.mtimeMs}`;
    if (cached && cached.file === file && cached.stamp === stamp) return cached.version;
    let version: string | null = null;
    try {
      const head = Buffer.alloc(PACKAGE_HEAD_SIZE);
      if (readSync(fd, head, 0, head.length, 0) === head.length) {
        const bytes = Buffer.alloc(manifestEnd(head));
        if (readSync(fd, bytes, 0, bytes.length, 0) === bytes.length) version = manifestOfHead(bytes).version;
      }
    } catch {
      version = null;
    }
    cached = { file, stamp, version };
    return version;
  } finally {
    closeSync(fd);
  }
}

/** The version the update check answers: the published package's, else the newest recorded release, else `fallback`. */
export function publishedVersion(domain: Domain, fallback: string, releaseDir?: string): string {
  return (releaseDir ? packageVersion(releaseDir) : null) ?? latestReleaseVersion(domain.db) ?? fallback;
}
