/** What the live region needs of one shown chat line. */
export type ChatLineNotice = { key: string; name: string; body: string; isOwn: boolean; isPending: boolean };

export type AnnouncementState = { seen: ReadonlySet<string> | null; text: string };

const MAX_SPOKEN = 3;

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
  const fresh = lines.filter((line) => !seen.has(line.key) && !line.isOwn && !line.isPending);
  const next = new Set(seen);
  for (const line of lines) next.add(line.key);
  if (!fresh.length) return { seen: next, text: state.text };
  const spoken = fresh.slice(-MAX_SPOKEN).map((line) => `${line.name}: ${line.body}`);
  return { seen: next, text: spoken.join('. ') };
}
