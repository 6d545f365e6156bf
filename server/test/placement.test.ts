import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { openEngine } from '../src/storage/open.ts';
import { placementsArea } from '../src/storage/placements.ts';
import type { Engine } from '../src/storage/index.ts';
import { INSTANCE_DOWN_MS, RoomPlacer } from '../src/voice/placement.ts';
import type { JanusInstance } from '../src/voice/service.ts';
import { createDatabase, ENGINE, startServer, type TestServer } from './helpers.ts';

// Placement never talks to Janus, so instances here are their addresses only.
const instances = ['ws://10.0.3.1:8188', 'ws://10.0.3.2:8188', 'ws://10.0.3.3:8188'].map(
  (url) => ({ url }) as JanusInstance,
);

describe('room placement over several Janus instances', () => {
  let server: TestServer;
  // Two backend hosts: engines of their own on the same data, each with its own view of which instance is down.
  const engines: Engine[] = [];
  let clock = Date.now();
  const host = () => new RoomPlacer(instances, placementsArea(engines[1]), () => clock);
  let hostA: RoomPlacer;
  let hostB: RoomPlacer;

  before(async () => {
    server = await startServer();
    const databaseUrl = ENGINE === 'postgres' ? await createDatabase(server.dataDir) : undefined;
    for (let i = 0; i < 2; i += 1)
      engines.push(await openEngine({ dataDir: server.dataDir, databaseUrl, shared: true }));
    hostA = new RoomPlacer(instances, placementsArea(engines[0]), () => clock);
    hostB = new RoomPlacer(instances, placementsArea(engines[1]), () => clock);
  });
  after(async () => {
    for (const engine of engines) await engine.close();
    await server.close();
  });

  it('puts a room on one instance for every host, even when they place it at the same moment', async () => {
    const placed = await Promise.all([
      hostA.place(101),
      hostB.place(101),
      hostA.place(101),
      hostB.place(101),
    ]);
    assert.equal(new Set(placed.map((entry) => entry.instance.url)).size, 1);
    assert.deepEqual(new Set(placed.map((entry) => entry.epoch)), new Set([1]));
    assert.equal(host().isDown(placed[0].instance.url), false);
  });

  it('moves a room off an instance that is down, once, and every host follows the move', async () => {
    const before = await hostA.place(202);
    const lost = before.instance;
    // Both hosts find the instance down and move the room at once: one move wins, both agree on it.
    hostA.markDown(lost);
    hostB.markDown(lost);
    const [moveA, moveB] = await Promise.all([hostA.place(202), hostB.place(202)]);
    assert.notEqual(moveA.instance.url, lost.url);
    assert.equal(moveA.instance.url, moveB.instance.url);
    assert.equal(moveA.epoch, 2);
    assert.equal(moveB.epoch, 2);
    // The room left where it was: a host still holding the old placement sees that.
    assert.equal(await hostA.stillAt(202, before), false);
    assert.equal(await hostA.stillAt(202, moveA), true);

    // A third host that never saw the instance fail, and the lost instance back later, keep the room
    // where it moved to.
    const third = host();
    assert.equal((await third.place(202)).instance.url, moveA.instance.url);
    clock += INSTANCE_DOWN_MS + 1;
    assert.equal((await hostA.place(202)).instance.url, moveA.instance.url);
    const rows = await server.rows<{ instance: string; epoch: number }>(
      'SELECT instance, epoch FROM voice_placements WHERE room_id = ?',
      202,
    );
    assert.deepEqual(
      rows.map((row) => [row.instance, Number(row.epoch)]),
      [[moveA.instance.url, 2]],
    );
  });

  it('places new rooms only on instances that are up, and stays put when every one is down', async () => {
    for (const instance of instances.slice(0, 2)) hostA.markDown(instance);
    for (let room = 300; room < 310; room += 1) {
      assert.equal((await hostA.place(room)).instance.url, instances[2].url);
    }
    hostA.markDown(instances[2]);
    const stuck = await hostA.place(300);
    assert.deepEqual([stuck.instance.url, stuck.epoch], [instances[2].url, 1]);
  });

  it('keeps nothing in the data with one instance', async () => {
    const single = new RoomPlacer(instances.slice(0, 1), placementsArea(engines[0]));
    assert.deepEqual(await single.place(404), { instance: instances[0], epoch: 0 });
    assert.equal(await single.stillAt(404, { instance: instances[1], epoch: 7 }), true);
    assert.equal((await server.rows('SELECT * FROM voice_placements WHERE room_id = ?', 404)).length, 0);
  });
});
