import { nextTask } from './nextTask';

// A big JSON text read in slices, each in a task of its own, into the very value JSON.parse gives
// (same members, order and numbers): a crowd of thousands never freezes the page in one parse.
// The structure between the slices is checked here; every slice itself goes through JSON.parse, so
// a text that is not JSON fails with a SyntaxError as JSON.parse would.

// Values up to this length, and runs of list entries up to it, are read by one JSON.parse.
const SLICE_CHARS = 4 * 1024;
// Work done before the reader lets the page run.
const SLICE_MS = 4;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const OPEN_RECORD = 0x7b;
const CLOSE_RECORD = 0x7d;
const COMMA = 0x2c;
const COLON = 0x3a;

const isSpace = (code: number) => code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
const isOpener = (code: number) => code === OPEN_LIST || code === OPEN_RECORD;
const endsPrimitive = (code: number) =>
  code === COMMA || code === CLOSE_LIST || code === CLOSE_RECORD || isSpace(code);

const now = () => Date.now();

function fail(at: number): never {
  throw new SyntaxError(`Unexpected token in JSON at position ${at}`);
}

class SlicedReader {
  private since = now();

  constructor(private readonly text: string) {}

  async read(): Promise<unknown> {
    const [value, end] = await this.value(this.skipSpace(0));
    if (this.skipSpace(end) !== this.text.length) fail(end);
    return value;
  }

  private async pause() {
    if (now() - this.since < SLICE_MS) return;
    await nextTask();
    this.since = now();
  }

  private skipSpace(from: number): number {
    let at = from;
    while (at < this.text.length && isSpace(this.text.charCodeAt(at))) at++;
    return at;
  }

  private stringEnd(start: number): number {
    let from = start + 1;
    for (;;) {
      const quote = this.text.indexOf('"', from);
      if (quote < 0) fail(start);
      let backslashes = 0;
      while (this.text.charCodeAt(quote - 1 - backslashes) === BACKSLASH) backslashes++;
      if (backslashes % 2 === 0) return quote + 1;
      from = quote + 1;
    }
  }

  /**
   * Where the value starting at `start` ends, found by its brackets and quotes alone; -1 for a list
   * or record that goes on past `limit` (it is read member by member instead).
   */
  private valueEnd(start: number, limit: number): number {
    const { text } = this;
    const first = text.charCodeAt(start);
    if (first === QUOTE) return this.stringEnd(start);
    if (isOpener(first)) {
      const stop = Math.min(limit, text.length);
      let depth = 0;
      for (let at = start; at < stop; at++) {
        const code = text.charCodeAt(at);
        if (code === QUOTE) at = this.stringEnd(at) - 1;
        else if (isOpener(code)) depth++;
        else if ((code === CLOSE_LIST || code === CLOSE_RECORD) && --depth === 0) return at + 1;
      }
      return stop === text.length ? fail(start) : -1;
    }
    let at = start;
    while (at < text.length && !endsPrimitive(text.charCodeAt(at))) at++;
    if (at === start) fail(start);
    return at;
  }

  /** The value starting at `start`, and where it ends. */
  private async value(start: number): Promise<[unknown, number]> {
    const end = this.valueEnd(start, start + SLICE_CHARS);
    if (end >= 0) return [JSON.parse(this.text.slice(start, end)), end];
    return this.text.charCodeAt(start) === OPEN_LIST ? this.list(start) : this.record(start);
  }

  // Small entries are read in runs (one JSON.parse of "[" + run + "]"), big ones member by member.
  private async list(start: number): Promise<[unknown[], number]> {
    const list: unknown[] = [];
    let at = this.skipSpace(start + 1);
    if (this.text.charCodeAt(at) === CLOSE_LIST) return [list, at + 1];
    // The run of small entries not read yet, from the first one's start to the last one's end.
    let runStart = -1;
    let runEnd = -1;
    const flush = async () => {
      if (runStart < 0) return;
      const run = JSON.parse(`[${this.text.slice(runStart, runEnd)}]`) as unknown[];
      for (const entry of run) list.push(entry);
      runStart = -1;
      await this.pause();
    };
    for (;;) {
      let entryEnd = this.valueEnd(at, at + SLICE_CHARS);
      if (entryEnd < 0) {
        await flush();
        const [entry, end] = await this.value(at);
        list.push(entry);
        entryEnd = end;
      } else {
        if (runStart < 0) runStart = at;
        runEnd = entryEnd;
        if (runEnd - runStart > SLICE_CHARS) await flush();
      }
      const next = this.skipSpace(entryEnd);
      const code = this.text.charCodeAt(next);
      if (code === CLOSE_LIST) {
        await flush();
        return [list, next + 1];
      }
      if (code !== COMMA) fail(next);
      at = this.skipSpace(next + 1);
    }
  }

  private async record(start: number): Promise<[Record<string, unknown>, number]> {
    const record: Record<string, unknown> = {};
    let at = this.skipSpace(start + 1);
    if (this.text.charCodeAt(at) === CLOSE_RECORD) return [record, at + 1];
    for (;;) {
      if (this.text.charCodeAt(at) !== QUOTE) fail(at);
      const keyEnd = this.stringEnd(at);
      const key = JSON.parse(this.text.slice(at, keyEnd)) as string;
      const colon = this.skipSpace(keyEnd);
      if (this.text.charCodeAt(colon) !== COLON) fail(colon);
      const [value, valueEnd] = await this.value(this.skipSpace(colon + 1));
      // As JSON.parse does: "__proto__" is an own member, not the record's prototype.
      Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
      await this.pause();
      const next = this.skipSpace(valueEnd);
      const code = this.text.charCodeAt(next);
      if (code === CLOSE_RECORD) return [record, next + 1];
      if (code !== COMMA) fail(next);
      at = this.skipSpace(next + 1);
    }
  }
}

/** JSON.parse of `text`, done in slices of a few milliseconds with the page free between them. */
export function parseJsonInSlices(text: string): Promise<unknown> {
  return new SlicedReader(text).read();
}
