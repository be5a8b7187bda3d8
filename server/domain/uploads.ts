// Pictures uploaded on the collection road: every picture is stored under a generated name for
// the user who sent it; the portrait side of an ID card is also read for the holder's name, ID
// number and address. The answer is the uploader's "|"-separated status line:
// status | message | name | ID number | stored address | address.
import type { UserRow } from "../db/users";
import type { Domain } from "./context";
import { NO_COLLECTION_RIGHT } from "./attachments";
import { decodeDataUrl, storageRefusal, storeFile } from "./files";
import { scopeVillageIds } from "./home";
import { UPLOAD_FILE_KIND } from "./houses";
import { isValidIdNumber, type IdCardReader } from "./idcard";

/** Stored-file kinds of the two ID-card sides, until a member save links them. */
export const ID_PORTRAIT_FILE_KIND = "collection-idcard-15";
export const ID_EMBLEM_FILE_KIND = "collection-idcard-16";

/** A phone photo shrunk to 1600 pixels is far below this, also as PNG. */
export const UPLOAD_MAX_BYTES = 12 * 1024 * 1024;
const UPLOAD_TYPES = ["image/png", "image/jpeg", "image/gif", "image/webp"];

export const RECOGNITION_UNAVAILABLE = "身份证识别暂不可用，请切换手动录入";
export const RECOGNITION_FAILED = "身份证识别失败，请重新拍摄或切换手动录入";

export interface PictureUpload {
  IMGBase64: string;
  /** The ID card's side: "1" portrait, "2" emblem. */
  IDnumberZF: string;
  /** "1" an ID-card side to recognise, "0" a picture to store only. */
  IDNumber: string;
}

/** A field of the status line: the recogniser's text must not add fields. */
function field(text: string): string {
  return text.replace(/[|\r\n]/g, "");
}

function statusLine(status: string, message: string, name: string, idNumber: string, path: string, address: string): string {
  return [status, message, name, idNumber, path, address].map(field).join("|");
}

export async function receivePicture(domain: Domain, reader: IdCardReader, user: UserRow, upload: PictureUpload): Promise<string> {
  // Only those who may write collection records send their pictures.
  if (user.masses === 1 || scopeVillageIds(user).length === 0) return statusLine("err", NO_COLLECTION_RIGHT, "", "", "", "");
  const recognise = upload.IDNumber === "1";
  if (upload.IDNumber !== "0" && !recognise) return statusLine("err", "上传参数错误", "", "", "", "");
  if (recognise && upload.IDnumberZF !== "1" && upload.IDnumberZF !== "2") return statusLine("err", "身份证面参数错误", "", "", "", "");
  const decoded = decodeDataUrl(upload.IMGBase64, UPLOAD_TYPES, UPLOAD_MAX_BYTES);
  if (!decoded.ok) return statusLine("err", "图片" + decoded.reason, "", "", "", "");

  const portrait = recognise && upload.IDnumberZF === "1";
  const kind = !recognise ? UPLOAD_FILE_KIND : portrait ? ID_PORTRAIT_FILE_KIND : ID_EMBLEM_FILE_KIND;
  const full = storageRefusal(domain, user.id, decoded.bytes.length);
  if (full) return statusLine("err", full, "", "", "", "");
  const path = storeFile(domain, { bytes: decoded.bytes, mime: decoded.mime, ownerId: user.id, kind });
  if (!recognise) return statusLine("orther", "上传成功", "", "", path, "");
  if (!portrait) return statusLine("fanmian", "上传成功", "", "", path, "");

  let read: Awaited<ReturnType<IdCardReader["read"]>>;
  try {
    read = await reader.read({ bytes: decoded.bytes, mime: decoded.mime });
  } catch {
    read = { ok: false, reason: "failed" };
  }
  if (!read.ok) return statusLine("err", read.reason === "unavailable" ? RECOGNITION_UNAVAILABLE : RECOGNITION_FAILED, "", "", path, "");
  const { name, address } = read.fields;
  // A number whose check character does not match was misread: better typed by hand than stored wrong.
  const idNumber = isValidIdNumber(read.fields.idNumber) ? read.fields.idNumber.toUpperCase() : "";
  const message = name && idNumber ? "识别成功" : "未能识别身份证信息";
  return statusLine("ok", message, name, idNumber, path, address);
}
