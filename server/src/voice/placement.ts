// Where each room's voice lives when several Janus instances serve it. The placement is kept in the
// database and moved only by compare-and-set, so every process and host sends a room to one instance;
// an instance this process cannot reach is avoided for a while, and rooms placed on it move on.
import type { Placements } from '../storage/placements.ts';
import { pickInstance, type JanusInstance } from './service.ts';

// How long an instance that could not be reached is passed over before it is tried again.
export const INSTANCE_DOWN_MS = 30_000;
const PLACE_ATTEMPTS = 5;

export interface Placed {
  instance: JanusInstance;
  // The placement's counter when it was read: 0 when placements are not kept (a single instance).
  epoch: number;
}

export class RoomPlacer {
  private readonly down = new Map<string, number>();

  constructor(
    private readonly instances: readonly JanusInstance[],
    // Null: one instance, or one this process alone uses; nothing to agree on.
    private readonly placements: Placements | null,
    private readonly now: () => number = Date.now,
  ) {}

  private get kept() {
    return this.placements !== null && this.instances.length > 1 ? this.placements : null;
  }

  isDown(url: string): boolean {
    return (this.down.get(url) ?? 0) > this.now();
  }

  markDown(instance: JanusInstance): void {
    if (this.kept) this.down.set(instance.url, this.now() + INSTANCE_DOWN_MS);
  }

  // The stable-hash choice among the instances not known to be down, if any is up.
  private preferred(roomId: number, avoid?: string): JanusInstance | undefined {
    const up = this.instances.filter((instance) => instance.url !== avoid && !this.isDown(instance.url));
    return up.length > 0 ? pickInstance(up, roomId) : undefined;
  }

  async place(roomId: number): Promise<Placed> {
    const placements = this.kept;
    if (!placements) return { instance: pickInstance(this.instances, roomId), epoch: 0 };
    for (let attempt = 0; attempt < PLACE_ATTEMPTS; attempt += 1) {
      const current = await placements.get(roomId);
      if (!current) {
        // Whoever claims first wins; everyone reads the winner on the next turn.
        await placements.claim(roomId, (this.preferred(roomId) ?? pickInstance(this.instances, roomId)).url);
        continue;
      }
      const instance = this.instances.find((entry) => entry.url === current.instance);
      if (instance && !this.isDown(instance.url)) return { instance, epoch: current.epoch };
      // With nowhere better to go, a room stays where it is.
      const target = this.preferred(roomId, current.instance);
      if (!target && instance) return { instance, epoch: current.epoch };
      // An instance no longer listed is left even when none is known to be up.
      const to = target ?? pickInstance(this.instances, roomId);
      if (await placements.move(roomId, current, to.url)) return { instance: to, epoch: current.epoch + 1 };
    }
    throw new Error(`the voice placement of room ${roomId} kept changing`);
  }

  /** False once the room has been moved away from where `placed` put it (by any process). */
  async stillAt(roomId: number, placed: Placed): Promise<boolean> {
    const placements = this.kept;
    if (!placements) return true;
    const current = await placements.get(roomId);
    return !current || (current.instance === placed.instance.url && current.epoch === placed.epoch);
  }
}
