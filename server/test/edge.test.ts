/*
 * Janus instances are started on separate port ranges, and listeners beyond a set number per
 * instance must be served by a second one, the edge, which is fed from the origin where the
 * speaker publishes. The tests see where a listener landed from the ports in its offer, and
 * whether the edge is fed by forwarding its copy of the stream to a local socket and counting
 * packets. The suites cover one backend, an unreachable edge, two backends sharing an edge, and a
 * clean stop while another backend still serves from the edge. Rooms, placements and seats are
 * read from the database the backends share.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { rmSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { readVoiceSettings, type VoiceService } from '../src/voice/index.ts';
import { JanusConnection } from '../src/voice/janusClient.ts';
import {
  findJanus,
  findJanusLibDir,
  startManagedJanus,
  type ManagedJanus,
} from '../src/voice/janusProcess.ts';
import { makeVoiceService } from '../src/voice/service.ts';

import { dropDatabase, ENGINE, makeDataDir, startServer, writeRows, type TestServer } from './helpers.ts';
import { closedWithin, listen, roomExists, settle, speak } from './voicePeers.ts';

const binary = findJanus('janus');
// What the edge's remote publisher of the speaker receives, sent on to a socket here and counted.
async function tapEdge(edge: ManagedJanus, roomId: number, secret: string, speakerId: number) {
  // The socket has to be bound before the forward is requested, because the request names its
  // port.
  const heard = createSocket('udp4');
  let received = 0;
  heard.on('message', () => (received += 1));
  await new Promise<void>((resolve) => heard.bind(0, '127.0.0.1', resolve));
  // A connection of its own keeps the tap apart from the backends' connections, so closing one of
  // those does not end it.
  const control = new JanusConnection(edge.url, edge.apiSecret);
  const session = await control.createSession();
  const handle = await session.attach(() => undefined);
  // Asks the edge to copy the speaker's stream to the local socket. The request carries both the
  // room's secret and the instance's admin key, and names the speaker by user id, which is also
  // the publisher id.
  await session.message(handle, {
    request: 'rtp_forward',
    room: roomId,
    secret,
    admin_key: edge.adminKey,
    publisher_id: speakerId,
    host: '127.0.0.1',
    streams: [{ mid: '0', port: (heard.address() as { port: number }).port }],
  });
  return {
    // Settles once a second of the stream has arrived from now on; fails after five without it.
    async arriving(what: string) {
      // Counting starts at the call, so packets from before do not help. If 130 had arrived by
      // then, the wait ends at 150. This lets the same tap be asked again after a change.
      const from = received;
      const until = Date.now() + 5000;
      while (received - from < 20 && Date.now() < until)
        await new Promise((resolve) => setTimeout(resolve, 50));
      // Checked again after the loop, since the loop also ends when time runs out.
      assert.ok(received - from >= 20, `${what} (${received - from} packets)`);
    },
    // Settles once the edge's room is gone; fails after a few seconds with it still there.
    async roomGone(what: string) {
      // Asks every 100 ms for up to 8 seconds. exists starts as true so that the room is queried
      // at least once before the result is judged.
      const until = Date.now() + 8000;
      let exists = true;
      while (exists && Date.now() < until) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        exists = (await session.message(handle, { request: 'exists', room: roomId })).data.exists === true;
      }
      assert.equal(exists, false, what);
    },
    // Closes the local socket and the control connection; the room on the edge is left as it is.
    close() {
      heard.close();
      control.close();
    },
  };
}

describe('edge setting', () => {
  it('is off unless set, and takes only a whole number', () => {
    assert.equal(readVoiceSettings({}).edgeListeners, 0);
    assert.equal(readVoiceSettings({ VOICE_EDGE_LISTENERS: '250' }).edgeListeners, 250);
    // The pattern checks that the error names the setting, so whoever starts the backend can see
    // which value was refused.
    for (const bad of ['-1', '1.5', 'many'])
      assert.throws(() => readVoiceSettings({ VOICE_EDGE_LISTENERS: bad }), /VOICE_EDGE_LISTENERS/);
  });
});

describe('fan-out to an edge instance', { skip: binary ? false : 'janus is not installed' }, () => {
  let server: TestServer;
  let voice: VoiceService;
  // Filled in the order of ranges, so one index picks both an instance and its ports.
  const janus: ManagedJanus[] = [];
  // The ranges do not overlap, so a port in an offer tells which instance is serving that
  // listener.
  const ranges = [
    { min: 21000, max: 21099 },
    { min: 21100, max: 21199 },
  ];
  let roomId: number;

  before(async () => {
    const libDir = findJanusLibDir(binary!)!;
    for (const rtpPorts of ranges) {
      janus.push(
        await startManagedJanus(binary!, libDir, makeDataDir(), { ...readVoiceSettings({}), rtpPorts }),
      );
    }
    const instances = janus.map((managed) => ({
      url: managed.url,
      connection: new JanusConnection(managed.url, managed.apiSecret),
      adminKey: managed.adminKey,
    }));
    // The last argument is the number of listeners an instance takes before an edge is used. With
    // 1, the first listener stays on the origin and the second already goes to the edge.
    voice = makeVoiceService(instances, randomBytes(32).toString('base64url'), false, undefined, 1);
    server = await startServer({ voice });
    const host = await server.login('newbie');
    roomId = (await server.call('POST', '/api/rooms', { token: host, body: { name: 'Edge check' } })).body.id;
    for (const key of ['maya', 'leo']) {
      await server.call('POST', `/api/rooms/${roomId}/join`, { token: await server.login(key) });
    }
  });
  after(async () => {
    // The server closes first, while both instances can still answer it.
    await server.close();
    for (const managed of janus) await managed.stop();
  });

  it('sends the second listener to the edge, where the stage stream arrives forwarded', async () => {
    const { first, origin } = await firstListener(server, janus, roomId);
    // With two instances the other index is 1 minus this one: 0 gives 1 and 1 gives 0. A lookup
    // that found nothing would give -1, which the next assertion rules out.
    const edge = 1 - origin;
    assert.ok(origin >= 0, 'the room is placed on one of the instances');

    const speakerId = await server.userId('newbie');
    // The speaker publishes to the origin directly, under the user id, so the offers below can
    // name that user.
    const stopSpeaking = await speak(janus[origin], roomId, voice.roomSecret(roomId), speakerId);
    let tap: Awaited<ReturnType<typeof tapEdge>> | undefined;
    try {
      const firstOffer = await first.next('offer');
      assert.deepEqual(
        firstOffer.streams.map((stream: any) => stream.user_id),
        [speakerId],
      );
      await settle();
      // The length is checked first because every() is true for an empty list, which would pass
      // without any candidate.
      assert.ok(
        first.ports().length > 0 &&
          first.ports().every((port) => port >= ranges[origin].min && port <= ranges[origin].max),
      );

      // The origin already has its one listener, so this one must be placed on the edge.
      const second = await listen(server, await server.login('leo'), roomId);
      await second.next('ready');
      const offer = await second.next('offer');
      assert.deepEqual(
        offer.streams.map((stream: any) => stream.user_id),
        [speakerId],
      );
      await settle();
      const ports = second.ports();
      assert.ok(ports.length > 0, 'the offer names its candidates');
      for (const port of ports)
        assert.ok(port >= ranges[edge].min && port <= ranges[edge].max, `port ${port} is the edge's`);

      // The offer alone shows only that the edge knows about the speaker. The tap shows that
      // packets really get there.
      tap = await tapEdge(janus[edge], roomId, voice.roomSecret(roomId), speakerId);
      await tap.arriving('the edge receives the forwarded stream');

      // The edge's audience gone, the edge ends: its room goes, with the remote publisher in it.
      second.socket.terminate();
      await tap.roomGone("the edge's room is gone");
      // The database record must go along with the room, or later listeners could be sent to an
      // edge that has ended.
      assert.deepEqual(await server.rows('SELECT * FROM voice_edges'), []);
    } finally {
      // Runs after a failed assertion too. The tap may not exist yet at that point, hence the
      // optional call.
      await stopSpeaking();
      tap?.close();
    }
  });
});

describe(
  'an edge instance that cannot be reached',
  { skip: binary ? false : 'janus is not installed' },
  () => {
    let server: TestServer;
    let janus: ManagedJanus;
    let refused: Server;
    // Counts connections to the dead address, which is how the test tells one try from one per
    // listener.
    let attempts = 0;

    before(async () => {
      janus = await startManagedJanus(binary!, findJanusLibDir(binary!)!, makeDataDir(), {
        ...readVoiceSettings({}),
        rtpPorts: { min: 21200, max: 21299 },
      });
      // Takes each connection and drops it at once, as a host whose Janus is gone.
      refused = createServer((socket) => {
        attempts += 1;
        socket.destroy();
      });
      await new Promise<void>((resolve) => refused.listen(0, '127.0.0.1', resolve));
      // The port is free to vary, so the address is built after listening has started. Connections
      // are accepted and then dropped, so the attempt fails quickly instead of waiting for a
      // timeout.
      const deadUrl = `ws://127.0.0.1:${(refused.address() as AddressInfo).port}`;
      const instances = [
        {
          url: janus.url,
          connection: new JanusConnection(janus.url, janus.apiSecret),
          adminKey: janus.adminKey,
        },
        { url: deadUrl, connection: new JanusConnection(deadUrl, 'unused'), adminKey: '' },
      ];
      // A limit of 1 means that every listener after the first is a candidate for the unreachable
      // edge.
      const voice = makeVoiceService(instances, randomBytes(32).toString('base64url'), false, undefined, 1);
      server = await startServer({ voice });
    });
    after(async () => {
      await server.close();
      await janus.stop();
      refused.close();
    });

    it('serves every listener from the origin, and tries the edge once, not per listener', async () => {
      const owner = await server.login('newbie');
      const roomId = (await server.call('POST', '/api/rooms', { token: owner, body: { name: 'Edge down' } }))
        .body.id;
      const keys = ['maya', 'leo', 'zara'];
      for (const key of keys)
        await server.call('POST', `/api/rooms/${roomId}/join`, { token: await server.login(key) });
      // The room's own instance is the one that works; only its edge is unreachable.
      await writeRows(
        server.dataDir,
        'INSERT INTO voice_placements (room_id, instance, epoch) VALUES (?, ?, 1)',
        roomId,
        janus.url,
      );
      // Four listeners join one after another. The first fits the origin's limit of one, and the
      // other three would each belong on the edge, yet all must become ready.
      for (const token of [owner, ...(await Promise.all(keys.map((key) => server.login(key))))]) {
        const listener = await listen(server, token, roomId);
        await listener.next('ready');
      }
      // Three listeners were over the limit, so a backend that forgot the failure would have
      // connected more than once.
      assert.equal(attempts, 1);
    });
  },
);

// maya's listener, the first in the room, places it: the instance it went to and its index in `janus`.
async function firstListener(server: TestServer, janus: ManagedJanus[], roomId: number) {
  // Waiting for ready ensures that the placement has been written before it is read.
  const first = await listen(server, await server.login('maya'), roomId);
  await first.next('ready');
  const [placement] = await server.rows<{ instance: string }>(
    'SELECT instance FROM voice_placements WHERE room_id = ?',
    roomId,
  );
  // The url links the database row to a running instance. If none matches, origin is -1.
  return { first, placement, origin: janus.findIndex((managed) => managed.url === placement.instance) };
}

// Two backend processes (workers or hosts) on one database, each with its own connections to the same
// two Janus instances, edges taking up to two listeners.
function twoProcessesOnTwoInstances(ranges: { min: number; max: number }[]) {
  // Like other hook helpers, this has to be called from a describe body. The arrays it returns are
  // still empty then and are filled by the before hook, so their elements may be read only inside
  // a test.
  const dataDir = makeDataDir();
  const servers: TestServer[] = [];
  const janus: ManagedJanus[] = [];
  const voices: VoiceService[] = [];
  // One key for both processes gives both the same secret for a room, so each can manage rooms and
  // edges the other set up.
  const roomKey = randomBytes(32).toString('base64url');
  before(async () => {
    const libDir = findJanusLibDir(binary!)!;
    for (const rtpPorts of ranges) {
      janus.push(
        await startManagedJanus(binary!, libDir, makeDataDir(), { ...readVoiceSettings({}), rtpPorts }),
      );
    }
    for (let i = 0; i < 2; i += 1) {
      const instances = janus.map((managed) => ({
        url: managed.url,
        connection: new JanusConnection(managed.url, managed.apiSecret),
        adminKey: managed.adminKey,
      }));
      // With a limit of 2, the first two listeners stay on the origin and the third and fourth go
      // to the edge.
      const voice = makeVoiceService(instances, roomKey, false, undefined, 2);
      voices.push(voice);
      // Both servers open the same data directory, so seats and edges written by one are visible
      // to the other.
      servers.push(await startServer({ dataDir, shared: true, voice }));
    }
  });
  after(async () => {
    for (const server of servers) await server.close();
    for (const managed of janus) await managed.stop();
    if (ENGINE === 'postgres') await dropDatabase(dataDir);
    rmSync(dataDir, { recursive: true, force: true });
  });
  return { servers, janus, voices };
}

describe(
  'an edge shared by two backend processes',
  { skip: binary ? false : 'janus is not installed' },
  () => {
    const ranges = [
      { min: 21300, max: 21399 },
      { min: 21400, max: 21499 },
    ];
    const { servers, janus, voices } = twoProcessesOnTwoInstances(ranges);

    it("keeps the edge fed for another process's listeners, also once the process that fed it is gone, and ends it with the last of them", async () => {
      const [a, b] = servers;
      // Taken from the process that stays to the end. Either would give the same room secret.
      const voice = voices[1];
      const owner = await a.login('newbie');
      const roomId = (await a.call('POST', '/api/rooms', { token: owner, body: { name: 'Shared edge' } }))
        .body.id;
      const keys = ['maya', 'leo', 'zara', 'omar'];
      for (const key of keys)
        await a.call('POST', `/api/rooms/${roomId}/join`, { token: await a.login(key) });

      const { first, origin } = await firstListener(a, janus, roomId);
      const edge = 1 - origin;
      const speakerId = await a.userId('newbie');
      // Not a constant, because the speaker leaves and returns later, and the cleanup must stop
      // the current stream.
      let stopSpeaking = await speak(janus[origin], roomId, voice.roomSecret(roomId), speakerId);
      let tap: Awaited<ReturnType<typeof tapEdge>> | undefined;
      try {
        await first.next('offer');
        // The second fills the origin; the third (process a) and the fourth (process b) go to one edge.
        const listeners = [];
        // maya already has one of the origin's two places and leo takes the other, so zara and
        // omar are the ones sent to the edge. They connect through different processes on purpose.
        // The order matters, as it decides who lands where.
        for (const [server, key] of [
          [a, 'leo'],
          [a, 'zara'],
          [b, 'omar'],
        ] as const) {
          const listener = await listen(server, await server.login(key), roomId);
          await listener.next('offer');
          listeners.push(listener);
        }
        await settle();
        // The first entry is leo on the origin, so it is skipped here and in the loop below.
        const [, onA, onB] = listeners;
        for (const listener of listeners.slice(1)) {
          assert.ok(listener.ports().length > 0, 'the offer names its candidates');
          for (const port of listener.ports())
            assert.ok(port >= ranges[edge].min && port <= ranges[edge].max, `port ${port} is the edge's`);
        }
        tap = await tapEdge(janus[edge], roomId, voice.roomSecret(roomId), speakerId);
        await tap.arriving('the edge receives the forwarded stream');

        // Process a's last listener on the edge leaves; process b's is still there, and still fed.
        onA.socket.terminate();
        // The pause gives a mistaken shutdown of the edge time to happen before the stream is
        // checked.
        await new Promise((resolve) => setTimeout(resolve, 4000));
        await tap.arriving("the edge is still fed for the other process's listener");
        // The record must stay too, since process b's listener still uses the edge.
        assert.equal((await a.rows('SELECT * FROM voice_edges WHERE room_id = ?', roomId)).length, 1);

        // Process a, which forwarded the speaker to the edge, is gone; the speaker leaves the stage and
        // comes back, and process b feeds the edge.
        for (const instance of voices[0].instances) instance.connection.close();
        // The old tap was tied to the speaker's earlier publisher, so it is closed and a new one
        // is made after the speaker returns.
        tap.close();
        // The speaker has to leave and come back, because it is the new publisher that process b
        // must notice and forward.
        await stopSpeaking();
        await settle();
        stopSpeaking = await speak(janus[origin], roomId, voice.roomSecret(roomId), speakerId);
        // Process b needs a moment to set up the new feed before the tap can ask the edge for that
        // publisher.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        tap = await tapEdge(janus[edge], roomId, voice.roomSecret(roomId), speakerId);
        await tap.arriving('the edge is fed again by the process that is left');

        // omar was the last listener on the edge in either process, so now its room and its record
        // must both go.
        onB.socket.terminate();
        await tap.roomGone("the edge's room is gone with its last listener");
        assert.deepEqual(await a.rows('SELECT * FROM voice_edges WHERE room_id = ?', roomId), []);
      } finally {
        // Calls whichever stop function is current, so the second stream is the one ended once the
        // speaker has come back.
        await stopSpeaking();
        tap?.close();
      }
    });
  },
);

describe(
  'a backend that stops cleanly while another serves the room from an edge',
  { skip: binary ? false : 'janus is not installed' },
  () => {
    const { servers, janus, voices } = twoProcessesOnTwoInstances([
      { min: 21600, max: 21699 },
      { min: 21700, max: 21799 },
    ]);

    it("keeps the room for the other process's edge listener, though nobody else is left on the origin", async () => {
      const [a, b] = servers;
      const voice = voices[1];
      const owner = await a.login('newbie');
      const roomId = (await a.call('POST', '/api/rooms', { token: owner, body: { name: 'Edge only' } })).body
        .id;
      for (const key of ['maya', 'leo', 'zara'])
        await a.call('POST', `/api/rooms/${roomId}/join`, { token: await a.login(key) });
      const speakerId = await a.userId('newbie');
      // Process a fills the origin; process b's only listener goes to the edge.
      const { first, placement, origin } = await firstListener(a, janus, roomId);
      // The stream goes to the origin outside both backends, so it continues when process a stops,
      // and the room's fate depends on the backends alone.
      const stopSpeaking = await speak(janus[origin], roomId, voice.roomSecret(roomId), speakerId);
      try {
        await first.next('offer');
        // This takes the second of the origin's two places, so the next listener has to go to the
        // edge.
        const second = await listen(a, await a.login('leo'), roomId);
        await second.next('offer');
        // The third listener, connected through process b, which therefore has no seat on the
        // origin at all.
        const onB = await listen(b, await b.login('zara'), roomId);
        await onB.next('offer');
        await settle();
        const seats = await b.rows<{ instance: string; process_id: string }>(
          'SELECT instance, process_id FROM voice_listeners WHERE room_id = ?',
          roomId,
        );
        // Collects the distinct processes with seats on the origin. Exactly one confirms the
        // starting point: once process a stops, no seats are left there.
        const originProcesses = new Set(
          seats.filter((seat) => seat.instance === placement.instance).map((seat) => seat.process_id),
        );
        assert.equal(originProcesses.size, 1, 'only process a is on the origin');
        assert.equal(seats.filter((seat) => seat.instance !== placement.instance).length, 1);

        // This empties the origin of listeners. A check that looked only at origin seats would
        // remove the room and cut off the edge it feeds.
        await a.app.close();
        await Promise.all([first.closed, second.closed]);
        // Null means the socket was still open after 1500 ms, long enough for a mistaken teardown
        // to reach it.
        assert.equal(await closedWithin(onB.closed, 1500), null, "the edge listener's socket stays");
        assert.equal(await roomExists(janus[origin], roomId), true, 'the origin room stays up');
        // A second offer would mean that the listener had been set up again, so the count must
        // still be the one from the start.
        assert.equal(onB.seen.filter((message) => message.type === 'offer').length, 1, 'still subscribed');

        await b.app.close();
        await onB.closed;
        // With no seats left on the origin or the edge, the last process to stop must remove the
        // origin room.
        assert.equal(await roomExists(janus[origin], roomId), false, 'the last process takes the room down');
      } finally {
        await stopSpeaking();
      }
    });
  },
);
