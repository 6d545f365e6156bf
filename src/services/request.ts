// The shared steps of every service: ids as path segments, and answers handed back as their body.
import { api, repeatedGet } from './api';
import type { Id } from '../navigation/types';

export type Body = Record<string, unknown>;

// An id is one path segment. A dot segment would climb out of its path even when
// percent-encoded (URL parsers resolve "%2E%2E" too), so it is refused before anything is sent.
export function segment(id: Id): string {
  const text = String(id);
  if (text === '.' || text === '..') throw new Error(`"${text}" is not a valid id.`);
  return encodeURIComponent(text);
}

export async function getBody(path: string): Promise<unknown> {
  const response = await api.get(path);
  return response.data;
}

// The prepared GETs of the paths polled lately: one open room's, and a few it was opened after.
const polled = new Map<string, ReturnType<typeof repeatedGet>>();
const POLLED_PATHS = 4;

/** A GET sent every few seconds: prepared once per path, an unchanged answer handed back as before. */
export async function pollBody(path: string): Promise<unknown> {
  let send = polled.get(path);
  if (send === undefined) {
    send = repeatedGet(path);
    polled.set(path, send);
    for (const oldest of polled.keys()) {
      if (polled.size <= POLLED_PATHS) break;
      polled.delete(oldest);
    }
  }
  const response = await send();
  return response.data;
}

// Without a body argument axios sends no body at all, not an empty record.
export async function postBody(path: string, body?: Body): Promise<unknown> {
  const response = body === undefined ? await api.post(path) : await api.post(path, body);
  return response.data;
}

export async function deleteBody(path: string): Promise<unknown> {
  const response = await api.delete(path);
  return response.data;
}
