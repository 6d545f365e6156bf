// A stand-in for react-native-webrtc, for screen tests that mock the module at its boundary.
import { FakePeer, FakeTrack } from './fakeMedia';

export const peers: FakePeer[] = [];
export const microphone = new FakeTrack('native-mic');

export class RTCPeerConnection extends FakePeer {
  constructor() {
    super();
    peers.push(this);
  }
}

export const mediaDevices = {
  getUserMedia: jest.fn(async () => ({
    getTracks: () => [microphone],
    getAudioTracks: () => [microphone],
  })),
};

export function resetFakeWebRTC() {
  peers.length = 0;
  microphone.enabled = true;
  microphone.stopped = false;
  mediaDevices.getUserMedia.mockClear();
}
