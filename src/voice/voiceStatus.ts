// Who is audible right now, kept outside React state: each seat's halo subscribes to its own
// occupant, so a change of levels redraws the halos it concerns and nothing else on the stage.

export type VoiceStatus = {
  subscribe(listener: () => void): () => void;
  isTalking(userId: string | null): boolean;
  isLive(userId: string | null): boolean;
  setTalking(userIds: ReadonlySet<string>): void;
  setLive(userId: string | null): void;
  reset(): void;
};

export function createVoiceStatus(): VoiceStatus {
  let talking: ReadonlySet<string> = new Set();
  let live: string | null = null;
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    isTalking: (userId) => userId !== null && talking.has(userId),
    isLive: (userId) => userId !== null && userId === live,
    setTalking(userIds) {
      if (userIds.size === talking.size && [...userIds].every((id) => talking.has(id))) return;
      talking = new Set(userIds);
      notify();
    },
    setLive(userId) {
      if (userId === live) return;
      live = userId;
      notify();
    },
    reset() {
      if (talking.size === 0 && live === null) return;
      talking = new Set();
      live = null;
      notify();
    },
  };
}
