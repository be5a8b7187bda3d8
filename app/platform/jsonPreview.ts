// The beginning of a long JSON reply, while the rest is still on its way: a list of hundreds of
// rows takes a rural link a good part of a second, and its first screenful is there long before.
// The reader follows the text as it arrives, up to the list, and hands out once the reply as it
// would read with only the list's first rows. It never decides anything the whole reply decides:
// the whole text is still parsed when it is complete.
import { parseJsonReply, postFormRead, type Fields, type RequestOptions } from "./http";

const QUOTE = 34;
const BACKSLASH = 92;
const OPEN_OBJECT = 123;
const CLOSE_OBJECT = 125;
const OPEN_ARRAY = 91;
const CLOSE_ARRAY = 93;
const COLON = 58;
const COMMA = 44;

interface Frame {
  array: boolean;
  /** For an object: the key whose value is being read, once read. */
  key: string | null;
  wantKey: boolean;
}

export class ListPreview {
  private text = "";
  private at = 0;
  private readonly stack: Frame[] = [];
  private inString = false;
  private escaped = false;
  private keyStart = -1;
  /** Where the list's entries start, once the list was found: the text up to and with its "[". */
  private listHead = -1;
  private entryStart = -1;
  private readonly rows: unknown[] = [];
  private done = false;

  /**
   * `path`: the object keys leading to the list from the reply's top, e.g. ["data", "List"];
   * `count`: how many entries the preview waits for (fewer when the list ends before).
   */
  constructor(
    private readonly path: readonly string[],
    private readonly count: number,
  ) {}

  /**
   * Reads the next piece of the reply's text. Returns the preview the first time it is ready (the
   * reply with the list holding its first entries), undefined otherwise and ever after.
   */
  push(piece: string): unknown {
    if (this.done) return undefined;
    this.text += piece;
    try {
      return this.scan();
    } catch {
      // Not what was expected: the whole reply alone says what it is.
      this.done = true;
      return undefined;
    }
  }

  private scan(): unknown {
    const text = this.text;
    for (; this.at < text.length; this.at++) {
      const c = text.charCodeAt(this.at);
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (c === BACKSLASH) this.escaped = true;
        else if (c === QUOTE) {
          this.inString = false;
          if (this.keyStart >= 0) {
            this.top().key = JSON.parse(text.slice(this.keyStart, this.at + 1)) as string;
            this.keyStart = -1;
          }
        }
        continue;
      }
      const top = this.stack[this.stack.length - 1];
      if (c === QUOTE) {
        this.inString = true;
        if (top && !top.array && top.wantKey) this.keyStart = this.at;
      } else if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
        if (this.listHead >= 0 && this.stack.length === this.path.length + 1) this.entryStart = this.at;
        if (c === OPEN_ARRAY && this.listHead < 0 && this.isListPath()) this.listHead = this.at + 1;
        this.stack.push({ array: c === OPEN_ARRAY, key: null, wantKey: c === OPEN_OBJECT });
      } else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
        const depth = this.stack.length;
        this.stack.pop();
        if (this.listHead < 0) continue;
        // The list itself closed: fewer entries than asked for, all of them.
        if (depth === this.path.length + 1) return this.finish();
        if (depth === this.path.length + 2 && this.entryStart >= 0) {
          this.rows.push(JSON.parse(text.slice(this.entryStart, this.at + 1)));
          this.entryStart = -1;
          if (this.rows.length >= this.count) return this.finish();
        }
      } else if (top && !top.array) {
        if (c === COLON) top.wantKey = false;
        else if (c === COMMA) {
          top.wantKey = true;
          top.key = null;
        }
      }
    }
    return undefined;
  }

  private top(): Frame {
    return this.stack[this.stack.length - 1];
  }

  /** The array opening now sits at `path`: every frame above it an object, under the path's keys. */
  private isListPath(): boolean {
    return this.stack.length === this.path.length && this.stack.every((frame, i) => !frame.array && frame.key === this.path[i]);
  }

  private finish(): unknown {
    this.done = true;
    if (this.path.length === 0) return this.rows;
    // The reply's beginning, closed where it stands: the list empty, the objects around it ended.
    const head = JSON.parse(this.text.slice(0, this.listHead) + "]" + "}".repeat(this.path.length)) as Record<string, unknown>;
    let holder = head;
    for (const key of this.path.slice(0, -1)) holder = holder[key] as Record<string, unknown>;
    holder[this.path[this.path.length - 1]] = this.rows;
    return head;
  }
}

/** A reply whose beginning comes first (`preview`, null when there is none) and then the whole (`reply`). */
export interface Previewed<T> {
  /** The reply with only the first entries of its list, as soon as they are there; null when the whole came first, or none. */
  preview: Promise<T | null>;
  reply: Promise<T>;
}

export interface ListPreviewOptions {
  /** The object keys leading to the list, e.g. ["data", "List"]. */
  list: readonly string[];
  /** How many of its entries the preview waits for. */
  count: number;
}

/** The reply's JSON, read as it arrives: `onPreview` gets the reply's beginning once it is there. */
async function readJsonPreviewed<T>(response: Response, options: ListPreviewOptions, onPreview: (value: T) => void): Promise<T> {
  if (!response.body) return parseJsonReply<T>(await response.text());
  const preview = new ListPreview(options.list, options.count);
  const decoder = new TextDecoder();
  const pieces: string[] = [];
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    const piece = done ? decoder.decode() : decoder.decode(value, { stream: true });
    if (piece) {
      pieces.push(piece);
      const first = preview.push(piece);
      if (first !== undefined && first !== null && typeof first === "object") onPreview(first as T);
    }
    if (done) break;
  }
  return parseJsonReply<T>(pieces.join(""));
}

/**
 * postForm for a reply with a long list: its first entries are handed out while the rest is still
 * on its way. The whole reply alone says whether the request succeeded.
 */
export function postFormPreviewed<T>(url: string, fields: Fields, preview: ListPreviewOptions, options: RequestOptions = {}): Previewed<T> {
  let settle!: (value: T | null) => void;
  const first = new Promise<T | null>((resolve) => (settle = resolve));
  const reply = postFormRead(url, fields, (response) => readJsonPreviewed<T>(response, preview, settle), options);
  reply.then(
    () => settle(null),
    () => settle(null),
  );
  return { preview: first, reply };
}
