// The clock and the time limits every area reads.
export interface Policy {
  now: () => number;
  // A participant whose client has neither polled the chat nor joined for this long is not counted.
  presenceMs: number;
  // A token unused for this long stops working and is removed.
  tokenIdleMs: number;
}

// Demo members are not real clients and never poll: they count as present for good.
export const ALWAYS_PRESENT = Number.MAX_SAFE_INTEGER;

// How often a use is written back: often enough that nothing expires while in use, rarely enough that
// polls do not turn into writes.
export const presenceWriteEvery = (policy: Policy) => Math.min(5_000, Math.floor(policy.presenceMs / 4));
export const tokenWriteEvery = (policy: Policy) =>
  Math.min(60 * 60 * 1000, Math.floor(policy.tokenIdleMs / 10));
