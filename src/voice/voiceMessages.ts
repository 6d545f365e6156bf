// Readers of what the voice gateway sends. Anything that does not fit is dropped, never thrown.

import { reportDropped } from '../lib/dropped';
import { isRecord } from '../lib/json';

/**
 * A null `sdpMid` or `sdpMLineIndex` means the gateway sent none of the expected type.
 */
export type IceCandidateInit = { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null };

export type VoiceStream = { mid: string; userId: string };

/**
 * In `candidate`, null is a valid value and reaches the session; a malformed candidate makes the
 * reader return null for the whole message.
 */
export type ServerMessage =
  | { type: 'ready'; userId: string }
  | { type: 'offer'; fresh: boolean; sdp: string; streams: VoiceStream[] }
  | { type: 'published'; sdp: string }
  | { type: 'refused' }
  | { type: 'unpublished' }
  | { type: 'candidate'; pc: 'publisher' | 'subscriber'; candidate: IceCandidateInit | null };

/**
 * Ids are compared as strings from here on, so the number 42 and the text "42" both become "42".
 * Empty text gives null, and so does a number such as 1e999, which JSON.parse turns into Infinity.
 */
const idText = (value: unknown): string | null =>
  typeof value === 'number' && Number.isFinite(value)
    ? String(value)
    : typeof value === 'string' && value !== ''
      ? value
      : null;

/**
 * Three outcomes: null when no candidate was given, undefined when it is malformed and the message
 * must be dropped, otherwise the candidate.
 */
function readCandidate(raw: unknown): IceCandidateInit | null | undefined {
  if (raw === null || raw === undefined) return null;
  if (!isRecord(raw) || typeof raw.candidate !== 'string') return undefined;
  return {
    candidate: raw.candidate,
    sdpMid: typeof raw.sdpMid === 'string' ? raw.sdpMid : null,
    sdpMLineIndex: typeof raw.sdpMLineIndex === 'number' ? raw.sdpMLineIndex : null,
  };
}

/**
 * A bad entry costs only itself: [{ mid: 0, user_id: 7 }, { mid: 1 }] gives one stream, with mid
 * "0" and userId "7".
 */
function readStreams(raw: unknown): VoiceStream[] {
  if (!Array.isArray(raw)) return [];
  const streams: VoiceStream[] = [];
  for (const entry of raw) {
    if (!isRecord(entry)) continue;
    const mid = idText(entry.mid);
    const userId = idText(entry.user_id);
    if (mid !== null && userId !== null) streams.push({ mid, userId });
  }
  return streams;
}

export function readServerMessage(text: unknown): ServerMessage | null {
  let raw: unknown;
  try {
    // A frame that is not text becomes null without a report; only text that fails to parse is
    // reported.
    raw = typeof text === 'string' ? JSON.parse(text) : null;
  } catch (error) {
    reportDropped('voice message that is not JSON', error);
    return null;
  }
  if (!isRecord(raw)) return null;
  // Empty SDP counts as missing, so an `offer` or `published` carrying it is dropped before it
  // reaches a peer connection.
  const sdp = typeof raw.sdp === 'string' && raw.sdp !== '' ? raw.sdp : null;
  switch (raw.type) {
    case 'ready': {
      const userId = idText(raw.user_id);
      return userId === null ? null : { type: 'ready', userId };
    }
    case 'offer':
      return sdp === null
        ? null
        : { type: 'offer', fresh: raw.fresh === true, sdp, streams: readStreams(raw.streams) };
    case 'published':
      return sdp === null ? null : { type: 'published', sdp };
    case 'refused':
      return { type: 'refused' };
    case 'unpublished':
      return { type: 'unpublished' };
    case 'candidate': {
      const candidate = readCandidate(raw.candidate);
      // The side is checked even when the candidate is null, so the session can rely on `pc`
      // naming one of its two connections.
      if (candidate === undefined || (raw.pc !== 'publisher' && raw.pc !== 'subscriber')) return null;
      return { type: 'candidate', pc: raw.pc, candidate };
    }
    default:
      return null;
  }
}

// Close codes of the gateway that mean "do not come back": signed out, not in the room, no room,
// left, or voice is off on this backend.
const FINAL_CLOSE_CODES = new Set([4401, 4403, 4404, 4410, 4503]);

export const isFinalClose = (code: number) => FINAL_CLOSE_CODES.has(code);

/** The gateway's address: beside the API, on the same host, over TLS like it. */
export function getVoiceUrl(apiBaseUrl: string): string | null {
  // The path of the base address is dropped while the host and port stay; a base that is neither
  // http nor https gives null.
  const match = /^(https?):\/\/([^/]+)/i.exec(apiBaseUrl);
  if (!match) return null;
  return `${match[1].toLowerCase() === 'https' ? 'wss' : 'ws'}://${match[2]}/voice`;
}
