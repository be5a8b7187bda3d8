import { closeSync, fsyncSync, openSync } from "node:fs";

/** Flushes a folder's entries (a file just created or renamed into it) to the disk. */
export function flushFolder(folder: string): void {
  let fd: number;
  try {
    fd = openSync(folder, "r");
  } catch {
    return;
  }
  try {
    fsyncSync(fd);
  } catch {
    // Some file systems cannot flush a folder; the file itself is on the disk.
  } finally {
    closeSync(fd);
  }
}
