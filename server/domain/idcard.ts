// Reading the portrait side of a resident ID card: the holder's name, the 18-character ID number
// and the registered address. The reading sits behind `IdCardReader` so the recogniser can be
// swapped (tests use a stub); the default runs Debian's `tesseract` with its simplified-Chinese
// model on a temporary copy of the picture.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { turns } from "./turns";

export interface IdCardFields {
  name: string;
  /** As read; the caller checks it. */
  idNumber: string;
  address: string;
}

/**
 * "unavailable": the recogniser cannot run here (program or language data missing);
 * "failed": it ran and broke or took too long.
 */
export type Recognition = { ok: true; fields: IdCardFields } | { ok: false; reason: "unavailable" | "failed" };

export interface IdCardReader {
  read(image: { bytes: Buffer; mime: string }): Promise<Recognition>;
}

// ---- the ID number ----

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK = "10X98765432";

/** The check character (ISO 7064 MOD 11-2) of the first 17 digits. */
export function idCheckCharacter(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i];
  return CHECK[sum % 11];
}

/** Eighteen characters, 17 digits and a check character that matches them. */
export function isValidIdNumber(text: string): boolean {
  const t = text.toUpperCase();
  return /^\d{17}[\dX]$/.test(t) && idCheckCharacter(t) === t[17];
}

// ---- reading the recogniser's text ----

const LABELS = /姓名|性别|民族|出生|住址|公民身份号码|身份号码/;
const ID_CANDIDATE = /\d{17}[\dXx]/g;

function cjkName(text: string): string {
  return (text.match(/[\u4e00-\u9fff·]/g) ?? []).join("").slice(0, 20);
}

function addressText(text: string): string {
  return text.replace(/[^\u4e00-\u9fff0-9A-Za-z\-()（）#、]/g, "").slice(0, 80);
}

/**
 * Finds the fields in the recogniser's text of a portrait side. Blanks are dropped (the
 * recogniser often spaces out Chinese text); a field it cannot find is "".
 */
export function parseIdCardText(raw: string): IdCardFields {
  const lines = raw
    .split(/\r?\n/)
    .map((l) => l.replace(/\s+/g, ""))
    .filter((l) => l !== "");
  let name = "";
  const at = lines.findIndex((l) => l.includes("姓名"));
  if (at >= 0) {
    name = cjkName(lines[at].slice(lines[at].indexOf("姓名") + 2));
    if (!name && at + 1 < lines.length && !LABELS.test(lines[at + 1])) name = cjkName(lines[at + 1]);
  }

  const candidates: string[] = [];
  for (const line of lines) {
    const digits = line.includes("号码") ? line.slice(line.indexOf("号码") + 2).replace(/[Oo]/g, "0") : line;
    for (const m of digits.matchAll(ID_CANDIDATE)) candidates.push(m[0].toUpperCase());
  }
  const idNumber = candidates.find(isValidIdNumber) ?? candidates[0] ?? "";

  let address = "";
  const from = lines.findIndex((l) => l.includes("住址"));
  if (from >= 0) {
    const parts = [lines[from].slice(lines[from].indexOf("住址") + 2)];
    for (const line of lines.slice(from + 1)) {
      if (LABELS.test(line) || /\d{15}/.test(line)) break;
      parts.push(line);
    }
    address = addressText(parts.join(""));
  }
  return { name, idNumber, address };
}

// ---- the tesseract reader ----

const EXTENSIONS: Record<string, string> = { "image/png": "png", "image/jpeg": "jpg", "image/gif": "gif", "image/webp": "webp" };

export interface TesseractOptions {
  /** The program: a path, or a name looked up on PATH. */
  binary?: string;
  timeoutMs?: number;
  /** Where the picture is copied for the program; the system's temporary folder by default. */
  tempDir?: string;
}

function runProgram(binary: string, args: string[], timeoutMs: number): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    execFile(
      binary,
      args,
      { timeout: timeoutMs, maxBuffer: 1024 * 1024, encoding: "utf8", windowsHide: true, env: { ...process.env, OMP_THREAD_LIMIT: "1" } },
      (error, stdout, stderr) => (error ? reject(Object.assign(error, { stderr })) : resolve({ stdout, stderr })),
    );
  });
}

/**
 * How many recognitions run at once, and how many may wait for their turn. Each is a program of
 * its own that takes tens of megabytes and a second or more of a processor: a burst of uploads
 * would otherwise start one for every request. Beyond those waiting, recognition is said to be
 * unavailable for now, and the collector types the card in by hand.
 */
export const READS_AT_ONCE = 2;
export const READS_WAITING = 8;

/** Recognises with `tesseract` (simplified Chinese, one block of text). */
export function tesseractReader(options: TesseractOptions = {}): IdCardReader {
  const binary = options.binary || "tesseract";
  const timeoutMs = options.timeoutMs ?? 30_000;
  const reads = turns(READS_AT_ONCE);
  return {
    async read(picture) {
      if (reads.waiting() >= READS_WAITING) return { ok: false, reason: "unavailable" };
      return reads.run(() => readOnce(picture));
    },
  };

  async function readOnce({ bytes, mime }: { bytes: Buffer; mime: string }): Promise<Recognition> {
    const extension = EXTENSIONS[mime];
    if (!extension) return { ok: false, reason: "failed" };
    const file = join(options.tempDir ?? tmpdir(), `quendal-ocr-${randomBytes(16).toString("hex")}.${extension}`);
    try {
      await writeFile(file, bytes, { flag: "wx", mode: 0o600 });
      const { stdout } = await runProgram(binary, [file, "stdout", "-l", "chi_sim", "--psm", "6"], timeoutMs);
      return { ok: true, fields: parseIdCardText(stdout) };
    } catch (error) {
      const e = error as NodeJS.ErrnoException & { stderr?: string };
      const missing = e.code === "ENOENT" || e.code === "EACCES" || /Failed loading language|Error opening data file/i.test(e.stderr ?? "");
      return { ok: false, reason: missing ? "unavailable" : "failed" };
    } finally {
      await rm(file, { force: true });
    }
  }
}
