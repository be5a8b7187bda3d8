// The collector's own electronic signature: the pad, its upload to the upload host, and the
// check whether a signature is already stored. Used by the home screen's signature prompt and
// by the "me" tab.
import type { HomepageReply } from "../../contract/replies";
import { alert, toast } from "../platform/dialogs";
import { postForm, getJson } from "../platform/http";
import type { SignaturePadLayer } from "../platform/signature";
import { host, readLoginInfo, upFileIP, Url } from "./Common";

export const UPLOAD_TIMEOUT_MS = 100_000;
/** The size the server is told the signature has, whatever the screen's size. */
export const SIGNATURE_WIDTH = 372;
export const SIGNATURE_HEIGHT = 200;

export interface SignatureReply {
  mes: string;
}

/** How the pad is opened: over a transparent background, or with the pad's own settings. */
export type PadLook = "transparent" | "default";

export interface CollectorSignature {
  open(look: PadLook): Promise<void>;
}

/** The save request's fields, in the order the upload host reads them. */
export function signatureFields(image: string, phone: string, upload: string): Record<string, string | number> {
  return {
    Type: "GetCjrInfo",
    IMGBase64: image,
    IDNumber: 0,
    width: SIGNATURE_WIDTH,
    height: SIGNATURE_HEIGHT,
    userphone: phone,
    UPFileIP: upload,
  };
}

/** "确定" on the pad: checks, uploads, and on success closes the pad and calls `onSaved`. */
export async function saveSignature(pad: SignaturePadLayer, onSaved: () => void): Promise<void> {
  if (pad.isEmpty()) {
    toast("请签名！");
    return;
  }
  const image = pad.toDataURL();
  const upload = upFileIP();
  if (!upload) {
    void alert("上传文件IP错误!");
    return;
  }
  pad.setBusy(true);
  let reply: SignatureReply;
  try {
    reply = await postForm<SignatureReply>(
      upload + "/AppReception/collection.ashx",
      signatureFields(image, readLoginInfo()?.Phone ?? "", upload),
      { timeout: UPLOAD_TIMEOUT_MS },
    );
  } catch {
    pad.setBusy(false);
    toast("服务器连接超时，请稍后再试");
    return;
  }
  pad.setBusy(false);
  if (reply.mes === "OK") {
    toast("保存成功！");
    pad.close();
    onSaved();
  } else {
    toast(reply.mes);
  }
}

/** The pad of this screen, built on first use; `onSaved` runs after each stored signature. */
export function collectorSignature(onSaved: () => void): CollectorSignature {
  let pad: SignaturePadLayer | null = null;
  let transparent = "";
  return {
    async open(look) {
      if (!pad) {
        // The pad and its drawing library load only when a signature is drawn.
        const platform = await import("../platform/signature");
        transparent = platform.TRANSPARENT_BACKGROUND;
        const made: SignaturePadLayer = platform.createSignaturePad({ onConfirm: () => void saveSignature(made, onSaved) });
        pad = made;
      }
      pad.open(look === "transparent" ? { backgroundColor: transparent } : {});
    },
  };
}

export type SignatureCheck = { stored: false } | { stored: true; url: string } | { refused: string } | { failed: true };

/** The address of a stored picture: a root-relative path lies under the server that named it. */
export function storedPictureAddress(url: string): string {
  return url.startsWith("/") && !url.startsWith("//") ? host + url : url;
}

/** Asks the server whether the signed-in user's signature is stored, and where. */
export async function checkSignature(phone: string): Promise<SignatureCheck> {
  let reply: HomepageReply;
  try {
    reply = await getJson<HomepageReply>(Url.homepage, { Type: "Get", Phone: phone });
  } catch {
    return { failed: true };
  }
  if (reply.msg) return { refused: reply.msg };
  if (Number(reply.Count) === 0) return { stored: false };
  return { stored: true, url: storedPictureAddress(String(reply.Url ?? "")) };
}
