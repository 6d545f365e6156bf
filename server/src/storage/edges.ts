// A room's audience, instance by instance, and the edge instances its stage is forwarded to. Every
// process seats its voice sessions here, so all of them count one audience per instance; each choice is
// made while holding the room's placement row, so two processes never open two edges where one will do.
import { randomBytes } from 'node:crypto';

import type { Engine, Sql } from './engine.ts';

export interface EdgeRow {
  instance: string;
  edge_id: string;
  ending_at: number | null;
}

export interface Seat {
  instance: string;
  // Set when the instance is one of the room's edges: which opening of that edge.
  edgeId?: string;
}

export interface SeatAsk {
  roomId: number;
  // The session's own row.
  id: string;
  processId: string;
  // The room's own instance.
  origin: string;
  // The other instances that may serve as an edge, best first; those known to be down are left out.
  others: readonly string[];
  // Sessions an instance takes before the next one goes elsewhere.
  limit: number;
  now: number;
  // Rows not renewed since then belong to a process that ended, and no longer count.
  staleBefore: number;
}

/**
 * The origin while it has room; else the least-loaded edge with room; else a new edge on an instance the
 * room does not use yet; else, every instance being full, the least loaded of them: nobody is refused.
 */
export function chooseSeat(ask: SeatAsk, load: ReadonlyMap<string, number>, edges: readonly EdgeRow[]): Seat {
  const count = (instance: string) => load.get(instance) ?? 0;
  if (count(ask.origin) < ask.limit) return { instance: ask.origin };
  const live = edges
    .filter(
      (edge) => edge.ending_at === null && edge.instance !== ask.origin && ask.others.includes(edge.instance),
    )
    .sort((a, b) => count(a.instance) - count(b.instance));
  if (live.length > 0 && count(live[0].instance) < ask.limit)
    return { instance: live[0].instance, edgeId: live[0].edge_id };
  const used = new Set(edges.map((edge) => edge.instance));
  const fresh = ask.others.find((instance) => instance !== ask.origin && !used.has(instance));
  if (fresh) return { instance: fresh, edgeId: randomBytes(9).toString('base64url') };
  return live.length > 0 && count(live[0].instance) < count(ask.origin)
    ? { instance: live[0].instance, edgeId: live[0].edge_id }
    : { instance: ask.origin };
}

// The one rule for letting an instance's part of a room go: no live session of any process is there
// (room, instance, staleBefore).
const NOBODY_ON = `NOT EXISTS (SELECT 1 FROM voice_listeners WHERE room_id = ? AND instance = ? AND alive_at >= ?)`;

// A room's edges as they stand, read alone or inside a seat's transaction.
const edgesIn = (db: Sql, roomId: number) =>
  db.all<EdgeRow>('SELECT instance, edge_id, ending_at FROM voice_edges WHERE room_id = ?', [roomId]);

export function edgesArea(engine: Engine) {
  // Every process that seats a session in the room, or ends one of its edges, waits here for the others.
  const lockRoom = (tx: Sql, roomId: number) =>
    tx.get(`SELECT room_id FROM voice_placements WHERE room_id = ?${engine.forUpdate}`, [roomId]);
  return {
    seat(ask: SeatAsk): Promise<Seat> {
      return engine.transaction(async (tx) => {
        await lockRoom(tx, ask.roomId);
        const counted = await tx.all<{ instance: string; sessions: number | string }>(
          `SELECT instance, COUNT(*) AS sessions FROM voice_listeners
           WHERE room_id = ? AND alive_at >= ? GROUP BY instance`,
          [ask.roomId, ask.staleBefore],
        );
        const load = new Map(counted.map((row) => [row.instance, Number(row.sessions)]));
        const edges = await edgesIn(tx, ask.roomId);
        const seat = chooseSeat(ask, load, edges);
        if (seat.edgeId && !edges.some((edge) => edge.instance === seat.instance)) {
          await tx.run('INSERT INTO voice_edges (room_id, instance, edge_id) VALUES (?, ?, ?)', [
            ask.roomId,
            seat.instance,
            seat.edgeId,
          ]);
        }
        await tx.run(
          `INSERT INTO voice_listeners (id, room_id, instance, process_id, alive_at) VALUES (?, ?, ?, ?, ?)`,
          [ask.id, ask.roomId, seat.instance, ask.processId, ask.now],
        );
        return seat;
      });
    },
    leave: (id: string) => engine.run('DELETE FROM voice_listeners WHERE id = ?', [id]),
    /**
     * True when nobody listens on that opening of the edge any more, anywhere: the caller takes it down,
     * then forgets it. Meanwhile no process seats anyone there, nor opens another edge on that instance.
     */
    release(roomId: number, instance: string, edgeId: string, now: number, staleBefore: number) {
      return engine.transaction(async (tx) => {
        await lockRoom(tx, roomId);
        const changed = await tx.run(
          `UPDATE voice_edges SET ending_at = ?
           WHERE room_id = ? AND instance = ? AND edge_id = ? AND ending_at IS NULL
             AND ${NOBODY_ON}`,
          [now, roomId, instance, edgeId, roomId, instance, staleBefore],
        );
        return changed > 0;
      });
    },
    /**
     * True when no process has a live session in the room on any instance (the caller's left first): the
     * room's edges are fed from its origin, so a listener on an edge keeps the origin too.
     */
    async vacant(roomId: number, staleBefore: number): Promise<boolean> {
      const row = await engine.transaction(async (tx) => {
        await lockRoom(tx, roomId);
        return tx.get<{ vacant: number | string | boolean }>(
          `SELECT CASE WHEN NOT EXISTS (SELECT 1 FROM voice_listeners WHERE room_id = ? AND alive_at >= ?)
           THEN 1 ELSE 0 END AS vacant`,
          [roomId, staleBefore],
        );
      });
      return Number(row?.vacant) === 1;
    },
    // A process that stops lets all its sessions go at once.
    leaveAll: (processId: string) =>
      engine.run('DELETE FROM voice_listeners WHERE process_id = ?', [processId]),
    forget: (roomId: number, instance: string, edgeId: string) =>
      engine.run('DELETE FROM voice_edges WHERE room_id = ? AND instance = ? AND edge_id = ?', [
        roomId,
        instance,
        edgeId,
      ]),
    edgesOf: (roomId: number) => edgesIn(engine, roomId),
    // A process renews its sessions now and then, and clears what processes that ended left behind: their
    // sessions, and edges they were taking down.
    async renew(processId: string, now: number, staleBefore: number) {
      await engine.run('UPDATE voice_listeners SET alive_at = ? WHERE process_id = ?', [now, processId]);
      await engine.run('DELETE FROM voice_listeners WHERE alive_at < ?', [staleBefore]);
      await engine.run('DELETE FROM voice_edges WHERE ending_at < ?', [staleBefore]);
    },
  };
}

export type Edges = ReturnType<typeof edgesArea>;
