// Oversized bodies over a real connection: the phone must read the 413 answer, not a reset.
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BODY_LIMIT } from "../main";
import { phoneOf, testServer, type TestServer } from "../testkit";
import { SESSION_COOKIE } from "./session";

let s: TestServer;
let port: number;

beforeAll(async () => {
  s = await testServer();
  // Port 0 lets the system pick a free port, so the real one is read back from the address that
  // listen returns.
  port = Number(new URL(await s.app.listen({ port: 0, host: "127.0.0.1" })).port);
});
afterAll(async () => {
  await s.close();
});

/** Writes a whole request (every byte, as a simple client does) and then reads one answer. */
function exchange(socket: Socket, head: string, body: Buffer, chunked: boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    let answer = "";
    const onData = (chunk: Buffer) => {
      // Latin-1 gives one character per byte, so answer.length can be compared with Content-Length
      // even when the body holds multi-byte text.
      answer += chunk.toString("latin1");
      const end = answer.indexOf("\r\n\r\n");
      const length = /content-length: (\d+)/i.exec(answer)?.[1];
      // The answer is complete once the head, its four closing characters and the announced body
      // are in. With the blank line at 150 and a length of 40, that is 194 characters. Waiting for
      // the end of the head also keeps a half-received length from being used. An answer without
      // Content-Length would never resolve.
      if (end >= 0 && length !== undefined && answer.length >= end + 4 + Number(length)) {
        // Both listeners come off because the tests send a second request on the same socket,
        // whose answer must not reach this handler.
        socket.off("data", onData);
        socket.off("error", reject);
        resolve(answer);
      }
    };
    // Listening starts before the first write, since the server may refuse while the body is still
    // being sent.
    socket.on("data", onData);
    socket.once("error", reject);
    socket.write(head);
    if (chunked) {
      // Pieces are 1 MiB, and subarray cuts the last one short at the end of the body without
      // copying.
      for (let at = 0; at < body.length; at += 1 << 20) {
        const piece = body.subarray(at, at + (1 << 20));
        // Chunk sizes are written in hexadecimal, so a full piece is announced as 100000. The
        // zero-sized chunk after the loop ends the body.
        socket.write(piece.length.toString(16) + "\r\n");
        socket.write(piece);
        socket.write("\r\n");
      }
      socket.write("0\r\n\r\n");
    } else {
      socket.write(body);
    }
  });
}

function open(): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => resolve(socket));
    // This matters only until the connection stands. After that the promise is settled and a late
    // reject does nothing.
    socket.once("error", reject);
  });
}

describe("an upload over its part's limit", () => {
  const boundary = "----quendaloversized";
  const file = Buffer.alloc(20 * 1024 * 1024, 0x61);
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="action"\r\n\r\nSendAuditing\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.wav"\r\nContent-Type: audio/wav\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // The two routes report an oversized file differently, the voice note with status 200 and the
  // receipt photo with 413, so each case names the status it expects.
  it.each([
    ["a voice note", "/View/API/Auditing/AuditingHandler.ashx", 200],
    ["a receipt photo", "/officeReceipt/uploadFile", 413],
  ])("%s is refused and the connection goes on", async (_, path, status) => {
    const token = await s.signIn(phoneOf("reviewer"));
    const socket = await open();
    try {
      const head = `POST ${path} HTTP/1.1\r\nHost: localhost\r\nX-Requested-With: XMLHttpRequest\r\nCookie: ${SESSION_COOKIE}=${token}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length}\r\n\r\n`;
      expect(await exchange(socket, head, body, false)).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      // This resource needs no session, so a 200 shows that the server read past the rest of the
      // upload and found the next request where it starts.
      const next = await exchange(socket, "GET /ncwfXz/selectNcwfXzByFid?lx=1 HTTP/1.1\r\nHost: localhost\r\n\r\n", Buffer.alloc(0), false);
      expect(next).toMatch(/^HTTP\/1\.1 200 /);
    } finally {
      socket.destroy();
    }
  });
});

describe("a body over the limit", () => {
  // The body is 1 MiB over the limit, so bytes are still on their way when the limit is passed.
  const body = Buffer.alloc(BODY_LIMIT + 1024 * 1024, 0x61);
  it.each([
    ["a form with its length", "/AppReception/collection.ashx", "application/x-www-form-urlencoded", false],
    ["a form sent in chunks", "/AppReception/collection.ashx", "application/x-www-form-urlencoded", true],
    ["JSON with its length", "/AppReception/SysMgr.ashx", "application/json", false],
    ["JSON to an unknown address", "/nowhere", "application/json", true],
  ])("%s is answered with 413 and the connection goes on", async (_, path, type, chunked) => {
    const socket = await open();
    try {
      // With a Content-Length the server can refuse from the head alone. A chunked body announces
      // no total, so it has to be counted as it arrives.
      const length = chunked ? "Transfer-Encoding: chunked" : `Content-Length: ${body.length}`;
      const head = `POST ${path} HTTP/1.1\r\nHost: localhost\r\nX-Requested-With: XMLHttpRequest\r\nContent-Type: ${type}\r\n${length}\r\n\r\n`;
      const answer = await exchange(socket, head, body, chunked);
      expect(answer).toMatch(/^HTTP\/1\.1 413 /);
      // Checks the onSend hook of registerOversizedBodies, which removes the connection header
      // from a 413 whose request is still arriving.
      expect(answer).not.toMatch(/\r\nconnection: close\r\n/i);
      // The rest of the body was read and dropped: the next request on the connection is answered.
      const next = await exchange(socket, "GET /ncwfXz/selectNcwfXzByFid?lx=1 HTTP/1.1\r\nHost: localhost\r\n\r\n", Buffer.alloc(0), false);
      expect(next).toMatch(/^HTTP\/1\.1 200 /);
    } finally {
      // Runs after a failed expectation too, so no client connection outlives its test.
      socket.destroy();
    }
  });
});
