// Writing to the disk so that a power cut loses nothing a reply has promised: every file the
// server keeps (stored files, their renditions, a database copy) is flushed, and so is the entry
// of its folder that names it.
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { dirname } from "node:path";

/** Flushes what `path` holds (a file's bytes, or a folder's entries) to the disk. */
export function flushToDisk(path: string): void {
  const fd = openSync(path, "r");
  try {
    fsyncSync(fd);
  } catch {
    // Some file systems cannot flush a folder; the file itself is on the disk.
  } finally {
    closeSync(fd);
  }
}

/** Flushes a folder's entries (a file just created or renamed into it) to the disk. */
export function flushFolder(folder: string): void {
  try {
    flushToDisk(folder);
  } catch {
    // A folder that cannot be opened has no entries to flush.
  }
}

/** The partial file that `writeDurably(target, bytes, "whole")` writes first, named by its process. */
export function partialOf(target: string): string {
  return `${target}.${process.pid}.part`;
}

/** The process that wrote a partial file, or undefined when `name` names none. */
export function partialWriter(name: string): number | undefined {
  const pid = /\.(\d+)\.part$/.exec(name)?.[1];
  return pid === undefined ? undefined : Number(pid);
}

/**
 * Writes `bytes` to `target` and flushes it, and its folder's entry, to the disk before returning.
 * "new": `target` must not exist yet (a stored file under a fresh name). "whole": the bytes go to a
 * partial file first, flushed, then renamed into place, so a reader never sees half of it and
 * after a power cut it is whole or absent, never empty; a partial left by a crash is swept away.
 */
export function writeDurably(target: string, bytes: Buffer, how: "new" | "whole" = "new"): void {
  const path = how === "whole" ? partialOf(target) : target;
  const fd = openSync(path, how === "whole" ? "w" : "wx");
  try {
    let done = 0;
    while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    if (path !== target) rmSync(path, { force: true });
    throw error;
  }
  closeSync(fd);
  if (path !== target) renameSync(path, target);
  flushFolder(dirname(target));
}
