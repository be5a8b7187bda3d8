/*
 * Checks ID number validation, the extraction of fields from recognised text, and the reader that
 * runs an external OCR program. The first two groups call pure functions with fixed strings. The
 * reader group writes small shell scripts into a shared temporary folder and passes their paths as
 * the program, so arguments, cleanup, queueing and error reasons can be checked without real OCR.
 * The last group draws a card in a browser and reads it with the installed program, and is skipped
 * where either tool is absent.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { idCheckCharacter, isValidIdNumber, parseIdCardText, READS_AT_ONCE, READS_WAITING, tesseractReader } from "./idcard";
import { CARD, cardHtml } from "../../e2e/fixtures/idcard";

/**
 * The fake programs below never look inside this picture; at most they check that its copy exists.
 */
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");

describe("ID numbers", () => {
  // The lower-case x passes because the text is upper-cased first. Lengths of 17 and 19 fail the
  // pattern, while the endings 7 and X have the right form but do not match the computed 6.
  it.each([
    ["610124196803121226", true],
    ["11010519900100071X", true],
    ["11010519900100071x", true],
    ["610124196803121227", false],
    ["61012419680312122", false],
    ["6101241968031212266", false],
    ["61012419680312122X", false],
  ])("%s is valid: %s", (id, valid) => {
    expect(isValidIdNumber(id)).toBe(valid);
  });

  it("computes the check character of the first 17 digits", () => {
    // The weighted digits sum to 226, and 226 % 11 = 6 picks "6" from the check table. The next
    // number sums to 145, remainder 2, which picks "X".
    expect(idCheckCharacter("61012419680312122")).toBe("6");
    expect(idCheckCharacter("11010519900100071")).toBe("X");
  });
});

describe("reading the recogniser's text", () => {
  it.each([
    [
      "lines with an address that wraps",
      "姓名 王秀兰\n\n性别 女 民族 汉\n\n出生 1968年3月12日\n\n住址 陕西省青岭县东河镇柳树村一组28\n号\n\n公民身份号码 610124196803121226\n",
      { name: "王秀兰", idNumber: "610124196803121226", address: "陕西省青岭县东河镇柳树村一组28号" },
    ],
    [
      "characters spaced out and the name on its own line",
      "姓 名\n王 秀 兰\n性 别 女\n住 址 陕 西 省 青 岭 县\n公 民 身 份 号 码 6101 2419 6803 1212 26",
      { name: "王秀兰", idNumber: "610124196803121226", address: "陕西省青岭县" },
    ],
    [
      "an O read for a zero in the number, and frame lines in the address",
      "姓名 李明\n住址 北京市|东城区\n公民身份号码 11O1O519900100071X",
      { name: "李明", idNumber: "11010519900100071X", address: "北京市东城区" },
    ],
    [
      "a stray number before the real one",
      "姓名 王秀兰\n签发 123456789012345678\n公民身份号码 610124196803121226",
      { name: "王秀兰", idNumber: "610124196803121226", address: "" },
    ],
    ["nothing of a card", "Lorem ipsum\n", { name: "", idNumber: "", address: "" }],
  ])("finds the fields in %s", (_, text, fields) => {
    expect(parseIdCardText(text)).toEqual(fields);
  });

  it("keeps a misread number for the caller to refuse", () => {
    // With no valid candidate the parser falls back to the first one found, so the caller can tell
    // a misread number from a missing one.
    expect(parseIdCardText("公民身份号码 610124196803121227").idNumber).toBe("610124196803121227");
  });
});

describe("the tesseract reader", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "quendal-fake-ocr-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // A folder of the test's own: other tests running at the same time copy pictures too.
  const leftovers = () => readdirSync(dir).filter((n) => n.startsWith("quendal-ocr-"));

  // The reader starts the file directly, without a shell, so the script needs both its #! line and
  // the execute permission.
  function fake(name: string, body: string): string {
    const file = join(dir, name);
    writeFileSync(file, "#!/bin/sh\n" + body + "\n");
    chmodSync(file, 0o755);
    return file;
  }

  it("runs the program with fixed arguments on a temporary copy and removes it", async () => {
    const log = join(dir, "args.txt");
    // Logs one argument per line, then prints the card only if the first argument is an existing
    // file. A successful read therefore proves the copy was there while the program ran.
    const binary = fake("ok.sh", `printf '%s\\n' "$@" > "${log}"; test -f "$1" && printf '姓名 王秀兰\\n公民身份号码 610124196803121226\\n'`);
    const before = leftovers();
    const read = await tesseractReader({ binary, tempDir: dir }).read({ bytes: PNG, mime: "image/png" });
    expect(read).toEqual({ ok: true, fields: { name: "王秀兰", idNumber: "610124196803121226", address: "" } });
    const args = readFileSync(log, "utf8").trim().split("\n");
    expect(args.slice(1)).toEqual(["stdout", "-l", "chi_sim", "--psm", "6"]);
    expect(args[0]).toMatch(/quendal-ocr-[0-9a-f]{32}\.png$/);
    // The reader deletes its copy before its promise settles, so the file must be gone by now.
    expect(existsSync(args[0])).toBe(false);
    expect(leftovers()).toEqual(before);
  });

  it("runs a few programs at once for a burst of pictures, lets some wait, and says recognition is unavailable to the rest", async () => {
    const runs = join(dir, "running");
    const seen = join(dir, "seen.txt");
    // Each running script keeps a file named after its process id in this folder, so counting the
    // files counts the scripts running together.
    mkdirSync(runs);
    // Notes how many copies of it run at once.
    const binary = fake("count.sh", `touch "${runs}/$$"; ls "${runs}" | wc -l >> "${seen}"; sleep 0.2; rm "${runs}/$$"; printf '姓名 王秀兰\\n'`);
    const reader = tesseractReader({ binary, tempDir: dir });
    const reads = await Promise.all(Array.from({ length: 20 }, () => reader.read({ bytes: PNG, mime: "image/png" })));
    // All 20 reads are requested before any finishes: 2 run, 8 wait, and the other 10 are refused
    // at once.
    expect(reads.filter((r) => r.ok)).toHaveLength(READS_AT_ONCE + READS_WAITING);
    expect(reads.filter((r) => !r.ok)).toEqual(Array(20 - READS_AT_ONCE - READS_WAITING).fill({ ok: false, reason: "unavailable" }));
    expect(Math.max(...readFileSync(seen, "utf8").trim().split("\n").map(Number))).toBeLessThanOrEqual(READS_AT_ONCE);
    // Once the burst is over, a picture is read again.
    expect((await reader.read({ bytes: PNG, mime: "image/png" })).ok).toBe(true);
  });

  // The programs are given as functions because this table is built before beforeAll has set the
  // folder.
  it.each([
    ["a program that is not there", () => join(dir, "missing"), 5000, "unavailable"],
    ["a program without its language data", () => fake("nolang.sh", "echo 'Failed loading language chi_sim' >&2; exit 1"), 5000, "unavailable"],
    ["a program that fails", () => fake("fail.sh", "exit 3"), 5000, "failed"],
    ["a program that takes too long", () => fake("slow.sh", "sleep 5"), 300, "failed"],
  ])("reports %s", async (_, binary, timeoutMs, reason) => {
    const before = leftovers();
    // Exit code 3 and a timeout both give "failed"; only a program that cannot be started, or an
    // error text about language data, gives "unavailable".
    expect(await tesseractReader({ binary: binary(), timeoutMs, tempDir: dir }).read({ bytes: PNG, mime: "image/png" })).toEqual({ ok: false, reason });
    expect(leftovers()).toEqual(before);
  });
});

/**
 * A program that is absent or exits with an error makes the call throw, which counts as not having
 * the language.
 */
function tesseractWithChinese(): boolean {
  try {
    return execFileSync("tesseract", ["--list-langs"], { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] }).includes("chi_sim");
  } catch {
    return false;
  }
}

function chromiumPath(): string | null {
  // The environment setting wins if its path exists; otherwise the usual locations are tried in
  // order.
  for (const p of [process.env.QUENDAL_CHROMIUM, "/usr/bin/chromium", "/usr/bin/chromium-browser"]) if (p && existsSync(p)) return p;
  return null;
}

/** Draws the portrait side of an ID card (text only, at its real proportions) in headless Chromium. */
async function renderCard(executablePath: string): Promise<Buffer> {
  // Loaded here rather than at the top, so the other tests run without loading the browser
  // library.
  const { chromium } = await import("playwright-core");
  const args = ["--disable-gpu", "--no-first-run", "--disable-background-networking"];
  // Chromium refuses to start as root with its sandbox on. getuid does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const browser = await chromium.launch({ executablePath, headless: true, args });
  try {
    const page = await browser.newPage({ viewport: { width: 856, height: 540 } });
    await page.setContent(cardHtml());
    // The await matters: without it, finally would close the browser before the screenshot was
    // finished.
    return await page.screenshot({ type: "png" });
  } finally {
    await browser.close();
  }
}

const chromium = chromiumPath();
/**
 * Worked out while the tests are being collected, because runIf needs its answer then.
 */
const ready = tesseractWithChinese() && chromium !== null;
if (!ready) console.warn("Skipping the real OCR test: it needs tesseract with chi_sim (tesseract-ocr tesseract-ocr-chi-sim) and Chromium.");

describe.runIf(ready)("the tesseract reader on a rendered card", () => {
  it("reads the name, the ID number and the address", async () => {
    const picture = await renderCard(chromium!);
    // No options are given, so this uses tesseract from PATH with its 30-second limit; the test's
    // own 60 seconds also cover drawing the card.
    const read = await tesseractReader().read({ bytes: picture, mime: "image/png" });
    expect(read).toEqual({ ok: true, fields: CARD });
  }, 60_000);
});
