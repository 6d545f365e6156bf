/*
 * Runs the live channel and a voice session together over fake sockets and fake media, with the
 * clock under the test's control. A test starts the channel, attaches a voice session through the
 * socket the channel hands out, then delivers messages, drops connections or advances timers. The
 * /live and /voice sockets land in one shared list in order of creation, which shows whether voice
 * stayed on the channel or moved to its own route.
 */
import { FakeSocket, fakePlatform } from './fakeMedia';
import { LiveChannel, getLiveUrl } from '../liveChannel';
import { VoiceSession, type VoiceSnapshot } from '../voiceSession';
import { createVoiceStatus } from '../voiceStatus';

const settle = async () => {
  // Advancing fake timers is not enough for promise callbacks: a voice socket, for example, opens
  // one microtask after it is attached. Ten rounds bound the length of the chain, not a time.
  for (let round = 0; round < 10; round += 1) await Promise.resolve();
};

const byUrl = (suffix: string) => FakeSocket.instances.filter((socket) => socket.url.endsWith(suffix));

function startChannel() {
  const events: Record<string, unknown>[] = [];
  const channel = new LiveChannel({
    url: 'wss://backend.test/live',
    voiceUrl: 'wss://backend.test/voice',
    token: 'secret-token',
    roomId: 7,
    onEvent: (event) => events.push(event),
    createSocket: (url) => new FakeSocket(url),
  });
  channel.start();
  return { channel, events };
}

/**
 * createVoiceSocket can be passed bare because it is an arrow property tied to its channel.
 * state() is undefined until a first snapshot arrives.
 */
function startVoice(channel: LiveChannel, onStage = false) {
  const media = fakePlatform();
  const snapshots: VoiceSnapshot[] = [];
  const voice = new VoiceSession({
    url: 'wss://backend.test/voice',
    token: 'secret-token',
    roomId: 7,
    rtc: media.platform,
    status: createVoiceStatus(),
    onChange: (snapshot) => snapshots.push(snapshot),
    createSocket: channel.createVoiceSocket,
  });
  voice.setWantPublish(onStage);
  voice.start();
  return { ...media, voice, state: () => snapshots[snapshots.length - 1]?.state };
}

async function ready(socket: FakeSocket, voice = true) {
  socket.open();
  socket.deliver({ type: 'ready', user_id: 5, voice });
  await settle();
}

beforeEach(() => {
  FakeSocket.instances = [];
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

describe('the live channel', () => {
  it('is addressed beside the API', () => {
    expect(getLiveUrl('https://host.test:8443/api')).toBe('wss://host.test:8443/live');
    expect(getLiveUrl('http://10.0.2.2/api')).toBe('ws://10.0.2.2/live');
    expect(getLiveUrl('nonsense')).toBeNull();
  });

  it('signs in by its first message, hands room events on and carries the voice on the same socket', async () => {
    const { channel, events } = startChannel();
    const [live] = FakeSocket.instances;
    await ready(live);
    expect(live.sent[0]).toEqual({ type: 'auth', token: 'secret-token', room_id: 7 });
    live.deliver({ type: 'snapshot', seq: 3, seat_mode: 'free' });
    // The stage's offer may come before the voice session exists: it waits for it.
    live.deliver({ type: 'offer', fresh: true, sdp: 'v=0 offer', streams: [{ mid: '0', user_id: 1 }] });
    live.deliver('not json');
    // The channel consumes ready itself and keeps the offer in its backlog, so just the snapshot
    // reaches the room.
    expect(events).toEqual([{ type: 'snapshot', seq: 3, seat_mode: 'free' }]);

    const { peers, state } = startVoice(channel, true);
    await settle();
    expect(FakeSocket.instances).toHaveLength(1);
    expect(peers.map((peer) => peer.remote)).toContainEqual({ type: 'offer', sdp: 'v=0 offer' });
    // There is a single auth because the channel answers the voice session's own auth with a ready
    // and does not send it on. Sorting keeps the check independent of whether the answer or the
    // publish goes first.
    expect([...live.types()].sort()).toEqual(['answer', 'auth', 'publish']);
    live.deliver({ type: 'published', sdp: 'v=0 answer' });
    await settle();
    expect(state()).toBe('speaking');
    expect(events).toHaveLength(1);
  });

  it('comes back with backoff after a drop, and the voice session with it', async () => {
    const { channel } = startChannel();
    await ready(FakeSocket.instances[0]);
    const { state } = startVoice(channel);
    await settle();
    expect(state()).toBe('listening');
    FakeSocket.instances[0].drop(1006);
    await settle();
    expect(state()).toBe('reconnecting');
    expect(FakeSocket.instances).toHaveLength(1);
    // After one failure the wait is 500 ms times 0.8 to 1.2, so 400 to 600 ms; 700 ms is past it
    // whatever random value is drawn.
    await jest.advanceTimersByTimeAsync(700);
    expect(byUrl('/live')).toHaveLength(2);
    await ready(FakeSocket.instances[1]);
    await jest.advanceTimersByTimeAsync(700);
    expect(state()).toBe('listening');
    expect(byUrl('/voice')).toHaveLength(0);
    channel.stop();
    expect(FakeSocket.instances[1].closedWith).toBe(1000);
  });

  it.each([4409, 4410, 4401])('stops for good on close code %p, voice too', async (code) => {
    const { channel } = startChannel();
    await ready(FakeSocket.instances[0]);
    const { state } = startVoice(channel);
    await settle();
    FakeSocket.instances[0].drop(code);
    // The longest retry wait is 15 s times 1.2, or 18 s, so a minute without a second socket shows
    // that no retry was scheduled.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(FakeSocket.instances).toHaveLength(1);
    expect(channel.state).toBe('ended');
    expect(state()).toBe('off');
  });

  it('stops at a refused upgrade and voice takes the old route at once', async () => {
    const { channel } = startChannel();
    const { state } = startVoice(channel);
    const live = FakeSocket.instances[0];
    // The channel looks for the number 404 in the error text; an error without it changes nothing,
    // and the channel would go on waiting for the close event.
    (live.onerror as ((event: { message: string }) => void) | null)?.({
      message: "Expected HTTP 101 response but was '404 Not Found'",
    });
    await settle();
    expect(channel.state).toBe('absent');
    const [voice] = byUrl('/voice');
    voice.open();
    expect(voice.sent[0]).toEqual({ type: 'auth', token: 'secret-token', room_id: 7 });
    voice.deliver({ type: 'ready', user_id: 5 });
    await settle();
    expect(state()).toBe('listening');
    await jest.advanceTimersByTimeAsync(60_000);
    expect(byUrl('/live')).toHaveLength(1);
  });

  it('gives up after handshakes that fail without a word, voice already on the old route', async () => {
    const { channel } = startChannel();
    startVoice(channel);
    FakeSocket.instances[0].drop(1006);
    await settle();
    // The first handshake that fails before any ready already releases the waiting voice. The
    // clock has not moved yet, so this does not depend on the channel giving up.
    expect(byUrl('/voice')).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(60_000);
    byUrl('/live')[1].drop(1006);
    await jest.advanceTimersByTimeAsync(60_000);
    // The drops take failures to 1, 2 and 3, and the third reaches MAX_ATTEMPTS_WITHOUT_LIVE, so
    // no timer is set after it.
    byUrl('/live')[2].drop(1006);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(byUrl('/live')).toHaveLength(3);
    expect(channel.state).toBe('absent');
  });

  it('keeps the room events when this backend has no voice', async () => {
    const { channel, events } = startChannel();
    // With voice false in its ready, the channel closes the voice socket with 4503 while its own
    // socket stays open.
    await ready(FakeSocket.instances[0], false);
    const { state } = startVoice(channel);
    await settle();
    expect(state()).toBe('off');
    FakeSocket.instances[0].deliver({ type: 'joined', seq: 4 });
    expect(events).toEqual([{ type: 'joined', seq: 4 }]);
    expect(channel.state).toBe('open');
  });
});
