/*
 * Tests voice in three steps: how rooms are spread over instances, what the route does with voice
 * switched off, and the whole gateway against a real Janus when one is installed. A client here is
 * an injected socket that sends its sign-in first and then offers audio; the tests read the
 * answers as messages or as the code the socket closes with. In the last group all tests share one
 * room, while seats and membership change over HTTP with sockets open. Tests in which someone
 * leaves that room let them join again at the end.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { CLOSE, readVoiceSettings, startVoice, VOICE_PATH, type VoiceService } from '../src/voice/index.ts';
import { findJanus } from '../src/voice/janusProcess.ts';
import { pickInstance } from '../src/voice/service.ts';
import { LIVE_PATH } from '../src/live/route.ts';

import { ENGINE, makeDataDir, startServer, type TestServer } from './helpers.ts';
import { talk, type Talk } from './sockets.ts';

/**
 * Goes to the voice route unless another path is given; the live route's test passes its own and
 * uses the same messages.
 */
const talkVoice = (server: TestServer, first?: unknown, path = VOICE_PATH) => talk(server, path, first);

// An audio-only offer as a browser would make it; Janus answers it even though no media will flow.
const OFFER = [
  'v=0',
  'o=- 4611731400430051336 2 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'a=group:BUNDLE 0',
  'a=msid-semantic: WMS',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111',
  'c=IN IP4 0.0.0.0',
  'a=rtcp:9 IN IP4 0.0.0.0',
  'a=ice-ufrag:Tq3x',
  'a=ice-pwd:p3Vw0zAc1Ftl8x5Yq2Hk9bRn',
  'a=ice-options:trickle',
  `a=fingerprint:sha-256 ${Array.from({ length: 32 }, (_, i) => (i * 7 + 16).toString(16).padStart(2, '0').toUpperCase()).join(':')}`,
  'a=setup:actpass',
  'a=mid:0',
  'a=sendonly',
  'a=msid:- t0',
  'a=rtcp-mux',
  'a=rtpmap:111 opus/48000/2',
  'a=fmtp:111 minptime=10;useinbandfec=1',
  'a=ssrc:1111 cname:voice-test',
  '',
].join('\r\n');

describe('voice stage and placement', () => {
  it('places a room on the same instance every time, spreading rooms over all of them', () => {
    const instances = ['ws://a:1', 'ws://b:1', 'ws://c:1'].map((url) => ({ url }));
    const placed = new Map<string, number>();
    for (let room = 1; room <= 300; room += 1) {
      const first = pickInstance(instances, room);
      // Reversing a copy keeps the same objects, so this compares identity: the choice may depend
      // on the room and on which instances exist, but not on the order they are listed in.
      // Otherwise two backends with differently ordered lists would split a room.
      assert.equal(pickInstance([...instances].reverse(), room), first);
      placed.set(first.url, (placed.get(first.url) ?? 0) + 1);
    }
    // An even spread would give 100 rooms to each of the three; more than 60 leaves space for
    // chance while still catching an instance that is hardly used.
    for (const { url } of instances) assert.ok((placed.get(url) ?? 0) > 60, `${url} got ${placed.get(url)}`);
  });
});

describe('voice route without janus', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ voice: null });
  });
  after(() => server.close());

  it('closes at once with "voice off", whoever asks', async () => {
    const token = await server.login('demo');
    const conversation = await talkVoice(server, { type: 'auth', token, room_id: 1 });
    assert.equal(await conversation.closed, CLOSE.voiceOff);
    // The token is a good one, and still no message comes before the close: the code is the whole
    // answer.
    assert.deepEqual(conversation.seen, []);
  });
});

/**
 * Looked up while the file loads, because the skip option has to be known when the group is
 * declared.
 */
const janus = findJanus('janus');

describe('voice gateway against a real Janus', { skip: janus ? false : 'janus is not installed' }, () => {
  let server: TestServer;
  let voice: VoiceService;
  let roomId: number;
  // Moved on by a test to let everyone's presence lapse.
  let clock = Date.now();
  // They join in this order. The listener test needs noah without a seat, so no test here may seat
  // him.
  const people = ['demo', 'maya', 'leo', 'zara', 'omar', 'iris', 'kenji', 'ava', 'noah'];

  before(async () => {
    // Voice and server work on the same data folder, and voice has to be up first because the
    // server is handed the running service.
    const dataDir = makeDataDir();
    voice = (await startVoice(readVoiceSettings({}), dataDir, () => undefined))!;
    // Starting voice can come back empty; failing here says so plainly, before every test fails
    // for the same reason.
    assert.ok(voice, 'janus started');
    server = await startServer({ dataDir, voice, now: () => clock });
    // The newcomer's fresh room: host, then all nine others, so the ninth ("noah") has no seat.
    const host = await server.login('newbie');
    roomId = (await server.call('POST', '/api/rooms', { token: host, body: { name: 'Voice check' } })).body
      .id;
    for (const key of people) {
      const reply = await server.call('POST', `/api/rooms/${roomId}/join`, {
        token: await server.login(key),
      });
      assert.equal(reply.status, 200);
    }
  });
  after(() => server.close());

  // Searches the raw text and not the parsed messages, so the secret is found under any key. It
  // covers only what has arrived by then, so call it at the end of a conversation.
  const noSecret = (conversation: Talk) => {
    const secret = voice.roomSecret(roomId);
    for (const text of conversation.raw)
      assert.ok(!text.includes(secret), 'the room secret never reaches a client');
  };

  it('refuses a socket without a valid token, and one that does not sign in first', async () => {
    // A token of 43 characters that belongs to nobody, a sign-in without a token, and an offer
    // sent before any sign-in all end with the same code and no message.
    for (const first of [
      { type: 'auth', token: 'x'.repeat(43), room_id: roomId },
      { type: 'auth', room_id: roomId },
      { type: 'publish', sdp: OFFER },
    ]) {
      const conversation = await talkVoice(server, first);
      assert.equal(await conversation.closed, CLOSE.notSignedIn);
      assert.deepEqual(conversation.seen, []);
    }
  });

  it('gives someone who is not in the room no media and no secret', async () => {
    const token = await server.login('demo');
    const mayaId = await server.userId('maya');
    const rooms = (await server.call('GET', '/api/rooms', { token })).body.data;
    const other = rooms.find((room: any) => room.owner_id === mayaId);
    assert.ok(other);
    const stranger = await talkVoice(server, {
      type: 'auth',
      token: await server.login('newbie'),
      room_id: other.id,
    });
    // Sent straight after the sign-in, without waiting for an answer, so the offer may already be
    // there while membership is being checked. It must still lead to nothing.
    stranger.send({ type: 'publish', sdp: OFFER });
    assert.equal(await stranger.closed, CLOSE.notInRoom);
    assert.deepEqual(stranger.seen, []);
    // Demo's token is good here, so the missing room is the only reason to close, and it has a
    // code of its own.
    const missing = await talkVoice(server, { type: 'auth', token, room_id: 999_999 });
    assert.equal(await missing.closed, CLOSE.noRoom);
  });

  // The stage is the seats people took, not the order they came in: the host and seated people publish.
  it('lets the stage publish and refuses a listener on no seat', async () => {
    const host = await talkVoice(server, {
      type: 'auth',
      token: await server.login('newbie'),
      room_id: roomId,
    });
    // The gateway says ready once the sign-in has gone through, and only then is the offer sent.
    await host.next('ready');
    host.send({ type: 'publish', sdp: OFFER });
    const published = await host.next('published');
    assert.match(published.sdp, /m=audio/);

    const listener = await talkVoice(server, {
      type: 'auth',
      token: await server.login('noah'),
      room_id: roomId,
    });
    await listener.next('ready');
    listener.send({ type: 'publish', sdp: OFFER });
    const refused = await listener.next('refused');
    // A refusal is a message and not a close: someone without a seat keeps the socket and can go
    // on listening.
    assert.deepEqual(refused, { type: 'refused', what: 'publish', reason: 'not_on_stage' });
    assert.ok(!listener.seen.some((message) => message.type === 'published'));

    noSecret(host);
    noSecret(listener);
    host.socket.close();
    listener.socket.close();
  });

  it('ends the media of someone who leaves the room', async () => {
    const token = await server.login('maya');
    // Maya needs a seat before she may publish. If the take failed, the wait for published below
    // would time out.
    await server.call('POST', `/api/rooms/${roomId}/seats/0/take`, { token });
    const speaker = await talkVoice(server, { type: 'auth', token, room_id: roomId });
    await speaker.next('ready');
    speaker.send({ type: 'publish', sdp: OFFER });
    await speaker.next('published');
    await server.call('POST', `/api/rooms/${roomId}/leave`, { token });
    // The leave goes over HTTP, yet it must end the socket that is already open.
    assert.equal(await speaker.closed, CLOSE.left);
    await server.call('POST', `/api/rooms/${roomId}/join`, { token });
  });

  it('on the live route, lets only the stage publish and ends a voice the host mutes or moves', async () => {
    const owner = await talkVoice(
      server,
      { type: 'auth', token: await server.login('newbie'), room_id: roomId },
      LIVE_PATH,
    );
    // The live route adds voice to its ready message, which the voice route's own answer doesn't
    // have.
    assert.deepEqual(await owner.next('ready'), {
      type: 'ready',
      user_id: await server.userId('newbie'),
      voice: true,
    });
    await owner.next('snapshot');
    owner.send({ type: 'publish', sdp: OFFER });
    assert.match((await owner.next('published')).sdp, /m=audio/);

    const token = await server.login('leo');
    const leoId = await server.userId('leo');
    const speaker = await talkVoice(server, { type: 'auth', token, room_id: roomId }, LIVE_PATH);
    await speaker.next('snapshot');
    speaker.send({ type: 'publish', sdp: OFFER });
    // Leo is in the room but on no seat. The same socket publishes after he takes one, so the
    // right to speak is checked at each offer and not fixed at sign-in.
    assert.equal((await speaker.next('refused')).reason, 'not_on_stage');
    await server.call('POST', `/api/rooms/${roomId}/seats/3/take`, { token });
    speaker.send({ type: 'publish', sdp: OFFER });
    await speaker.next('published');
    const host = await server.login('newbie');
    await server.call('POST', `/api/rooms/${roomId}/seats/3/mute`, { token: host, body: { muted: true } });
    // A mute by the host ends the running voice within a second but leaves the socket open, as the
    // next offer shows.
    await speaker.next('unpublished', 1000);
    speaker.send({ type: 'publish', sdp: OFFER });
    // Waits for the reason too, because the earlier refusal for having no seat is still among the
    // messages seen and would match at once by type alone.
    await speaker.wait((message) => message.type === 'refused' && message.reason === 'muted');
    await server.call('POST', `/api/rooms/${roomId}/seats/3/mute`, { token: host, body: { muted: false } });
    await server.call('POST', `/api/rooms/${roomId}/participants/${leoId}/audience`, { token: host });
    noSecret(owner);
    noSecret(speaker);
    owner.socket.terminate();
    speaker.socket.terminate();
  });

  it('ends the voice of someone who leaves through another backend within 200 ms', async (t) => {
    if (ENGINE !== 'postgres') return t.skip('two backends share a database on PostgreSQL only');
    // Asks the running server for the name of its database and puts that into the configured
    // address, so the second backend opens the same one.
    const database = (await server.rows<{ name: string }>('SELECT current_database() AS name'))[0].name;
    const address = new URL(process.env.TEST_DATABASE_URL!);
    address.pathname = `/${database}`;
    // The second backend has no voice itself, so a leave made there has to reach the first one
    // before the socket can close.
    const other = await startServer({ voice: null, shared: true, databaseUrl: address.toString() });
    try {
      const token = await server.login('zara');
      const listener = await talkVoice(server, { type: 'auth', token, room_id: roomId });
      await listener.next('ready');
      // The clock starts before the request, so the 200 ms include the HTTP call as well as the
      // news travelling between the backends.
      const leaving = Date.now();
      await other.call('POST', `/api/rooms/${roomId}/leave`, { token });
      assert.equal(await listener.closed, CLOSE.left);
      assert.ok(Date.now() - leaving < 200, `${Date.now() - leaving} ms`);
      await server.call('POST', `/api/rooms/${roomId}/join`, { token });
    } finally {
      // Closes the extra backend even after a failed check; the first one still serves the next
      // test.
      await other.close();
    }
  });

  it('lets someone who joined and has not left listen, however long ago they last polled', async () => {
    // Kenji joined during the setup and has done nothing since. Ten minutes of silence must not
    // count as leaving.
    clock += 10 * 60_000;
    const quiet = await talkVoice(server, {
      type: 'auth',
      token: await server.login('kenji'),
      room_id: roomId,
    });
    assert.deepEqual(await quiet.next('ready'), { type: 'ready', user_id: await server.userId('kenji') });
    quiet.socket.close();
  });
});
