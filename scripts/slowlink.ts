// A rural link in front of the server, for the phone benchmark: every byte between the browser and
// the server passes one shared line of a given speed each way, and reaches the other end half a
// round trip after it left. It works below HTTP, so the page's requests, its service worker's and
// the browser's own all pay the same price, as they do on a phone.
import { createServer, connect, type Server, type Socket } from "node:net";

export interface LinkOptions {
  /** Round-trip time in milliseconds. */
  rttMs: number;
  /** Speed of each direction, in kilobits a second. */
  kbit: number;
}

/**
 * One direction of the line: pieces leave one at a time in the order they were sent, and are
 * handed over in that order by one timer, so no two pieces of a stream can ever swap.
 */
class Line {
  private freeAt = 0;
  private readonly queue: { arrive: number; deliver: () => void }[] = [];
  private timer: NodeJS.Timeout | undefined;
  constructor(private readonly link: SlowLink) {}

  /** Whether pieces are still on their way. */
  get busy(): boolean {
    return this.queue.length > 0;
  }

  send(bytes: number, deliver: () => void): void {
    this.link.lastActivity = performance.now();
    if (!this.link.slow && this.queue.length === 0) return deliver();
    const now = performance.now();
    const bytesPerMs = (this.link.options.kbit * 1000) / 8 / 1000;
    // A piece leaves when the line is free and arrives half a round trip after its last byte left.
    const speed = this.link.slow ? bytesPerMs : Infinity;
    this.freeAt = Math.max(this.freeAt, now) + bytes / speed;
    this.queue.push({ arrive: this.freeAt + (this.link.slow ? this.link.options.rttMs / 2 : 0), deliver });
    this.arm();
  }

  private arm(): void {
    if (this.timer || this.queue.length === 0) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      const now = performance.now();
      while (this.queue.length && this.queue[0].arrive <= now + 0.5) this.queue.shift()!.deliver();
      this.arm();
    }, Math.max(0, this.queue[0].arrive - performance.now()));
  }
}

/** Pieces travel at most this big, so a large reply streams instead of arriving in one lump. */
const PIECE = 1460;

export class SlowLink {
  /** When false, bytes pass at once (to sign in and prepare before measuring). */
  slow = false;
  /** When bytes last went onto the line, either way. */
  lastActivity = 0;
  private readonly up = new Line(this);
  private readonly down = new Line(this);
  private readonly sockets = new Set<Socket>();
  private server: Server | undefined;
  port = 0;

  constructor(
    private readonly target: { host: string; port: number },
    readonly options: LinkOptions,
  ) {}

  async start(): Promise<string> {
    this.server = createServer((client) => {
      const upstream = connect(this.target.port, this.target.host);
      this.sockets.add(client).add(upstream);
      // Bytes still on the line when one end closes are delivered first, then the close follows.
      const relay = (from: Socket, to: Socket, line: Line) => {
        from.on("data", (data: Buffer) => {
          for (let at = 0; at < data.length; at += PIECE) {
            const piece = data.subarray(at, at + PIECE);
            line.send(piece.length, () => {
              if (!to.destroyed) to.write(piece);
            });
          }
        });
        // A close follows the bytes still on the line.
        from.on("close", () => {
          this.sockets.delete(from);
          line.send(0, () => to.end());
        });
        from.on("error", () => undefined);
      };
      // A new connection costs a round trip (its handshake) before the browser can send a byte.
      if (this.slow) {
        client.pause();
        setTimeout(() => client.resume(), this.options.rttMs);
      }
      relay(client, upstream, this.up);
      relay(upstream, client, this.down);
    });
    await new Promise<void>((resolve) => this.server!.listen(0, "127.0.0.1", resolve));
    const address = this.server.address();
    this.port = typeof address === "object" && address ? address.port : 0;
    return `http://127.0.0.1:${this.port}`;
  }

  /**
   * Resolves once the line is empty and no byte went onto it for `idleMs`, or after `maxMs` at
   * most. A large reply goes onto the line at once and takes seconds to cross it: until then the
   * line is not quiet.
   */
  async quiet(idleMs: number, maxMs: number): Promise<void> {
    const until = performance.now() + maxMs;
    while (performance.now() < until && (this.up.busy || this.down.busy || performance.now() - this.lastActivity < idleMs)) {
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /**
   * Resolves once the bytes still on the line have been handed over and none went on it for
   * `idleMs` (a closed phone's last replies), so the next measurement has the line to itself.
   */
  async drained(idleMs = 300, maxMs = 60_000): Promise<void> {
    const until = performance.now() + maxMs;
    while (performance.now() < until && (this.up.busy || this.down.busy || performance.now() - this.lastActivity < idleMs)) {
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }
}
