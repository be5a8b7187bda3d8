// A receipt and a decision with a voice note when the office machine fails: a full disk, a
// database that can't be written, a lock held by another program. Each says what happened, is
// logged, and is tried again while nothing was written.
import Database from "better-sqlite3";
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { houseIdByPlate } from "../collectionTestkit";
import { ALREADY_ANSWERED } from "../domain/documents";
import { APP_HEADERS, phoneOf, testServer, type TestServer } from "../testkit";
import { BUSY, CANNOT_WRITE, DISK_FULL } from "./faults";
import { SESSION_COOKIE } from "./session";

// Files can't be written as on a full disk; the database can't be written as on a file system
// gone read-only (what the server sees of it before it writes).
const machine = vi.hoisted(() => ({ diskFull: false, readOnly: false }));
vi.mock("node:fs", async (importOriginal) => {
  const fs = await importOriginal<typeof import("node:fs")>();
  const writeSync = ((...args: Parameters<typeof fs.writeSync>) => {
    if (machine.diskFull) throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    return (fs.writeSync as (...a: unknown[]) => number)(...args);
  }) as typeof fs.writeSync;
  const accessSync = ((path: Parameters<typeof fs.accessSync>[0], mode?: number) => {
    if (machine.readOnly && /quendal\.db(-wal|-shm)?$/.test(String(path)) && mode === fs.constants.W_OK) {
      throw Object.assign(new Error("EROFS: read-only file system, access"), { code: "EROFS" });
    }
    return fs.accessSync(path, mode);
  }) as typeof fs.accessSync;
  return { ...fs, default: { ...fs, writeSync, accessSync }, writeSync, accessSync };
});

let log = "";
let s: TestServer;
const tokens: Record<string, string> = {};
const P = { collector: phoneOf("collector"), reviewer: phoneOf("reviewer") };

beforeAll(async () => {
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      log += String(chunk);
      done();
    },
  });
  s = await testServer({ log: true, logStream });
  for (const [key, phone] of Object.entries(P)) tokens[key] = await s.signIn(phone);
});
afterAll(async () => {
  await s.close();
});

const failures = () =>
  log
    .split("\n")
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Record<string, unknown>)
    .filter((l) => l.msg === "handler failed");

/** A 16 kHz mono WAV of silence. */
function wav(samples = 1600): Buffer {
  const b = Buffer.alloc(44 + samples * 2);
  b.write("RIFF", 0, "latin1");
  b.writeUInt32LE(36 + samples * 2, 4);
  b.write("WAVEfmt ", 8, "latin1");
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(16000, 24);
  b.writeUInt32LE(32000, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write("data", 36, "latin1");
  b.writeUInt32LE(samples * 2, 40);
  return b;
}

async function auditing(who: keyof typeof P, fields: Record<string, string>, voice?: Buffer) {
  const boundary = "----quendalfaults";
  const parts: Buffer[] = Object.entries({ ...fields, phone: P[who] }).map(([k, v]) =>
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
  );
  if (voice) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="note.wav"\r\nContent-Type: audio/wav\r\n\r\n`), voice, Buffer.from("\r\n"));
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  const res = await s.app.inject({
    method: "POST",
    url: "/View/API/Auditing/AuditingHandler.ashx",
    headers: { ...APP_HEADERS, "content-type": `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat(parts),
    cookies: { [SESSION_COOKIE]: tokens[who] },
  });
  return res.json() as { stateCode: number; messige: string };
}

const ids = () => {
  const db = s.app.quendal.db;
  const user = (phone: string) => (db.prepare("SELECT id FROM users WHERE phone = ?").get(phone) as { id: number }).id;
  return { collector: user(P.collector), reviewer: user(P.reviewer) };
};

const openReview = () =>
  (s.app.quendal.db.prepare("SELECT id FROM reviews WHERE house_id = ? AND state = 'open'").get(houseIdByPlate(s, "QL0001")) as { id: number } | undefined)?.id;

/** The reviewer sends the record back with a voice note. */
const decideWithVoice = () =>
  auditing("reviewer", { action: "DoAuditing", ParentShenHeJiLuId: String(openReview()), ShenHeUserId: "0", xzpzbh: "0", sort: "2", ShenPiYiJian: "照片不清楚", VoiceFileTime: '1.0"' }, wav());

async function receipt() {
  const db = s.app.quendal.db;
  const office = db
    .prepare(
      `SELECT r.office_id FROM office_receipt_relations r JOIN units u ON u.id = r.unit_id
        WHERE u.name = '东河镇' AND r.receipt_id IS NULL ORDER BY r.office_id LIMIT 1`,
    )
    .pluck()
    .get() as number;
  const res = await s.app.inject({
    headers: APP_HEADERS,
    method: "POST",
    url: "/officeReceipt/insertOfficeReceipt",
    payload: { id: String(office), userId: ids().reviewer, content: "已收到，正在排查", fileInfos: [] },
    cookies: { [SESSION_COOKIE]: tokens.reviewer },
  });
  return res.json() as { code: number; msg: string };
}

const voiceFiles = () => s.app.quendal.db.prepare("SELECT COUNT(*) FROM stored_files WHERE kind = 'voice'").pluck().get() as number;

/** Another program holds the write lock for `ms` (for good when none is given). */
function lockFor(ms?: number): () => void {
  const other = new Database(s.app.quendal.db.name);
  other.exec("BEGIN IMMEDIATE");
  const release = () => {
    if (!other.open) return;
    other.exec("ROLLBACK");
    other.close();
  };
  if (ms !== undefined) setTimeout(release, ms);
  return release;
}

describe("under each fault", () => {
  beforeAll(async () => {
    const { reviewer } = ids();
    const applied = await auditing("collector", {
      action: "SendAuditing", ShenHeUserId: String(reviewer), shpzSort: "2", ShenPiYiJian: "申请审核", NCWFID: String(houseIdByPlate(s, "QL0001")), VoiceFileTime: "",
    });
    expect(applied.stateCode).toBe(200);
  });

  // A full disk is met here where the voice note is written; the receipt, which writes no file,
  // meets one on a disk of its own (operating.test.ts).
  const faults: [string, () => () => void, string, boolean][] = [
    [
      "a full disk",
      () => {
        machine.diskFull = true;
        return () => {
          machine.diskFull = false;
        };
      },
      DISK_FULL,
      false,
    ],
    [
      "a database that can't be written",
      () => {
        machine.readOnly = true;
        return () => {
          machine.readOnly = false;
        };
      },
      CANNOT_WRITE,
      true,
    ],
    ["a lock held by another program", () => lockFor(), BUSY, true],
  ];

  it.each(faults)("%s: the receipt and the voice-note decision say what happened, are logged, and keep nothing", async (_name, fault, message, withReceipt) => {
    const logged = failures().length;
    const files = voiceFiles();
    const end = fault();
    try {
      if (withReceipt) expect(await receipt()).toEqual({ code: 500, msg: message, rows: null });
      expect(await decideWithVoice()).toMatchObject({ stateCode: 500, messige: message });
    } finally {
      end();
    }
    const lines = failures().slice(logged);
    expect(lines.map((l) => l.route)).toEqual([...(withReceipt ? ["/officeReceipt/insertOfficeReceipt"] : []), "/View/API/Auditing/AuditingHandler.ashx"]);
    expect(voiceFiles()).toBe(files);
    expect(openReview()).toBeDefined();
  }, 20000);

  it("a short lock is waited out: the decision with its voice note and the receipt are then taken", async () => {
    lockFor(600);
    expect((await decideWithVoice()).stateCode).toBe(200);
    expect(openReview()).toBeUndefined();
    lockFor(600);
    expect(await receipt()).toMatchObject({ code: 200 });
  });

  it("a receipt of a unit that has answered still says so", async () => {
    const db = s.app.quendal.db;
    const answered = db
      .prepare(
        `SELECT r.office_id FROM office_receipt_relations r JOIN units u ON u.id = r.unit_id
          WHERE u.name = '东河镇' AND r.receipt_id IS NOT NULL LIMIT 1`,
      )
      .pluck()
      .get() as number;
    const res = await s.app.inject({
      headers: APP_HEADERS,
      method: "POST",
      url: "/officeReceipt/insertOfficeReceipt",
      payload: { id: String(answered), userId: ids().reviewer, content: "再回一次", fileInfos: [] },
      cookies: { [SESSION_COOKIE]: tokens.reviewer },
    });
    expect(res.json()).toMatchObject({ msg: ALREADY_ANSWERED });
  });
});

describe("a sign-out the server cannot write down", () => {
  const readOnly = () => {
    machine.readOnly = true;
    return () => {
      machine.readOnly = false;
    };
  };
  it.each<[string, () => () => void, string]>([
    ["a database that can't be written", readOnly, CANNOT_WRITE],
    ["a lock held by another program", () => lockFor(), BUSY],
  ])("under %s says so, and the browser forgets its session all the same", async (_name, fault, message) => {
    const token = await s.signIn(P.collector);
    const end = fault();
    let res;
    try {
      res = await s.app.inject({ headers: APP_HEADERS, method: "POST", url: "/zorwekAPP/logout", cookies: { [SESSION_COOKIE]: token } });
    } finally {
      end();
    }
    expect(res.json()).toEqual({ code: 500, msg: message, rows: null });
    expect(res.cookies.find((c) => c.name === SESSION_COOKIE)).toMatchObject({ value: "", path: "/", httpOnly: true });
  }, 20000);
});
