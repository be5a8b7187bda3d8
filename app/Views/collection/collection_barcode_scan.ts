// The house-plate scan: reads the plate's QR code from the camera or from a picture in the
// gallery, looks the plate number up and opens the record in the record hub, which decides
// whether it may be edited.
import "../../styles/base.css";
import "./collection.css";
import "./attachments.css";
import { alert, closeWaiting, showWaiting } from "../../platform/dialogs";
import { historyBack, navigate, ready } from "../../platform/host";
import { postForm } from "../../platform/http";
import { decodeImage, startScanner, type CodeFormat, type ScannedCode, type Scanner } from "../../platform/scanner";
import { persistent } from "../../platform/store";
import { readLoginInfo, Url } from "../../shared/Common";
import { plateNumber } from "../../shared/attachments";
import { KEY } from "../../shared/collection";
import { hideScanFailure, showScanFailure } from "../../shared/scanFailure";

/**
 * Once the host is ready the camera scanner starts, and a code from it or from a chosen picture
 * ends up in onCode, which checks it, asks the server and either navigates away or says why not.
 * The functions share three variables: scanner holds the one running scanner, busy admits one
 * lookup at a time, and leaving stops scans from starting again once the page is being left.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
// Barcodes are read too, so that a code that is no QR code can be told apart and refused.
const FORMATS: CodeFormat[] = ["QR", "EAN13", "EAN8"];

interface PlateReply {
  result?: unknown;
  mes?: unknown;
  data?: Array<{ id?: unknown; CSId?: unknown }>;
}

const Phone = readLoginInfo()?.Phone ?? "";
let scanner: Scanner | null = null;
let leaving = false;
let busy = false;

/**
 * Does nothing when no scanner is held, so callers need not check first.
 */
function stopScanner(): void {
  scanner?.stop();
  scanner = null;
}

async function startScan(): Promise<void> {
  if (leaving) return;
  stopScanner();
  hideScanFailure($("failed"));
  $("view").classList.remove("yc");
  try {
    scanner = await startScanner($<HTMLVideoElement>("camera"), (code) => void onCode(code), { formats: FORMATS });
  } catch (error) {
    // One state at a time: the failure in place of the empty camera view, with the other ways on.
    if (leaving) return;
    $("view").classList.add("yc");
    showScanFailure($("failed"), error, "也可以点右上角的“相册”，从照片里识别门牌二维码；点左上角的返回回到上一页。", () => void startScan());
    return;
  }
  if (leaving) stopScanner();
}

async function onCode(code: ScannedCode): Promise<void> {
  if (busy || leaving) return;
  // An EAN13 code gives null without its text being parsed, and gets the same alert as a QR code
  // with no plate number.
  const bh = code.format === "QR" ? plateNumber(code.text) : null;
  if (bh === null) {
    await alert("无法识别二维码！");
    void startScan();
    return;
  }
  busy = true;
  stopScanner();
  showWaiting("加载中...");
  let reply: PlateReply;
  try {
    reply = await postForm<PlateReply>(Url.collection, { Type: "GetNCWFIDByBH", bh, Phone });
  } catch {
    closeWaiting();
    busy = false;
    await alert("数据获取失败！");
    void startScan();
    return;
  }
  closeWaiting();
  if (reply?.result === true) {
    if (String(reply.mes) === "1") {
      const first = Array.isArray(reply.data) ? reply.data[0] : undefined;
      const id = String(first?.id ?? "");
      persistent.set(KEY.NCWFID, id);
      // Set before navigating, so a late code or restart is ignored.
      leaving = true;
      navigate(`collection_Person.html?from=collection_barcode_scan&CSId=${String(first?.CSId ?? "")}&id=${id}`);
      return;
    }
    busy = false;
    void alert(reply.mes);
    return;
  }
  busy = false;
  await alert("未查询到房屋信息！");
  void startScan();
}

async function fromAlbum(): Promise<void> {
  const input = $<HTMLInputElement>("picture");
  const file = input.files?.[0];
  // Cleared after the file is taken, so that choosing the same picture again still fires a change
  // event.
  input.value = "";
  if (!file || busy) return;
  const code = await decodeImage(file, FORMATS);
  if (!code) {
    void alert("无法识别此图片！");
    return;
  }
  // Stops the camera from delivering a competing code; onCode starts it again after an unreadable
  // code or a failed lookup.
  stopScanner();
  await onCode(code);
}

function leave(): void {
  leaving = true;
  stopScanner();
  historyBack();
}

$("back").addEventListener("click", leave);
$("album").addEventListener("click", () => $("picture").click());
$("picture").addEventListener("change", () => void fromAlbum());
void ready.then(() => {
  closeWaiting();
  void startScan();
});
