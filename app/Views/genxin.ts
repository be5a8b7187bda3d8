// The about screen: the installed version, the manual update check and the app's QR code.
import "../styles/base.css";
import "./genxin.css";
import { historyBack, ready } from "../platform/host";
import { appVersion } from "../platform/runtime";
import { addClick } from "../shared/public";
import { UpdateSystem } from "../shared/UpdateSystem";

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

function onTap(id: string, action: () => void): void {
  const element = $(id);
  addClick(element, action);
}

/** The address a phone opens to get the app: its launch screen on this server. */
function appAddress(): string {
  return new URL("../index.html", window.location.href).href;
}

let qrMade = false;

async function showQr(): Promise<void> {
  if (!qrMade) {
    // The encoder is bundled with the app and loads only here, so the code works offline.
    const { default: qrcode } = await import("qrcode-generator");
    const code = qrcode(0, "M");
    code.addData(appAddress());
    code.make();
    $<HTMLImageElement>("qr_img").src = code.createDataURL(8, 2);
    qrMade = true;
  }
  $("qr_layer").classList.remove("yc");
}

function main(): void {
  $("back").addEventListener("click", () => historyBack());
  onTap("check_update", () => void UpdateSystem(1));
  onTap("show_qr", () => void showQr());
  $("qr_layer").addEventListener("click", () => $("qr_layer").classList.add("yc"));
  void ready.then(async () => {
    const version = await appVersion();
    $("version_head").textContent = version;
    $("version_item").textContent = version;
  });
}

main();
