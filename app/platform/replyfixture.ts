// Test fixture: a reply whose bytes the test sends piece by piece, as a slow link delivers them.
// Used by the tests only.

export interface ArrivingReply {
  /** The reply, its body still open. */
  response: Response;
  send(piece: string | Uint8Array): void;
  end(): void;
  /** Breaks the body off, as a cut link (or an aborted request) does. */
  cut(error?: unknown): void;
}

export function arrivingReply(): ArrivingReply {
  let control!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (control = c) });
  return {
    response: new Response(body),
    send: (piece) => control.enqueue(typeof piece === "string" ? new TextEncoder().encode(piece) : piece),
    end: () => control.close(),
    cut: (error = new TypeError("network error")) => control.error(error),
  };
}
