/*
 * Drives one room's music queue and mini games through the HTTP API of a server started once for
 * the suite. Two users sign in first and the id of the room owned by iris is looked up; the tests
 * then share that room, so they depend on running in the order written. The music test expects an
 * empty queue and leaves one behind, while the game tests hand a running game on to each other:
 * the quiz is still active when truth_or_dare starts, and the last test sends its move to that
 * same truth_or_dare game.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { snapshot, startServer, type TestServer } from './helpers.ts';

describe('room music and games', () => {
  let server: TestServer;
  let owner: string;
  let guest: string;
  let roomId: number;
  before(async () => {
    server = await startServer();
    // Iris owns a seeded room with an empty queue and no game.
    owner = await server.login('iris');
    // Omar never joins the room in this suite, yet his moves are accepted as a participant's, so
    // the demo data must already place him there.
    guest = await server.login('omar');
    const irisId = await server.userId('iris');
    // If iris owned no room, find would give undefined and reading id would throw here, failing
    // the setup before any test.
    roomId = (await server.call('GET', '/api/rooms', { token: owner })).body.data.find(
      (room: any) => room.owner_id === irisId,
    ).id;
  });
  after(() => server.close());

  // The path picks the method: an empty one reads the queue with GET, a suffix such as '/skip'
  // becomes a POST. Adding a track is a POST to the bare path, so it can't go through this helper.
  // The default token is evaluated at each call, after the hook has set owner.
  const music = (path = '', token = owner) =>
    server.call(path === '' ? 'GET' : 'POST', `/api/rooms/${roomId}/music${path}`, { token });

  it('keeps a queue that plays in order and skips to the next track', async () => {
    assert.deepEqual((await music()).body, { now_playing: null, data: [] });
    assert.equal((await music('/play')).status, 422, 'nothing to play yet');

    // Adding a track starts nothing by itself: each reply says 'queued' until play is called.
    for (const title of ['First', 'Second', 'Third']) {
      const reply = await server.call('POST', `/api/rooms/${roomId}/music`, {
        token: owner,
        body: { title, artist: 'Band', duration_seconds: 180 },
      });
      assert.equal(reply.status, 201);
      assert.equal(reply.body.data.status, 'queued');
    }

    const playing = await music('/play');
    assert.equal(playing.status, 200);
    assert.equal(playing.body.now_playing.title, 'First');
    // The playing track leaves the waiting list: three were added, one is playing, two remain.
    assert.deepEqual(
      playing.body.data.map((track: any) => track.title),
      ['Second', 'Third'],
    );
    assert.equal(
      (await music('/play')).body.now_playing.title,
      'First',
      'play again keeps the current track',
    );

    assert.equal((await music('/skip')).body.now_playing.title, 'Second');
    assert.equal((await music('/skip')).body.now_playing.title, 'Third');
    // Skipping the last track succeeds and leaves nothing playing. Only a further skip, with no
    // current track, is refused with 422.
    const last = await music('/skip');
    assert.equal(last.body.now_playing, null);
    assert.deepEqual(last.body.data, []);
    assert.equal((await music('/skip')).status, 422, 'nothing left to skip');

    const seen = await music('', guest);
    assert.equal(seen.status, 200, 'anyone signed in may look');
  });

  it('refuses a track without a title', async () => {
    // The first three bodies fail on the title: missing, blank once trimmed, or too long. The last
    // has a good title, so its 422 comes from the zero duration.
    for (const body of [
      {},
      { title: '  ' },
      { title: 'x'.repeat(121) },
      { title: 'ok', duration_seconds: 0 },
    ]) {
      const reply = await server.call('POST', `/api/rooms/${roomId}/music`, { token: owner, body });
      assert.equal(reply.status, 422, JSON.stringify(body));
    }
  });

  it('starts a game, takes moves from participants and ends it by the owner', async () => {
    const catalogue = await server.call('GET', `/api/rooms/${roomId}/games`, { token: guest });
    assert.equal(catalogue.status, 200);
    assert.ok(catalogue.body.data.length >= 3);
    assert.equal(catalogue.body.active, null);

    const started = await server.call('POST', `/api/rooms/${roomId}/games/start`, {
      token: owner,
      body: { game_id: 'dice' },
    });
    assert.equal(started.status, 201);
    assert.equal(started.body.data.status, 'active');
    const rooms = (await server.call('GET', '/api/rooms', { token: owner })).body.data;
    assert.equal(rooms.find((room: any) => room.id === roomId).active_game, 'dice');

    const omarId = await server.userId('omar');
    const roll = await server.call('POST', `/api/rooms/${roomId}/games/dice/action`, {
      token: guest,
      body: { action: 'roll' },
    });
    assert.equal(roll.status, 200);
    // The roll is random, so the value is read from the reply, held to 1 through 6, and then
    // expected as the score: a roll of 4 must give omar a score of 4.
    const value = roll.body.data.last_action.value;
    assert.ok(value >= 1 && value <= 6);
    assert.deepEqual(roll.body.data.scores, [{ user_id: omarId, score: value }]);
    assert.equal(roll.body.data.round, 2);

    const bad = await server.call('POST', `/api/rooms/${roomId}/games/dice/action`, {
      token: guest,
      body: { action: 'fly' },
    });
    assert.equal(bad.status, 422);
    // The quiz exists but isn't the running game, which gives 422; chess, below, is no game at all
    // and gives 404.
    const notRunning = await server.call('POST', `/api/rooms/${roomId}/games/quiz/action`, {
      token: guest,
      body: { action: 'answer', answer: 1 },
    });
    assert.equal(notRunning.status, 422);
    const unknown = await server.call('POST', `/api/rooms/${roomId}/games/chess/action`, {
      token: guest,
      body: { action: 'move' },
    });
    assert.equal(unknown.status, 404);

    // Ending uses the same route as a move, but being a participant is not enough for it. The
    // refused attempt must leave the game running for the owner to end next.
    const guestEnd = await server.call('POST', `/api/rooms/${roomId}/games/dice/action`, {
      token: guest,
      body: { action: 'end' },
    });
    assert.equal(guestEnd.status, 403);
    const ended = await server.call('POST', `/api/rooms/${roomId}/games/dice/action`, {
      token: owner,
      body: { action: 'end' },
    });
    assert.equal(ended.body.data.status, 'ended');
    assert.equal(
      (await server.call('GET', `/api/rooms/${roomId}/games`, { token: owner })).body.active,
      null,
    );
  });

  it('plays a quiz that scores right answers and never shows the answer', async () => {
    await server.call('POST', `/api/rooms/${roomId}/games/start`, {
      token: owner,
      body: { game_id: 'quiz' },
    });
    const active = (await server.call('GET', `/api/rooms/${roomId}/games`, { token: owner })).body.active;
    assert.equal(active.game_id, 'quiz');
    assert.equal(active.question.options.length, 4);
    assert.equal(active.question.answer, undefined);

    let score = 0;
    // The test doesn't know the right option, so it tries all four and counts what the replies
    // call correct. If only the third were right, the expected scores would be 0, 0, 1, 1. The
    // fallback to 0 covers a score list that is still empty.
    for (let option = 0; option < 4; option++) {
      const reply = await server.call('POST', `/api/rooms/${roomId}/games/quiz/action`, {
        token: owner,
        body: { action: 'answer', answer: option },
      });
      assert.equal(reply.status, 200);
      if (reply.body.data.last_action.correct) score += 1;
      assert.equal(reply.body.data.scores[0]?.score ?? 0, score);
    }
    // The four options are numbered 0 to 3, so 4 is the first index past the end.
    const outOfRange = await server.call('POST', `/api/rooms/${roomId}/games/quiz/action`, {
      token: owner,
      body: { action: 'answer', answer: 4 },
    });
    assert.equal(outOfRange.status, 422);
  });

  it('draws truths and dares, and a new game replaces the running one', async () => {
    await server.call('POST', `/api/rooms/${roomId}/games/start`, {
      token: owner,
      body: { game_id: 'truth_or_dare' },
    });
    const draw = await server.call('POST', `/api/rooms/${roomId}/games/truth_or_dare/action`, {
      token: guest,
      body: { action: 'draw', choice: 'dare' },
    });
    assert.equal(draw.status, 200);
    assert.equal(draw.body.data.last_action.choice, 'dare');
    assert.equal(typeof draw.body.data.last_action.prompt, 'string');
    const noChoice = await server.call('POST', `/api/rooms/${roomId}/games/truth_or_dare/action`, {
      token: guest,
      body: { action: 'draw' },
    });
    assert.equal(noChoice.status, 422);
    // Here the unknown game is named in a body field, so the refusal is a 422 with an error under
    // game_id, unlike the 404 for an unknown game in the path.
    const badGame = await server.call('POST', `/api/rooms/${roomId}/games/start`, {
      token: owner,
      body: { game_id: 'poker' },
    });
    assert.equal(badGame.status, 422);
    assert.ok(badGame.body.errors.game_id);
  });

  it('lets only participants play', async () => {
    // Noah signs in before the snapshot is taken, because a sign-in stores a token and could
    // itself change the data being compared.
    const outsider = await server.login('noah');
    const before = await snapshot(server.dataDir);
    const reply = await server.call('POST', `/api/rooms/${roomId}/games/truth_or_dare/action`, {
      token: outsider,
      body: { action: 'draw', choice: 'truth' },
    });
    assert.equal(reply.status, 403);
    assert.equal(await snapshot(server.dataDir), before);
  });
});
