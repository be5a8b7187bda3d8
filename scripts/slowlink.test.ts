import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { SlowLink } from "./slowlink";

let server: Server | undefined;
let link: SlowLink | undefined;

afterEach(async () => {
  await link?.close();
  await new Promise((done) => (server ? server.close(done) : done(undefined)));
});

describe("SlowLink.quiet", () => {
  it("waits until a reply put on the line at once has crossed it", async () => {
    // 20 KB at 800 kbit/s: about 200 ms on the line, written by the server in one go.
    const body = Buffer.alloc(20 * 1024, 1);
    server = createServer((_req, res) => res.end(body));
    await new Promise<void>((done) => server!.listen(0, "127.0.0.1", done));
    link = new SlowLink({ host: "127.0.0.1", port: (server.address() as AddressInfo).port }, { rttMs: 20, kbit: 800 });
    const url = await link.start();
    link.slow = true;
    let received = 0;
    const done = new Promise<void>((finish) =>
      request(url, (res) => {
        res.on("data", (chunk: Buffer) => (received += chunk.length));
        res.on("end", finish);
      }).end(),
    );
    // Once the reply has started to arrive, everything else of it is already on the line.
    while (received === 0) await new Promise((r) => setTimeout(r, 5));
    await link.quiet(20, 5000);
    expect(received).toBeGreaterThanOrEqual(body.length);
    await done;
  });
});
