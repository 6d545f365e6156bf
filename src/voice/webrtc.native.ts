// react-native-webrtc in development builds. Expo Go has no such native module: voice is off there.
import type { Microphone, PeerConnectionLike, StreamLike, TrackLike, WebRTCPlatform } from './webrtcTypes';
import { reportDropped } from '../lib/dropped';

type NativeWebRTC = {
  RTCPeerConnection: new (config: object) => PeerConnectionLike;
  mediaDevices: {
    getUserMedia(constraints: object): Promise<StreamLike & { getAudioTracks(): TrackLike[] }>;
  };
};

let loaded: NativeWebRTC | null | undefined;

function loadModule(): NativeWebRTC | null {
  if (loaded !== undefined) return loaded;
  try {
    // Loaded on first use, not at start-up: it throws when the native side is missing, as in Expo Go.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const module = require('react-native-webrtc') as Partial<NativeWebRTC>;
    loaded = module.RTCPeerConnection && module.mediaDevices ? (module as NativeWebRTC) : null;
  } catch (error) {
    reportDropped('react-native-webrtc load', error);
    loaded = null;
  }
  return loaded;
}

export function loadWebRTC(): WebRTCPlatform | null {
  const native = loadModule();
  if (!native) return null;
  return {
    createPeerConnection: () => new native.RTCPeerConnection({ bundlePolicy: 'max-bundle' }),
    async getMicrophone(): Promise<Microphone> {
      const stream = await native.mediaDevices.getUserMedia({ audio: true, video: false });
      const [track] = stream.getAudioTracks();
      if (!track) throw Object.assign(new Error('no microphone track'), { name: 'NotFoundError' });
      return { stream, track };
    },
    // The phone plays remote audio tracks by itself; muting is the track's `enabled` flag.
    play: () => ({ stop: () => undefined }),
  };
}
