/*
 * Runs the room screen with a fake WebSocket and a fake WebRTC module and plays the voice gateway
 * by hand. A test renders the room, lets the gateway sign the user in, then may offer the stage's
 * streams and read the resulting tracks, peer connections and sent messages. The fakes keep their
 * state in shared module variables, so beforeEach resets them before the next room is rendered.
 * The tests cover listening, sending from a seat, microphone failures, closing and a gateway that
 * cannot be reached.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import {
  ANA,
  HOST,
  ME,
  advance,
  flush,
  joinAnswer,
  person,
  pressAlertButton,
  renderRoom,
  resetRoomWorld,
  service,
  spyAlerts,
} from './roomTestKit';
import { FakeSocket } from '../../../voice/__tests__/fakeMedia';
import { mediaDevices, microphone, peers, resetFakeWebRTC } from '../../../voice/__tests__/fakeNativeWebRTC';

jest.mock('../../../services/roomService');
// The factory requires the fake itself because the call is lifted above the imports. Both paths
// load the same module, so the peers and microphone imported here are the ones the screen works
// with.
jest.mock('react-native-webrtc', () => require('../../../voice/__tests__/fakeNativeWebRTC'));

const realWebSocket = global.WebSocket;
beforeEach(() => {
  resetRoomWorld();
  resetFakeWebRTC();
  FakeSocket.instances = [];
  global.WebSocket = FakeSocket as unknown as typeof WebSocket;
});
afterEach(() => {
  global.WebSocket = realWebSocket;
  jest.useRealTimers();
});

const SELF = person(ME.id, ME.name);

/**
 * Delivers one gateway message and then runs the promise work it starts, so the screen has settled
 * when this returns.
 */
async function deliver(socket: FakeSocket, message: unknown) {
  await act(async () => socket.deliver(message));
  await flush();
}

/** The gateway answers: signed in, then the stage's voices (host on mid 0, mic seat 1 on mid 1). */
async function gatewayReady() {
  // Needs a rendered room, since the join is what opens the socket.
  const socket = FakeSocket.latest();
  await act(async () => {
    socket.open();
    socket.deliver({ type: 'ready', user_id: ME.id });
  });
  await flush();
  return socket;
}

async function offerStage(socket: FakeSocket) {
  await act(async () =>
    deliver(socket, {
      type: 'offer',
      fresh: true,
      sdp: 'v=0 offer',
      streams: [
        { mid: '0', user_id: HOST.user_id },
        { mid: '1', user_id: ANA.user_id },
      ],
    }),
  );
  // Read after the offer has been handled, so the newest connection is the one that receives the
  // stage, even when the user's own sending connection already exists.
  const receiver = peers[peers.length - 1];
  return { receiver, host: receiver.receive('0'), seatOne: receiver.receive('1') };
}

describe('voice in the room screen', () => {
  it('listens after the join, and switches and seat mutes act on this device only', async () => {
    const alert = spyAlerts();
    await renderRoom(7);
    const socket = await gatewayReady();
    expect(socket.url).toBe('wss://10.0.2.2:8443/voice');
    // Signing in has to be the first message on the socket, and it names the room that was joined.
    expect(socket.sent[0]).toEqual({ type: 'auth', token: 'tok', room_id: 7 });
    const { host, seatOne } = await offerStage(socket);
    // Not on the stage: the microphone is never asked for.
    expect(mediaDevices.getUserMedia).not.toHaveBeenCalled();
    // Adds up the calls of every service mock, so a request through any method would change the
    // total.
    const calls = () =>
      Object.values(service).reduce((sum, fn) => sum + (fn as jest.Mock).mock.calls.length, 0);
    const callsBefore = calls();
    const sentBefore = socket.sent.length;

    await fireEvent.press(screen.getByRole('button', { name: 'speaker' }));
    expect(alert).toHaveBeenLastCalledWith('Speaker', 'Speaker turned off.', undefined, undefined);
    // The speaker switch works on the received tracks: both are disabled, and both come back when
    // it is pressed again.
    expect([host.enabled, seatOne.enabled]).toEqual([false, false]);
    await fireEvent.press(screen.getByRole('button', { name: 'speaker' }));
    expect([host.enabled, seatOne.enabled]).toEqual([true, true]);

    await fireEvent.press(screen.getByTestId('seat-0'));
    await pressAlertButton(alert, 'Mic seat 1', 'Mute mic');
    expect(alert).toHaveBeenLastCalledWith('Mic updated', 'Mic seat 1 muted.', undefined, undefined);
    // Ana sits on seat-0 and arrives on mid 1, so muting mic seat 1 silences her track and leaves
    // the host's on.
    expect([host.enabled, seatOne.enabled]).toEqual([true, false]);

    // No request of any kind for the switches or the mute.
    expect(socket.sent.length).toBe(sentBefore);
    expect(calls()).toBe(callsBefore);
  });

  it('draws a halo on the seats whose stream carries sound, and nothing when all is quiet', async () => {
    await renderRoom(7);
    const socket = await gatewayReady();
    const { receiver } = await offerStage(socket);
    expect(screen.queryByTestId('seat-host-voice-talking')).toBeNull();
    // The stats tie each level to a stream by its mid: 0.4 on mid 0 lights the host's halo, while
    // 0 on mid 1 leaves seat-0 dark.
    receiver.stats = [
      { type: 'inbound-rtp', kind: 'audio', mid: '0', audioLevel: 0.4 },
      { type: 'inbound-rtp', kind: 'audio', mid: '1', audioLevel: 0 },
    ];
    await advance(300);
    expect(screen.getByTestId('seat-host-voice-talking')).toBeTruthy();
    expect(screen.queryByTestId('seat-0-voice-talking')).toBeNull();
    // With no entries left there is no level to read, and the halo has to go out instead of
    // keeping its last state.
    receiver.stats = [];
    await advance(300);
    expect(screen.queryByTestId('seat-host-voice-talking')).toBeNull();
  });

  it('sends its voice from a seat of its own stage, shows it plainly, and mutes it with the mic switch', async () => {
    // The user comes right after the host and so lands on seat-0, which is what makes the screen
    // ask for the microphone.
    service.joinRoom.mockResolvedValue(joinAnswer([HOST, SELF, ANA]));
    const alert = spyAlerts();
    await renderRoom(7);
    const socket = await gatewayReady();
    await flush();
    expect(mediaDevices.getUserMedia).toHaveBeenCalledTimes(1);
    expect(socket.types()).toContain('publish');
    // Sending "publish" is not enough to be live. The line and the seat mark wait for the
    // gateway's "published" answer.
    expect(screen.queryByText('You are live on the mic')).toBeNull();
    await deliver(socket, { type: 'published', sdp: 'v=0 answer' });
    expect(screen.getByText('You are live on the mic')).toBeTruthy();
    expect(screen.getByTestId('seat-0-voice-live')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'mic' }));
    expect(alert).toHaveBeenLastCalledWith('Mic', 'Your mic is muted.', undefined, undefined);
    // Muting disables the local track, and the live line and the seat mark disappear with it.
    expect(microphone.enabled).toBe(false);
    expect(screen.queryByText('You are live on the mic')).toBeNull();
    expect(screen.queryByTestId('seat-0-voice-live')).toBeNull();
  });

  it.each([
    ['NotAllowedError', 'The microphone is blocked, so you are listening only.'],
    ['NotFoundError', 'No microphone was found, so you are listening only.'],
  ])('keeps listening with one quiet line when the microphone fails with %s', async (name, line) => {
    service.joinRoom.mockResolvedValue(joinAnswer([SELF, ANA]));
    // The error's name is set explicitly because the two cases differ by it: a blocked microphone
    // and an absent one get different lines.
    mediaDevices.getUserMedia.mockRejectedValueOnce(Object.assign(new Error(name), { name }));
    const alert = spyAlerts();
    await renderRoom(7);
    await gatewayReady();
    await flush();
    expect(screen.getByText(line)).toBeTruthy();
    expect(alert).not.toHaveBeenCalled();
    // One failed request is final here; the screen does not ask for the microphone again.
    expect(mediaDevices.getUserMedia).toHaveBeenCalledTimes(1);
  });

  it('closes every peer connection, the socket and its timers when the screen closes', async () => {
    service.joinRoom.mockResolvedValue(joinAnswer([HOST, SELF, ANA]));
    const view = await renderRoom(7);
    const socket = await gatewayReady();
    await offerStage(socket);
    // One connection sends the user's voice and the other receives the stage, so closing has to
    // reach both.
    expect(peers.length).toBe(2);
    await act(async () => view.unmount());
    expect(peers.every((peer) => peer.closed)).toBe(true);
    // 1000 is the WebSocket code for a normal closure.
    expect(socket.closedWith).toBe(1000);
    expect(microphone.stopped).toBe(true);
    // A reconnect timer left running would open a second socket in this time.
    await advance(20_000);
    expect(FakeSocket.instances).toHaveLength(1);
  });

  it('looks as without voice when the backend has no voice route', async () => {
    await renderRoom(7);
    // Code 1006 means the connection ended without a close handshake. The first socket and two
    // retries make three; the wait after the third drop brings no fourth.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      await act(async () => FakeSocket.latest().drop(1006));
      await advance(20_000);
    }
    expect(FakeSocket.instances).toHaveLength(3);
    expect(screen.queryByTestId('voice-live')).toBeNull();
    expect(screen.queryByTestId('voice-mic-blocked')).toBeNull();
    expect(screen.queryByTestId('seat-host-voice-talking')).toBeNull();
  });
});
