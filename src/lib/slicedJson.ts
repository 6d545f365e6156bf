import { nextTask } from './nextTask';

// A big JSON text read in slices, each in a task of its own, into the very value JSON.parse gives
// (same members, order and numbers): a crowd of thousands never freezes the page in one parse.
// The structure between the slices is checked here; every slice itself goes through JSON.parse, so
// a text that is not JSON fails with a SyntaxError as JSON.parse would.

// Values up to this length, and runs of list entries up to it, are read by one JSON.parse.
const SLICE_CHARS = 16 * 1024;
// Work done before the reader lets the page run.
const SLICE_MS = 6;

const SPACE = new Set([0x20, 0x09, 0x0a, 0x0d]);
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPENERS = new Set([0x5b, 0x7b]);
const CLOSERS = new Set([0x5d, 0x7d]);
const ENDS_PRIMITIVE = new Set([0x2c, 0x5d, 0x7d, ...SPACE]);

const now = () => Date.now();

function fail(at: number): never {
  throw new SyntaxError(`Unexpected token in JSON at position ${at}`);
}

class SlicedReader {
  private since = now();

  constructor(private readonly text: string) {}

  async read(): Promise<unknown> {
    const start = this.skipSpace(0);
    const end = this.valueEnd(start);
    if (this.skipSpace(end) !== this.text.length) fail(end);
    return this.value(start, end);
  }

  private async pause() {
    if (now() - this.since < SLICE_MS) return;
    await nextTask();
    this.since = now();
  }

  private skipSpace(from: number): number {
    let at = from;
    while (at < this.text.length && SPACE.has(this.text.charCodeAt(at))) at++;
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

  /** Where the value starting at `start` ends, found by its brackets and quotes alone. */
  private valueEnd(start: number): number {
    const { text } = this;
    const first = text.charCodeAt(start);
    if (first === QUOTE) return this.stringEnd(start);
    if (OPENERS.has(first)) {
      let depth = 0;
      for (let at = start; at < text.length; at++) {
        const code = text.charCodeAt(at);
        if (code === QUOTE) at = this.stringEnd(at) - 1;
        else if (OPENERS.has(code)) depth++;
        else if (CLOSERS.has(code) && --depth === 0) return at + 1;
      }
      return fail(start);
    }
    let at = start;
    while (at < text.length && !ENDS_PRIMITIVE.has(text.charCodeAt(at))) at++;
    if (at === start) fail(start);
    return at;
  }

  private async value(start: number, end: number): Promise<unknown> {
    const first = this.text.charCodeAt(start);
    if (end - start <= SLICE_CHARS || !OPENERS.has(first)) return JSON.parse(this.text.slice(start, end));
    return first === 0x5b ? this.list(start, end) : this.record(start, end);
  }

  // Small entries are read in runs (one JSON.parse of "[" + run + "]"), big ones member by member.
  private async list(start: number, end: number): Promise<unknown[]> {
    const list: unknown[] = [];
    let at = this.skipSpace(start + 1);
    if (at === end - 1) return list;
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
      const entryEnd = this.valueEnd(at);
      if (entryEnd - at > SLICE_CHARS) {
        await flush();
        list.push(await this.value(at, entryEnd));
      } else {
        if (runStart < 0) runStart = at;
        runEnd = entryEnd;
        if (runEnd - runStart > SLICE_CHARS) await flush();
      }
      const next = this.skipSpace(entryEnd);
      const code = this.text.charCodeAt(next);
      if (code === 0x5d && next === end - 1) break;
      if (code !== 0x2c) fail(next);
      at = this.skipSpace(next + 1);
    }
    await flush();
    return list;
  }

  private async record(start: number, end: number): Promise<Record<string, unknown>> {
    const record: Record<string, unknown> = {};
    let at = this.skipSpace(start + 1);
    if (at === end - 1) return record;
    for (;;) {
      if (this.text.charCodeAt(at) !== QUOTE) fail(at);
      const keyEnd = this.stringEnd(at);
      const key = JSON.parse(this.text.slice(at, keyEnd)) as string;
      const colon = this.skipSpace(keyEnd);
      if (this.text.charCodeAt(colon) !== 0x3a) fail(colon);
      const valueStart = this.skipSpace(colon + 1);
      const valueEnd = this.valueEnd(valueStart);
      // As JSON.parse does: "__proto__" is an own member, not the record's prototype.
      Object.defineProperty(record, key, {
        value: await this.value(valueStart, valueEnd),
        writable: true,
        enumerable: true,
        configurable: true,
      });
      await this.pause();
      const next = this.skipSpace(valueEnd);
      const code = this.text.charCodeAt(next);
      if (code === 0x7d && next === end - 1) break;
      if (code !== 0x2c) fail(next);
      at = this.skipSpace(next + 1);
    }
    return record;
  }
}

/** JSON.parse of `text`, done in slices of a few milliseconds with the page free between them. */
export function parseJsonInSlices(text: string): Promise<unknown> {
  return new SlicedReader(text).read();
}
