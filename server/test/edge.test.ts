import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { readVoiceSettings, VOICE_PATH, type VoiceService } from '../src/voice/index.ts';
import { REMOTE_PUBLISHER_SSRC } from '../src/voice/edge.ts';
import { JanusConnection } from '../src/voice/janusClient.ts';
import {
  findJanus,
  findJanusLibDir,
  startManagedJanus,
  type ManagedJanus,
} from '../src/voice/janusProcess.ts';
import { makeVoiceService } from '../src/voice/service.ts';

import { makeDataDir, startServer, writeRows, type TestServer } from './helpers.ts';
import { talk } from './sockets.ts';

const binary = findJanus('janus');
// A listener on the voice route, and the RTP ports its subscriber's candidates name (offer or trickled).
async function listen(server: TestServer, token: string, roomId: number) {
  const conversation = await talk(server, VOICE_PATH, { type: 'auth', token, room_id: roomId });
  const ports = () =>
    conversation.seen
      .flatMap((message) =>
        message.type === 'offer'
          ? [message.sdp]
          : message.type === 'candidate'
            ? [message.candidate?.candidate ?? '']
            : [],
      )
      .flatMap((text: string) => [...text.matchAll(/candidate:\S+ 1 udp \d+ \S+ (\d+) typ/g)])
      .map((match) => Number(match[1]));
  return { ...conversation, next: (type: string) => conversation.next(type, 8000), ports };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

describe('edge setting', () => {
  it('is off unless set, and takes only a whole number', () => {
    assert.equal(readVoiceSettings({}).edgeListeners, 0);
    assert.equal(readVoiceSettings({ VOICE_EDGE_LISTENERS: '250' }).edgeListeners, 250);
    for (const bad of ['-1', '1.5', 'many'])
      assert.throws(() => readVoiceSettings({ VOICE_EDGE_LISTENERS: bad }), /VOICE_EDGE_LISTENERS/);
  });
});

describe('fan-out to an edge instance', { skip: binary ? false : 'janus is not installed' }, () => {
  let server: TestServer;
  let voice: VoiceService;
  const janus: ManagedJanus[] = [];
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
    voice = makeVoiceService(instances, randomBytes(32).toString('base64url'), false, undefined, 1);
    server = await startServer({ voice });
    const host = await server.login('newbie');
    roomId = (await server.call('POST', '/api/rooms', { token: host, body: { name: 'Edge check' } })).body.id;
    for (const key of ['maya', 'leo']) {
      await server.call('POST', `/api/rooms/${roomId}/join`, { token: await server.login(key) });
    }
  });
  after(async () => {
    await server.close();
    for (const managed of janus) await managed.stop();
  });

  it('sends the second listener to the edge, where the stage stream arrives forwarded', async () => {
    const first = await listen(server, await server.login('maya'), roomId);
    await first.next('ready');
    const [placement] = await server.rows<{ instance: string }>(
      'SELECT instance FROM voice_placements WHERE room_id = ?',
      roomId,
    );
    const origin = janus.findIndex((managed) => managed.url === placement.instance);
    const edge = 1 - origin;
    assert.ok(origin >= 0, 'the room is placed on one of the instances');

    // The speaker: RTP sent into a remote publisher on the room's instance, as the demo speaker does.
    const speakerId = await server.userId('newbie');
    const control = new JanusConnection(janus[origin].url, janus[origin].apiSecret);
    const session = await control.createSession();
    const handle = await session.attach(() => undefined);
    const { data } = await session.message(handle, {
      request: 'add_remote_publisher',
      room: roomId,
      secret: voice.roomSecret(roomId),
      id: speakerId,
      display: 'speaker',
      iface: '127.0.0.1',
      streams: [{ type: 'audio', mindex: 0, mid: '0', codec: 'opus' }],
    });
    const rtp = createSocket('udp4');
    let seq = 0;
    const sending = setInterval(() => {
      const packet = Buffer.alloc(12 + 40);
      packet[0] = 0x80;
      packet[1] = 111;
      packet.writeUInt16BE(seq & 0xffff, 2);
      packet.writeUInt32BE((seq * 960) >>> 0, 4);
      packet.writeUInt32BE(REMOTE_PUBLISHER_SSRC, 8);
      seq += 1;
      rtp.send(packet, Number(data.port), '127.0.0.1');
    }, 20);

    // Where the edge's remote publisher is, what it receives is sent on to this socket.
    const heard = createSocket('udp4');
    let received = 0;
    heard.on('message', () => (received += 1));
    await new Promise<void>((resolve) => heard.bind(0, '127.0.0.1', resolve));
    const edgeControl = new JanusConnection(janus[edge].url, janus[edge].apiSecret);
    try {
      const firstOffer = await first.next('offer');
      assert.deepEqual(
        firstOffer.streams.map((stream: any) => stream.user_id),
        [speakerId],
      );
      await settle();
      assert.ok(
        first.ports().length > 0 &&
          first.ports().every((port) => port >= ranges[origin].min && port <= ranges[origin].max),
      );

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

      const edgeSession = await edgeControl.createSession();
      const edgeHandle = await edgeSession.attach(() => undefined);
      await edgeSession.message(edgeHandle, {
        request: 'rtp_forward',
        room: roomId,
        secret: voice.roomSecret(roomId),
        admin_key: janus[edge].adminKey,
        publisher_id: speakerId,
        host: '127.0.0.1',
        streams: [{ mid: '0', port: (heard.address() as { port: number }).port }],
      });
      const until = Date.now() + 5000;
      while (received < 20 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
      assert.ok(received >= 20, `the edge received the forwarded stream (${received} packets)`);

      // The edge's audience gone, the forward ends: the edge's room has no remote publisher left.
      second.socket.terminate();
      const gone = Date.now() + 5000;
      let participants: unknown[] = [1];
      while (participants.length > 0 && Date.now() < gone) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        const list = await edgeSession.message(edgeHandle, { request: 'listparticipants', room: roomId });
        participants = (list.data.participants as unknown[]) ?? [];
      }
      assert.deepEqual(participants, []);
    } finally {
      clearInterval(sending);
      rtp.close();
      heard.close();
      control.close();
      edgeControl.close();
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
      const deadUrl = `ws://127.0.0.1:${(refused.address() as AddressInfo).port}`;
      const instances = [
        {
          url: janus.url,
          connection: new JanusConnection(janus.url, janus.apiSecret),
          adminKey: janus.adminKey,
        },
        { url: deadUrl, connection: new JanusConnection(deadUrl, 'unused'), adminKey: '' },
      ];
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
      for (const token of [owner, ...(await Promise.all(keys.map((key) => server.login(key))))]) {
        const listener = await listen(server, token, roomId);
        await listener.next('ready');
      }
      assert.equal(attempts, 1);
    });
  },
);
