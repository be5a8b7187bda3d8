// The scanner, shown in a window above the web-system sign-in screen: it reads one code from the
// camera, hands it to the screen below and closes; leaving it with back tells that screen so.
import "../styles/base.css";
import "./test2.css";
import { ready } from "../platform/host";
import { startScanner, type ScannedCode, type Scanner } from "../platform/scanner";
import { back, callOpener, onWindowBack } from "../platform/subwindow";
import { hideScanFailure, showScanFailure } from "../shared/scanFailure";

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

let scanner: Scanner | null = null;
let finished = false;

/** The text overlay over the camera picture. */
function createSubview(text: string): void {
  const tip = document.createElement("div");
  tip.className = "scan-tip";
  tip.textContent = text;
  document.body.appendChild(tip);
}

/**
 * One code read: hand it to the screen below and close. Its type is "QR", "EAN13" or "EAN8", the
 * only formats the scanner is asked for; every CR LF pair is removed from its text.
 */
export function onmarked(code: ScannedCode): void {
  if (finished) return;
  finished = true;
  scanner?.stop();
  const text = code.text.replace(/\r\n/g, "");
  // The picture of the code is not kept: the screen below never looks at it.
  const file = "_doc/barcode/" + Date.now() + ".png";
  callOpener("scaned", code.format, text, file);
  back();
}

function leave(): void {
  if (finished) return;
  finished = true;
  scanner?.stop();
  callOpener("errfrun");
  back();
}

async function plusReady(): Promise<void> {
  const video = $<HTMLVideoElement>("camera");
  hideScanFailure($("failed"));
  $("loading").classList.remove("yc");
  try {
    scanner = await startScanner(video, onmarked, { formats: ["QR", "EAN8", "EAN13"] });
  } catch (error) {
    // One state at a time: the failure in place of the loading text, with a way on.
    $("loading").classList.add("yc");
    showScanFailure($("failed"), error, "也可以点左上角的返回，回到“我的”页面。", () => void plusReady());
    return;
  }
  if (finished) {
    scanner.stop();
    return;
  }
  video.classList.remove("yc");
  $("frame").classList.remove("yc");
  $("loading").classList.add("yc");
  createSubview("请扫描二维码");
}

onWindowBack(leave);
void ready.then(plusReady);
