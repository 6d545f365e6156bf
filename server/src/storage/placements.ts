// Which Janus instance holds a room's voice. A placement changes only by compare-and-set on its epoch.
import type { Sql } from './engine.ts';

export interface Placement {
  instance: string;
  epoch: number;
}

export function placementsArea(db: Sql) {
  return {
    async get(roomId: number): Promise<Placement | undefined> {
      const row = await db.get<{ instance: string; epoch: number | string }>(
        'SELECT instance, epoch FROM voice_placements WHERE room_id = ?',
        [roomId],
      );
      return row && { instance: row.instance, epoch: Number(row.epoch) };
    },
    // True when this call placed the room; false when someone else had already.
    async claim(roomId: number, instance: string): Promise<boolean> {
      const changed = await db.run(
        `INSERT INTO voice_placements (room_id, instance, epoch) VALUES (?, ?, 1)
         ON CONFLICT (room_id) DO NOTHING`,
        [roomId, instance],
      );
      return changed > 0;
    },
    // Moves the room only if nobody moved it since `from` was read.
    async move(roomId: number, from: Placement, instance: string): Promise<boolean> {
      const changed = await db.run(
        `UPDATE voice_placements SET instance = ?, epoch = epoch + 1
         WHERE room_id = ? AND instance = ? AND epoch = ?`,
        [instance, roomId, from.instance, from.epoch],
      );
      return changed > 0;
    },
  };
}

export type Placements = ReturnType<typeof placementsArea>;
