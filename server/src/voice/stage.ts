// Who is on the stage, decided the same way the room screen seats people: the host seat (the first
// "host" or "owner", else the first participant), then the next eight in list order.
export const MIC_SEATS = 8;

export interface StageEntry {
  userId: number;
  role: string;
}

export function stageUserIds(participants: readonly StageEntry[]): number[] {
  if (participants.length === 0) return [];
  const hostIndex = Math.max(
    0,
    participants.findIndex((entry) => entry.role === 'host' || entry.role === 'owner'),
  );
  const others = participants.filter((_, index) => index !== hostIndex).slice(0, MIC_SEATS);
  return [participants[hostIndex].userId, ...others.map((entry) => entry.userId)];
}
