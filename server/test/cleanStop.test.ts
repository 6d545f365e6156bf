/*
 * Two backend servers share one database, one room key and one Janus, and the test stops them one
 * after the other. The first stop must close that server's own listener and nothing else; the
 * second must also remove the room from Janus. The hooks build Janus first and then the servers
 * with their voice services. A speaker is sent straight to Janus rather than through a backend, so
 * stopping a server does not take the stream away by itself.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import { readVoiceSettings } from '../src/voice/index.ts';
import { JanusConnection } from '../src/voice/janusClient.ts';
import {
  findJanus,
  findJanusLibDir,
  startManagedJanus,
  type ManagedJanus,
} from '../src/voice/janusProcess.ts';
import { makeVoiceService } from '../src/voice/service.ts';

import { dropDatabase, ENGINE, makeDataDir, startServer, type TestServer } from './helpers.ts';
import { closedWithin, listen, roomExists, speak } from './voicePeers.ts';

const binary = findJanus('janus');

describe(
  'a backend that stops cleanly beside another on the same Janus',
  { skip: binary ? false : 'janus is not installed' },
  () => {
    const dataDir = makeDataDir();
    const roomKey = randomBytes(32).toString('base64url');
    // Filled in order by the before hook, so the test can take the first as the one to stop and
    // the second as the one that stays.
    const servers: TestServer[] = [];
    let janus: ManagedJanus;

    before(async () => {
      janus = await startManagedJanus(binary!, findJanusLibDir(binary!)!, makeDataDir(), {
        ...readVoiceSettings({}),
        rtpPorts: { min: 21500, max: 21599 },
      });
      // Two backend processes (workers or hosts) on one database, each with its own connection.
      for (let i = 0; i < 2; i += 1) {
        const instance = {
          url: janus.url,
          connection: new JanusConnection(janus.url, janus.apiSecret),
          adminKey: janus.adminKey,
        };
        // Both services get the same room key, so both derive the same secret for a room and
        // either can manage a room the other created.
        const voice = makeVoiceService([instance], roomKey, false);
        servers.push(await startServer({ dataDir, shared: true, voice }));
      }
    });
    after(async () => {
      // Servers close while Janus still runs, since closing a server talks to Janus about its
      // rooms. The database and directory go last, after their users.
      for (const server of servers) await server.close();
      await janus.stop();
      if (ENGINE === 'postgres') await dropDatabase(dataDir);
      rmSync(dataDir, { recursive: true, force: true });
    });

    it("leaves the room to the other process's listener, and the last one to stop takes it down", async () => {
      const [a, b] = servers;
      const owner = await a.login('newbie');
      const roomId = (await a.call('POST', '/api/rooms', { token: owner, body: { name: 'Rolling' } })).body
        .id;
      for (const key of ['maya', 'leo'])
        await a.call('POST', `/api/rooms/${roomId}/join`, { token: await a.login(key) });
      const speakerId = await a.userId('newbie');
      // A service without instances is enough here: the secret comes from the room key and the
      // room id, so it matches what both servers use.
      const secret = makeVoiceService([], roomKey, false).roomSecret(roomId);

      const onA = await listen(a, await a.login('maya'), roomId);
      await onA.next('ready');
      const stopSpeaking = await speak(janus, roomId, secret, speakerId);
      try {
        const onB = await listen(b, await b.login('leo'), roomId);
        for (const listener of [onA, onB]) {
          const offer = await listener.next('offer');
          assert.deepEqual(
            offer.streams.map((stream: any) => stream.user_id),
            [speakerId],
          );
        }
        const seated = await a.rows<{ process_id: string }>(
          'SELECT process_id FROM voice_listeners WHERE room_id = ?',
          roomId,
        );
        // Two different process ids among the rows prove that the two listeners are held by
        // different servers, which the rest of the test depends on.
        assert.equal(new Set(seated.map((row) => row.process_id)).size, 2, 'each process seats its listener');

        await a.app.close();
        // The stopped process's listener is closed and reconnects elsewhere.
        await onA.closed;
        // A null result means the socket was still open after 1500 ms, so an unwanted close has
        // time to show.
        assert.equal(await closedWithin(onB.closed, 1500), null, "the other process's listener stays");
        assert.equal(await roomExists(janus, roomId), true);
        assert.equal(onB.seen.filter((message) => message.type === 'offer').length, 1, 'still subscribed');
        assert.equal(
          (await b.rows('SELECT * FROM voice_listeners WHERE room_id = ?', roomId)).length,
          1,
          'only the stopped process let its seats go',
        );

        // Now no listener is left on any server, so this stop must remove the room as well.
        await b.app.close();
        await onB.closed;
        assert.equal(await roomExists(janus, roomId), false, 'the last process takes the room down');
      } finally {
        await stopSpeaking();
      }
    });
  },
);
