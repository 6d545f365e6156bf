/*
 * Two checks on the demo speaker, each with a server of its own. One joins the room named in the
 * seeded meta table and compares its owner, name and live state with what the speaker needs; the
 * other starts a server with an external media instance and expects the speaker to stay off with a
 * single log line.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { JanusConnection } from '../src/voice/janusClient.ts';
import { makeVoiceService } from '../src/voice/service.ts';

import { startServer } from './helpers.ts';

describe('the demo speaker', () => {
  it('is given a seeded live room whose host seat is its owner', async () => {
    const server = await startServer();
    try {
      // The room is looked up through its marker rather than by name, so the name check below
      // tests that the marker points at the right room.
      const [marker] = await server.rows<{ value: string }>(
        "SELECT value FROM meta WHERE key = 'demo_speaker_room'",
      );
      assert.ok(marker, 'the seed names the demo room');
      const token = await server.login('demo');
      const joined = await server.call('POST', `/api/rooms/${marker.value}/join`, {
        token,
        body: { entry_effect: 'sparkle_wave' },
      });
      assert.equal(joined.status, 200);
      assert.equal(joined.body.room.name, 'Founders Circle');
      assert.equal(joined.body.room.is_live, true);
      // The host seat is the owner's, and the demo account is a listener there, not the speaker.
      assert.equal(joined.body.room.owner_id, await server.userId('iris'));
      const demoId = await server.userId('demo');
      assert.ok(joined.body.room.participants.some((entry: any) => entry.user_id === demoId));
    } finally {
      await server.close();
    }
  });

  it('stays off, saying so once, when the media server is not the backend’s own', async (t) => {
    const lines: string[] = [];
    // Mocking through the test context puts console.log back when the test ends. It must happen
    // before the server starts, since the line is printed during startup.
    t.mock.method(console, 'log', (line: string) => lines.push(line));
    // Instances named by JANUS_URLS: nothing is started and nothing connects until a room is used.
    const voice = makeVoiceService(
      [{ url: 'ws://127.0.0.1:9', connection: new JanusConnection('ws://127.0.0.1:9', 'x'), adminKey: '' }],
      'key',
      false,
    );
    const server = await startServer({ voice, demoSpeaker: true });
    try {
      // Other startup lines are filtered out. Comparing with a one-element array checks both the
      // wording and that it is said once.
      assert.deepEqual(
        lines.filter((line) => line.startsWith('Demo speaker')),
        ['Demo speaker is off: the media server is not this backend’s own (JANUS_URLS).'],
      );
      assert.equal(server.app.demoSpeakerRoom, undefined);
    } finally {
      await server.close();
    }
  });
});
