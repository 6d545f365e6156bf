import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { edgesArea, type Edges, type SeatAsk } from '../src/storage/edges.ts';
import type { Engine } from '../src/storage/index.ts';
import { openEngine } from '../src/storage/open.ts';
import { placementsArea } from '../src/storage/placements.ts';
import { createDatabase, ENGINE, startServer, type TestServer } from './helpers.ts';

const [ORIGIN, EDGE1, EDGE2] = ['ws://10.0.3.1:8188', 'ws://10.0.3.2:8188', 'ws://10.0.3.3:8188'];
const GRACE = 60_000;

describe("a room's audience over its instances, counted for every process", () => {
  let server: TestServer;
  // Two backend processes: engines of their own on the same data.
  const engines: Engine[] = [];
  let edges: Edges[];
  let sessions = 0;
  const seat = (process: number, roomId: number, ask: Partial<SeatAsk> = {}) => {
    const now = ask.now ?? Date.now();
    return edges[process].seat({
      roomId,
      id: `session-${(sessions += 1)}`,
      processId: `process-${process}`,
      origin: ORIGIN,
      others: [EDGE1, EDGE2],
      limit: 2,
      now,
      staleBefore: now - GRACE,
      ...ask,
    });
  };
  const release = (process: number, roomId: number, instance: string, edgeId: string, now = Date.now()) =>
    edges[process].release(roomId, instance, edgeId, now, now - GRACE);

  before(async () => {
    server = await startServer({ voice: null });
    const databaseUrl = ENGINE === 'postgres' ? await createDatabase(server.dataDir) : undefined;
    for (let i = 0; i < 2; i += 1)
      engines.push(await openEngine({ dataDir: server.dataDir, databaseUrl, shared: true }));
    edges = engines.map((engine) => edgesArea(engine));
    for (const roomId of [1, 2, 3, 4]) await placementsArea(engines[0]).claim(roomId, ORIGIN);
  });
  after(async () => {
    for (const engine of engines) await engine.close();
    await server.close();
  });

  it('fills the origin, then each edge up to the limit, even when processes seat at the same moment', async () => {
    const order = [0, 1, 0, 1, 0, 1];
    // SQLite's second connection in this one process would wait for the first without letting it finish:
    // there, processes take turns.
    const seats =
      ENGINE === 'postgres'
        ? await Promise.all(order.map((process) => seat(process, 1)))
        : await order.reduce(
            async (done, process) => [...(await done), await seat(process, 1)],
            Promise.resolve([] as Awaited<ReturnType<typeof seat>>[]),
          );
    const count = (instance: string) => seats.filter((entry) => entry.instance === instance).length;
    assert.deepEqual([count(ORIGIN), count(EDGE1), count(EDGE2)], [2, 2, 2]);
    // One opening per edge instance, named the same to everyone seated there.
    const rows = await server.rows<{ instance: string; edge_id: string }>(
      'SELECT instance, edge_id FROM voice_edges WHERE room_id = ? ORDER BY instance',
      1,
    );
    assert.deepEqual(
      rows.map((row) => row.instance),
      [EDGE1, EDGE2],
    );
    for (const entry of seats.filter((found) => found.instance !== ORIGIN))
      assert.equal(entry.edgeId, rows.find((row) => row.instance === entry.instance)!.edge_id);

    // Every instance full: nobody is refused, the least loaded takes one more.
    assert.equal((await seat(1, 1)).instance, ORIGIN);
    assert.notEqual((await seat(0, 1)).instance, ORIGIN);
  });

  it('passes over instances known to be down, and with none left keeps everyone on the origin', async () => {
    const seats = [];
    for (const process of [0, 1, 0, 1]) seats.push(await seat(process, 2, { others: [EDGE2] }));
    assert.deepEqual(
      seats.map((entry) => entry.instance),
      [ORIGIN, ORIGIN, EDGE2, EDGE2],
    );
    assert.equal((await seat(0, 2, { others: [] })).instance, ORIGIN);
  });

  it('ends an edge only once nobody listens on it in any process, and holds its instance meanwhile', async () => {
    await seat(0, 3, { limit: 1 });
    const onEdge = await seat(1, 3, { id: 'leaver', limit: 1 });
    assert.equal(onEdge.instance, EDGE1);
    // The other process's listener is still there.
    assert.equal(await release(0, 3, EDGE1, onEdge.edgeId!), false);
    await edges[1].leave('leaver');
    assert.equal(await release(0, 3, EDGE1, onEdge.edgeId!), true);
    assert.equal(await release(1, 3, EDGE1, onEdge.edgeId!), false, 'only one process takes it down');
    // While it is taken down, nobody is sent there, nor is it opened again.
    const meanwhile = await seat(1, 3, { limit: 1 });
    assert.equal(meanwhile.instance, EDGE2);
    await edges[0].forget(3, EDGE1, onEdge.edgeId!);
    const again = await seat(1, 3, { limit: 1, others: [EDGE1] });
    assert.equal(again.instance, EDGE1);
    assert.notEqual(again.edgeId, onEdge.edgeId);
  });

  it('stops counting the listeners of a process that ended, and frees an edge it was taking down', async () => {
    const then = Date.now() - 2 * GRACE;
    await seat(0, 4, { limit: 1 });
    const orphan = await seat(1, 4, { limit: 1, now: then, staleBefore: then - GRACE });
    assert.equal(orphan.instance, EDGE1);
    assert.equal(await release(0, 4, EDGE1, orphan.edgeId!, then), false);
    // Process 1 stopped renewing long ago: its listener no longer counts, and the renewal clears it.
    assert.equal(await release(0, 4, EDGE1, orphan.edgeId!), true);
    const now = Date.now();
    await edges[0].renew('process-0', now, now - GRACE);
    assert.deepEqual(
      await server.rows(
        'SELECT id FROM voice_listeners WHERE room_id = ? AND process_id = ?',
        4,
        'process-1',
      ),
      [],
    );

    // An edge left half taken down by a process that ended is forgotten once the grace has passed.
    await engines[0].run('UPDATE voice_edges SET ending_at = ? WHERE room_id = ?', [then, 4]);
    await edges[0].renew('process-0', now, now - GRACE);
    assert.deepEqual(await server.rows('SELECT * FROM voice_edges WHERE room_id = ?', 4), []);
  });
});
