/*
 * Exercises a voice session from sign-in to stop against a fake socket, fake peer connections and
 * a fake microphone. A test plays the gateway by delivering its messages, lets the promise chains
 * run, then reads the effects in four places: what the socket sent, what the peers were given, the
 * latest snapshot, and the status object that tells who is live or talking. Timers are faked, so
 * reconnects and level readings happen just when a test advances the clock.
 */
import { FakePeer, FakeSocket, fakePlatform } from './fakeMedia';
import { VoiceSession, type VoiceSnapshot } from '../voiceSession';
import { createVoiceStatus } from '../voiceStatus';

const settle = async () => {
  for (let round = 0; round < 10; round += 1) await Promise.resolve();
};

/**
 * The wish to publish is set before start, so a session on stage has it by the time ready arrives.
 * The returned socket stays the first one; after a reconnect the new one has to be taken from
 * FakeSocket.latest().
 */
function startSession(options: { refuseMicrophone?: boolean | string; onStage?: boolean } = {}) {
  const media = fakePlatform(options);
  const status = createVoiceStatus();
  const snapshots: VoiceSnapshot[] = [];
  const session = new VoiceSession({
    url: 'wss://backend.test/voice',
    token: 'secret-token',
    roomId: 7,
    rtc: media.platform,
    status,
    onChange: (snapshot) => snapshots.push(snapshot),
    createSocket: (url) => new FakeSocket(url),
  });
  session.setWantPublish(options.onStage ?? false);
  session.start();
  const socket = FakeSocket.latest();
  return { ...media, status, snapshots, session, socket, last: () => snapshots[snapshots.length - 1] };
}

async function ready(socket: FakeSocket, userId = 5) {
  socket.open();
  socket.deliver({ type: 'ready', user_id: userId });
  await settle();
}

/**
 * mid ties a received track to its speaker: track '0' is user 1 and track '1' is user 2. The later
 * tests on muting and talking rely on this pairing.
 */
const OFFER = {
  type: 'offer',
  fresh: true,
  sdp: 'v=0 remote-offer',
  streams: [
    { mid: '0', user_id: 1 },
    { mid: '1', user_id: 2 },
  ],
};

beforeEach(() => {
  FakeSocket.instances = [];
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('a voice session', () => {
  it('signs in by its first message and listens to the stage in one peer connection', async () => {
    const { socket, peers, played, last } = startSession();
    await ready(socket);
    expect(socket.sent[0]).toEqual({ type: 'auth', token: 'secret-token', room_id: 7 });
    expect(socket.url).toBe('wss://backend.test/voice');
    expect(last().state).toBe('listening');

    // Janus's candidate may come before its offer: it waits for the offer.
    socket.deliver({
      type: 'candidate',
      pc: 'subscriber',
      candidate: { candidate: 'early', sdpMid: '0', sdpMLineIndex: 0 },
    });
    socket.deliver(OFFER);
    await settle();
    expect(peers).toHaveLength(1);
    const [receiver] = peers;
    expect(receiver.remote).toEqual({ type: 'offer', sdp: 'v=0 remote-offer' });
    expect(receiver.candidates).toEqual([{ candidate: 'early', sdpMid: '0', sdpMLineIndex: 0 }]);
    expect(socket.sent).toContainEqual({ type: 'answer', sdp: 'v=0 local-answer' });
    receiver.receive('0');
    receiver.receive('1');
    expect(played).toHaveLength(2);
  });

  it('silences all voices with the speaker off and one voice with its seat muted, on this device only', async () => {
    const { socket, peers, session } = startSession();
    await ready(socket);
    socket.deliver(OFFER);
    await settle();
    const host = peers[0].receive('0');
    const seat = peers[0].receive('1');
    // Speaker and seat mutes act on the received tracks alone. Comparing this count at the end
    // proves that the gateway was told nothing, not even when a listener switches the microphone
    // off.
    const sentBefore = socket.sent.length;

    session.setSpeakerOn(false);
    expect([host.enabled, seat.enabled]).toEqual([false, false]);
    session.setSpeakerOn(true);
    session.setMutedUsers(['2']);
    expect([host.enabled, seat.enabled]).toEqual([true, false]);
    session.setMutedUsers([]);
    expect(seat.enabled).toBe(true);
    session.setMicLive(false);
    expect(socket.sent.length).toBe(sentBefore);
  });

  it('asks for the microphone only on stage, sends its voice, and mutes it by disabling the track', async () => {
    const listener = startSession();
    await ready(listener.socket);
    expect(listener.platform.getMicrophone).not.toHaveBeenCalled();

    const { socket, peers, mic, session, last, status } = startSession({ onStage: true });
    await ready(socket, 9);
    expect(peers).toHaveLength(1);
    const sender = peers[0];
    expect(sender.added).toEqual([mic]);
    expect(socket.sent).toContainEqual({ type: 'publish', sdp: 'v=0 local-offer' });
    // Sending the offer is not enough to count as sending; that waits for the gateway's published
    // answer.
    expect(last().sending).toBe(false);

    socket.deliver({ type: 'published', sdp: 'v=0 remote-answer' });
    await settle();
    expect(sender.remote).toEqual({ type: 'answer', sdp: 'v=0 remote-answer' });
    expect(last()).toEqual({ state: 'speaking', micBlocked: false, micMissing: false, sending: true });
    expect(status.isLive('9')).toBe(true);

    session.setMicLive(false);
    // The track is disabled rather than removed, so switching the microphone on again needs no new
    // offer or permission.
    expect(mic.enabled).toBe(false);
    expect(last().sending).toBe(false);
    expect(status.isLive('9')).toBe(false);
    session.setMicLive(true);
    expect(mic.enabled).toBe(true);
  });

  // The first value is how the microphone request fails, the second whether that means there is no
  // usable device. micBlocked is true in all four cases; micMissing is true just for the last two.
  it.each([
    [true, false],
    ['NotAllowedError', false],
    ['NotFoundError', true],
    ['OverconstrainedError', true],
  ])(
    'keeps listening when the microphone fails (%s), and asks only once; missing: %s',
    async (refusal, missing) => {
      const { socket, platform, last, session } = startSession({ onStage: true, refuseMicrophone: refusal });
      await ready(socket);
      expect(last()).toEqual({ state: 'listening', micBlocked: true, micMissing: missing, sending: false });
      // Repeating the same wish must not ask for the microphone again after a failure, so the call
      // count below stays at 1.
      session.setWantPublish(true);
      await settle();
      expect(platform.getMicrophone).toHaveBeenCalledTimes(1);
      expect(socket.types()).not.toContain('publish');
    },
  );

  it('listens when the backend refuses its voice', async () => {
    const { socket, peers, last } = startSession({ onStage: true });
    await ready(socket);
    socket.deliver({ type: 'refused', what: 'publish', reason: 'not_on_stage' });
    await settle();
    // A refusal closes the peer that was to carry this user's voice, but the session itself goes
    // on listening.
    expect(peers[0].closed).toBe(true);
    expect(last().state).toBe('listening');
  });

  it('reconnects with backoff after a lost connection, and stops for good when told to', async () => {
    const { socket, last } = startSession();
    await ready(socket);
    socket.drop(1006);
    expect(last().state).toBe('reconnecting');
    // The first reconnect delay is at most 600 ms, so 700 ms is enough to see the second socket.
    jest.advanceTimersByTime(700);
    const second = FakeSocket.latest();
    expect(second).not.toBe(socket);
    await ready(second);
    expect(last().state).toBe('listening');

    second.drop(4410);
    expect(last().state).toBe('off');
    // After a final close no timer may remain, since a pending one could open another connection.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('leaves nothing behind when stopped: peer connections, socket, microphone, timers', async () => {
    const { socket, peers, mic, session, status } = startSession({ onStage: true });
    await ready(socket);
    socket.deliver(OFFER);
    await settle();
    // Timers must be running here, or the zero after stop would prove nothing.
    expect(jest.getTimerCount()).toBeGreaterThan(0);
    session.stop();
    // Two peers are expected because this user both sends and listens, each over its own
    // connection.
    expect(peers.map((peer: FakePeer) => peer.closed)).toEqual([true, true]);
    expect(socket.closedWith).toBe(1000);
    expect(mic.stopped).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
    expect(status.isLive('5')).toBe(false);
  });

  it('marks as talking the seats whose stream carries sound', async () => {
    const { socket, peers, status } = startSession();
    await ready(socket);
    socket.deliver(OFFER);
    await settle();
    peers[0].receive('0');
    peers[0].receive('1');
    // Each level is matched to a user through its mid: 0.3 counts as talking for user 1, and 0.001
    // is too quiet to count for user 2.
    peers[0].stats = [
      { type: 'inbound-rtp', kind: 'audio', mid: '0', audioLevel: 0.3 },
      { type: 'inbound-rtp', kind: 'audio', mid: '1', audioLevel: 0.001 },
    ];
    const notified = jest.fn();
    status.subscribe(notified);
    jest.advanceTimersByTime(300);
    await settle();
    expect([status.isTalking('1'), status.isTalking('2')]).toEqual([true, false]);
    // The same levels read again tell no one.
    jest.advanceTimersByTime(1000);
    await settle();
    // The single call comes from the first reading. Subscribers hear about changes, not about each
    // reading.
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('asks for no levels while the stage sends no stream and this listener sends nothing', async () => {
    const { socket, peers } = startSession();
    await ready(socket);
    socket.deliver({ ...OFFER, streams: [] });
    await settle();
    const stats = jest.spyOn(peers[0], 'getStats');
    jest.advanceTimersByTime(1000);
    await settle();
    expect(stats).not.toHaveBeenCalled();

    // This offer is not fresh, so it updates the connection already in use. The spy sits on that
    // first peer and would see no call if the session had replaced it.
    socket.deliver({ ...OFFER, fresh: false });
    await settle();
    jest.advanceTimersByTime(300);
    await settle();
    expect(stats).toHaveBeenCalled();
  });
});
