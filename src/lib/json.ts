// Readers over the backend's JSON. Each has one behaviour; where two callers want different
// answers they use two readers, not one reader with a switch.

import type { Id, RawRecord } from './records';
export type AnyRecord = RawRecord;

export type { Id };

/** A JSON object: not null and not a list. */
export function isRecord(value: unknown): value is AnyRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Anything with members, lists included. */
export function isObject(value: unknown): value is AnyRecord {
  return typeof value === 'object' && value !== null;
}

/** Present and not null, false, 0 or empty text (blank text counts as set). */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** Text with at least one character that is not white space. */
export function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** One member of anything with members; nothing for anything else. */
export function readField(value: unknown, key: string): unknown {
  return isObject(value) ? value[key] : undefined;
}

/** The value down a path of member names; nothing as soon as a step has no members. */
export function readPath(value: unknown, path: readonly string[]): unknown {
  let current = value;
  for (const key of path) {
    if (!isObject(current)) return undefined;
    current = current[key];
  }
  return current;
}

/** A set text as it stands, or a set number in its text form; anything else is no text. */
export function readText(value: unknown): string | undefined {
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (typeof value === 'number' && Number.isFinite(value) && value !== 0) return value.toString();
  return undefined;
}

/** An id as the backend sent it: a set text or a set number; records and lists are no id. */
export function readId(value: unknown): Id | undefined {
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (typeof value === 'number' && Number.isFinite(value) && value !== 0) return value;
  return undefined;
}

/** Numbers and numeric texts read as numbers; everything else does not. */
export function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

/** The first non-blank text among the values, trimmed; numbers and other values are never picked. */
export function pickText(...values: unknown[]): string | undefined {
  for (const value of values) {
    if (isNonBlankText(value)) return value.trim();
  }
  return undefined;
}

/** The first value down the paths that is set. */
export function firstSetPath(value: unknown, paths: readonly (readonly string[])[]): unknown {
  for (const path of paths) {
    const found = readPath(value, path);
    if (isSet(found)) return found;
  }
  return undefined;
}
