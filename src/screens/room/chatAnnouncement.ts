/** What the live region needs of one shown chat line. */
export type ChatLineNotice = { key: string; name: string; body: string; isOwn: boolean; isPending: boolean };

export type AnnouncementState = { seen: ReadonlySet<string> | null; text: string };

const MAX_SPOKEN = 3;
// A line that left the window never comes back once this many newer ones came after it: keys
// older than that are forgotten, so a long busy session does not copy an ever longer list.
export const REMEMBERED_LINES = 240;

function forgetOldest(keys: Set<string>) {
  let extra = keys.size - REMEMBERED_LINES;
  for (const key of keys) {
    if (extra-- <= 0) break;
    keys.delete(key);
  }
}

/**
 * Folds the lines now shown into what a screen reader should hear: the lines that were not shown
 * before and come from someone else (never the user's own, pending or confirmed). The first lines
 * of a room are its history, not news, so they are only remembered.
 */
export function nextAnnouncement(
  state: AnnouncementState,
  lines: readonly ChatLineNotice[],
): AnnouncementState {
  if (state.seen === null) {
    return lines.length ? { seen: new Set(lines.map((line) => line.key)), text: '' } : state;
  }
  const seen = state.seen;
  // Nothing new (an unchanged list, or lines only leaving): the state stays as it is.
  if (lines.every((line) => seen.has(line.key))) return state;
  const fresh = lines.filter((line) => !seen.has(line.key) && !line.isOwn && !line.isPending);
  const next = new Set(seen);
  for (const line of lines) next.add(line.key);
  forgetOldest(next);
  if (!fresh.length) return { seen: next, text: state.text };
  const spoken = fresh.slice(-MAX_SPOKEN).map((line) => `${line.name}: ${line.body}`);
  return { seen: next, text: spoken.join('. ') };
}
